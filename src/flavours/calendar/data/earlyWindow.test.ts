/*
 * Checks that a window request sent ahead of the store is used by the store's first load of the
 * same range, and that it is refused when it no longer fits. The early request lives in module
 * state outside the Pinia store, so a fresh store alone does not clear it. Each case counts calls
 * to the spied `getList` and moves a fake clock, which drives both the debounce and the request's
 * age.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { ScheduleItem } from '@shared/calendar'
import { PushManager } from '@/push'
import { EARLY_WINDOW_KEEP_MS, dropEarlyWindow, startEarlyWindow } from './earlyWindow'
import { ScheduleApi } from './ScheduleApi'
import { useScheduleStore } from './ScheduleStore'

const NOON = 1_767_240_000
const START = NOON - 30 * 86_400
const END = NOON + 31 * 86_400

function item(id: string, title: string): ScheduleItem {
  return { id, type: 'schedule', title, time_start: NOON, time_end: null, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [] }
}

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

let getList: MockInstance<typeof ScheduleApi.getList>
let store: ReturnType<typeof useScheduleStore>

// The fake clock comes first because the request's `sentAt` and its age check both read
// `Date.now()`. The drop is needed since `startEarlyWindow` returns without sending while an
// earlier request still waits.
beforeEach(() => {
  vi.useFakeTimers()
  dropEarlyWindow()
  setActivePinia(createPinia())
  store = useScheduleStore()
  store.centerTimestamp = NOON
  getList = vi.spyOn(ScheduleApi, 'getList')
  vi.spyOn(PushManager, 'smartPromptForPermission').mockResolvedValue(undefined)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the early window request', () => {
  it("is the view's first load of its range: no second request, and its answer lands without the debounce", async () => {
    const answer = deferred<unknown>()
    getList.mockReturnValueOnce(answer.promise)
    startEarlyWindow(START, END)
    store.loadRange(START, END)
    answer.resolve([item('1', '周会')])
    // Advancing by 0 ms runs the promise callbacks but lets no debounce time pass, so the list can
    // only come from the early answer.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.scheduleList.map((i) => i.title)).toEqual(['周会'])
    expect(getList).toHaveBeenCalledOnce()

    // taken once: the next load of the range asks the service
    getList.mockResolvedValue([item('2', '体检')])
    store.loadRange(START, END)
    await vi.advanceTimersByTimeAsync(300)
    expect(getList).toHaveBeenCalledTimes(2)
    expect(store.scheduleList.map((i) => i.title)).toEqual(['体检'])
  })

  it('is not taken for another range, when stale, or after a logout', async () => {
    getList.mockResolvedValue([])
    startEarlyWindow(START, END)
    // A range shifted by one day does not match, so the load sends call 2 and the early request
    // stays held; without the drop below, the next start would do nothing.
    store.loadRange(START + 86_400, END + 86_400)
    await vi.advanceTimersByTimeAsync(300)
    expect(getList).toHaveBeenCalledTimes(2)

    dropEarlyWindow()
    startEarlyWindow(START, END)
    // An age of exactly 15,000 ms still counts as fresh, so one more millisecond is the first
    // stale age. Start and load then make calls 3 and 4.
    await vi.advanceTimersByTimeAsync(EARLY_WINDOW_KEEP_MS + 1)
    store.loadRange(START, END)
    await vi.advanceTimersByTimeAsync(300)
    expect(getList).toHaveBeenCalledTimes(4)

    dropEarlyWindow()
    startEarlyWindow(START, END)
    store.resetState()
    store.loadRange(START, END)
    await vi.advanceTimersByTimeAsync(300)
    expect(getList).toHaveBeenCalledTimes(6)
  })

  it('a load of a range already on its way shares it, but the reload after a change never does', async () => {
    const first = deferred<unknown>()
    // The first call hangs on `first`, and later calls answer at once with the title after the
    // change, so the two answers can arrive in reverse order.
    getList.mockReturnValueOnce(first.promise).mockResolvedValue([item('1', '改后')])
    store.loadRange(START, END)
    await vi.advanceTimersByTimeAsync(300)
    store.loadRange(START, END)
    await vi.advanceTimersByTimeAsync(300)
    expect(getList).toHaveBeenCalledOnce()

    vi.spyOn(ScheduleApi, 'delete').mockResolvedValue({ res: 'ok' })
    await store.deleteSchedule('9')
    await vi.advanceTimersByTimeAsync(300)
    expect(getList).toHaveBeenCalledTimes(2)
    // the answer sent before the change arrives last and must not bring the old list back
    first.resolve([item('1', '改前')])
    await vi.advanceTimersByTimeAsync(0)
    expect(store.scheduleList.map((i) => i.title)).toEqual(['改后'])
  })
})
