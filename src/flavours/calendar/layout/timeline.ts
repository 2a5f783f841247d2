/**
 * Timeline arithmetic: zoom and scales, ticks aligned to local midnight, and the placement of
 * buds (side, level, stem, span bar level) over the whole loaded list.
 *
 * API:
 * - `pixelsPerSecond(zoom)`, `clampZoom(zoom)`, `activeScale(zoom)`, `TIMELINE_SCALES`.
 * - `timelineTicks(centre, zoom, extentPx)`: ticks of the active scale's step across the extent.
 *   Steps are counted from each local midnight, so the 6-hour ticks are 00, 06, 12 and 18 o'clock
 *   in every time zone and a tick on 00:00 carries the day label.
 * - Placement in two steps, so a pinch only redoes the numbers:
 *   `prepareTimelineEntries(items, { tags, passes })` (on an item, tag or filter change): every item
 *   with a start, sorted by start, with its colours and texts; filters only set `filteredOut`.
 *   `timelineLevels(entries, zoom)` (on a zoom change): level and span level per entry, O(n log n).
 *   `placeEntry(entry, levels)` merges one entry for drawing; side = parity of its position.
 *   `placeTimelineItems(items, zoom, options)` does all three for every item.
 *   Sides alternate over the whole loaded list and levels only look at neighbours, so panning never
 *   moves a bud and hidden items keep their places.
 * - `visibleRange(centre, zoom, extentPx, marginPx)`, `indexPlaced(entries)` (once per entry list)
 *   and `visiblePlaced(entries, range, index)`: the entries whose node or span bar reaches into the
 *   range (what the view keeps in the DOM).
 * - `timelineWindow(centre, zoom, extentPx)`: the range on screen, for loading.
 * - Geometry: `axisOffset(t, centre, zoom)`, `spanBarOffset(side, spanLevel)`, `nodeZIndex`,
 *   `previewDistance(stem)`. Gestures: `panCentre`, `pinchZoom`.
 */
import { createThemeResolver, KIND_STYLES } from './theme'
import { clockText, hasOwnEnd, hasStart, localMidnight, monthDayText } from './time'
import type { ItemFilter, LayoutItem, LayoutTagEntry, TimeWindow } from './types'

export const ZOOM_MIN = 0.05
export const ZOOM_MAX = 10
export const PIXELS_PER_HOUR = 80
/** Nearby buds on one side closer than this on screen take different levels. */
export const COLLISION_PX = 90
export const STEM_BASE_PX = 45
export const STEM_STEP_PX = 55
export const PREVIEW_GAP_PX = 55

export type TimelineScaleKey = '10m' | '1h' | '1d'

export interface TimelineScale {
  key: TimelineScaleKey
  zoom: number
  step: number
  button: string
}

export const TIMELINE_SCALES: readonly TimelineScale[] = [
  { key: '10m', zoom: 6, step: 600, button: '10分' },
  { key: '1h', zoom: 1, step: 3600, button: '1时' },
  { key: '1d', zoom: 0.125, step: 21600, button: '1天' },
]

/** Screen pixels per second of time. */
export function pixelsPerSecond(zoom: number): number {
  return (PIXELS_PER_HOUR * zoom) / 3600
}

export function clampZoom(zoom: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom))
}

/** The scale shown as active at a zoom. */
export function activeScale(zoom: number): TimelineScale {
  if (zoom >= 4) return TIMELINE_SCALES[0]!
  if (zoom <= 0.25) return TIMELINE_SCALES[2]!
  return TIMELINE_SCALES[1]!
}

export interface TimelineTick {
  time: number
  /** Distance from the centre marker along the axis, px. */
  offset: number
  label: string
  isDayStart: boolean
  /** "${month}月${day}日" on a day start, else "". */
  dayLabel: string
}

/** The range on screen for a centre, zoom and extent. */
export function timelineWindow(centre: number, zoom: number, extentPx: number): TimeWindow {
  const half = extentPx / 2 / pixelsPerSecond(zoom)
  return { start: centre - half, end: centre + half }
}

/** Ticks from the last one at or before the extent's start up to the extent's end plus a step. */
export function timelineTicks(centre: number, zoom: number, extentPx: number): TimelineTick[] {
  const { step, key } = activeScale(zoom)
  const pps = pixelsPerSecond(zoom)
  const { start: from, end: to } = timelineWindow(centre, zoom, extentPx)
  const stepMinutes = step / 60
  const times: number[] = []
  const dayStarts = new Set<number>()
  const first = new Date(localMidnight(from) * 1000)
  for (let day = 0; ; day++) {
    // steps are clock times of each day, so a summer-time change cannot shift the rest of the day;
    // a clock time the change skips lands on the next one and is dropped as a repeat
    const y = first.getFullYear()
    const m = first.getMonth()
    const date = first.getDate() + day
    const next = new Date(y, m, date + 1).getTime() / 1000
    const dayStart = new Date(y, m, date).getTime() / 1000
    if (dayStart > to + step) break
    dayStarts.add(dayStart)
    for (let k = 0; ; k++) {
      const time = new Date(y, m, date, 0, k * stepMinutes).getTime() / 1000
      if (time >= next || time > to + step) break
      if (!times.length || time > times[times.length - 1]!) times.push(time)
    }
  }
  let begin = 0
  while (begin + 1 < times.length && times[begin + 1]! <= from) begin++
  return times.slice(begin).map((time) => {
    const isDayStart = dayStarts.has(time)
    const clock = clockText(time)
    return { time, offset: (time - centre) * pps, label: key === '10m' ? clock : `${clock.slice(0, 2)}:00`, isDayStart, dayLabel: isDayStart ? monthDayText(time) : '' }
  })
}

export type TimelineSide = 'up' | 'down'

/** What a bud shows, independent of zoom: rebuilt when the items, tags or filters change. */
export interface TimelineEntry<T extends LayoutItem = LayoutItem> {
  item: T
  /** Position in start order over the whole list; its parity gives the side. */
  index: number
  start: number
  /** The item's own end, or its start when it has none. */
  end: number
  hasSpan: boolean
  filteredOut: boolean
  color: string
  /** The bud's background, under white text. */
  fill: string
  /** The kind line of the preview, on the plain surface. */
  tintText: string
  icon: string
  kindLabel: string
  shortTitle: string
  timeLabel: string
  fullTimeText: string
}

/** Levels of every entry at one zoom, by entry index. */
export interface TimelineLevels {
  zoom: number
  level: Int32Array
  spanLevel: Int32Array
}

export interface PlacedItem<T extends LayoutItem = LayoutItem> extends TimelineEntry<T> {
  side: TimelineSide
  level: number
  stemLength: number
  spanLevel: number
}

/** Smallest level not held by any member of a sliding set; levels are returned when members leave. */
class LevelPool {
  private held: number[] = []
  private free: number[] = []

  take(): number {
    while (this.free.length && this.held[this.free[0]!]! > 0) heapPop(this.free)
    const level = this.free.length ? heapPop(this.free) : this.held.length
    this.held[level] = (this.held[level] ?? 0) + 1
    return level
  }

  give(level: number): void {
    this.held[level] = this.held[level]! - 1
    if (this.held[level] === 0) heapPush(this.free, level)
  }
}

function heapPush(heap: number[], value: number): void {
  heap.push(value)
  let i = heap.length - 1
  while (i > 0) {
    const parent = (i - 1) >> 1
    if (heap[parent]! <= value) break
    heap[i] = heap[parent]!
    i = parent
  }
  heap[i] = value
}

function heapPop(heap: number[]): number {
  const top = heap[0]!
  const lastValue = heap.pop()!
  if (heap.length) {
    let i = 0
    for (;;) {
      const l = 2 * i + 1
      if (l >= heap.length) break
      const r = l + 1
      const c = r < heap.length && heap[r]! < heap[l]! ? r : l
      if (heap[c]! >= lastValue) break
      heap[i] = heap[c]!
      i = c
    }
    heap[i] = lastValue
  }
  return top
}

/** Min-heap of [key, payload] pairs by key. */
class KeyedHeap {
  private keys: number[] = []
  private values: number[] = []

  get size(): number {
    return this.keys.length
  }

  peekKey(): number {
    return this.keys[0]!
  }

  push(key: number, value: number): void {
    const { keys, values } = this
    keys.push(key)
    values.push(value)
    let i = keys.length - 1
    while (i > 0) {
      const p = (i - 1) >> 1
      if (keys[p]! <= key) break
      keys[i] = keys[p]!
      values[i] = values[p]!
      i = p
    }
    keys[i] = key
    values[i] = value
  }

  pop(): number {
    const { keys, values } = this
    const top = values[0]!
    const lastKey = keys.pop()!
    const lastValue = values.pop()!
    if (keys.length) {
      let i = 0
      for (;;) {
        const l = 2 * i + 1
        if (l >= keys.length) break
        const r = l + 1
        const c = r < keys.length && keys[r]! < keys[l]! ? r : l
        if (keys[c]! >= lastKey) break
        keys[i] = keys[c]!
        values[i] = values[c]!
        i = c
      }
      keys[i] = lastKey
      values[i] = lastValue
    }
    return top
  }
}

interface SideState {
  /** Entries within the collision window, oldest first (start order). */
  recent: number[]
  head: number
  levels: LevelPool
  spans: KeyedHeap
  spanLevels: LevelPool
}

function newSide(): SideState {
  return { recent: [], head: 0, levels: new LevelPool(), spans: new KeyedHeap(), spanLevels: new LevelPool() }
}

/** Every item with a start, sorted by start, with what its bud shows. */
export function prepareTimelineEntries<T extends LayoutItem>(items: readonly T[], options: { passes?: ItemFilter<T>; tags?: readonly LayoutTagEntry[]; dark?: boolean } = {}): TimelineEntry<T>[] {
  const sorted = items.filter(hasStart).sort((a, b) => a.time_start - b.time_start)
  // no tint here: the preview's text lies on the plain surface
  const themeOf = createThemeResolver(options.tags, 0, options.dark)
  return sorted.map((item, index) => {
    const start = item.time_start
    const hasSpan = hasOwnEnd(item)
    const end = hasSpan ? (item.time_end as number) : start
    const theme = themeOf(item)
    // an all-day item has no clock time, on the axis as in every other view
    const timeLabel = item.all_day ? '全天' : clockText(start)
    return {
      item,
      index,
      start,
      end,
      hasSpan,
      filteredOut: options.passes ? !options.passes(item) : false,
      color: theme.color,
      fill: theme.fill,
      tintText: theme.tintText,
      icon: theme.icon,
      kindLabel: KIND_STYLES[item.type]?.label ?? '',
      shortTitle: Array.from(item.title ?? '').slice(0, 4).join(''),
      timeLabel,
      fullTimeText: hasSpan && !item.all_day ? `${timeLabel} - ${clockText(end)}` : timeLabel,
    }
  })
}

/** The side of the entry at a position: even positions hang up (left when vertical). */
export function timelineSide(index: number): TimelineSide {
  return index % 2 === 0 ? 'up' : 'down'
}

/**
 * Level and span level of every entry at a zoom. Numbers only, so a pinch can recompute them
 * every frame without building an object per item.
 */
export function timelineLevels(entries: readonly TimelineEntry[], zoom: number): TimelineLevels {
  const window = COLLISION_PX / pixelsPerSecond(zoom)
  const level = new Int32Array(entries.length)
  const spanLevel = new Int32Array(entries.length)
  const sides = [newSide(), newSide()]
  for (let i = 0; i < entries.length; i++) {
    const side = sides[i % 2]!
    const entry = entries[i]!
    const start = entry.start
    // buds further back than the collision window no longer constrain this one or any later one
    while (side.head < side.recent.length && start - entries[side.recent[side.head]!]!.start >= window) {
      side.levels.give(level[side.recent[side.head]!]!)
      side.head++
    }
    level[i] = side.levels.take()
    side.recent.push(i)
    if (entry.hasSpan) {
      // earlier bars overlap this one exactly when they end after its start
      while (side.spans.size && side.spans.peekKey() <= start) side.spanLevels.give(spanLevel[side.spans.pop()]!)
      spanLevel[i] = side.spanLevels.take()
      side.spans.push(entry.end, i)
    }
  }
  return { zoom, level, spanLevel }
}

/** An entry with its side, level, stem and span level. */
export function placeEntry<T extends LayoutItem>(entry: TimelineEntry<T>, levels: TimelineLevels): PlacedItem<T> {
  const level = levels.level[entry.index] ?? 0
  return { ...entry, side: timelineSide(entry.index), level, stemLength: STEM_BASE_PX + STEM_STEP_PX * level, spanLevel: levels.spanLevel[entry.index] ?? 0 }
}

/** Every item placed at a zoom, sorted by start (entries, levels and placing in one call). */
export function placeTimelineItems<T extends LayoutItem>(items: readonly T[], zoom: number, options: { passes?: ItemFilter<T>; tags?: readonly LayoutTagEntry[] } = {}): PlacedItem<T>[] {
  const entries = prepareTimelineEntries(items, options)
  const levels = timelineLevels(entries, zoom)
  return entries.map((e) => placeEntry(e, levels))
}

/** The time range of the extent plus a margin on both ends. */
export function visibleRange(centre: number, zoom: number, extentPx: number, marginPx: number): TimeWindow {
  return timelineWindow(centre, zoom, extentPx + 2 * marginPx)
}

/**
 * Placed items whose node lies in the range or whose span bar reaches into it. Binary searches
 * bound the scan to the items starting in the range and the earlier ones whose bars may reach it.
 */
export function visiblePlaced<E extends Spanned>(placed: readonly E[], range: TimeWindow, index?: TimelineIndex): E[] {
  const maxEnd = index?.maxEnd ?? prefixMaxEnd(placed)
  // first item from which some bar may still reach the range
  let lo = 0
  let hi = placed.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (maxEnd[mid]! > range.start) hi = mid
    else lo = mid + 1
  }
  const out: E[] = []
  for (let i = lo; i < placed.length; i++) {
    const p = placed[i]!
    if (p.start > range.end) break
    if (p.start >= range.start || (p.hasSpan && p.end > range.start)) out.push(p)
  }
  return out
}

/** What visibility needs of an entry. */
export interface Spanned {
  start: number
  end: number
  hasSpan: boolean
}

export interface TimelineIndex {
  maxEnd: number[]
}

function prefixMaxEnd(placed: readonly Spanned[]): number[] {
  const out: number[] = []
  let max = -Infinity
  for (const p of placed) {
    max = Math.max(max, p.hasSpan ? p.end : p.start)
    out.push(max)
  }
  return out
}

/** Precomputed search index for `visiblePlaced`; build it with the placement, reuse it per frame. */
export function indexPlaced(placed: readonly Spanned[]): TimelineIndex {
  return { maxEnd: prefixMaxEnd(placed) }
}

/** Distance of a time from the centre marker along the axis, px. */
export function axisOffset(t: number, centre: number, zoom: number): number {
  return (t - centre) * pixelsPerSecond(zoom)
}

/** Span bar's offset from the axis, px. */
export function spanBarOffset(side: TimelineSide, spanLevel: number): number {
  return (side === 'up' ? 6 : 2) + 6 * spanLevel
}

export function nodeZIndex(state: { previewOpen?: boolean; filteredOut?: boolean }): number {
  if (state.previewOpen) return 999
  return state.filteredOut ? 1 : 10
}

/** Distance of the preview card from the axis, px. */
export function previewDistance(stemLength: number): number {
  return stemLength + PREVIEW_GAP_PX
}

/** The centre after the finger moved `deltaPx` along the axis (right or down goes back in time). */
export function panCentre(centre: number, deltaPx: number, zoom: number): number {
  return centre - deltaPx / pixelsPerSecond(zoom)
}

/** Zoom during a pinch: the starting zoom scaled by the change of the fingers' distance. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0)) return clampZoom(startZoom)
  return clampZoom(startZoom * (distance / startDistance))
}
