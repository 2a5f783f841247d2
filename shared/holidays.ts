// The public-holiday table of the schedule flavour: days off and the make-up working days (调休) of the
// official schedule, which the services serve and the app caches. Days are local YYYY-MM-DD texts.

/** Address of the table under the schedule service's base. */
export const HOLIDAY_TABLE_PATH = '/holidays'

export interface HolidayTable {
  /** Changes whenever the content does; the app keeps the copy it has while this stays the same. */
  version: string
  /** Years the table knows the official schedule of; days of other years are plain days. */
  years: number[]
  /** Days off, each with the holiday's name ("春节", "国庆节"). Weekends inside a holiday are listed too. */
  off: Record<string, string>
  /** Weekend days that are working days, with the holiday they make up for. */
  work: Record<string, string>
}

/** The JSON shape of the `chinese-days` data file: "Spring Festival,春节,4" per day. */
export interface LibraryHolidayData {
  holidays: Record<string, string>
  workdays: Record<string, string>
}
