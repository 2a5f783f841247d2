/**
 * Lunar dates and public holidays of the schedule views.
 *
 * API:
 * - `useDayMarks(days)`: a computed map from "YYYY-MM-DD" to `DayMark` for the given days, empty until
 *   the marks' chunk (lunar library, rules, holiday table) is in; starts loading it at the first idle
 *   moment after the calling component is mounted.
 * - `dayMarksOf(days)`: the same, kept per range, for working out a range before it is shown.
 * - `loadAlmanac()`: that load itself.
 * The rules (`dayMarks.ts`) and the table's loading (`loader.ts`) stay out of this face, so that a
 * screen importing it does not carry them in its first chunk.
 */
import { computed, onMounted, shallowRef, type ComputedRef } from 'vue'
import type { DayMark } from './dayMarks'

export type { DayMark, LunarSource } from './dayMarks'

type Engine = typeof import('./engine')
const engine = shallowRef<Engine | null>(null)
let loading: Promise<Engine> | null = null

/** The marks' chunk, loading it first and asking for the holiday table; a failed load is tried again next time. */
export function loadAlmanac(): Promise<Engine> {
  loading ??= import('./engine').then(
    (m) => {
      engine.value = m
      return m
    },
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading.then(async (m) => {
    await m.loadHolidays()
    return m
  })
}

/** The longest the marks wait for an idle moment after their view is drawn. */
export const ALMANAC_IDLE_TIMEOUT_MS = 1500

const EMPTY: Map<string, DayMark> = new Map()

/**
 * The marks of consecutive days, kept per range while the table stays the same (`engine.ts`), so a
 * view can work out the range it shows next ahead of time. Empty until the chunk is in; reactive on
 * the chunk and the table inside a computed.
 */
export function dayMarksOf(days: readonly string[]): Map<string, DayMark> {
  return engine.value?.marksOf(days) ?? EMPTY
}

/** The marks of the days `days()` returns (consecutive, in order), redrawn when the chunk or the table lands. */
export function useDayMarks(days: () => readonly string[]): ComputedRef<Map<string, DayMark>> {
  // when the start has quietened down: the first screen and the home's own loads come first
  onMounted(() => {
    const start = () => void loadAlmanac().catch((err: unknown) => console.warn('[Calendar] 农历数据加载失败，稍后重试:', err))
    const idle = (globalThis as { requestIdleCallback?: (run: () => void, opts: { timeout: number }) => number }).requestIdleCallback
    if (idle) idle(start, { timeout: ALMANAC_IDLE_TIMEOUT_MS })
    else setTimeout(start, ALMANAC_IDLE_TIMEOUT_MS)
  })
  return computed(() => dayMarksOf(days()))
}
