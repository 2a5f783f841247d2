// The schedule views' layout arithmetic at the sizes the views must handle: the time-table's 61 day
// records over 3,000 items, the list view's and the month grid's, and the timeline's placement
// (sides, levels, span levels) over 2,000 items at each preset scale, and the lunar labels and holiday
// marks a month or a board of days asks for. Plain Node, one core.
//
//   npx tsx bench/schedule-layout.bench.ts
import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import chineseDays from 'chinese-days'
import type { LibraryHolidayData } from '../shared/holidays'
import { holidaysFromLibrary } from '../shared/holidayTable'
import { dayKey, dayMarks } from '../src/flavours/calendar/almanac/dayMarks'
import { buildListDays, buildTimetableDays, indexPlaced, monthGrid, placeEntry, prepareTimelineEntries, timelineLevels, visiblePlaced, visibleRange, type LayoutItem, type LayoutTag } from '../src/flavours/calendar/layout'

// Has to run before the first local date below: the anchor and the day keys are built from local
// time, so another zone would move them. A zone already set in the environment is kept.
process.env.TZ = process.env.TZ || 'Asia/Shanghai'

/**
 * An odd count gives a true median: sorted index 25 of 0 to 50. The 95th percentile is index 48
 * and the maximum index 50.
 */
const RUNS = 51
const WARMUP = 10

/**
 * A fixed start makes the items the same on every run. The state is shared, so the order of the
 * makeItems calls, and of the draws inside it, decides what each list holds.
 */
let seed = 20260310
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff
  return seed / 0x7fffffff
}

const TAGS: LayoutTag[] = ['工作', '生活', '学习', '运动', '家庭', '旅行'].map((label) => ({ label, color: '', icon: '' }))
/**
 * In seconds, not milliseconds, like the item times below.
 */
const anchor = Math.floor(new Date(2026, 2, 10, 12).getTime() / 1000)

/**
 * Spreads starts evenly around the anchor; 61 days means 30.5 on each side. About 20% of items
 * have no end, 5% end at their start, and the rest last from 15 minutes to just under 3 hours 15
 * minutes. About 80% carry one tag.
 */
function makeItems(n: number, spanDays: number): LayoutItem[] {
  const from = anchor - (spanDays / 2) * 86400
  return Array.from({ length: n }, (_, i) => {
    const start = from + Math.floor(rand() * spanDays * 86400)
    const r = rand()
    const type = r < 0.7 ? 'schedule' : r < 0.85 ? 'task' : 'log'
    const e = rand()
    const time_end = e < 0.2 ? null : e < 0.25 ? start : start + 900 + Math.floor(rand() * 3 * 3600)
    return { id: String(i), type, title: `事项${i}`, time_start: start, time_end, all_day: false, done: false, tags: rand() < 0.8 ? [TAGS[Math.floor(rand() * TAGS.length)]!.label] : [] }
  })
}

/**
 * Runs fn untimed first so that compilation is mostly out of the figures, then times each call. fn
 * has to be synchronous, as a returned promise would not be awaited.
 */
function measure(label: string, fn: () => unknown): void {
  for (let i = 0; i < WARMUP; i++) fn()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(RUNS / 2)]!
  const p95 = times[Math.floor(RUNS * 0.95)]!
  console.log(`${label.padEnd(66)} median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   max ${times[RUNS - 1]!.toFixed(2)} ms`)
}

const boardItems = makeItems(3000, 61)
const activeTags = new Set(['工作', '生活'])
/**
 * An item without tags fails the filter. With two of six tags active and 80% of items tagged,
 * roughly 27% pass.
 */
const passes = (item: LayoutItem) => (item.tags ?? []).some((t) => activeTags.has(t))
console.log(`${RUNS} runs after ${WARMUP} warm-up runs, TZ=${process.env.TZ}, Node ${process.version}`)
measure('time-table: 61 day records, 3,000 items', () => buildTimetableDays(boardItems, anchor, { tags: TAGS }))
measure('time-table: 61 day records, 3,000 items, filter active', () => buildTimetableDays(boardItems, anchor, { tags: TAGS, passes }))
measure('list view: 61 day records, 3,000 items', () => buildListDays(boardItems, anchor, { tags: TAGS }))
measure('month grid: 3,000 items', () => monthGrid(anchor, boardItems))
/**
 * Loaded and converted once outside measure, so the figures cover only the labelling of days.
 */
const holidayTable = { version: 'bench', ...holidaysFromLibrary(createRequire(import.meta.url)('chinese-days/dist/chinese-days.json') as LibraryHolidayData) }
/**
 * Consecutive days from 28 September 2026; Date rolls day 31 of September over to 1 October.
 */
const dayTexts = (n: number) => Array.from({ length: n }, (_, i) => dayKey(new Date(2026, 8, 28 + i)))
const monthDays = dayTexts(42)
const boardDays = dayTexts(61)
measure('month grid: lunar labels and holiday marks of 42 days', () => dayMarks(monthDays, chineseDays, holidayTable))
measure('time-table: lunar labels and holiday marks of 61 days', () => dayMarks(boardDays, chineseDays, holidayTable))

const timelineItems = makeItems(2000, 15)
measure('timeline: entries of 2,000 items (item or filter change)', () => prepareTimelineEntries(timelineItems, { tags: TAGS, passes }))
/**
 * Prepared once here, so the zoom and pan figures leave out the cost of preparing and indexing
 * entries.
 */
const entries = prepareTimelineEntries(timelineItems, { tags: TAGS, passes })
const index = indexPlaced(entries)
for (const zoom of [6, 1, 0.125, 0.05]) {
  measure(`timeline: levels of 2,000 items at zoom ${zoom} (zoom change)`, () => timelineLevels(entries, zoom))
}
const levels = timelineLevels(entries, 1)
let centre = anchor
measure('timeline: visible buds at zoom 1, 844 px + 200 px margins (pan)', () => {
  // Moves the window 600 seconds per call so that no two calls ask for the same range. With
  // warm-up that is 61 calls, about 10 hours, well inside the 7.5 days of items after the anchor.
  centre += 600
  return visiblePlaced(entries, visibleRange(centre, 1, 844, 200), index).map((e) => placeEntry(e, levels))
})
