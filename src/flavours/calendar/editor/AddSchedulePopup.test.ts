/*
 * Drives the add popup through the schedule store and its rendered buttons, with the API's answers
 * stubbed. A test opens the popup through the store, fills the store's draft, clicks or drags in
 * the document, then checks the API calls, the toasts and whether the popup is still open. The
 * cases cover saving reviewed drafts, asking the AI, dragging the sheet and saving by hand.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant, { closeToast, showSuccessToast, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScheduleItem } from '@shared/calendar'
import { PushManager } from '@/push'
import { touch } from '@test/support/touch'

// Vant's own module is passed through recordedVant, which lets the tests assert on the toast
// functions the popup calls.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * The data module and the popup are imported at run time, once the vant mock is registered, so
 * they pick up the recorded functions.
 */
const { ScheduleApi, useScheduleStore } = await import('../data')
const { default: AddSchedulePopup } = await import('./AddSchedulePopup.vue')

/**
 * Matches the whole trimmed label, so the number in "保存全部 (2)" is checked too: with another count
 * the list is empty and the click on its first entry throws.
 */
function buttons(text: string) {
  return [...document.body.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)
}

/**
 * The tag record is set before mounting, and the popup is mounted first and opened afterwards
 * through the store flag, so the tests see the change from closed to open.
 */
async function open() {
  setActivePinia(createPinia())
  const store = useScheduleStore()
  store.customData = { user_id: '1', calendar_tag: [] }
  const wrapper = mount(AddSchedulePopup, { global: { plugins: [Vant] }, attachTo: document.body })
  store.showAddPopup = true
  await flushPromises()
  return { store, wrapper }
}

// An empty list answers any window load that a save sets off, and the permission prompt resolves
// at once, so neither depends on a network or a browser dialog.
beforeEach(() => {
  vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([])
  vi.spyOn(PushManager, 'smartPromptForPermission').mockResolvedValue(undefined)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('review save', () => {
  it('after a partial failure marks the created drafts saved, never creates them again, and says how many were saved', async () => {
    const { store, wrapper } = await open()
    store.addDraft.isAiReviewing = true
    // Drafts a and b are confirmed and c is discarded, which is why the button counts 2 of the 3.
    store.addDraft.aiParsedSchedules = ['a', 'b', 'c'].map((title) => ({ type: 'schedule', title, time_start: 1, time_end: 1, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [], id: '', status: title === 'c' ? 'discarded' : 'confirmed' }))
    let failB = true
    // While failB holds, a is created and b is rejected, which leaves the batch half saved.
    const create = vi.spyOn(ScheduleApi, 'create').mockImplementation(async (i: ScheduleItem) => {
      if (i.title === 'b' && failB) throw new Error('400')
      return { id: i.title }
    })
    await wrapper.vm.$nextTick()
    buttons('保存全部 (2)')[0]!.click()
    await flushPromises()
    // The failure of b does not undo a, and the discarded c is not sent.
    expect(create.mock.calls.map(([i]) => i.title)).toEqual(['a', 'b'])
    expect(showToast).toHaveBeenCalledWith(expect.stringContaining('已保存 1 项'))
    expect(closeToast).toHaveBeenCalled()
    expect(store.showAddPopup).toBe(true)

    failB = false
    // Draft a now counts as saved, so the label drops from 2 to 1; the second run adds just one
    // more call, for b.
    buttons('保存全部 (1)')[0]!.click()
    await flushPromises()
    expect(create.mock.calls.map(([i]) => i.title)).toEqual(['a', 'b', 'b'])
    // The toast counts what this run saved, 1, and not the 2 saved over both runs.
    expect(showSuccessToast).toHaveBeenCalledWith('保存 1 项')
    expect(store.showAddPopup).toBe(false)
  })

  it('shows "无有效日程存入" when every draft is discarded', async () => {
    const { store, wrapper } = await open()
    store.addDraft.isAiReviewing = true
    store.addDraft.aiParsedSchedules = [{ type: 'schedule', title: 'a', time_start: 1, time_end: 1, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [], id: '', status: 'discarded' }]
    const create = vi.spyOn(ScheduleApi, 'create')
    await wrapper.vm.$nextTick()
    buttons('保存全部 (0)')[0]!.click()
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('无有效日程存入')
    expect(create).not.toHaveBeenCalled()
  })
})

describe('asking the AI', () => {
  it.each([
    ['an answer without items stays on the input and says so', async () => [], '没有识别出日程，请补充时间或要做的事'],
    ['no network says the network is unavailable', async () => Promise.reject(Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })), '网络不可用，请联网后重试'],
    ['a refused request says the parse failed', async () => Promise.reject(Object.assign(new Error('500'), { response: { status: 500 } })), '解析失败'],
  ])('%s', async (_name, answer, toast) => {
    const { store, wrapper } = await open()
    store.addDraft.aiText = '啊啊啊啊'
    vi.spyOn(ScheduleApi, 'generateData').mockImplementation(answer as never)
    const { AiInput } = await import('@/widgets/ai-input')
    // The submit event is emitted from the input component itself, so the test covers the popup's
    // handling of it and not the input's own controls.
    wrapper.findComponent(AiInput).vm.$emit('submit')
    await flushPromises()
    expect(store.addDraft.isAiReviewing).toBe(false)
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(document.body.textContent).not.toContain('识别出 0 项')
  })
})

describe('sheet drag', () => {
  // The two distances bracket the closing threshold, which lies somewhere above 80 px and at or
  // below 120 px; the exact value is not pinned.
  it.each([
    [80, true],
    [120, false],
  ])('released after %i px down, the sheet stays open: %s', async (distance, stays) => {
    const { store, wrapper } = await open()
    void wrapper
    const drag = document.body.querySelector('.add-sheet__drag')!
    touch(drag, 'touchstart', 0, 100)
    // The finger goes down from y = 100, so a distance of 120 ends at y = 220.
    touch(drag, 'touchmove', 0, 100 + distance)
    touch(drag, 'touchend', 0, 100 + distance)
    await flushPromises()
    expect(store.showAddPopup).toBe(stays)
  })
})

describe('manual save', () => {
  it('refuses a title of blanks, and saves an item without a time as all-day on the centre day', async () => {
    const { store, wrapper } = await open()
    store.addDraft.mode = 'manual'
    // Month index 2 is March, so the centre is noon on 5 March plus 0.4 s. The time of day and the
    // fraction must both be gone from the saved item, which is expected at local midnight.
    store.centerTimestamp = new Date(2026, 2, 5, 12).getTime() / 1000 + 0.4
    const create = vi.spyOn(ScheduleApi, 'create').mockResolvedValue({ id: '1' })
    await wrapper.vm.$nextTick()
    store.addDraft.manualForm.title = '   '
    buttons('保存记录')[0]!.click()
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('请输入标题')
    expect(create).not.toHaveBeenCalled()

    store.addDraft.manualForm.title = '交房租'
    buttons('保存记录')[0]!.click()
    await flushPromises()
    const midnight = new Date(2026, 2, 5).getTime() / 1000
    // An all-day item on a single day has the same midnight as start and end.
    expect(create.mock.calls[0]![0]).toMatchObject({ title: '交房租', time_start: midnight, time_end: midnight, all_day: true })
    expect(showSuccessToast).toHaveBeenCalledWith('保存成功')
  })
})
