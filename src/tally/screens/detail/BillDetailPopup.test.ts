/*
 * Mounts the bill detail sheet on a fresh Pinia store and a fake service, then drives it through
 * its DOM as a user would. Each test starts from openPopup, which seeds one bill and opens the
 * sheet. Results are read back from the rendered sheet, the store, the requests gathered in `seen`
 * and the recorded vant calls. The hooks share the wrapper, the adapter's restore function and
 * `answer` with the tests. A test that wants another reply must replace `answer` before the
 * request goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant, { showConfirmDialog, showFailToast, showSuccessToast, showToast } from 'vant'
import { nextTick } from 'vue'
import { ServiceEndpoints } from '@/net'
import { dayToTimestamp, useTallyStore, type Bill } from '@/tally/data'
import { installFakeAdapter, type FakeAnswer, type SeenRequest } from '@/tally/data/testing/fakeService'
import BillDetailPopup from './BillDetailPopup.vue'

// Vitest hoists this call above the imports, so the sheet and this file both get the recorded
// vant. The helper is imported inside the factory because a normal import would not be ready when
// the factory runs.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * Above Number.MAX_SAFE_INTEGER: as a number it would round to 1000000000000000000. The id
 * therefore has to stay a string from the store to the request.
 */
const BIG_ID = '1000000000000000001'
/**
 * A function, so each call builds a new object. The store may change its own copy while a later
 * `stored()` still gives the untouched values to compare with.
 */
const stored = (): Bill => ({
  id: BIG_ID,
  title: '牛肉面',
  amount: -28,
  type: 'expense',
  date: '2025-03-08',
  data_time: new Date(2025, 2, 8, 12, 30).getTime(),
  tags: ['餐饮'],
  books: [],
  desc: '午饭',
  images: [],
  status: 'pending',
})

/**
 * Kept outside the tests so that afterEach can unmount the sheet even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null
let seen: SeenRequest[] = []
let restore: () => void = () => {}
let answer: (req: SeenRequest) => FakeAnswer

beforeEach(() => {
  // By default a PUT gets its own body back, as if the service had stored it, and other methods
  // get a plain ok.
  answer = (req) => ({ body: req.method === 'PUT' ? req.body : { res: 'ok' } })
  // The arrow looks `answer` up at each request, so a test can swap the reply after the adapter is
  // installed. Passing `answer` itself would fix the default for good.
  const fake = installFakeAdapter(`${ServiceEndpoints.agent_server_url}/api/v1/tally`, (req) => answer(req))
  seen = fake.seen
  restore = fake.restore
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still in the document. The wrapper is null when a test failed before mounting.
  wrapper?.unmount()
  wrapper = null
  restore()
  document.body.innerHTML = ''
})

/**
 * The sheet is mounted first and opened afterwards through the store, so the component sees the id
 * and the open flag change as it would when a bill is tapped. The flush lets its watchers and
 * rendering settle before a test looks at it.
 */
async function openPopup() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useTallyStore()
  store.bills = [stored()]
  wrapper = mount(BillDetailPopup, { attachTo: document.body, global: { plugins: [pinia, Vant] } })
  store.activeBillId = BIG_ID
  store.showDetailPopup = true
  await flushPromises()
  return { wrapper, store }
}

/**
 * Takes the first element whose text contains the given text, so a short text can match a longer
 * label. It throws with the selector and text when nothing fits, which tells more than a failed
 * trigger on an empty wrapper.
 */
const byText = (w: VueWrapper, selector: string, text: string): DOMWrapper<Element> => {
  const hit = w.findAll(selector).find((el) => el.text().includes(text))
  if (!hit) throw new Error(`no ${selector} with "${text}"`)
  return hit
}
const titleInput = (w: VueWrapper) => w.find<HTMLInputElement>('input[aria-label="标题"]')
const key = (w: VueWrapper, label: string) => w.find(`.calculator__key[aria-label="${label}"]`)

/**
 * Keys are sent as mousedown, not click, and one at a time: awaiting each trigger lets the sheet
 * render the last key before the next one arrives.
 */
async function press(w: VueWrapper, ...labels: string[]) {
  for (const label of labels) await key(w, label).trigger('mousedown')
}

async function startEditing(w: VueWrapper) {
  await byText(w, '.bill-detail__btn', '编辑').trigger('click')
}

/** The sheet's closing animation does not run here; its end is announced as the popup would. */
async function finishClosing(w: VueWrapper) {
  w.findComponent({ name: 'van-popup' }).vm.$emit('closed')
  await flushPromises()
}

/**
 * One vertical drag from y = 100 to 100 + dy with x held still. The end point goes into
 * changedTouches, because a lifted finger is no longer listed in touches.
 */
async function drag(w: VueWrapper, dy: number) {
  const handle = w.find('.bill-detail__handle')
  await handle.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
  await handle.trigger('touchmove', { touches: [{ clientX: 100, clientY: 100 + dy }] })
  await handle.trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 100 + dy }] })
}

describe('read-only view', () => {
  it('shows the stored bill with its day written with points and the read-only actions', async () => {
    const { wrapper } = await openPopup()
    expect(wrapper.find('.bill-detail__day').text()).toBe('2025.03.08')
    expect(wrapper.find('.bill-card--readonly').exists()).toBe(true)
    expect(wrapper.text()).toContain('轻触卡片进入编辑')
    expect(wrapper.text()).toContain('编辑')
    expect(wrapper.find('.bill-detail__btn--delete').exists()).toBe(true)
    // The save button belongs to the editing view, so its absence shows that the sheet did not
    // open in edit mode.
    expect(wrapper.text()).not.toContain('保存')
  })

  it('switches to editing when the card is tapped', async () => {
    const { wrapper } = await openPopup()
    // A second way into editing besides the button that startEditing clicks; both must lead to the
    // same form.
    await wrapper.find('.bill-card').trigger('click')
    expect(wrapper.find('.bill-card--readonly').exists()).toBe(false)
    expect(titleInput(wrapper).element.value).toBe('牛肉面')
    expect(wrapper.text()).toContain('取消')
  })
})

describe('editing and cancelling', () => {
  it('discards every unsaved change on "取消" and leaves the stored bill as it was', async () => {
    const { wrapper, store } = await openPopup()
    await startEditing(wrapper)
    await titleInput(wrapper).setValue('改过的标题')
    await byText(wrapper, 'button', '收').trigger('click')
    // Switching the type must not rebuild the form: the title typed before it has to survive.
    expect(titleInput(wrapper).element.value).toBe('改过的标题')

    await byText(wrapper, '.bill-detail__btn', '取消').trigger('click')
    expect(wrapper.find('.bill-card--readonly').exists()).toBe(true)
    expect(wrapper.find('.bill-card__title').text()).toBe('牛肉面')
    expect(wrapper.find('.bill-card__type-text').text()).toBe('支出')
    // Compared with a newly built bill, so an edit that leaked into the store's object would show
    // up here. The empty request list below rules out a silent save.
    expect(store.bills[0]).toEqual(stored())
    expect(seen).toEqual([])
  })

  it('reloads the stored bill on the next opening after a sheet closed mid-edit', async () => {
    const { wrapper, store } = await openPopup()
    await startEditing(wrapper)
    await titleInput(wrapper).setValue('没保存')
    // A tap on the handle lowers the open flag at once; the active id is checked after the closed
    // event has been sent.
    await wrapper.find('.bill-detail__handle').trigger('click')
    expect(store.showDetailPopup).toBe(false)
    await finishClosing(wrapper)
    expect(store.activeBillId).toBeNull()

    // The same id is set again. It went through null in between, so this counts as a change, and
    // the unsaved title must not come back with it.
    store.activeBillId = BIG_ID
    store.showDetailPopup = true
    await flushPromises()
    expect(wrapper.find('.bill-card--readonly').exists()).toBe(true)
    expect(wrapper.find('.bill-card__title').text()).toBe('牛肉面')
  })
})

describe('saving', () => {
  it('evaluates the keypad sum, stores it and closes the sheet', async () => {
    const { wrapper, store } = await openPopup()
    await startEditing(wrapper)
    await wrapper.find('.bill-card__amount').trigger('click')
    expect(wrapper.find('.calculator').exists()).toBe(true)
    // The amount starts as 28, so two deletes empty it and the next four keys leave 10+5. No
    // equals key is pressed: saving itself has to work out the sum.
    await press(wrapper, '删除', '删除', '1', '0', '+', '5')
    expect(wrapper.find('.bill-card__amount-text').text()).toBe('10+5')

    await byText(wrapper, '.bill-detail__btn', '保存').trigger('click')
    await flushPromises()

    const put = seen.find((r) => r.method === 'PUT')
    // The service gets a positive sum with the direction in `income`, here 15 and false, while the
    // store keeps a signed amount, -15. The time sent is derived from the bill's day with
    // dayToTimestamp.
    expect(put?.body).toMatchObject({ id: BIG_ID, sum: 15, income: false, title: '牛肉面', data_time: dayToTimestamp('2025-03-08') })
    expect(store.bills[0]).toMatchObject({ id: BIG_ID, amount: -15, type: 'expense' })
    // toMatchObject ignores extra fields, so this checks on its own that the keypad's text does
    // not end up in the stored bill.
    expect(store.bills[0]).not.toHaveProperty('amountStr')
    expect(showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '已保存' }))
    expect(store.showDetailPopup).toBe(false)
  })

  it('closes the keypad on the done key and moves on to the note field', async () => {
    const { wrapper } = await openPopup()
    await startEditing(wrapper)
    await wrapper.find('.bill-card__amount').trigger('click')
    await press(wrapper, '完成')
    // The focus moves after the keypad has been taken away, hence the extra tick. Reading
    // document.activeElement works because the sheet is attached to the document.
    await nextTick()
    expect(wrapper.find('.calculator').exists()).toBe(false)
    expect(document.activeElement?.getAttribute('aria-label')).toBe('备注')
  })

  it('refuses an amount of 0 or less without calling the service', async () => {
    const { wrapper } = await openPopup()
    await startEditing(wrapper)
    await wrapper.find('.bill-card__amount').trigger('click')
    // The deletes clear 28, then 5-8= gives -3, which the save must refuse.
    await press(wrapper, '删除', '删除', '5', '-', '8', '=')
    await byText(wrapper, '.bill-detail__btn', '保存').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('金额必须大于0')
    expect(seen.filter((r) => r.method === 'PUT')).toEqual([])
    // The cancel button is still there, so the refused save left the sheet in edit mode and the
    // amount can be corrected.
    expect(wrapper.text()).toContain('取消')
  })

  it('keeps editing with the changes in place when the service refuses', async () => {
    // Set before the sheet opens, so every request of this test gets a 500.
    answer = () => ({ status: 500, body: { detail: 'boom' } })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, store } = await openPopup()
    await startEditing(wrapper)
    await titleInput(wrapper).setValue('晚饭')
    await byText(wrapper, '.bill-detail__btn', '保存').trigger('click')
    await flushPromises()
    expect(showFailToast).toHaveBeenCalledWith(expect.objectContaining({ message: '保存失败' }))
    expect(store.showDetailPopup).toBe(true)
    // The form keeps the new title while the store keeps the old one: the draft is separate from
    // the stored bill until the service accepts it.
    expect(titleInput(wrapper).element.value).toBe('晚饭')
    expect(store.bills[0]?.title).toBe('牛肉面')
  })
})

describe('deleting', () => {
  it('deletes through the store after confirmation and closes at once', async () => {
    // The dialog is replaced by its promise: resolving stands for the confirm button, rejecting
    // for cancel.
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    const { wrapper, store } = await openPopup()
    await wrapper.find('.bill-detail__btn--delete').trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '删除确认', message: '确定要删除这条账单吗？', confirmButtonColor: 'var(--ld-danger-text)' }))
    expect(showToast).toHaveBeenCalledWith('已删除')
    // Compares the whole list, so exactly one request may go out, and the id in its query must
    // still have its last digit.
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([`DELETE /data?tally_data_id=${BIG_ID}`])
    expect(store.bills).toEqual([])
    expect(store.showDetailPopup).toBe(false)
  })

  it('does nothing when the confirmation is cancelled', async () => {
    // A cancel arrives as a rejected promise, which the sheet has to take as "no" and not as an
    // error.
    vi.mocked(showConfirmDialog).mockRejectedValue('cancel')
    const { wrapper, store } = await openPopup()
    await wrapper.find('.bill-detail__btn--delete').trigger('click')
    await flushPromises()
    expect(seen).toEqual([])
    expect(store.bills).toHaveLength(1)
    expect(store.showDetailPopup).toBe(true)
  })

  it('keeps the bill listed when the service refuses the deletion', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    answer = () => ({ status: 500, body: {} })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, store } = await openPopup()
    await wrapper.find('.bill-detail__btn--delete').trigger('click')
    await flushPromises()
    // The toast is expected although the service answers 500. What shows the refusal is the bill
    // still being in the list.
    expect(showToast).toHaveBeenCalledWith('已删除')
    expect(store.bills).toHaveLength(1)
  })
})

describe('gestures', () => {
  // The limit itself does not close: 100 px springs back, while 130 px is past it.
  it.each([
    ['a drag past 100 px closes the sheet', 130, false],
    ['a drag of 100 px springs back', 100, true],
  ])('%s', async (_what, dy, stillOpen) => {
    const { wrapper, store } = await openPopup()
    await drag(wrapper, dy)
    expect(store.showDetailPopup).toBe(stillOpen)
    // The easing is checked just for the sheet that stays open, where it animates the way back.
    if (stillOpen) expect(wrapper.find<HTMLElement>('.bill-detail').element.style.transition).toContain('cubic-bezier(0.2, 0.8, 0.2, 1)')
  })

  it('ignores the drag while editing, but a tap on the header still closes', async () => {
    const { wrapper, store } = await openPopup()
    await startEditing(wrapper)
    // 200 px is twice the closing distance, so the sheet stays open because it is in edit mode and
    // not because the drag was too short.
    await drag(wrapper, 200)
    expect(store.showDetailPopup).toBe(true)
    await wrapper.find('.bill-detail__handle').trigger('click')
    expect(store.showDetailPopup).toBe(false)
  })

  it('closes on a tap on the dimmed background only while read-only, so a stray tap keeps an edit', async () => {
    const { wrapper, store } = await openPopup()
    await startEditing(wrapper)
    await wrapper.find('.van-overlay').trigger('click')
    expect(store.showDetailPopup).toBe(true)
    // Cancelling returns to the read-only view, where the same tap on the background now closes
    // the sheet.
    await byText(wrapper, '.bill-detail__btn', '取消').trigger('click')
    await wrapper.find('.van-overlay').trigger('click')
    expect(store.showDetailPopup).toBe(false)
  })

  it('closes on a rightward swipe of the body, not on a mostly vertical one', async () => {
    const { wrapper, store } = await openPopup()
    const body = wrapper.find('.bill-detail__body')
    await body.trigger('touchstart', { touches: [{ clientX: 20, clientY: 100 }] })
    // 90 px to the right but 100 px down, so it counts as scrolling. The second swipe goes 100 px
    // right and 10 px down and closes. No move events are sent: start and end points are enough to
    // decide.
    await body.trigger('touchend', { changedTouches: [{ clientX: 110, clientY: 200 }] })
    expect(store.showDetailPopup).toBe(true)
    await body.trigger('touchstart', { touches: [{ clientX: 20, clientY: 100 }] })
    await body.trigger('touchend', { changedTouches: [{ clientX: 120, clientY: 110 }] })
    expect(store.showDetailPopup).toBe(false)
  })
})
