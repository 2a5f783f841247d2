/**
 * Local calendar arithmetic shared by the schedule views.
 *
 * API:
 * - `localMidnight(ts)`: Unix seconds of the local midnight that starts the day of `ts`.
 * - `addLocalDays(ts, n)`: local midnight `n` calendar days after the day of `ts` (23- and 25-hour
 *   days included, which is why days are never stepped by 86400 s).
 * - `localNoon(ts)`: 12:00:00 local time on the day of `ts`.
 * - `localDayNumber(ts)`: a whole number that grows by one per local calendar day; two times are on
 *   the same day exactly when their numbers are equal.
 * - `clockText(ts)`: "HH:mm" in local time. `clockHour(ts)`: local hour plus minutes / 60.
 * - `monthDayText(ts)`: "${month}月${day}日". `weekdayName(ts)`: "周日" … "周六".
 * - `effectiveEnd(item, fallback)`: the item's own end, or its start plus `fallback` seconds.
 * - `itemEnd(item)`: the one end every view, list and text uses: its own, else `DEFAULT_ITEM_SECONDS`.
 * - `itemTimeText(item)`: "全天" for an all-day item, else "HH:mm - HH:mm" with `itemEnd`.
 * - `spanLast(item)`: a time on the last local day the item covers (its start's day when it has
 *   no span); `coveredDays(item)`: how many local days that is, capped at `MAX_SPAN_DAYS`.
 * - `dayClock(bounds)`: `clockText` and `clockHour` for times of known days (ascending local
 *   midnights), without a `Date` per call on days of 24 hours.
 */
import dayjs from 'dayjs'
import type { LayoutItem } from './types'

export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

const DAY_MS = 86_400_000

/** Local midnight that starts the day of `ts`. */
export function localMidnight(ts: number): number {
  return dayjs.unix(ts).startOf('day').unix()
}

/** Local midnight `n` calendar days after the day of `ts`. */
export function addLocalDays(ts: number, n: number): number {
  // startOf again: where a zone skips midnight itself the day begins at 01:00
  return dayjs.unix(ts).startOf('day').add(n, 'day').startOf('day').unix()
}

/** 12:00:00 local time on the day of `ts`. */
export function localNoon(ts: number): number {
  return dayjs.unix(ts).hour(12).minute(0).second(0).millisecond(0).unix()
}

/** Consecutive number of the local calendar day of `ts`. */
export function localDayNumber(ts: number): number {
  const d = new Date(ts * 1000)
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS)
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "HH:mm" in local time. */
export function clockText(ts: number): string {
  const d = new Date(ts * 1000)
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** Local clock hour plus minutes / 60. */
export function clockHour(ts: number): number {
  const d = new Date(ts * 1000)
  return d.getHours() + d.getMinutes() / 60
}

/** "${month}月${day}日", without leading zeros. */
export function monthDayText(ts: number): string {
  const d = new Date(ts * 1000)
  return `${d.getMonth() + 1}月${d.getDate()}日`
}

/** "YYYY-MM-DD" of the local day. */
export function dateText(ts: number): string {
  const d = new Date(ts * 1000)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Local weekday name, "周日" to "周六". */
export function weekdayName(ts: number): string {
  return WEEKDAY_NAMES[new Date(ts * 1000).getDay()]!
}

/** Whether the item carries an end of its own (set and after its start). */
export function hasOwnEnd(item: LayoutItem): boolean {
  return item.time_end != null && item.time_start != null && item.time_end > item.time_start
}

/** The item's own end, or its start plus `fallback` seconds when it has none. */
export function effectiveEnd(item: LayoutItem & { time_start: number }, fallback = 3600): number {
  return hasOwnEnd(item) ? (item.time_end as number) : item.time_start + fallback
}

/** The length drawn and stored for a timed item that was given no end. */
export const DEFAULT_ITEM_SECONDS = 3600
/** A span is drawn on at most this many days (a trip, a term), so one odd record cannot fill a board. */
export const MAX_SPAN_DAYS = 62

/** The end of an item as every view and text shows it: its own, else its start plus the default length. */
export function itemEnd(item: LayoutItem & { time_start: number }): number {
  return hasOwnEnd(item) ? (item.time_end as number) : item.time_start + DEFAULT_ITEM_SECONDS
}

/** "全天" for an all-day item, else "HH:mm - HH:mm" of its start and `itemEnd`. */
export function itemTimeText(item: LayoutItem & { time_start: number }): string {
  if (item.all_day) return '全天'
  return `${clockText(item.time_start)} - ${clockText(itemEnd(item))}`
}

/**
 * A time on the last local day the item covers. An all-day item's end names its last day; a timed
 * item covers the days up to the second before its end; without an end of its own, its start's day.
 */
export function spanLast(item: LayoutItem & { time_start: number }): number {
  if (!hasOwnEnd(item)) return item.time_start
  const end = item.time_end as number
  const last = item.all_day ? end : end - 1
  const cap = addLocalDays(item.time_start, MAX_SPAN_DAYS - 1)
  return Math.min(last, cap)
}

/** How many local days the item covers (1 without a span). */
export function coveredDays(item: LayoutItem & { time_start: number }): number {
  return localDayNumber(spanLast(item)) - localDayNumber(item.time_start) + 1
}

/** Items that can be placed: a finite start. */
export function hasStart<T extends LayoutItem>(item: T): item is T & { time_start: number } {
  return typeof item.time_start === 'number' && Number.isFinite(item.time_start)
}

/** Index of the last boundary at or before `t` in ascending `bounds`, or -1. */
export function boundIndex(bounds: readonly number[], t: number): number {
  let lo = 0
  let hi = bounds.length - 1
  let found = -1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (bounds[mid]! <= t) {
      found = mid
      lo = mid + 1
    } else hi = mid - 1
  }
  return found
}

const MINUTE_TEXTS: string[] = Array.from({ length: 1440 }, (_, m) => `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`)

export interface DayClock {
  /** "HH:mm" of `t`, which is usually in day `index`. */
  text(index: number, t: number): string
  /** Local hour plus minutes / 60 of `t`. */
  hour(index: number, t: number): number
}

/**
 * Clock readings for times on the given days. On a day of 86400 s with one UTC offset throughout,
 * the clock is the time since its midnight; other days (summer-time changes) and times outside
 * the day ask `Date`.
 */
export function dayClock(bounds: readonly number[]): DayClock {
  const plain: boolean[] = []
  for (let i = 0; i + 1 < bounds.length; i++) {
    const a = bounds[i]!
    const b = bounds[i + 1]!
    plain.push(b - a === 86400 && new Date(a * 1000).getTimezoneOffset() === new Date(b * 1000).getTimezoneOffset())
  }
  const minuteOfDay = (index: number, t: number): number => {
    if (plain[index] && t >= bounds[index]! && t < bounds[index + 1]!) return Math.floor((t - bounds[index]!) / 60)
    return -1
  }
  return {
    text(index, t) {
      const m = minuteOfDay(index, t)
      return m >= 0 ? MINUTE_TEXTS[m]! : clockText(t)
    },
    hour(index, t) {
      const m = minuteOfDay(index, t)
      return m >= 0 ? Math.floor(m / 60) + (m % 60) / 60 : clockHour(t)
    },
  }
}
