// The schedule's first window request, sent at the start of a signed-in run beside the download of
// the screens' code instead of after it. It lives outside the store's chunk; the store's first load
// of the same range takes its answer (once) instead of sending another.
import { ScheduleApi } from './ScheduleApi'

/** An early answer not taken within this time is stale: the load asks again. */
export const EARLY_WINDOW_KEEP_MS = 15_000

interface Early {
  start: number
  end: number
  promise: Promise<unknown>
  sentAt: number
}

let early: Early | null = null

/** Sends the list request of `[start, end)` now; a second call while one waits does nothing. */
export function startEarlyWindow(start: number, end: number, now: number = Date.now()): void {
  if (early) return
  const promise = ScheduleApi.getList(start, end)
  // taken or not, a failure must not surface as unhandled; a load that takes it sees it
  promise.catch(() => {})
  early = { start, end, promise, sentAt: now }
}

/** The early request of exactly `[start, end)` when one was sent and is fresh; taken once. */
export function takeEarlyWindow(start: number, end: number, now: number = Date.now()): Promise<unknown> | null {
  const found = early
  if (!found || found.start !== start || found.end !== end) return null
  early = null
  return now - found.sentAt <= EARLY_WINDOW_KEEP_MS ? found.promise : null
}

/** Forgets an early request (a logout: its answer is the previous user's). */
export function dropEarlyWindow(): void {
  early = null
}
