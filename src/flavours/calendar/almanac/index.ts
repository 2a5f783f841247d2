/**
 * Lunar dates and public holidays of the schedule views.
 *
 * API:
 * - `useDayMarks(days)`: a computed map from "YYYY-MM-DD" to `DayMark` for the given days, empty until
 *   the marks' chunk (lunar library, rules, holiday table) is in; starts loading it once the calling
 *   component is mounted.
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

/** The marks of the days `days()` returns (consecutive, in order), redrawn when the chunk or the table lands. */
export function useDayMarks(days: () => readonly string[]): ComputedRef<Map<string, DayMark>> {
  // once the view is drawn: the first screen does not wait for the labels
  onMounted(() => {
    loadAlmanac().catch((err: unknown) => console.warn('[Calendar] 农历数据加载失败，稍后重试:', err))
  })
  return computed(() => engine.value?.marksOf(days()) ?? new Map<string, DayMark>())
}
