/**
 * Lunar dates and public holidays of the schedule views.
 *
 * API:
 * - `useDayMarks(days)`: a computed map from "YYYY-MM-DD" to `DayMark` for the given days, empty until the
 *   lunar library is in; starts the loads on first use.
 * - `dayMarks(days, lunar, table)`: the pure rule behind it.
 * - `loadLunar()`, `loadHolidays()`, `preloadAlmanac()`: the loads themselves.
 */
import { computed, type ComputedRef } from 'vue'
import { dayMarks, type DayMark } from './dayMarks'
import { holidayTable, lunarSource, preloadAlmanac } from './loader'

export { dayMarks, dayKey, OFF_MARK, WORK_MARK } from './dayMarks'
export type { DayMark, LunarSource } from './dayMarks'
export { loadLunar, loadHolidays, preloadAlmanac, holidayTable, lunarSource, HOLIDAY_CACHE_KEY, HOLIDAY_REFRESH_MS, resetAlmanacForTests } from './loader'

/** The marks of the days `days()` returns (consecutive, in order), redrawn when the library or the table lands. */
export function useDayMarks(days: () => readonly string[]): ComputedRef<Map<string, DayMark>> {
  preloadAlmanac()
  return computed(() => {
    const lunar = lunarSource.value
    const list = days()
    return lunar ? dayMarks(list, lunar, holidayTable.value) : new Map<string, DayMark>()
  })
}
