/**
 * Time-table arithmetic: the 61 day records (all-day row, early, main and late zones, clusters,
 * overlap levels, conflict badges), overflow counts, day-list order and dragging to a new time.
 *
 * API:
 * - `buildTimetableDays(items, anchor, options)`: one `TimetableDay` per board day. Items are
 *   bucketed in the order given; main-zone cards are laid out per day (`layoutMainZone`).
 *   O(n log n): one binary search per item over the day bounds, one sort per day's main items.
 * - `layoutMainZone(items)`: cards with cluster, level, top/height/left/width (percent of the
 *   column and zone), and the conflict badges.
 * - `cardZIndex(level, state)`, `allDayOverflow(n)`, `edgeZoneOverflow(n)`, `sortDayList(items)`.
 * - Dragging: `dragShift(dx, dy, zoneHeight)`, `dragOffset(shift, zoneHeight)`,
 *   `shiftedTimes(item, shift)` (the values written back), `dragTimeText(item, shift)`,
 *   `moveConfirmation(title, oldStart, newStart)`.
 */
import { boardDayBounds, DAY_COLUMN_WIDTH, dayHeader, type DayHeader } from './board'
import { createThemeResolver, LIGHT_OPACITY } from './theme'
import { boundIndex, clockText, dayClock, type DayClock, hasStart, localDayNumber, monthDayText, weekdayName } from './time'
import type { ItemFilter, ItemTheme, LayoutItem, LayoutTagEntry } from './types'

export const MAIN_START_HOUR = 8
export const MAIN_END_HOUR = 20
export const MAIN_SPAN_HOURS = MAIN_END_HOUR - MAIN_START_HOUR
export const EDGE_ZONE_HEIGHT = 48
export const ALL_DAY_ROW_HEIGHT = 85
/** Hours labelled along the main zone. */
export const MAIN_AXIS_HOURS = [9, 11, 13, 15, 17, 19] as const
export const MIN_CARD_HEIGHT_PERCENT = 4
export const CARD_WIDTH_PERCENT = 85
/** Badges sit this many px above their anchor card's top. */
export const BADGE_OFFSET_PX = -6
/** Taps are ignored this long after a drag ends, so the lifting finger does not toggle the preview. */
export const DRAG_TAP_SUPPRESS_MS = 300
export const EARLY_LIST_TITLE = '00:00 - 08:00 日程'
export const LATE_LIST_TITLE = '20:00 - 24:00 日程'
export const ALL_DAY_LIST_TITLE = '全天/目标与记录'

const CLUSTER_MIN_SPAN = 2700
const CONFLICT_HOURS = 0.5
const KIND_ORDER: Readonly<Record<string, number>> = { schedule: 1, task: 2, log: 3 }

type Placeable = LayoutItem & { time_start: number }

/** An item prepared for drawing. */
export interface TimetableItem<T extends LayoutItem = LayoutItem> {
  item: T
  theme: ItemTheme
  start: number
  /** `time_end`, else start + 3600 when absent, else start + 1800 when not after the start. */
  end: number
  startText: string
  endText: string
  startHour: number
  /** Clock hours counted from the start's own midnight, so an end on the next day is above 24. */
  endHour: number
}

export interface MainCard<T extends LayoutItem = LayoutItem> extends TimetableItem<T> {
  cluster: number
  level: number
  /** Percent of the main zone's height. */
  top: number
  height: number
  /** Percent of the column's width. */
  left: number
  width: number
}

export interface ConflictBadge<T extends LayoutItem = LayoutItem> {
  id: string
  /** The anchor card's top in percent; draw it `BADGE_OFFSET_PX` higher. */
  top: number
  count: number
  text: string
  /** "${count} 项高度重叠", the title of the badge's day list. */
  listTitle: string
  items: T[]
}

export interface TimetableDay<T extends LayoutItem = LayoutItem> extends DayHeader {
  allDay: TimetableItem<T>[]
  early: TimetableItem<T>[]
  main: MainCard<T>[]
  late: TimetableItem<T>[]
  badges: ConflictBadge<T>[]
}

export interface TimetableOptions<T extends LayoutItem> {
  passes?: ItemFilter<T>
  tags?: readonly LayoutTagEntry[]
}

function viewEnd(item: Placeable): number {
  if (item.time_end == null) return item.time_start + 3600
  return item.time_end > item.time_start ? item.time_end : item.time_start + 1800
}

function prepare<T extends LayoutItem>(item: T & Placeable, theme: ItemTheme, clock: DayClock, index: number, nextMidnight: number): TimetableItem<T> {
  const start = item.time_start
  const end = viewEnd(item)
  let endHour = clock.hour(index, end)
  // an end past the day's last second is counted on from this day's midnight, so the card can
  // reach the bottom of the zone instead of taking the small clock value of the next morning
  if (end >= nextMidnight) endHour += 24 * (localDayNumber(end) - localDayNumber(start))
  return { item, theme, start, end, startText: clock.text(index, start), endText: clock.text(index, end), startHour: clock.hour(index, start), endHour }
}

/** The 61 day records around the anchor's day. */
export function buildTimetableDays<T extends LayoutItem>(items: readonly T[], anchor: number, options: TimetableOptions<T> = {}): TimetableDay<T>[] {
  const bounds = boardDayBounds(anchor)
  const themeOf = createThemeResolver(options.tags, LIGHT_OPACITY.timetable)
  const clock = dayClock(bounds)
  const days: TimetableDay<T>[] = []
  const mains: TimetableItem<T>[][] = []
  for (let i = 0; i < bounds.length - 1; i++) {
    days.push({ ...dayHeader(bounds[i]!), allDay: [], early: [], main: [], late: [], badges: [] })
    mains.push([])
  }
  const last = bounds[bounds.length - 1]!
  for (const item of items) {
    if (!hasStart(item) || item.time_start < bounds[0]! || item.time_start >= last) continue
    if (options.passes && !options.passes(item)) continue
    const index = boundIndex(bounds, item.time_start)
    const day = days[index]!
    const view = prepare(item, themeOf(item), clock, index, bounds[index + 1]!)
    if (item.type === 'task' || item.type === 'log') day.allDay.push(view)
    else if (view.startHour < MAIN_START_HOUR) day.early.push(view)
    else if (view.startHour >= MAIN_END_HOUR) day.late.push(view)
    else mains[index]!.push(view)
  }
  days.forEach((day, i) => {
    const laid = layoutMainZone(mains[i]!)
    day.main = laid.cards
    day.badges = laid.badges
  })
  return days
}

/** Clusters, overlap levels, positions and conflict badges of one day's main-zone items. */
export function layoutMainZone<T extends LayoutItem>(items: readonly TimetableItem<T>[]): { cards: MainCard<T>[]; badges: ConflictBadge<T>[] } {
  const sorted = [...items].sort((a, b) => a.start - b.start)
  const cards: MainCard<T>[] = []
  const badges: ConflictBadge<T>[] = []
  // Taken in start order, an item can only join the newest cluster: every older one ended at or
  // before the start of the item that opened the newest, so it ends before this one too.
  let clusterEnd = -Infinity
  let cluster = -1
  let level = 0
  let groups: { anchor: MainCard<T>; items: T[] }[] = []
  let firstOpenGroup = 0
  const closeGroups = () => {
    for (const g of groups) {
      if (g.items.length < 2) continue
      const id = `conf-${g.anchor.item.id ?? ''}`
      badges.push({ id, top: g.anchor.top, count: g.items.length, text: `${g.items.length}项`, listTitle: `${g.items.length} 项高度重叠`, items: g.items })
    }
  }
  for (const view of sorted) {
    const end = view.item.time_end == null ? view.start + 3600 : view.item.time_end
    const visualEnd = Math.max(end, view.start + CLUSTER_MIN_SPAN)
    if (view.start < clusterEnd) {
      clusterEnd = Math.max(clusterEnd, visualEnd)
      level++
    } else {
      closeGroups()
      cluster++
      clusterEnd = visualEnd
      level = 0
      groups = []
      firstOpenGroup = 0
    }
    const s = Math.max(MAIN_START_HOUR, view.startHour)
    const e = Math.min(MAIN_END_HOUR, view.endHour)
    const card: MainCard<T> = {
      item: view.item,
      theme: view.theme,
      start: view.start,
      end: view.end,
      startText: view.startText,
      endText: view.endText,
      startHour: view.startHour,
      endHour: view.endHour,
      cluster,
      level,
      top: ((s - MAIN_START_HOUR) / MAIN_SPAN_HOURS) * 100,
      height: Math.max(MIN_CARD_HEIGHT_PERCENT, ((e - s) / MAIN_SPAN_HOURS) * 100),
      left: 4 + 9 * level,
      width: CARD_WIDTH_PERCENT,
    }
    cards.push(card)
    // anchors start no later than this item, so one too far behind stays too far for all later items
    while (firstOpenGroup < groups.length && view.startHour - groups[firstOpenGroup]!.anchor.startHour > CONFLICT_HOURS) firstOpenGroup++
    const group = groups[firstOpenGroup]
    if (group) group.items.push(view.item)
    else groups.push({ anchor: card, items: [view.item] })
  }
  closeGroups()
  return { cards, badges }
}

/** Stacking order of a main-zone card. */
export function cardZIndex(level: number, state: { previewOpen?: boolean; dragging?: boolean } = {}): number {
  if (state.dragging) return 999
  if (state.previewOpen) return 150
  return 10 + level
}

/** How many all-day items a column shows and the n of its "+n 更多" link (0: no link). */
export function allDayOverflow(count: number): { shown: number; more: number } {
  return count > 4 ? { shown: 3, more: count - 3 } : { shown: count, more: 0 }
}

/** How many items an early or late zone shows and the n of its "+n 项" pill (0: no pill). */
export function edgeZoneOverflow(count: number): { shown: number; more: number } {
  return count > 2 ? { shown: 1, more: count - 1 } : { shown: count, more: 0 }
}

/** A day's items for its day list: by start, then "schedule", "task", "log", others last. */
export function sortDayList<T extends LayoutItem>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => (a.time_start ?? 0) - (b.time_start ?? 0) || (KIND_ORDER[a.type] ?? 99) - (KIND_ORDER[b.type] ?? 99))
}

export interface DragShift {
  days: number
  /** Whole 5-minute steps, in hours. */
  hours: number
}

/** The snapped shift of a drag moved by (dx, dy) px over a main zone `zoneHeight` px high. */
export function dragShift(dx: number, dy: number, zoneHeight: number): DragShift {
  const days = Math.round(dx / DAY_COLUMN_WIDTH) || 0
  const hours = zoneHeight > 0 ? Math.round(((dy * MAIN_SPAN_HOURS) / zoneHeight) * 12) / 12 || 0 : 0
  return { days, hours }
}

/** Where the card rests for a shift, in px. */
export function dragOffset(shift: DragShift, zoneHeight: number): { x: number; y: number } {
  return { x: shift.days * DAY_COLUMN_WIDTH, y: (shift.hours / MAIN_SPAN_HOURS) * zoneHeight }
}

export function isNoShift(shift: DragShift): boolean {
  return shift.days === 0 && shift.hours === 0
}

function shiftTime(ts: number, shift: DragShift): number {
  // calendar days keep the clock time across a change of summer time; the hour part is elapsed time
  const d = new Date(ts * 1000)
  d.setDate(d.getDate() + shift.days)
  return Math.round(d.getTime() / 1000 + shift.hours * 3600)
}

/**
 * The start and end written back after a move. An item without an end of its own keeps that:
 * a missing end stays missing, an end at or before the start moves along with it.
 */
export function shiftedTimes(item: Placeable, shift: DragShift): { time_start: number; time_end: number | null } {
  const time_start = shiftTime(item.time_start, shift)
  if (item.time_end == null) return { time_start, time_end: item.time_end ?? null }
  return { time_start, time_end: item.time_end + (time_start - item.time_start) }
}

/** The floating text during a drag: "HH:mm - HH:mm" of the shifted start and drawn end. */
export function dragTimeText(item: Placeable, shift: DragShift): string {
  const start = shiftTime(item.time_start, shift)
  return `${clockText(start)} - ${clockText(start + (viewEnd(item) - item.time_start))}`
}

/** "${month}月${day}日(${weekday}) HH:mm". */
export function moveTimeText(ts: number): string {
  return `${monthDayText(ts)}(${weekdayName(ts)}) ${clockText(ts)}`
}

/** The texts of the move confirmation dialog. */
export function moveConfirmation(title: string, oldStart: number, newStart: number): { title: string; message: string; confirmButtonText: string; cancelButtonText: string } {
  return {
    title: '修改日程时间',
    message: `确定要移动「${title}」吗？\n\n【原时间】${moveTimeText(oldStart)}\n【新时间】${moveTimeText(newStart)}`,
    confirmButtonText: '确认移动',
    cancelButtonText: '取消',
  }
}
