// Everything the lunar labels and holiday marks need, in one chunk that loads on first use: the lunar
// library, the label rules and the holiday table's loading.

import chineseDays from 'chinese-days'
import { dayMarks, type DayMark } from './dayMarks'
import { holidayTable, loadHolidays } from './loader'

const worked = new Map<string, Map<string, DayMark>>()
let workedWith: unknown = null

/** The marks of consecutive days with the holiday table in place (reactive), kept per range while the table stays. */
export function marksOf(days: readonly string[]): Map<string, DayMark> {
  const table = holidayTable.value
  if (table !== workedWith) {
    worked.clear()
    workedWith = table
  }
  const key = `${days[0] ?? ''}:${days.length}`
  let marks = worked.get(key)
  if (!marks) {
    // a few months either way of a session's browsing; beyond that start again
    if (worked.size >= 24) worked.clear()
    marks = dayMarks(days, chineseDays, table)
    worked.set(key, marks)
  }
  return marks
}

export { loadHolidays }
