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

const DAY = /^(\d{4})-\d{2}-\d{2}$/

/** The Chinese name of a library entry ("Spring Festival,春节,4" → "春节"). */
function chineseName(entry: string): string {
  const parts = entry.split(',')
  return (parts.length >= 2 ? parts[1] : parts[0])?.trim() ?? ''
}

/** Days and years of the library's data file in the table's form, without a version. */
export function holidaysFromLibrary(data: LibraryHolidayData): Omit<HolidayTable, 'version'> {
  const years = new Set<number>()
  const off: Record<string, string> = {}
  const work: Record<string, string> = {}
  for (const [day, entry] of Object.entries(data.holidays)) {
    const m = DAY.exec(day)
    if (!m) continue
    years.add(Number(m[1]))
    off[day] = chineseName(entry)
  }
  for (const [day, entry] of Object.entries(data.workdays)) {
    const m = DAY.exec(day)
    if (!m) continue
    years.add(Number(m[1]))
    work[day] = chineseName(entry)
  }
  return { years: [...years].sort((a, b) => a - b), off, work }
}

/** Whether a value has the table's shape (days as YYYY-MM-DD, names as texts); a reader checks what it gets. */
export function isHolidayTable(value: unknown): value is HolidayTable {
  if (!value || typeof value !== 'object') return false
  const t = value as Partial<HolidayTable>
  const days = (v: unknown) => !!v && typeof v === 'object' && Object.entries(v as object).every(([k, n]) => DAY.test(k) && typeof n === 'string')
  return typeof t.version === 'string' && Array.isArray(t.years) && t.years.every((y) => Number.isInteger(y)) && days(t.off) && days(t.work)
}
