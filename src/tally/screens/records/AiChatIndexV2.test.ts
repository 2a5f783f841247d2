/*
 * Drives the records page through its history, bill cards, in-place edit and focus handling.
 * mountPage fills the store and the stored history first, then mounts the page in a small host
 * with a tab bar and a KeepAlive. Requests go to a fake adapter that records them in seen and
 * replies through answer, which a case may replace at any time. The date is fixed at 8 March 2025,
 * so today and yesterday are known days. Cleanup unmounts the page before the adapter and the
 * clock are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant, { Empty, showConfirmDialog, showToast } from 'vant'
import { KeepAlive, h, ref } from 'vue'
import { ServiceEndpoints } from '@/net'
import { ScopedStorage } from '@/storage'
import { TALLY_KEYS, useTallyStore, type AiChatRecord, type AiImageEntry, type Bill } from '@/tally/data'
import { installFakeAdapter, type FakeAnswer, type SeenRequest } from '@/tally/data/testing/fakeService'
import { MediaService } from '@/widgets/media'
import AiChatIndexV2 from './AiChatIndexV2.vue'

// The factory imports its helper itself because the call is hoisted above the imports. The cases
// rely on showToast and showConfirmDialog being mocks that can be inspected and given results.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

// Local clock times, so the cases hold in any time zone.
const at = (month: number, day: number, hour = 12, minute = 0) => new Date(2025, month - 1, day, hour, minute).getTime()
/**
 * Makes 2025-03-08 today and 2025-03-07 yesterday for the page, which fixes both days when it is
 * built.
 */
const NOW = at(3, 8, 9, 30)

/**
 * An expense is held with a negative amount, so a case that wants income has to override both type
 * and amount.
 */
const bill = (id: string, over: Partial<Bill> = {}): Bill => ({
  id,
  title: `账单${id}`,
  amount: -28,
  type: 'expense',
  date: '2025-03-08',
  tags: [],
  books: [],
  desc: '',
  images: [],
  status: 'pending',
  ...over,
})
const record = (id: string, time: number, over: Partial<AiChatRecord> = {}): AiChatRecord => ({ id, time, text: `说了${id}`, images: [], billIds: [], source: 'ai', ...over })

let seen: SeenRequest[] = []
let restore: () => void = () => {}
/**
 * The adapter calls this through an arrow function, so assigning a new answer takes effect on the
 * next request, even after the page is mounted.
 */
let answer: (req: SeenRequest) => FakeAnswer
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // Faking Date alone keeps real timers running for the rest of the page's asynchronous work.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // A PUT gets its own body back, as if the service had saved it unchanged; other methods get a
  // plain success.
  answer = (req) => ({ body: req.method === 'PUT' ? req.body : { res: 'ok' } })
  const fake = installFakeAdapter(`${ServiceEndpoints.agent_server_url}/api/v1/tally`, (req) => answer(req))
  seen = fake.seen
  restore = fake.restore
  // A new mock for each case lets calls be counted and spares the page from depending on the test
  // DOM's own scrolling support.
  Element.prototype.scrollIntoView = vi.fn()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  restore()
  vi.useRealTimers()
  // Removes nodes that cases append to the body themselves, such as the hand-made dialog, which
  // unmounting the page would leave behind.
  document.body.innerHTML = ''
})

/** Mounts the page the way the home does: kept alive, with a second tab to switch to. */
async function mountPage(history: AiChatRecord[], bills: Bill[] = [], tags: unknown[] = []) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useTallyStore()
  store.bills = bills
  store.customData = { tally_tag_v2: tags as never }
  // Must be written before the mount, because the page loads its history from this storage rather
  // than from the store.
  await ScopedStorage.set(TALLY_KEYS.aiChatHistory, history)
  const tab = ref<'records' | 'other'>('records')
  // The tab bar sits outside the page so that a tap there counts as an outside tap. KeepAlive
  // deactivates the page on a tab change instead of destroying it, so its state survives unless
  // the page clears it.
  const Host = {
    setup: () => () => h('div', [h('nav', { class: 'tab-bar' }, 'bar'), h(KeepAlive, null, [tab.value === 'records' ? h(AiChatIndexV2) : h(Empty)])]),
  }
  // Attached to the document because focus and clicks bubbling up to the document need the
  // elements to be in it.
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [pinia, Vant] } })
  await flushPromises()
  return { wrapper, store, tab }
}

const labels = (w: VueWrapper) => w.findAll('.ai-records__divider').map((d) => d.text())
/**
 * Chips and buttons are matched by their exact text, while bill cards are matched by inclusion,
 * since a card also shows its amount and day. A failed match yields undefined, so the case stops
 * at its first use.
 */
const chip = (w: VueWrapper, text: string) => w.findAll('.ai-records__chip').find((c) => c.text() === text)!
const compact = (w: VueWrapper, title: string) => w.findAll('.ai-records__bill').find((c) => c.text().includes(title))!
const button = (w: VueWrapper, text: string) => w.findAll('.ai-records__edit-btn').find((b) => b.text() === text)!

describe('history by day', () => {
  it('loads the stored history and groups it under today, yesterday and a plain day', async () => {
    // The last two records are two minutes apart but fall on either side of midnight, so they need
    // separate groups. The history is passed oldest first, and the dividers must still come out
    // newest first.
    const { wrapper } = await mountPage([record('old', at(3, 5, 10)), record('y', at(3, 7, 23, 59)), record('t', at(3, 8, 0, 1))])
    expect(labels(wrapper)).toEqual(['今天', '昨天', '3月5日'])
    expect(wrapper.find('.ai-records__time').text()).toBe('录入时间：03-08 00:01')
  })

  it.each([
    ['全部', ['今天', '昨天', '3月5日'], 'all'],
    ['今天', ['今天'], 'today'],
    ['昨天', ['昨天'], 'yesterday'],
  ])('the "%s" chip filters and highlights itself', async (text, expected) => {
    const { wrapper } = await mountPage([record('old', at(3, 5, 10)), record('y', at(3, 7, 20)), record('t', at(3, 8, 8))])
    // Starting from yesterday's filter makes the "全部" case prove that it clears a filter. In the
    // "昨天" case the chip is pressed twice, so a second press must not switch it off.
    await chip(wrapper, '昨天').trigger('pointerdown')
    await chip(wrapper, text).trigger('pointerdown')
    expect(labels(wrapper)).toEqual(expected)
    expect(wrapper.findAll('.ai-records__chip--on').map((c) => c.text())).toEqual([text])
  })

  it('filters by a picked day, highlighting the date chip, and "今天" when the pick is today', async () => {
    const { wrapper } = await mountPage([record('old', at(3, 5, 10)), record('t', at(3, 8, 8))])
    const picker = wrapper.findComponent({ name: 'DatePickerDropdown' })
    // Emits the picker's model event directly, which tests the page's reaction without opening the
    // calendar.
    picker.vm.$emit('update:modelValue', '2025-03-05')
    await flushPromises()
    expect(labels(wrapper)).toEqual(['3月5日'])
    expect(wrapper.find('.ai-records__chip--on').classes()).toContain('ai-records__chip--date')

    picker.vm.$emit('update:modelValue', '2025-03-08')
    await flushPromises()
    // The pick equals today's day text, so the highlight moves from the date chip to "今天" and no
    // second chip stays lit.
    expect(wrapper.findAll('.ai-records__chip--on').map((c) => c.text())).toEqual(['今天'])
  })

  it.each([
    ['no records at all', [], '', '暂无智能记账记录'],
    ['none on the filter day', [record('old', at(3, 5, 10))], '今天', '该日期暂无记录'],
  ])('says so when there are %s', async (_what, history, tap, text) => {
    const { wrapper } = await mountPage(history)
    // An empty tap leaves the filter at all days. In the other row the 5 March record exists but
    // is hidden by today's filter, which calls for a different message.
    if (tap) await chip(wrapper, tap).trigger('pointerdown')
    expect(wrapper.find('.ai-records__empty').text()).toBe(text)
  })
})

describe('a record card', () => {
  it('shows a manual record with its text, the manual badge and no photos', async () => {
    const { wrapper } = await mountPage([record('m', at(3, 8, 8), { text: '手动记账', source: 'manual', billIds: ['1'] })], [bill('1')])
    expect(wrapper.find('.ai-records__text').text()).toBe('手动记账')
    expect(wrapper.find('.ai-records__badge').text()).toBe('手动录入')
    expect(wrapper.findAll('.ai-records__thumb')).toHaveLength(0)
  })

  it('draws public addresses directly and bare object keys through the object store', async () => {
    // A fixed prefix shows which pictures went through the object store.
    vi.spyOn(MediaService, 'getOssFileUrl').mockImplementation((key) => `https://oss.test/${key}`)
    // History of older builds holds bare keys beside image entries.
    const images = [{ url: 'https://cdn.test/a.jpg', key: 'k-a', status: 'done' }, 'tally/b.jpg', { key: 'tally/c.jpg' }] as unknown as AiImageEntry[]
    const { wrapper } = await mountPage([record('r', at(3, 8, 8), { images })])
    expect(wrapper.find('.ai-records__badge').text()).toBe('系统解析')
    // The first entry has both a url and a key, and the url wins. The bare string and the entry
    // with just a key are not addresses, so both are resolved as keys.
    expect(wrapper.findAll('.ai-records__thumb img').map((i) => i.attributes('src'))).toEqual(['https://cdn.test/a.jpg', 'https://oss.test/tally/b.jpg', 'https://oss.test/tally/c.jpg'])
  })

  it("lists the record's remaining bills in the store's order, with sign, day and first two tags", async () => {
    const bills = [bill('2', { title: '工资', type: 'income', amount: 5000, tags: ['薪水'] }), bill('1', { title: '打车', amount: -35.5, date: '2025-03-07', tags: ['交通', '出行', '公司'] })]
    const tags = [{ label: '交通', color: '#10B981', icon: 'logistics' }, { label: '薪水', color: '#F59E0B' }]
    // The store holds bill 2 at place 0 and bill 1 at place 1. The record's ids 1, gone, 2 become
    // places 1 and 0, are sorted to 0 and 1, and the unknown id drops out, so "工资" comes first.
    const { wrapper } = await mountPage([record('r', at(3, 8, 8), { billIds: ['1', 'gone', '2'] })], bills, tags)
    const cards = wrapper.findAll('.ai-records__bill')
    expect(cards.map((c) => c.find('.ai-records__bill-title').text())).toEqual(['工资', '打车'])
    // Income carries a plus sign, while the expense of -35.5 is shown as 35.50 without a sign.
    expect(cards.map((c) => c.find('.ai-records__bill-amount').text())).toEqual(['+5000.00', '35.50'])
    expect(cards[1]!.findAll('.ai-records__tag').map((t) => t.text())).toEqual(['交通', '出行'])
    expect(cards[1]!.find('.ai-records__bill-meta').text()).toContain('03-07')
    expect(cards[1]!.find('.ai-records__bill-icon .van-icon-logistics').exists()).toBe(true)
    // The "薪水" tag has no icon, so the card falls back to the first character of its label.
    expect(cards[0]!.find('.ai-records__bill-icon').text()).toBe('薪')
  })

  it('keeps the text and photos of a record whose bills were all deleted', async () => {
    const { wrapper } = await mountPage([record('r', at(3, 8, 8), { text: '吃面', images: [{ url: 'https://cdn.test/a.jpg' }], billIds: ['gone'] })])
    expect(wrapper.find('.ai-records__text').text()).toBe('吃面')
    expect(wrapper.findAll('.ai-records__thumb')).toHaveLength(1)
    expect(wrapper.find('.ai-records__bills').exists()).toBe(false)
  })
})

describe('editing a bill in place', () => {
  // Built anew for each case, so a title saved or a bill deleted in one cannot show up in another.
  const history = () => [record('r', at(3, 8, 8), { billIds: ['1', '2'] })]
  const bills = () => [bill('1', { title: '牛肉面' }), bill('2', { title: '打车', amount: -35 })]

  async function editFirst() {
    const page = await mountPage(history(), bills())
    await compact(page.wrapper, '牛肉面').trigger('click')
    return page
  }

  it('saves the edited copy with the stored amount and ends the edit', async () => {
    const { wrapper, store } = await editFirst()
    await wrapper.find('input[aria-label="标题"]').setValue('牛肉拉面')
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    // The stored -28 is sent as a positive sum of 28 with income false, and the store must still
    // hold -28 after the save.
    expect(seen.find((r) => r.method === 'PUT')?.body).toMatchObject({ id: '1', title: '牛肉拉面', sum: 28, income: false })
    expect(store.bills[0]).toMatchObject({ title: '牛肉拉面', amount: -28 })
    expect(showToast).toHaveBeenCalledWith('修改成功')
    expect(wrapper.find('.ai-records__edit').exists()).toBe(false)
  })

  it('keeps the edit when the service refuses', async () => {
    answer = () => ({ status: 500, body: {} })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, store } = await editFirst()
    await wrapper.find('input[aria-label="标题"]').setValue('牛肉拉面')
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('修改失败，请重试')
    // The field keeps the typed title while the store keeps the old one, which shows that the edit
    // works on a copy until the service accepts it.
    expect(wrapper.find<HTMLInputElement>('input[aria-label="标题"]').element.value).toBe('牛肉拉面')
    expect(store.bills[0]?.title).toBe('牛肉面')
  })

  it('drops an unsaved edit when another bill is tapped, and on "取消"', async () => {
    const { wrapper, store } = await editFirst()
    await wrapper.find('input[aria-label="标题"]').setValue('不要了')
    await compact(wrapper, '打车').trigger('click')
    // One tap both drops the first edit and opens the second, so the same field now shows the
    // other bill's title.
    expect(wrapper.find<HTMLInputElement>('input[aria-label="标题"]').element.value).toBe('打车')
    expect(compact(wrapper, '牛肉面').exists()).toBe(true)
    await button(wrapper, '取消').trigger('click')
    expect(wrapper.find('.ai-records__edit').exists()).toBe(false)
    expect(store.bills.map((b) => b.title)).toEqual(['牛肉面', '打车'])
    // No request at all may be sent, since both edits were abandoned.
    expect(seen).toEqual([])
  })

  it.each([
    ['a tap on the page outside the edit ends it', (w: VueWrapper) => w.find('.ai-records__head').trigger('click'), false],
    ['a tap outside the page, on the tab bar, ends it', (w: VueWrapper) => w.find('.tab-bar').trigger('click'), false],
    ['a tap on the filter bar keeps it', (w: VueWrapper) => w.find('.ai-records__filters').trigger('click'), true],
    ['a tap inside a dialog keeps it', async () => {
      // This bare element shares just its class name with a real Vant dialog, so the class alone
      // must keep the edit open. It lies outside the page, as dialogs attached to the body do.
      const dialog = document.createElement('div')
      dialog.className = 'van-dialog'
      document.body.appendChild(dialog)
      dialog.click()
    }, true],
  ])('%s', async (_what, tap, kept) => {
    const { wrapper } = await editFirst()
    await tap(wrapper)
    await flushPromises()
    expect(wrapper.find('.ai-records__edit').exists()).toBe(kept)
  })

  it('ends the edit when another tab is shown', async () => {
    const { wrapper, tab } = await editFirst()
    // The page instance is kept alive here, so the edit would still be open on return if leaving
    // the tab did not end it.
    tab.value = 'other'
    await flushPromises()
    tab.value = 'records'
    await flushPromises()
    expect(wrapper.find('.ai-records__edit').exists()).toBe(false)
  })

  it('deletes after confirmation and ends the edit; a refusal keeps the bill', async () => {
    // Vant resolves this promise on confirmation and rejects it on cancel, so both deletions below
    // count as confirmed.
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    const { wrapper, store } = await editFirst()
    answer = () => ({ status: 500, body: {} })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await button(wrapper, '删除').trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '删除确认', message: '确定删除这条记录？', confirmButtonColor: 'var(--ld-danger-text)' }))
    expect(showToast).toHaveBeenCalledWith('删除异常')
    expect(store.bills).toHaveLength(2)

    // The same page is tried again with a working service. Finding the delete button once more
    // depends on the refused attempt having left the edit open.
    answer = () => ({ body: { res: 'ok' } })
    await button(wrapper, '删除').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('已删除')
    expect(store.bills.map((b) => b.title)).toEqual(['打车'])
    expect(wrapper.find('.ai-records__edit').exists()).toBe(false)
    // Deleting the bill removes it from the store, but the record that listed it stays in the
    // history.
    expect(wrapper.find('.ai-records__text').exists()).toBe(true)
  })
})

describe('focus room', () => {
  it('adds room under the list while a field has the focus and scrolls the edited card into view', async () => {
    // setTimeout is faked here as well, because the scroll happens after a delay that the case
    // steps through by hand. The date is then set again for the new fake clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(NOW)
    const { wrapper } = await mountPage([record('r', at(3, 8, 8), { billIds: ['1'] })], [bill('1')])
    await compact(wrapper, '账单1').trigger('click')
    // Forgets any scrolling done while the edit was opened, so the count below covers the focus
    // alone.
    vi.mocked(Element.prototype.scrollIntoView).mockClear()
    const list = wrapper.find<HTMLElement>('.ai-records__list')
    const input = wrapper.find<HTMLInputElement>('input[aria-label="备注"]')
    input.element.focus()
    await flushPromises()
    // The padding grows from 16px to 336px, which is 320px of extra room, and returns to 16px on
    // blur.
    expect(list.element.style.paddingBottom).toBe('336px')
    vi.advanceTimersByTime(150)
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledTimes(1)
    // The mock's context is the element the method was called on, so this proves that the whole
    // edit card is scrolled, not the focused input.
    expect(vi.mocked(Element.prototype.scrollIntoView).mock.contexts[0]).toBe(wrapper.find('.ai-records__edit').element)
    input.element.blur()
    await flushPromises()
    expect(list.element.style.paddingBottom).toBe('16px')
  })
})
