/**
 * List view arithmetic: the 61 day records of compact cards.
 *
 * API:
 * - `buildListDays(items, anchor, options)`: one `ListDay` per board day, its items sorted by start
 *   and then "task", "schedule", "log", others last. O(n log n).
 * - `sortListItems(items)`: that order, for the day list a header tap opens.
 * - `itemTimeTexts(item)`: start and end "HH:mm" of day lists and list cards (the end is the
 *   item's own, else one hour after the start).
 * Scrolling and centring are the board's (`board.ts`) with an axis width of 0.
 */
import { boardDayBounds, dayHeader, type DayHeader } from './board'
import { createThemeResolver, LIGHT_OPACITY } from './theme'
import { boundIndex, clockText, dayClock, hasStart, itemEnd, spanLast } from './time'
import type { ItemFilter, ItemTheme, LayoutItem, LayoutTagEntry } from './types'

const KIND_ORDER: Readonly<Record<string, number>> = { task: 1, schedule: 2, log: 3 }

export interface ListItem<T extends LayoutItem = LayoutItem> {
  item: T
  theme: ItemTheme
  startText: string
  endText: string
  /** This day is a later day of an item that began on an earlier one. */
  continued: boolean
}

export interface ListDay<T extends LayoutItem = LayoutItem> extends DayHeader {
  items: ListItem<T>[]
}

/** Start and end texts; an item without an end of its own is shown one hour long. */
export function itemTimeTexts(item: LayoutItem & { time_start: number }): { startText: string; endText: string } {
  return { startText: clockText(item.time_start), endText: clockText(itemEnd(item)) }
}

function compareListOrder(a: LayoutItem, b: LayoutItem): number {
  return (a.time_start ?? 0) - (b.time_start ?? 0) || (KIND_ORDER[a.type] ?? 99) - (KIND_ORDER[b.type] ?? 99)
}

/** Items by start, then "task", "schedule", "log", others last. */
export function sortListItems<T extends LayoutItem>(items: readonly T[]): T[] {
  return [...items].sort(compareListOrder)
}

/** The 61 day records around the anchor's day; an item is listed under every day it covers. */
export function buildListDays<T extends LayoutItem>(items: readonly T[], anchor: number, options: { passes?: ItemFilter<T>; tags?: readonly LayoutTagEntry[]; dark?: boolean } = {}): ListDay<T>[] {
  const bounds = boardDayBounds(anchor)
  const themeOf = createThemeResolver(options.tags, LIGHT_OPACITY.list, options.dark)
  const clock = dayClock(bounds)
  const days: ListDay<T>[] = []
  for (let i = 0; i < bounds.length - 1; i++) days.push({ ...dayHeader(bounds[i]!), items: [] })
  const last = bounds[bounds.length - 1]!
  for (const item of items) {
    if (!hasStart(item) || item.time_start >= last) continue
    const lastDay = spanLast(item)
    if (lastDay < bounds[0]!) continue
    if (options.passes && !options.passes(item)) continue
    const theme = themeOf(item)
    const from = Math.max(0, boundIndex(bounds, item.time_start))
    const to = Math.min(days.length - 1, boundIndex(bounds, lastDay))
    for (let index = from; index <= to; index++) {
      const continued = item.time_start < bounds[index]!
      const start = continued ? bounds[index]! : item.time_start
      days[index]!.items.push({ item, theme, continued, startText: clock.text(index, start), endText: clock.text(index, itemEnd(item)) })
    }
  }
  // a span's later days list it first: it has been running since midnight
  const at = (v: ListItem<T>, dayStart: number) => (v.continued ? dayStart : (v.item.time_start ?? 0))
  for (const day of days) day.items.sort((a, b) => at(a, day.dayStart) - at(b, day.dayStart) || compareListOrder(a.item, b.item))
  return days
}
