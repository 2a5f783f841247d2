/**
 * The 61-day board that the time-table and the list view scroll: its days, the range it shows,
 * centring a day and following the user's scrolling.
 *
 * API:
 * - `boardDayBounds(anchor)`: 62 local midnights; day i covers [bounds[i], bounds[i + 1]).
 * - `boardWindow(anchor)`: the [start, end) the board shows, the range a view loads.
 * - `dayHeader(dayStart)`: weekday name, day number and the texts of a column header.
 * - `centreScrollTarget(firstDayStart, ts, visibleWidth, axisWidth)`: scroll offset that puts the
 *   day of `ts` at 30 % of the visible width.
 * - `centreScrollMode(current, target, visibleWidth, animate)`: "smooth" or "jump", and how long the
 *   programmatic-scroll flag stays set.
 * - `scrolledDayIndex(scrollLeft, windowWidth, axisWidth)`: the column at 30 % of the window.
 * - `followedCentre(bounds, index, centre)`: the new centre (the column's local noon) when the
 *   column is another day than the centre's, else null.
 * Pass `TIME_AXIS_WIDTH` as the axis width for the time-table, 0 for the list view.
 */
import { addLocalDays, localDayNumber, localNoon, monthDayText, weekdayName } from './time'
import type { TimeWindow } from './types'

export const DAY_COLUMN_WIDTH = 104
export const TIME_AXIS_WIDTH = 30
/** Days on each side of the anchor day. */
export const BOARD_HALF_DAYS = 30
export const BOARD_DAYS = 2 * BOARD_HALF_DAYS + 1
/** Where the centred column sits, as a share of the visible width. */
export const CENTRE_SHARE = 0.3
export const SCROLL_SETTLE_MS = 150
export const SMOOTH_SCROLL_FLAG_MS = 400
export const JUMP_SCROLL_FLAG_MS = 50

/** Local midnights of the board's days around the anchor's day, plus the midnight after the last. */
export function boardDayBounds(anchor: number): number[] {
  const first = addLocalDays(anchor, -BOARD_HALF_DAYS)
  const bounds = [first]
  for (let i = 1; i <= BOARD_DAYS; i++) bounds.push(addLocalDays(first, i))
  return bounds
}

/** The range the board shows. */
export function boardWindow(anchor: number): TimeWindow {
  return { start: addLocalDays(anchor, -BOARD_HALF_DAYS), end: addLocalDays(anchor, BOARD_HALF_DAYS + 1) }
}

export interface DayHeader {
  dayStart: number
  weekday: string
  dayNumber: number
  /** "${month}月${day}日 ${weekday} 全部事项", the title of the day's list. */
  dayListTitle: string
}

/** Texts of a column header. */
export function dayHeader(dayStart: number): DayHeader {
  const weekday = weekdayName(dayStart)
  return { dayStart, weekday, dayNumber: new Date(dayStart * 1000).getDate(), dayListTitle: `${monthDayText(dayStart)} ${weekday} 全部事项` }
}

/** Scroll offset that puts the day of `ts` at 30 % of the visible width, never below 0. */
export function centreScrollTarget(firstDayStart: number, ts: number, visibleWidth: number, axisWidth: number): number {
  const index = localDayNumber(ts) - localDayNumber(firstDayStart)
  return Math.max(0, axisWidth + index * DAY_COLUMN_WIDTH + DAY_COLUMN_WIDTH / 2 - CENTRE_SHARE * visibleWidth)
}

/** How to reach a centring target: animated only when asked and within 1.5 visible widths. */
export function centreScrollMode(current: number, target: number, visibleWidth: number, animate: boolean): { behavior: 'smooth' | 'jump'; flagMs: number } {
  const smooth = animate && Math.abs(target - current) <= 1.5 * visibleWidth
  return smooth ? { behavior: 'smooth', flagMs: SMOOTH_SCROLL_FLAG_MS } : { behavior: 'jump', flagMs: JUMP_SCROLL_FLAG_MS }
}

/** Index of the column at 30 % of the window's width. */
export function scrolledDayIndex(scrollLeft: number, windowWidth: number, axisWidth: number): number {
  const x = Math.max(0, scrollLeft + CENTRE_SHARE * windowWidth - axisWidth)
  return Math.floor(x / DAY_COLUMN_WIDTH)
}

/**
 * The centre after the user scrolled to column `index`: that day's local noon, or null when the
 * column shows the centre's own day. Days are compared as calendar days because the centre need
 * not be noon (the timeline leaves clock times there, the header a month's first day).
 */
export function followedCentre(bounds: readonly number[], index: number, centre: number): number | null {
  if (index < 0 || index >= bounds.length - 1) return null
  const dayStart = bounds[index]!
  if (localDayNumber(dayStart) === localDayNumber(centre)) return null
  return localNoon(dayStart)
}
