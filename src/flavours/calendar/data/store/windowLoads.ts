// The loaded window: the items of a fortnight around a day boundary (or of a view's own wider
// range), loaded debounced or at once, with only the newest answer applied and a copy kept on the
// device for a start without a network.
import { ref, shallowRef, type Ref } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { listOf } from '@/net'
import { ScopedStorage } from '@/storage'
import { dropEarlyWindow, takeEarlyWindow } from '../earlyWindow'
import { ScheduleApi } from '../ScheduleApi'
import { DAY_SECONDS } from '../scheduleItem'
import { baseOf, sameId, type StoreSession } from './context'

export const FETCH_DEBOUNCE_MS = 300
export const WINDOW_HALF_SECONDS = 7 * DAY_SECONDS
/** A centre closer than this to the loaded base is still inside the window. */
export const REFETCH_DISTANCE = 3 * DAY_SECONDS
/** The user's last loaded items, kept on the device so a start without a network still shows them. */
export const SCHEDULE_WINDOW_COPY_KEY = 'calendar_window_copy'

export function useWindowLoads(session: StoreSession, centerTimestamp: Ref<number>) {
  const scheduleList = shallowRef<ScheduleItem[]>([])
  /** The range the loaded list covers; repeating items are drawn as their occurrences in it. */
  const loadedRange = ref<{ start: number; end: number }>({ start: 0, end: 0 })

  let lastFetchedBase = 0
  let fetchTimer: ReturnType<typeof setTimeout> | null = null
  // Every window request takes a number; only the newest one's answer is applied.
  let loadSeq = 0
  /** The range a view asked for last; a fortnight load around a base clears it. */
  let lastRange: { start: number; end: number } | null = null
  /** Requests in flight by range: a second load of the same range takes the same answer. */
  const inflight = new Map<string, Promise<unknown>>()

  /**
   * The answer for `[start, end)`: the start's early request or one in flight for the range when
   * there is one, else a new request. `fresh` (after a change) always asks anew: an answer sent
   * before the change would bring the old items back.
   */
  function request(start: number, end: number, fresh = false): Promise<unknown> {
    const key = `${start}:${end}`
    const shared = fresh ? null : (inflight.get(key) ?? takeEarlyWindow(start, end))
    const promise = shared ?? ScheduleApi.getList(start, end)
    inflight.set(key, promise)
    const done = () => {
      if (inflight.get(key) === promise) inflight.delete(key)
    }
    promise.then(done, done)
    return promise
  }

  /** Whether a load of the range would take an answer already on its way (so it need not wait). */
  function answerOnItsWay(start: number, end: number): boolean {
    const key = `${start}:${end}`
    if (inflight.has(key)) return true
    const early = takeEarlyWindow(start, end)
    if (early) inflight.set(key, early)
    const done = () => {
      if (inflight.get(key) === early) inflight.delete(key)
    }
    early?.then(done, done)
    return early !== null
  }

  function cancelPendingFetch(): void {
    if (fetchTimer !== null) clearTimeout(fetchTimer)
    fetchTimer = null
  }

  function keepWindowCopy(items: ScheduleItem[]): void {
    void ScopedStorage.set(SCHEDULE_WINDOW_COPY_KEY, items).catch((err: unknown) => console.warn('保存本机日程副本失败:', err))
  }

  /** After a failed load with nothing on screen (a start without a network): the copy of the last load. */
  async function showWindowCopy(seq: number): Promise<void> {
    if (scheduleList.value.length > 0) return
    const mine = session.current
    const copy = await ScopedStorage.get<ScheduleItem[]>(SCHEDULE_WINDOW_COPY_KEY).catch(() => null)
    if (seq !== loadSeq || mine !== session.current || scheduleList.value.length > 0 || !Array.isArray(copy)) return
    scheduleList.value = copy
    if (loadedRange.value.end === 0) {
      const base = baseOf(centerTimestamp.value)
      loadedRange.value = { start: base - WINDOW_HALF_SECONDS, end: base + WINDOW_HALF_SECONDS }
    }
  }

  async function loadWindow(base: number, failLine: string, fresh = false): Promise<void> {
    const seq = ++loadSeq
    try {
      const body = await request(base - WINDOW_HALF_SECONDS, base + WINDOW_HALF_SECONDS, fresh)
      // a later load (or a logout) has taken over; its answer is the one that counts
      if (seq !== loadSeq) return
      scheduleList.value = listOf<ScheduleItem>(body)
      loadedRange.value = { start: base - WINDOW_HALF_SECONDS, end: base + WINDOW_HALF_SECONDS }
      keepWindowCopy(scheduleList.value)
      // recorded only now, so a failed load is tried again by the next call
      lastFetchedBase = base
    } catch (err) {
      console.error(failLine, err)
      await showWindowCopy(seq)
    }
  }

  /** The debounced window load around `ts`; returns once the load is scheduled. */
  function fetchSchedules(ts: number = centerTimestamp.value): void {
    const base = baseOf(ts)
    if (scheduleList.value.length > 0 && Math.abs(base - lastFetchedBase) < REFETCH_DISTANCE) return
    // a view's own range (asked for or loaded) that holds the whole fortnight is not cut down to it
    if (lastRange && lastRange.start <= base - WINDOW_HALF_SECONDS && lastRange.end >= base + WINDOW_HALF_SECONDS) return
    cancelPendingFetch()
    lastRange = null
    fetchTimer = setTimeout(() => {
      fetchTimer = null
      void loadWindow(base, '获取日程失败:')
    }, FETCH_DEBOUNCE_MS)
  }

  /** The immediate window load of a wake-up; a pending debounced load would only replace it later. */
  function forceFetchForWakeup(ts: number): Promise<void> {
    cancelPendingFetch()
    lastRange = null
    return loadWindow(baseOf(ts), '唤醒时获取日程失败:')
  }

  /**
   * The debounced load of a view's own range (a board wider than the fortnight), under the same
   * superseded-answer rule; the range is centred as the window's base for the next distance check.
   * A range whose answer is already on its way (the start's early request) loads at once.
   */
  function loadRange(start: number, end: number, fresh = false): void {
    lastRange = { start, end }
    cancelPendingFetch()
    const run = () => {
      fetchTimer = null
      const seq = ++loadSeq
      request(Math.floor(start), Math.ceil(end), fresh).then(
        (body) => {
          if (seq !== loadSeq) return
          scheduleList.value = listOf<ScheduleItem>(body)
          loadedRange.value = { start: Math.floor(start), end: Math.ceil(end) }
          keepWindowCopy(scheduleList.value)
          lastFetchedBase = baseOf((start + end) / 2)
        },
        (err) => {
          console.error('获取日程失败:', err)
          return showWindowCopy(seq)
        },
      )
    }
    if (!fresh && answerOnItsWay(Math.floor(start), Math.ceil(end))) run()
    else fetchTimer = setTimeout(run, FETCH_DEBOUNCE_MS)
  }

  /** After a change: the loaded range is stale whatever the distance, so it loads again. */
  function reloadAfterChange(): void {
    lastFetchedBase = 0
    // the view on screen loaded its own range: reload that one, or its far days would empty
    if (lastRange) {
      loadRange(lastRange.start, lastRange.end, true)
      return
    }
    // an empty list always loads; a full one must not be skipped for being near the old base
    cancelPendingFetch()
    const base = baseOf(centerTimestamp.value)
    fetchTimer = setTimeout(() => {
      fetchTimer = null
      void loadWindow(base, '获取日程失败:', true)
    }, FETCH_DEBOUNCE_MS)
  }

  /** Puts new values on a loaded item (a moved card stays where it was dropped); returns the new record. */
  function replaceLoaded(item: ScheduleItem, values: Partial<ScheduleItem>): ScheduleItem {
    const next = { ...item, ...values }
    const i = scheduleList.value.findIndex((e) => sameId(e.id, item.id))
    if (i >= 0) {
      const list = scheduleList.value.slice()
      list[i] = next
      scheduleList.value = list
    }
    return next
  }

  /** Puts the stored record (with its new version) in the list at once, so a next edit reads it. */
  function replaceStored(item: ScheduleItem): void {
    const i = scheduleList.value.findIndex((e) => sameId(e.id, item.id))
    if (i < 0) return
    const list = scheduleList.value.slice()
    list[i] = item
    scheduleList.value = list
  }

  /** Flips the `done` of a loaded item. */
  function flipLoadedDone(id: unknown): void {
    const list = scheduleList.value
    const i = list.findIndex((e) => sameId(e.id, id))
    if (i < 0) return
    const next = list.slice()
    next[i] = { ...list[i]!, done: !list[i]!.done }
    scheduleList.value = next
  }

  function findLoaded(id: unknown): ScheduleItem | undefined {
    return scheduleList.value.find((e) => sameId(e.id, id))
  }

  function reset(): void {
    loadSeq++
    cancelPendingFetch()
    lastFetchedBase = 0
    lastRange = null
    inflight.clear()
    dropEarlyWindow()
    loadedRange.value = { start: 0, end: 0 }
    scheduleList.value = []
  }

  return {
    scheduleList,
    loadedRange,
    fetchSchedules,
    forceFetchForWakeup,
    loadRange,
    reloadAfterChange,
    replaceLoaded,
    replaceStored,
    flipLoadedDone,
    findLoaded,
    reset,
  }
}

export type WindowLoads = ReturnType<typeof useWindowLoads>
