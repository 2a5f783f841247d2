/*
 * Drives the ledger management screen through its cards, name dialog and delete flow, with the
 * store's calls replaced by spies. Each test mounts the screen with a given ledger list, acts
 * through the page as a user would, then compares the recorded toasts and dialogs with the calls
 * that reached the store. The date and role helpers are also tested directly. The mounted wrapper
 * and the pinia are shared through module variables: `beforeEach` renews the pinia before a mount,
 * and `afterEach` unmounts the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant from 'vant'
import { vantUi } from '@test/support/vantUi'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useTallyStore } from '@/tally/data'
import type { TallyLedger } from '@/tally/data'
import LedgerManage from './LedgerManage.vue'
import { formatLedgerDate, ledgerRoleTag } from './ledgerView'


// `vi.mock` is hoisted above the imports, so the factory imports the helper itself instead of
// using the `vantUi` binding from the top of the module.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * Held outside the tests so that `afterEach` can unmount the screen even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | null = null
let pinia: Pinia

function ledger(id: number, name: string, over: Partial<TallyLedger> = {}): TallyLedger {
  return { id, ledger_name: name, user_id: 1, permission_level: 0, allow_write_users: [], allow_read_users: [], ...over }
}

/**
 * Uses the pinia made in `beforeEach`, both as the active one and as the plugin, so the store
 * seeded here is the one the screen reads.
 */
async function mountScreen(list: TallyLedger[]) {
  const store = useTallyStore()
  store.ledgers = list
  store.customData = { user_id: 1 }
  // Stubbed so that a load started by the screen cannot replace the list just assigned.
  vi.spyOn(store, 'initLedgers').mockResolvedValue()
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div/>' } }] })
  await router.push('/')
  wrapper = mount(LedgerManage, { global: { plugins: [pinia, Vant, router] }, attachTo: document.body })
  await flushPromises()
  return { store, w: wrapper }
}

/**
 * Searches the whole document, so it finds the popup wherever it is attached, and looks it up
 * afresh on each call.
 */
const dialogField = () => document.querySelector<HTMLInputElement>('.ledger-manage__dialog input')!
const dialogShown = () => {
  const el = document.querySelector<HTMLElement>('.ledger-manage__dialog')
  // A closed dialog can stay in the document with `display: none`, so presence alone does not mean
  // that it is open.
  return !!el && el.style.display !== 'none'
}

async function typeName(text: string) {
  const input = dialogField()
  input.value = text
  // Assigning `value` from script fires no event, so the input event is sent by hand for the
  // component to notice the new text. The text replaces what was there.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function press(which: 'confirm' | 'cancel') {
  document.querySelector<HTMLElement>(`.ledger-manage__dialog .van-dialog__${which}`)!.click()
  await flushPromises()
}

async function openMenu(w: VueWrapper, name: string, action: '重命名' | '删除账本') {
  await w.find(`[data-ledger="${name}"] .ledger-card__more`).trigger('click')
  await flushPromises()
  // The actions exist only once the menu has opened, hence the flush before this search. It takes
  // the first action in the document whose text contains the label.
  const item = [...document.querySelectorAll<HTMLElement>('.van-popover__action')].find((el) => el.textContent?.includes(action))!
  item.click()
  await flushPromises()
}

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  // The confirm dialog is its own app; the test plays the user by calling its close guard.
  vantUi.answerDialogs('pending')
})

afterEach(() => {
  // Unmounting comes before the body is cleared, so Vue removes its own nodes while they are still
  // in place.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('ledger card facts', () => {
  // The dated text only labels the case. The instant is 22:13 UTC on 14 November 2023, so its
  // local day depends on the time zone and the expected value is computed instead.
  it.each([
    [1_700_000_000, '2023-11-15'],
    [1_700_000_000_000, '2023-11-15'],
    [undefined, '未知时间'],
    [0, '未知时间'],
  ])('creation time %s reads as %s', (value, text) => {
    // The same instant in seconds and in milliseconds must land on the same local day.
    const expected = text === '未知时间' ? text : formatLedgerDate(1_700_000_000_000)
    expect(formatLedgerDate(value)).toBe(expected)
  })

  it.each([
    [0, '私有'],
    [1, '共享'],
    [2, '共享'],
  ])('permission level %s shows %s', (level, tag) => {
    expect(ledgerRoleTag(level)).toBe(tag)
  })

  it('draws each ledger with its role and "创建于 未知时间" when the time is missing', async () => {
    const { w } = await mountScreen([ledger(1, '日常'), ledger(2, '家庭', { permission_level: 1 })])
    const cards = w.findAll('.ledger-card')
    expect(cards.map((c) => c.find('.ledger-card__name').text())).toEqual(['日常', '家庭'])
    expect(cards.map((c) => c.find('.ledger-card__role').text())).toEqual(['私有', '共享'])
    expect(cards[0]!.find('.ledger-card__date').text()).toBe('创建于 未知时间')
  })

  it('shows the empty state without ledgers, and the sharing notice at the top on the members area', async () => {
    const { w } = await mountScreen([])
    expect(w.text()).toContain('暂无账本，请创建')
    // `mountScreen` overwrites `wrapper`, so the first screen is unmounted here; `afterEach` would
    // reach only the second.
    wrapper!.unmount()
    const again = await mountScreen([ledger(1, '日常')])
    await again.w.find('.ledger-card__members').trigger('click')
    expect(vantUi.of('toast')).toEqual([{ message: '未来将支持邀请家人或好友共享记账，敬请期待！', position: 'top' }])
  })
})

describe('name dialog', () => {
  it('refuses a blank name and keeps the dialog open', async () => {
    const { store, w } = await mountScreen([ledger(1, '日常')])
    const add = vi.spyOn(store, 'addLedger').mockResolvedValue()
    await w.find('.ledger-manage__fab').trigger('click')
    // Three spaces are not an empty string, so this case passes only if the name is trimmed before
    // the check.
    await typeName('   ')
    await press('confirm')
    expect(vantUi.of('toast')).toEqual(['账本名称不能为空'])
    expect(add).not.toHaveBeenCalled()
    expect(dialogShown()).toBe(true)
  })

  it('creates with the trimmed name, then closes with "创建成功"', async () => {
    const { store, w } = await mountScreen([ledger(1, '日常')])
    const add = vi.spyOn(store, 'addLedger').mockResolvedValue()
    await w.find('.ledger-manage__fab').trigger('click')
    expect(document.querySelector('.ledger-manage__dialog .van-dialog__header')?.textContent).toBe('新建账本')
    // Seventeen characters are typed and the field must keep the first fifteen.
    await typeName('一二三四五六七八九十一二三四五六七')
    expect(dialogField().value).toBe('一二三四五六七八九十一二三四五')
    await typeName('  旅游基金 ')
    await press('confirm')
    expect(add).toHaveBeenCalledWith('旅游基金')
    expect(vantUi.of('success')).toEqual(['创建成功'])
    expect(dialogShown()).toBe(false)
  })

  it('keeps the dialog and the typed name when the call fails', async () => {
    const { store, w } = await mountScreen([ledger(1, '日常')])
    // The rejection stands for a failed save: the dialog must stay open with the typed name so
    // that the user can press confirm again.
    vi.spyOn(store, 'addLedger').mockRejectedValue(new Error('offline'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await w.find('.ledger-manage__fab').trigger('click')
    await typeName('出差')
    await press('confirm')
    expect(vantUi.of('fail')).toEqual(['操作失败，请重试'])
    expect(dialogShown()).toBe(true)
    expect(dialogField().value).toBe('出差')
  })

  it('renames with the chosen ledger\'s name after an abandoned add', async () => {
    const { store, w } = await mountScreen([ledger(1, '日常'), ledger(2, '家庭')])
    const update = vi.spyOn(store, 'updateLedger').mockResolvedValue()
    await w.find('.ledger-manage__fab').trigger('click')
    await typeName('不要了')
    await press('cancel')
    expect(dialogShown()).toBe(false)

    await openMenu(w, '家庭', '重命名')
    expect(document.querySelector('.ledger-manage__dialog .van-dialog__header')?.textContent).toBe('重命名账本')
    // The field must show the chosen ledger's name and not the text abandoned in the add dialog,
    // since both actions use the same dialog.
    expect(dialogField().value).toBe('家庭')
    await typeName(' 家人 ')
    await press('confirm')
    expect(update).toHaveBeenCalledWith(2, '家人')
    expect(vantUi.of('success')).toEqual(['重命名成功'])
  })
})

describe('delete', () => {
  it('never asks to delete the last ledger', async () => {
    const { store, w } = await mountScreen([ledger(1, '日常')])
    const del = vi.spyOn(store, 'deleteLedger')
    // With one ledger in the list the delete action answers with a toast, so neither the confirm
    // dialog nor the store call may follow.
    await openMenu(w, '日常', '删除账本')
    expect(vantUi.of('toast')).toEqual(['至少需要保留一个账本'])
    expect(vantUi.of('confirm')).toEqual([])
    expect(del).not.toHaveBeenCalled()
  })

  it('asks with the name, deletes on confirm, and keeps the dialog when the call fails', async () => {
    const { store, w } = await mountScreen([ledger(1, '日常'), ledger(2, '家庭')])
    // The first call fails and the second succeeds, so one dialog can be confirmed twice to cover
    // both outcomes.
    const del = vi.spyOn(store, 'deleteLedger').mockRejectedValueOnce(new Error('500')).mockResolvedValueOnce()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await openMenu(w, '家庭', '删除账本')
    const [options] = vantUi.of('confirm') as [{ title: string; message: string; confirmButtonColor: string; beforeClose: (a: string) => Promise<boolean> }]
    expect(options).toMatchObject({ title: '删除账本', message: '确定要删除账本「家庭」吗？\n删除后该账本下的流水将失去归属。', confirmButtonColor: '#ffabaf' })

    // The guard's result decides whether the dialog closes: false after the failed call keeps it
    // open, true after the retry lets it go.
    expect(await options.beforeClose('confirm')).toBe(false)
    expect(vantUi.of('fail')).toEqual(['删除失败'])
    expect(await options.beforeClose('confirm')).toBe(true)
    expect(vantUi.of('success')).toEqual(['删除成功'])
    // The first 2 is the call's position, the second is the ledger id passed to it.
    expect(del).toHaveBeenNthCalledWith(2, 2)
    expect(await options.beforeClose('cancel')).toBe(true)
    // Cancelling lets the dialog close without a third delete call.
    expect(del).toHaveBeenCalledTimes(2)
  })

  it('says how many bills a ledger holds and moves them to the chosen ledger before deleting it', async () => {
    const { store, w } = await mountScreen([ledger(1, '日常'), ledger(2, '出差'), ledger(3, '家庭')])
    const bill = (books: number[]) => ({ title: 'x', amount: -1, type: 'expense' as const, date: '2024-05-01', tags: [], books, desc: '', images: [], status: 'pending' })
    // Two of the three bills name ledger 2. The one filed under ledgers 2 and 1 counts as well,
    // which gives the 2 in the sheet's title.
    store.bills = [bill([2]), bill([2, 1]), bill([1])]
    const del = vi.spyOn(store, 'deleteLedger').mockResolvedValue()
    await openMenu(w, '出差', '删除账本')
    // A ledger that holds bills gets the action sheet instead of the plain confirm dialog.
    expect(vantUi.of('confirm')).toEqual([])
    const sheet = document.querySelector<HTMLElement>('.van-action-sheet')!
    expect(sheet.textContent).toContain('「出差」中有 2 笔账单')
    const items = [...sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(['移到「日常」后删除', '移到「家庭」后删除', expect.stringContaining('仅删除账本')])
    // The ledger being deleted is not offered as a target, so the second item is ledger 3 and the
    // store receives the pair 2, 3.
    items[1]!.click()
    await flushPromises()
    expect(del).toHaveBeenCalledWith(2, 3)
    expect(vantUi.of('success')).toEqual(['已移到「家庭」并删除'])
  })
})
