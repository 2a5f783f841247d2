/*
 * Drives the mounted add-bill sheet the way a user would and checks what reaches the service, the
 * toasts and the store. BookkeepingApi methods are replaced by spies in each test, while the store
 * and the child components are real, so one action is followed from the input through the service
 * call to the bills, the history or the outbox. mountSheet has to run first, because it creates
 * the store that the tests then fill and inspect. The drafts go in through the store, the actions
 * through component events, clicks and touches. Toasts and the confirm dialog are read from the
 * mocked vant module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import Vant, { showConfirmDialog, showLoadingToast, showToast } from 'vant'
import { BookkeepingApi } from '@/tally/data'
import { useTallyStore } from '@/tally/data'
import type { AiImageEntry, Bill } from '@/tally/data/types'
import { AiInput } from '@/widgets/ai-input'
import AddBillPopup from './AddBillPopup.vue'
import BillItemCard from './BillItemCard.vue'
import CustomCalculator from './CustomCalculator.vue'
import { touch, type TouchType } from '@test/support/touch'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using one imported at the top.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * Lets a whole chain of awaits settle. Each zero timeout is a macrotask, so the promise callbacks
 * queued before it run first; four rounds cover flows that parse, save and then update the store,
 * and the closing nextTick lets Vue write the result into the DOM.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
}

/**
 * A bill as the parser returns it: no id yet, the typed amount as text and the signed amount
 * beside it. For example, draft('打车', '35') has amountStr '35' and amount -35. The sign stays
 * negative even when `over` sets another type, unless `over` also gives an amount.
 */
function draft(title: string, amountStr: string, over: Partial<Bill> = {}): Bill {
  return { id: '', title, amount: -Number(amountStr), amountStr, type: 'expense', date: '2026-03-02', tags: [], books: [], desc: '', images: [], status: 'pending', ...over }
}

/**
 * A bigint starting at 2^53 + 1, the first whole number a double cannot hold: as a number it would
 * round to 9007199254740992. It is not reset between tests, so each saved bill in this file gets
 * its own id.
 */
let nextId = 9_007_199_254_740_993n
/** What the service hands back for a batch: the bills with ids, some too large for a double. */
function saved(bills: readonly Partial<Bill>[]): Bill[] {
  // The order of the spread matters: the id and the emptied amountStr must come after it to
  // replace the draft's values. Without the keypad text in the answer, the sheet has to rebuild it
  // from the amount when a bill is opened for correction.
  return bills.map((b) => ({ ...(b as Bill), amountStr: undefined, id: String(nextId++) }))
}

const photo: AiImageEntry = { url: 'blob:receipt', status: 'done', message: '', key: 'u1_1700000000000' }

/**
 * Kept at module level so that afterEach can unmount whatever the test mounted, even when an
 * expectation failed halfway.
 */
let wrapper: VueWrapper | null = null
let store: ReturnType<typeof useTallyStore>

/**
 * Mounts the sheet already open, on a fresh store with two categories. The same pinia is made
 * active for the test and installed in the app, so both work on one store. Attaching to the
 * document body is needed for the test that reads document.activeElement, since a detached element
 * cannot take the focus.
 */
function mountSheet() {
  const pinia = createPinia()
  setActivePinia(pinia)
  store = useTallyStore()
  store.customData = { tally_tag_v2: [{ label: '餐饮', color: '#F59E0B', icon: 'shop-o' }, { label: '交通', color: '#3B82F6', icon: 'logistics' }] }
  store.showAddPopup = true
  wrapper = mount(AddBillPopup, { attachTo: document.body, global: { plugins: [pinia, Vant] } })
  return wrapper
}

/**
 * Emits the input bar's submit event directly, so the text and images must already be in
 * store.addBillDraft. It returns after the flush, when a send with resolved or rejected mocks has
 * run to its end; a send whose promise is still pending stays in progress.
 */
async function send(w: VueWrapper) {
  w.findComponent(AiInput).vm.$emit('submit')
  await flush()
}

/** The bill the (only) open bill card shows. */
const cardModel = (w: VueWrapper) => (w.findComponent(BillItemCard).props() as { modelValue: Bill }).modelValue

/** Presses keypad keys by their labels, the way a finger does: on touch start. */
async function pressKeys(w: VueWrapper, labels: string[]) {
  // The key is looked up again for each label, because the keypad may render anew after a press. A
  // key that closes the keypad, such as 确定 or 继续, has to be the last label: the next lookup would
  // throw on the missing component.
  for (const label of labels) {
    const key = w.findComponent(CustomCalculator).find(`button[aria-label="${label}"]`).element
    touch(key, 'touchstart')
    touch(key, 'touchend')
    await nextTick()
  }
  await flush()
}

beforeEach(() => {
  // mockClear drops the recorded calls but keeps the implementation. Without it, a toast from an
  // earlier test could satisfy an expectation here or break one that says a toast was not shown.
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoadingToast).mockClear()
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
  // in place. Emptying the body then clears what is left, so the next test's queries and focus
  // checks start from a bare document.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('AI entry', () => {
  it('saves the typical sentence as two bills, lists them and records one AI entry', async () => {
    const w = mountSheet()
    const parse = vi.spyOn(BookkeepingApi, 'parseAiTask').mockResolvedValue([draft('牛肉面', '28', { tags: ['餐饮'] }), draft('打车', '35', { tags: ['交通'] })])
    const batch = vi.spyOn(BookkeepingApi, 'batchAddBills').mockImplementation(async (list) => saved(list))
    // The spaces at both ends are deliberate: the parser and the history entry must both receive
    // the trimmed sentence.
    store.addBillDraft.aiText = ' 中午吃牛肉面28，下午打车35 '
    store.addBillDraft.aiImages = [photo]
    await flush()
    expect(w.text()).toContain('支持文字、语音或小票截图')

    await send(w)

    // The third argument is the list of category labels from customData, in their stored order,
    // which shows that the parser is told the user's own tags.
    expect(parse).toHaveBeenCalledWith('中午吃牛肉面28，下午打车35', [photo], ['餐饮', '交通'])
    expect(batch).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith('AI 已成功添加 2 笔账单')
    expect(w.text()).toContain('AI 已添加 2 笔账单')
    expect(w.text()).toContain('已添加，页面可放心关闭')
    const cards = w.findAll('.add-ai-tab__compact')
    expect(cards.map((c) => c.text())).toEqual([expect.stringContaining('牛肉面'), expect.stringContaining('打车')])
    expect(cards[0]?.text()).toContain('28.00')
    // New bills stand at the front of the store's list in the order of the batch. The ids are read
    // back from there, so the history entry must point to the stored bills by exactly the same
    // ids.
    const ids = store.bills.slice(0, 2).map((b) => b.id)
    expect(store.aiChatHistory).toEqual([expect.objectContaining({ text: '中午吃牛肉面28，下午打车35', billIds: ids, source: 'ai' })])
    expect(store.addBillDraft.aiText).toBe('')
    expect(store.addBillDraft.aiImages).toEqual([])
  })

  // Each row brings a function that sets up its spies, called inside the test and not while the
  // table is built. The first two rows stop at the parse; the third parses well and fails one step
  // later, at the save. All three must leave the draft untouched and store nothing.
  it.each([
    ['the parse answers 500', () => vi.spyOn(BookkeepingApi, 'parseAiTask').mockRejectedValue(new Error('Request failed with status code 500'))],
    ['the parse times out', () => vi.spyOn(BookkeepingApi, 'parseAiTask').mockRejectedValue(new Error('timeout of 8000ms exceeded'))],
    [
      'the batch save fails',
      () => {
        vi.spyOn(BookkeepingApi, 'parseAiTask').mockResolvedValue([draft('面', '25')])
        vi.spyOn(BookkeepingApi, 'batchAddBills').mockRejectedValue(new Error('Request failed with status code 500'))
      },
    ],
  ])('keeps the text and images when %s', async (_, arrange) => {
    const w = mountSheet()
    arrange()
    store.addBillDraft.aiText = '中午吃面25'
    store.addBillDraft.aiImages = [photo]
    await send(w)
    expect(showToast).toHaveBeenCalledWith('解析失败，请稍后重试')
    expect(store.addBillDraft.aiText).toBe('中午吃面25')
    expect(store.addBillDraft.aiImages).toEqual([photo])
    expect(store.bills).toEqual([])
    expect(store.aiChatHistory).toEqual([])
    expect(w.text()).toContain('支持文字、语音或小票截图')
    expect(w.findComponent(AiInput).props('loading')).toBe(false)
  })

  it('empties the list of added bills before a second send that fails to save', async () => {
    const w = mountSheet()
    vi.spyOn(BookkeepingApi, 'parseAiTask').mockResolvedValue([draft('面', '25')])
    // The behaviours are queued for one call each: this one serves the first send, and the
    // rejection added further down serves the second. The parse succeeds both times, so the second
    // send fails only at the save, yet the card from the first must be gone.
    const batch = vi.spyOn(BookkeepingApi, 'batchAddBills').mockImplementationOnce(async (list) => saved(list))
    store.addBillDraft.aiText = '面25'
    await send(w)
    expect(w.findAll('.add-ai-tab__compact')).toHaveLength(1)
    batch.mockRejectedValueOnce(new Error('500'))
    store.addBillDraft.aiText = '面25'
    await send(w)
    expect(w.findAll('.add-ai-tab__compact')).toHaveLength(0)
    expect(store.addBillDraft.aiText).toBe('面25')
  })

  it('keeps a sentence for later when offline, and asks to wait with pictures', async () => {
    const w = mountSheet()
    await flush()
    const parse = vi.spyOn(BookkeepingApi, 'parseAiTask')
    // Puts an own property on navigator that hides the inherited getter. It must be configurable,
    // or the delete in the finally block could not take it away again.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    try {
      store.addBillDraft.aiText = '午饭25'
      await send(w)
      expect(parse).not.toHaveBeenCalled()
      expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '网络不可用，已记下这句话，联网后自动解析记账' }))
      expect(store.outbox).toEqual([expect.objectContaining({ kind: 'ai', text: '午饭25' })])
      expect(store.addBillDraft.aiText).toBe('')

      // With a picture attached nothing is queued: the outbox still holds only the earlier
      // sentence, and the text stays in the bar for another try.
      store.addBillDraft.aiText = '超市'
      store.addBillDraft.aiImages = [photo]
      await send(w)
      expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '网络不可用，图片需联网后才能识别' }))
      expect(store.outbox).toHaveLength(1)
      expect(store.addBillDraft.aiText).toBe('超市')
    } finally {
      // Deleting the own property brings the inherited getter back. It sits in finally so that a
      // failed expectation does not leave the following tests offline.
      delete (navigator as { onLine?: boolean }).onLine
    }
  })

  it('says in the sheet what the send is doing, and clears it when done', async () => {
    const w = mountSheet()
    await flush()
    let answer!: (bills: Bill[]) => void
    // A promise's executor runs at once, so `answer` is set before the send starts. Holding both
    // promises open freezes the flow at each stage: first parsing, then saving once the parse is
    // answered, and no progress line after the save is answered.
    vi.spyOn(BookkeepingApi, 'parseAiTask').mockReturnValue(new Promise((r) => (answer = r)))
    let saveDone!: (bills: Bill[]) => void
    vi.spyOn(BookkeepingApi, 'batchAddBills').mockReturnValue(new Promise((r) => (saveDone = r)))
    store.addBillDraft.aiText = '午饭25'
    w.findComponent(AiInput).vm.$emit('submit')
    await flush()
    expect(w.get('.add-bill__progress').text()).toContain('AI 正在识别账单…')
    answer([draft('午饭', '25')])
    await flush()
    expect(w.get('.add-bill__progress').text()).toContain('正在保存账单…')
    saveDone(saved([draft('午饭', '25')]))
    await flush()
    expect(w.find('.add-bill__progress').exists()).toBe(false)
  })

  it('ignores a second send while the first still runs', async () => {
    const w = mountSheet()
    let release: (bills: Bill[]) => void = () => {}
    // The parse stays pending until `release` is called, so the second send falls into the first
    // one's run. If it were let through, parse would be called twice and two bills would be
    // stored.
    const parse = vi.spyOn(BookkeepingApi, 'parseAiTask').mockReturnValue(new Promise((resolve) => (release = resolve)))
    vi.spyOn(BookkeepingApi, 'batchAddBills').mockImplementation(async (list) => saved(list))
    store.addBillDraft.aiText = '面25'
    await send(w)
    expect(w.findComponent(AiInput).props('loading')).toBe(true)
    await send(w)
    release([draft('面', '25')])
    await flush()
    expect(parse).toHaveBeenCalledTimes(1)
    expect(store.bills).toHaveLength(1)
  })

  it('shows the welcome block again after closing, with the unsent text still in the bar', async () => {
    const w = mountSheet()
    vi.spyOn(BookkeepingApi, 'parseAiTask').mockResolvedValue([draft('面', '25')])
    vi.spyOn(BookkeepingApi, 'batchAddBills').mockImplementation(async (list) => saved(list))
    store.addBillDraft.aiText = '面25'
    await send(w)
    // Typed after the send, because a successful send empties the draft text. This new text has to
    // outlive the closing, while the list of added bills does not.
    store.addBillDraft.aiText = '晚上看电影'
    await w.find('.add-bill__close').trigger('click')
    expect(store.showAddPopup).toBe(false)
    // The test emits the popup's closed event itself instead of waiting for the leave transition;
    // it must come before the sheet is opened again.
    w.findComponent({ name: 'VanPopup' }).vm.$emit('closed')
    store.showAddPopup = true
    await flush()
    expect(w.text()).toContain('支持文字、语音或小票截图')
    expect(w.findComponent(AiInput).props('modelValue')).toBe('晚上看电影')
  })
})

describe('correcting an added bill', () => {
  // Runs a full AI send first, so the tests below start with two stored bills shown as compact
  // cards, 牛肉面 before 打车, and no bill card open.
  async function withTwoAdded() {
    const w = mountSheet()
    vi.spyOn(BookkeepingApi, 'parseAiTask').mockResolvedValue([draft('牛肉面', '28'), draft('打车', '35')])
    vi.spyOn(BookkeepingApi, 'batchAddBills').mockImplementation(async (list) => saved(list))
    store.addBillDraft.aiText = '中午吃牛肉面28，下午打车35'
    await send(w)
    return w
  }

  it('saves a corrected amount typed on the keypad', async () => {
    const w = await withTwoAdded()
    const update = vi.spyOn(BookkeepingApi, 'updateBill').mockImplementation(async (b) => b as Bill)
    // The optional call skips the click when the card is missing, and the test then fails at the
    // lookup or expectation that follows.
    await w.findAll('.add-ai-tab__compact')[0]?.trigger('click')
    const card = w.findComponent(BillItemCard)
    expect(cardModel(w)).toMatchObject({ title: '牛肉面', amountStr: '28' })
    // The input bar is hidden but still mounted: the test utils would throw if visibility were
    // asked of a component that is not there.
    expect(w.findComponent(AiInput).isVisible()).toBe(false)
    await card.find('[aria-label="金额"]').trigger('click')
    // The text goes from '28' to empty with two deletes, then to '32', and 确定 closes the keypad.
    // The save turns 32 into -32 because the bill is an expense.
    await pressKeys(w, ['删除', '删除', '3', '2', '确定'])
    expect(w.findComponent(CustomCalculator).exists()).toBe(false)
    await w.findAll('button').find((b) => b.text() === '保存修改')?.trigger('click')
    await flush()
    expect(update).toHaveBeenCalledWith(expect.objectContaining({ title: '牛肉面', amount: -32 }))
    expect(showToast).toHaveBeenCalledWith('修改成功')
    expect(w.findComponent(BillItemCard).exists()).toBe(false)
    expect(w.findAll('.add-ai-tab__compact')[0]?.text()).toContain('32.00')
  })

  // The zero amount has no failure because it must be stopped before the service is called, giving
  // 0 update calls. The amount of 30 passes that check and is refused by the service, giving 1
  // call. The card stays open either way.
  it.each([
    ['an amount of zero', '0', null, '金额必须大于0'],
    ['a refused save', '30', new Error('500'), '修改失败，请重试'],
  ])('keeps editing after %s', async (_, amount, failure, toast) => {
    const w = await withTwoAdded()
    const update = vi.spyOn(BookkeepingApi, 'updateBill').mockImplementation(async (b) => {
      if (failure) throw failure
      return b as Bill
    })
    await w.findAll('.add-ai-tab__compact')[0]?.trigger('click')
    // Hands the edited copy straight to the card's model event, which sets the amount text without
    // going through the keypad.
    w.findComponent(BillItemCard).vm.$emit('update:modelValue', { ...cardModel(w), amountStr: amount })
    await w.findAll('button').find((b) => b.text() === '保存修改')?.trigger('click')
    await flush()
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(update).toHaveBeenCalledTimes(failure ? 1 : 0)
    expect(w.findComponent(BillItemCard).exists()).toBe(true)
  })

  it('drops an unsaved edit when another compact card is tapped', async () => {
    const w = await withTwoAdded()
    const update = vi.spyOn(BookkeepingApi, 'updateBill')
    await w.findAll('.add-ai-tab__compact')[0]?.trigger('click')
    w.findComponent(BillItemCard).vm.$emit('update:modelValue', { ...cardModel(w), title: '改过的标题' })
    await nextTick()
    // While the first bill is open for editing it has no compact card, so the first one found here
    // belongs to the second bill.
    await w.find('.add-ai-tab__compact').trigger('click')
    await flush()
    expect(cardModel(w)).toMatchObject({ title: '打车' })
    expect(w.text()).toContain('牛肉面')
    expect(w.text()).not.toContain('改过的标题')
    expect(update).not.toHaveBeenCalled()
  })

  it('deletes a bill after the red confirmation and keeps it when deletion fails', async () => {
    const w = await withTwoAdded()
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    // The first deletion is refused and the second succeeds, so a single test covers both
    // outcomes. After the refusal both bills must remain and the card must still be open, or the
    // second click would find no button.
    const del = vi.spyOn(BookkeepingApi, 'deleteBill').mockRejectedValueOnce(new Error('500')).mockResolvedValueOnce(true)
    await w.findAll('.add-ai-tab__compact')[0]?.trigger('click')
    // A function and not a stored wrapper, so that the second click finds the button as it is
    // rendered after the failed attempt.
    const deleteButton = () => w.findAll('button').find((b) => b.text() === '删除')
    await deleteButton()?.trigger('click')
    await flush()
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '删除确认', message: '确定要删除这条记录吗？', confirmButtonColor: 'var(--ld-danger-text)' })
    expect(showToast).toHaveBeenCalledWith('删除异常')
    expect(store.bills).toHaveLength(2)

    await deleteButton()?.trigger('click')
    await flush()
    expect(del).toHaveBeenCalledTimes(2)
    expect(showToast).toHaveBeenCalledWith('已删除')
    expect(store.bills.map((b) => b.title)).toEqual(['打车'])
    expect(w.text()).toContain('AI 已添加 1 笔账单')
    expect(w.findComponent(BillItemCard).exists()).toBe(false)
  })
})

describe('manual entry', () => {
  // The second tab is the manual form. The flush lets its card render before a test looks for
  // fields in it.
  async function manualSheet() {
    const w = mountSheet()
    await w.findAll('[role="tab"]')[1]?.trigger('click')
    await flush()
    return w
  }

  it('saves 28+35-3 from the keypad as an expense of 60 and starts over in AI mode', async () => {
    const w = await manualSheet()
    const add = vi.spyOn(BookkeepingApi, 'addBill').mockImplementation(async (b) => ({ ...(b as Bill), id: 77 }))
    const card = w.findComponent(BillItemCard)
    await card.find('input[aria-label="标题"]').setValue('午饭')
    await card.find('[aria-label="金额"]').trigger('click')
    // The = key replaces the typed expression by its result: 28 + 35 - 3 = 60. The save then sends
    // -60, since the form is an expense.
    await pressKeys(w, ['2', '8', '+', '3', '5', '-', '3', '='])
    expect(store.addBillDraft.manualForm.amountStr).toBe('60')
    await w.find('.add-bill__save').trigger('click')
    await flush()

    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '保存中...', forbidClick: true, duration: 0 }))
    expect(add).toHaveBeenCalledWith(expect.objectContaining({ title: '午饭', type: 'expense', amount: -60 }))
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '记账成功' }))
    expect(store.aiChatHistory).toEqual([expect.objectContaining({ text: '手动记账', images: [], billIds: [77], source: 'manual' })])
    expect(store.showAddPopup).toBe(false)
    expect(store.activeTab).toBe('detail')
    expect(store.addBillDraft.mode).toBe('ai')
    expect(store.addBillDraft.manualForm).toMatchObject({ title: '', amountStr: '', tags: [], books: [], desc: '', images: [] })
  })

  it('refuses an amount of zero or less without calling the service', async () => {
    const w = await manualSheet()
    const add = vi.spyOn(BookkeepingApi, 'addBill')
    // An expression that was never closed with =, so the save has to evaluate it itself: 5 - 8 =
    // -3, which is not above zero.
    store.addBillDraft.manualForm.amountStr = '5-8'
    await w.find('.add-bill__save').trigger('click')
    expect(showToast).toHaveBeenCalledWith('金额必须大于0')
    expect(add).not.toHaveBeenCalled()
  })

  it('keeps the form when the service refuses the bill', async () => {
    const w = await manualSheet()
    // An answer with status 500 means that the service was reached and said no. Unlike a lost
    // connection, this keeps the form and the open sheet and puts nothing aside for later.
    vi.spyOn(BookkeepingApi, 'addBill').mockRejectedValue(new Error('Request failed with status code 500'))
    Object.assign(store.addBillDraft.manualForm, { title: '午饭', amountStr: '60', tags: ['餐饮'] })
    await w.find('.add-bill__save').trigger('click')
    await flush()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '保存失败，请重试' }))
    expect(store.addBillDraft.manualForm).toMatchObject({ title: '午饭', amountStr: '60', tags: ['餐饮'] })
    expect(store.addBillDraft.mode).toBe('manual')
    expect(store.showAddPopup).toBe(true)
  })

  it.each([
    ['the device knows it is offline', 'device'],
    ['the connection fails on the way', 'request'],
  ])('keeps the bill for later with a clear notice when %s', async (_, how) => {
    const w = await manualSheet()
    const add = vi.spyOn(BookkeepingApi, 'addBill')
    // The two ways of being offline: the browser reports it beforehand, so the service must not be
    // called, or the request itself fails with the code ERR_NETWORK. Both must end with the bill
    // kept locally and the sheet closed.
    if (how === 'device') Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    else add.mockRejectedValue(Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }))
    try {
      Object.assign(store.addBillDraft.manualForm, { title: '午饭', amountStr: '60', tags: ['餐饮'] })
      await w.find('.add-bill__save').trigger('click')
      await flush()
      if (how === 'device') expect(add).not.toHaveBeenCalled()
      expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '网络不可用，账单已保存在本机，联网后自动同步' }))
      expect(showToast).not.toHaveBeenCalledWith(expect.objectContaining({ message: '保存失败，请重试' }))
      expect(store.unsyncedBills).toEqual([expect.objectContaining({ title: '午饭', amount: -60, status: 'unsynced' })])
      expect(store.showAddPopup).toBe(false)
    } finally {
      // In the request case there is no own property to remove, and deleting a missing one does
      // nothing, so the cleanup serves both cases.
      delete (navigator as { onLine?: boolean }).onLine
    }
  })

  it('moves from the keypad to the note on "继续" and closes the keypad when a text field takes the focus', async () => {
    const w = await manualSheet()
    const card = w.findComponent(BillItemCard)
    // Enter in the title leads on to the amount by opening the keypad, so the form can be walked
    // through from title to amount to note.
    await card.find('input[aria-label="标题"]').trigger('keydown', { key: 'Enter' })
    expect(w.findComponent(CustomCalculator).exists()).toBe(true)
    await pressKeys(w, ['1', '2', '继续'])
    expect(w.findComponent(CustomCalculator).exists()).toBe(false)
    expect(document.activeElement?.getAttribute('aria-label')).toBe('备注')
    await card.find('[aria-label="金额"]').trigger('click')
    await card.find('input[aria-label="标题"]').trigger('focus')
    expect(w.findComponent(CustomCalculator).exists()).toBe(false)
  })
})

describe('sheet gestures', () => {
  // Takes y before x, the reverse of `touch`, so that the vertical drags can leave x out.
  const drag = (el: Element, type: TouchType, y: number, x = 0) => touch(el, type, x, y)

  it('springs back from a drag of 100 px and closes past it', async () => {
    const w = mountSheet()
    const header = w.find('.add-bill__header').element
    const sheet = () => (w.find('.add-bill').element as HTMLElement).style
    drag(header, 'touchstart', 200)
    // An upward move, from 200 to 150, must not shift the sheet. The move to 300 is 100 px down,
    // and letting go there is still within the limit, so the sheet returns to its place.
    drag(header, 'touchmove', 150)
    await nextTick()
    expect(sheet().transform).toBe('')
    drag(header, 'touchmove', 300)
    await nextTick()
    expect(sheet().transform).toBe('translate3d(0, 100px, 0)')
    drag(header, 'touchend', 300)
    await nextTick()
    expect(store.showAddPopup).toBe(true)
    expect(sheet().transform).toBe('')
    expect(sheet().transition).toContain('cubic-bezier(0.2, 0.8, 0.2, 1)')

    drag(header, 'touchstart', 200)
    // From 200 to 301 is 101 px, one past the limit. The store is read without waiting for a tick
    // because the touch handler changes it synchronously; only the style checks above need a
    // render.
    drag(header, 'touchmove', 301)
    drag(header, 'touchend', 301)
    expect(store.showAddPopup).toBe(false)
  })

  it.each([
    ['a sideways swipe of 81 px', 81, 10, false, false],
    ['a swipe of 80 px', 80, 0, true, false],
    ['a swipe more vertical than horizontal', 100, 120, true, false],
    ['a sideways swipe while the keypad is open', 120, 0, true, true],
  ])('%s in the body leaves the sheet open: %s', async (_, dx, dy, staysOpen, withKeypad) => {
    const w = mountSheet()
    if (withKeypad) {
      // The amount field that opens the keypad is in the manual form, so the tab has to be
      // switched first.
      await w.findAll('[role="tab"]')[1]?.trigger('click')
      await w.findComponent(BillItemCard).find('[aria-label="金额"]').trigger('click')
    }
    const body = w.find('.add-bill__body').element
    // Only the start and the end are sent, so the swipe is judged by the distance between them:
    // more than 80 px sideways, further sideways than vertically, and with no keypad open. With dx
    // 81 and dy 10 the sheet closes; with dx 100 and dy 120 it stays.
    drag(body, 'touchstart', 300, 50)
    drag(body, 'touchend', 300 + dy, 50 + dx)
    expect(store.showAddPopup).toBe(staysOpen)
  })
})
