/**
 * Time-table arithmetic: the 61 day records (all-day row, early, main and late zones, clusters,
 * overlap levels, conflict badges), overflow counts, day-list order and dragging to a new time.
 *
 * API:
 * - `buildTimetableDays(items, anchor, options)`: one `TimetableDay` per board day, the first day of
 *   each week (`options.weekStart`) flagged `startsWeek`. Items are
 *   bucketed in the order given; main-zone cards are laid out per day (`layoutMainZone`).
 *   O(n log n): one binary search per item over the day bounds, one sort per day's main items.
 * - `layoutMainZone(items)`: cards with cluster, level, top/height/left/width (percent of the
 *   column and zone), and the conflict badges.
 * - `nowLine(now)`: the zone and height percent of the current-time line in today's column.
 * - `cardZIndex(level, state)`, `allDayOverflow(n)`, `edgeZoneOverflow(n)`, `sortDayList(items)`.
 * - Dragging: `dragShift(dx, dy, zoneHeight)`, `dragOffset(shift, zoneHeight)`,
 *   `shiftedTimes(item, shift)` (the values written back), `dragTimeText(item, shift)`,
 *   `moveConfirmation(title, oldStart, newStart)`.
 */
import { boardDayBounds, DAY_COLUMN_WIDTH, dayHeader, type DayHeader } from './board'
import { createThemeResolver, LIGHT_OPACITY } from './theme'
import { boundIndex, clockHour, clockText, dayClock, type DayClock, hasStart, itemEnd, localDayNumber, monthDayText, spanLast, weekdayName } from './time'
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

/**
 * Side-by-side lanes a cluster may take in a 104 px column; the items beyond them wait behind the
 * cluster's "+n" pill, so a busy day never reaches into the next day's column.
 */
export const MAX_LANES = 3
/** The part of the column the lanes share, in percent, from `LANE_LEFT_PERCENT`. */
export const LANES_WIDTH_PERCENT = 92
export const LANE_LEFT_PERCENT = 4

const CLUSTER_MIN_SPAN = 2700
const CONFLICT_HOURS = 0.5
const KIND_ORDER: Readonly<Record<string, number>> = { schedule: 1, task: 2, log: 3 }

type Placeable = LayoutItem & { time_start: number }

/** An item prepared for drawing. */
export interface TimetableItem<T extends LayoutItem = LayoutItem> {
  item: T
  theme: ItemTheme
  /** Where the item is drawn on this day: its own start, or this day's midnight on a later day of a span. */
  start: number
  /** `itemEnd`: its own end, else the default length (the same rule as every other view). */
  end: number
  /** This day is a later day of an item that began on an earlier one. */
  continued: boolean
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
  /** Percent of the column's width: the card's lane among the cluster's lanes. */
  left: number
  width: number
  lane: number
}

/** The "+n" pill of a cluster with more parallel items than lanes; it opens all of them. */
export interface LaneOverflow<T extends LayoutItem = LayoutItem> {
  id: string
  /** Percent of the main zone's height: just below the cluster's lowest card, clear of its badges. */
  top: number
  more: number
  text: string
  listTitle: string
  items: T[]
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
  /** The day is the first of a week (by the user's first weekday): its column draws the week's line. */
  startsWeek: boolean
  allDay: TimetableItem<T>[]
  early: TimetableItem<T>[]
  main: MainCard<T>[]
  late: TimetableItem<T>[]
  badges: ConflictBadge<T>[]
  overflow: LaneOverflow<T>[]
}

export interface TimetableOptions<T extends LayoutItem> {
  passes?: ItemFilter<T>
  tags?: readonly LayoutTagEntry[]
  /** First weekday (0 Sunday, 1 Monday) of the week lines; none without it. */
  weekStart?: 0 | 1
  /** Colours for the dark theme. */
  dark?: boolean
}

function prepare<T extends LayoutItem>(item: T & Placeable, theme: ItemTheme, clock: DayClock, index: number, dayStart: number, nextMidnight: number): TimetableItem<T> {
  const continued = item.time_start < dayStart
  const start = continued ? dayStart : item.time_start
  const end = itemEnd(item)
  let endHour = clock.hour(index, end)
  // an end past the day's last second is counted on from this day's midnight, so the card can
  // reach the bottom of the zone instead of taking the small clock value of the next morning
  if (end >= nextMidnight) endHour += 24 * (localDayNumber(end) - localDayNumber(start))
  return { item, theme, start, end, continued, startText: clock.text(index, start), endText: clock.text(index, end), startHour: continued ? 0 : clock.hour(index, start), endHour }
}

/**
 * The 61 day records around the anchor's day. An item is drawn on every day it covers: a timed
 * span from its start to its end (the later days from their midnight), an all-day span in the
 * all-day row of each of its days. All-day items of every kind sit in the all-day row.
 */
export function buildTimetableDays<T extends LayoutItem>(items: readonly T[], anchor: number, options: TimetableOptions<T> = {}): TimetableDay<T>[] {
  const bounds = boardDayBounds(anchor)
  const themeOf = createThemeResolver(options.tags, LIGHT_OPACITY.timetable, options.dark)
  const clock = dayClock(bounds)
  const days: TimetableDay<T>[] = []
  const mains: TimetableItem<T>[][] = []
  for (let i = 0; i < bounds.length - 1; i++) {
    const startsWeek = options.weekStart !== undefined && new Date(bounds[i]! * 1000).getDay() === options.weekStart
    days.push({ ...dayHeader(bounds[i]!), startsWeek, allDay: [], early: [], main: [], late: [], badges: [], overflow: [] })
    mains.push([])
  }
  const first = bounds[0]!
  const last = bounds[bounds.length - 1]!
  for (const item of items) {
    if (!hasStart(item) || item.time_start >= last) continue
    const lastDay = spanLast(item)
    if (lastDay < first) continue
    if (options.passes && !options.passes(item)) continue
    const from = Math.max(0, boundIndex(bounds, item.time_start))
    const to = Math.min(days.length - 1, boundIndex(bounds, lastDay))
    const theme = themeOf(item)
    const inRow = item.all_day === true || item.type === 'task' || item.type === 'log'
    for (let index = from; index <= to; index++) {
      const view = prepare(item, theme, clock, index, bounds[index]!, bounds[index + 1]!)
      const day = days[index]!
      if (inRow) day.allDay.push(view)
      else if (view.continued && view.end <= bounds[index]! + MAIN_START_HOUR * 3600) day.early.push(view)
      else if (!view.continued && view.startHour < MAIN_START_HOUR) day.early.push(view)
      else if (view.startHour >= MAIN_END_HOUR) day.late.push(view)
      else mains[index]!.push(view)
    }
  }
  days.forEach((day, i) => {
    const laid = layoutMainZone(mains[i]!)
    day.main = laid.cards
    day.badges = laid.badges
    day.overflow = laid.overflow
  })
  return days
}

/** Clusters, overlap levels, positions and conflict badges of one day's main-zone items. */
export function layoutMainZone<T extends LayoutItem>(items: readonly TimetableItem<T>[]): { cards: MainCard<T>[]; badges: ConflictBadge<T>[]; overflow: LaneOverflow<T>[] } {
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
    const visualEnd = Math.max(view.end, view.start + CLUSTER_MIN_SPAN)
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
      continued: view.continued,
      startText: view.startText,
      endText: view.endText,
      startHour: view.startHour,
      endHour: view.endHour,
      cluster,
      level,
      top: ((s - MAIN_START_HOUR) / MAIN_SPAN_HOURS) * 100,
      height: Math.max(MIN_CARD_HEIGHT_PERCENT, ((e - s) / MAIN_SPAN_HOURS) * 100),
      left: LANE_LEFT_PERCENT,
      width: CARD_WIDTH_PERCENT,
      lane: 0,
    }
    cards.push(card)
    // anchors start no later than this item, so one too far behind stays too far for all later items
    while (firstOpenGroup < groups.length && view.startHour - groups[firstOpenGroup]!.anchor.startHour > CONFLICT_HOURS) firstOpenGroup++
    const group = groups[firstOpenGroup]
    if (group) group.items.push(view.item)
    else groups.push({ anchor: card, items: [view.item] })
  }
  closeGroups()
  return { cards, badges, overflow: placeLanes(cards) }
}

/**
 * Puts each cluster's cards side by side: a card takes the first lane free at its start (by the
 * same 45-minute visual length as the clusters), all of a cluster's cards share its lane width, and
 * cards beyond `MAX_LANES` lanes are hidden (`width` 0) behind one "+n" pill per cluster.
 */
function placeLanes<T extends LayoutItem>(cards: MainCard<T>[]): LaneOverflow<T>[] {
  const overflow: LaneOverflow<T>[] = []
  let i = 0
  while (i < cards.length) {
    let j = i
    while (j < cards.length && cards[j]!.cluster === cards[i]!.cluster) j++
    const cluster = cards.slice(i, j)
    const laneEnds: number[] = []
    for (const card of cluster) {
      const visualEnd = Math.max(card.end, card.start + CLUSTER_MIN_SPAN)
      let lane = laneEnds.findIndex((end) => end <= card.start)
      if (lane < 0) lane = laneEnds.push(visualEnd) - 1
      else laneEnds[lane] = visualEnd
      card.lane = lane
    }
    const lanes = Math.min(MAX_LANES, laneEnds.length)
    const width = LANES_WIDTH_PERCENT / lanes
    const hidden: MainCard<T>[] = []
    for (const card of cluster) {
      if (card.lane >= MAX_LANES) {
        hidden.push(card)
        card.left = LANE_LEFT_PERCENT + LANES_WIDTH_PERCENT
        card.width = 0
        continue
      }
      card.left = LANE_LEFT_PERCENT + card.lane * width
      // one lane alone keeps the usual card width, so a quiet day looks as it always did
      card.width = lanes === 1 ? CARD_WIDTH_PERCENT : width - 1
    }
    if (hidden.length > 0) {
      const more = hidden.length
      const bottom = Math.min(100, Math.max(...cluster.map((c) => c.top + c.height)))
      overflow.push({ id: `more-${cluster[0]!.item.id ?? cluster[0]!.start}`, top: bottom, more, text: `+${more}`, listTitle: `${cluster.length} 项同时进行`, items: cluster.map((c) => c.item) })
    }
    i = j
  }
  return overflow
}

/** Where the current-time line crosses today's column: its zone and the percent of that zone's height. */
export function nowLine(now: number): { zone: 'early' | 'main' | 'late'; top: number } {
  const hour = clockHour(now)
  if (hour < MAIN_START_HOUR) return { zone: 'early', top: (hour / MAIN_START_HOUR) * 100 }
  if (hour >= MAIN_END_HOUR) return { zone: 'late', top: ((hour - MAIN_END_HOUR) / (24 - MAIN_END_HOUR)) * 100 }
  return { zone: 'main', top: ((hour - MAIN_START_HOUR) / MAIN_SPAN_HOURS) * 100 }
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
  return `${clockText(start)} - ${clockText(start + (itemEnd(item) - item.time_start))}`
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
