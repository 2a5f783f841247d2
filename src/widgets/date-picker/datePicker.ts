import type { DayCell, PanelPosition, ScreenBox, YearMonth } from './types'

export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const
export const WEEKDAY_HEADS = ['日', '一', '二', '三', '四', '五', '六'] as const

export const CELL_HEIGHT = 32
export const ROW_GAP = 6
/** Window height shown before the first grid has been measured. */
export const INITIAL_WINDOW_HEIGHT = 184
export const PANEL_WIDTH = 280
/** Title row, weekday heads and padding around the grid window. */
export const PANEL_CHROME_HEIGHT = 80
export const PANEL_GAP = 8
export const EDGE_MARGIN = 12
export const SWIPE_THRESHOLD = 40
export const FLIP_DURATION_MS = 300
export const FLIP_EASING = 'cubic-bezier(0.25, 0.8, 0.25, 1)'
export const CLOSE_DELAY_MS = 150

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The day text YYYY-MM-DD of a local date. */
export function dayText(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`
}

/**
 * Reads a day text as a local date. "YYYY-MM-DD" alone would be read as UTC midnight,
 * which is the previous day west of Greenwich; the slash form is read as local time.
 */
export function parseDay(text: string): Date | null {
  if (!text) return null
  const d = new Date(text.replace(/-/g, '/'))
  return Number.isNaN(d.getTime()) ? null : d
}

/** The trigger's text, "MM月DD日 (周X)", or empty for an empty or unreadable day. */
export function formatTriggerLabel(text: string): string {
  const d = parseDay(text)
  if (!d) return ''
  return `${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日 (${WEEKDAY_NAMES[d.getDay()]})`
}

/** The month a day text falls in, or null. */
export function monthOfDay(text: string): YearMonth | null {
  const d = parseDay(text)
  return d ? { year: d.getFullYear(), month: d.getMonth() + 1 } : null
}

/** The month `delta` months away, across year boundaries. */
export function shiftMonth(ym: YearMonth, delta: number): YearMonth {
  const index = ym.year * 12 + (ym.month - 1) + delta
  return { year: Math.floor(index / 12), month: (index % 12 + 12) % 12 + 1 }
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** Sunday-first month grid: trailing days of the previous month, the month, leading days of the next, whole weeks. */
export function buildMonthGrid({ year, month }: YearMonth): DayCell[] {
  const cells: DayCell[] = []
  const leading = new Date(year, month - 1, 1).getDay()
  const prev = shiftMonth({ year, month }, -1)
  const prevDays = daysInMonth(prev.year, prev.month)
  for (let i = leading - 1; i >= 0; i--) {
    const day = prevDays - i
    cells.push({ day, inMonth: false, date: dayText(prev.year, prev.month, day) })
  }
  const days = daysInMonth(year, month)
  for (let day = 1; day <= days; day++) cells.push({ day, inMonth: true, date: dayText(year, month, day) })
  const next = shiftMonth({ year, month }, 1)
  for (let day = 1; cells.length % 7 !== 0; day++) {
    cells.push({ day, inMonth: false, date: dayText(next.year, next.month, day) })
  }
  return cells
}

/** Height in px of a grid of `cellCount` cells: 32 px rows with 6 px between them. */
export function gridHeight(cellCount: number): number {
  const rows = Math.ceil(cellCount / 7)
  if (rows <= 0) return 0
  return rows * CELL_HEIGHT + (rows - 1) * ROW_GAP
}

/** Total panel height for a grid window of the given height. */
export function panelHeight(windowHeight: number): number {
  return windowHeight + PANEL_CHROME_HEIGHT
}

/**
 * Places the panel below the trigger; shifts it left when it would pass the right edge,
 * and above the trigger when it would pass the bottom.
 */
export function placePanel(trigger: ScreenBox, screenWidth: number, screenHeight: number, windowHeight: number): PanelPosition {
  const height = panelHeight(windowHeight)
  let top = trigger.bottom + PANEL_GAP
  let left = trigger.left
  if (left + PANEL_WIDTH > screenWidth) left = screenWidth - PANEL_WIDTH - EDGE_MARGIN
  if (top + height > screenHeight) top = trigger.top - height - PANEL_GAP
  return { top, left }
}

/** What a finished vertical swipe does: -1 previous month, 1 next month, 0 snap back. */
export function swipeOutcome(offset: number): -1 | 0 | 1 {
  if (offset > SWIPE_THRESHOLD) return -1
  if (offset < -SWIPE_THRESHOLD) return 1
  return 0
}
