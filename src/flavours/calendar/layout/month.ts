/**
 * Month view arithmetic: the grid of 35 to 42 days, each cell's items, overflow, swiping.
 *
 * API:
 * - `monthGrid(centre, items, now?, passes?, weekStart?)`: the month of `centre` as `MonthCell`s from
 *   the week's first day (0 Sunday, 1 Monday) on or before its first day. A cell covers [local midnight, next local midnight); an item is in
 *   every cell of the days it covers; the home's tag filter applies as in the other views. O(n log n).
 * - `monthWindow(centre, weekStart?)`: the [start, end) the grid shows, the range the view loads.
 * - `monthWeekdayHeader(weekStart)`: the header's weekday letters from that first day.
 * - `shiftMonth(centre, delta)`: the same day and clock time `delta` months on (clamped to the
 *   month's last day).
 * - `swipeMonthDelta(startY, endY)`: -1 (previous), 1 (next) or 0.
 * - `monthCellOverflow(n)`: items shown and the n of "+n...".
 * - `dayListTitle(dayStart)`: "${month}月${day}日 事项".
 */
import dayjs from 'dayjs'
import { boundIndex, dateText, hasStart, localMidnight, monthDayText, spanLast } from './time'
import type { ItemFilter, LayoutItem, TimeWindow } from './types'

export const MONTH_WEEKDAY_HEADER = ['日', '一', '二', '三', '四', '五', '六'] as const
/** 0: weeks from Sunday, 1: from Monday. */
export type WeekStartDay = 0 | 1

/** The weekday header of a grid whose weeks begin on `weekStart`. */
export function monthWeekdayHeader(weekStart: WeekStartDay = 0): string[] {
  return [...MONTH_WEEKDAY_HEADER.slice(weekStart), ...MONTH_WEEKDAY_HEADER.slice(0, weekStart)]
}
export const MONTH_CELL_ITEMS = 5
export const MONTH_SWIPE_PX = 50

export interface MonthCell<T extends LayoutItem = LayoutItem> {
  dateText: string
  dayNumber: number
  dayStart: number
  inMonth: boolean
  isToday: boolean
  items: T[]
}

export interface MonthGrid<T extends LayoutItem = LayoutItem> {
  year: number
  /** 1 to 12. */
  month: number
  rows: number
  cells: MonthCell<T>[]
}

function gridStart(centre: number, weekStart: WeekStartDay): { first: dayjs.Dayjs; lead: number; cells: number } {
  const first = dayjs.unix(centre).startOf('month')
  // the days of the previous month before the first, in the first row
  const lead = (first.day() - weekStart + 7) % 7
  const rows = Math.max(5, Math.ceil((first.daysInMonth() + lead) / 7))
  return { first, lead, cells: rows * 7 }
}

function cellBounds(centre: number, weekStart: WeekStartDay): { first: dayjs.Dayjs; bounds: number[] } {
  const { first, lead, cells } = gridStart(centre, weekStart)
  const from = first.subtract(lead, 'day')
  const bounds: number[] = []
  for (let i = 0; i <= cells; i++) bounds.push(from.add(i, 'day').startOf('day').unix())
  return { first, bounds }
}

/** The range the grid of `centre`'s month shows. */
export function monthWindow(centre: number, weekStart: WeekStartDay = 0): TimeWindow {
  const { bounds } = cellBounds(centre, weekStart)
  return { start: bounds[0]!, end: bounds[bounds.length - 1]! }
}

/** The grid of the month of `centre`; items keep their given order within a day. */
export function monthGrid<T extends LayoutItem>(centre: number, items: readonly T[], now: number = Date.now() / 1000, passes?: ItemFilter<T>, weekStart: WeekStartDay = 0): MonthGrid<T> {
  const { first, bounds } = cellBounds(centre, weekStart)
  const month = first.month()
  const today = localMidnight(now)
  const cells: MonthCell<T>[] = []
  for (let i = 0; i < bounds.length - 1; i++) {
    const dayStart = bounds[i]!
    const d = new Date(dayStart * 1000)
    cells.push({ dateText: dateText(dayStart), dayNumber: d.getDate(), dayStart, inMonth: d.getMonth() === month, isToday: dayStart === today, items: [] })
  }
  const last = bounds[bounds.length - 1]!
  for (const item of items) {
    if (!hasStart(item) || item.time_start >= last) continue
    const lastDay = spanLast(item)
    if (lastDay < bounds[0]!) continue
    if (passes && !passes(item)) continue
    const from = Math.max(0, boundIndex(bounds, item.time_start))
    const to = Math.min(cells.length - 1, boundIndex(bounds, lastDay))
    for (let i = from; i <= to; i++) cells[i]!.items.push(item)
  }
  return { year: first.year(), month: month + 1, rows: cells.length / 7, cells }
}

/** The same day and clock time `delta` months on; a day the month lacks becomes its last day. */
export function shiftMonth(centre: number, delta: number): number {
  const whole = Math.floor(centre)
  return dayjs.unix(whole).add(delta, 'month').unix() + (centre - whole)
}

/** Month change of a vertical swipe over the grid: down goes back, up goes on. */
export function swipeMonthDelta(startY: number, endY: number): -1 | 0 | 1 {
  if (endY - startY > MONTH_SWIPE_PX) return -1
  if (startY - endY > MONTH_SWIPE_PX) return 1
  return 0
}

/** Items a cell shows and the n of its "+n..." line (0: none). */
export function monthCellOverflow(count: number): { shown: number; more: number } {
  return count > MONTH_CELL_ITEMS ? { shown: MONTH_CELL_ITEMS, more: count - MONTH_CELL_ITEMS } : { shown: count, more: 0 }
}

/** "${month}月${day}日 事项", the title of a day's list. */
export function dayListTitle(dayStart: number): string {
  return `${monthDayText(dayStart)} 事项`
}
