// Everything the lunar labels and holiday marks need, in one chunk that loads on first use: the lunar
// library, the label rules and the holiday table's loading.

import chineseDays from 'chinese-days'
import { dayMarks, type DayMark } from './dayMarks'
import { holidayTable, loadHolidays } from './loader'

/** The marks of consecutive days, with whatever holiday table is in place (reactive). */
export function marksOf(days: readonly string[]): Map<string, DayMark> {
  return dayMarks(days, chineseDays, holidayTable.value)
}

/** The holiday table in place (reactive); a new one invalidates what was worked out with the old. */
export function currentTable(): unknown {
  return holidayTable.value
}

export { loadHolidays }
