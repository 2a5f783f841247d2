// Reading and checking holiday tables; apart from the wire types, so that a client that only names the
// route does not carry them.

import type { HolidayTable, LibraryHolidayData } from './holidays'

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
