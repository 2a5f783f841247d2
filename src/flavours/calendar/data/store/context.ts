// What the schedule store's parts share: the log prefix, the day arithmetic of the window, the id
// comparison and the session counter that tells a late answer from a current one.
import { DAY_SECONDS } from '../scheduleItem'

export const LOG = '[ScheduleStore]'

/** The day boundary (Unix seconds) a time falls on. */
export function baseOf(ts: number): number {
  return Math.floor(ts / DAY_SECONDS) * DAY_SECONDS
}

/** Ids compare as text (the service answers numbers, an address carries text); an empty id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}

export { createStoreSession, type StoreSession } from '@/storage'
