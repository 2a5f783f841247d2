// The Chinese text toolkit that the bill and the schedule readers share: numbers, calendar days in a time
// zone, the words for days and times of day, and the scanner that takes them out of a sentence.

export { CN_DIGITS, isCnNumeralChar, numberOf, parseNumber } from './numbers'
export {
  DEFAULT_TIME_ZONE, addDays, addMonths, compareDays, dayOffset, daysInMonth, formatDay, formatTimeStr, isRealMoment, isValidDay, localNow,
  monthEnd, resolveTimeZone,
} from './days'
export type { LocalNow, Ymd } from './days'
export {
  MINUTE_NUMBER, PART_PATTERNS, PART_WORD, RELATIVE_DAYS, SMALL_NUMBER, adjustHour, clockMinute, dayOfWeek, partOf, weekdayOf,
} from './dayWords'
export type { DayPart } from './dayWords'
export { BLANK, MarkScanner } from './marks'
export type { MatchContext, ScannedMark } from './marks'
