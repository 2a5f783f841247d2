// What a calendar day shows besides its number: a short lunar label (festival, solar term, lunar day)
// and whether it is a public holiday ("休") or a make-up working day ("班"). Pure: the lunar arithmetic
// comes in as `LunarSource` (the `chinese-days` functions), the holidays as the services' table.

import type { HolidayTable } from '@shared/holidays'

/** The part of the lunar library the labels need. */
export interface LunarSource {
  getLunarDate(date: string): { lunarMon: number; lunarDay: number; isLeap: boolean; lunarMonCN: string; lunarDayCN: string }
  getSolarTerms(start: string, end: string): { date: string; name: string }[]
}

export const OFF_MARK = '休'
export const WORK_MARK = '班'

export interface DayMark {
  /** Festival, solar term, the lunar month on its first day, else the lunar day ("初八", "廿三"); '' out of the library's range. */
  lunar: string
  /** The label is a festival or a solar term: drawn in the accent colour. */
  special: boolean
  /** "休" for a public holiday, "班" for a make-up working day, else null. */
  rest: typeof OFF_MARK | typeof WORK_MARK | null
  /** The holiday's name for a marked day ("国庆节"), for the day's accessible label. */
  holiday: string | null
}

const LUNAR_FESTIVALS: Record<string, string> = {
  '1-1': '春节', '1-15': '元宵节', '5-5': '端午节', '7-7': '七夕', '7-15': '中元节', '8-15': '中秋节', '9-9': '重阳节', '12-8': '腊八节',
}
const SOLAR_FESTIVALS: Record<string, string> = {
  '1-1': '元旦', '2-14': '情人节', '3-8': '妇女节', '3-12': '植树节', '5-1': '劳动节', '5-4': '青年节', '6-1': '儿童节',
  '7-1': '建党节', '8-1': '建军节', '9-10': '教师节', '10-1': '国庆节', '12-24': '平安夜', '12-25': '圣诞节',
}

const pad = (n: number) => String(n).padStart(2, '0')
/** "YYYY-MM-DD" of a local date. */
export const dayKey = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/**
 * The marks of consecutive local days `days` (YYYY-MM-DD texts, in order). Solar terms are looked up
 * once for the whole range; each day costs one lunar conversion.
 */
export function dayMarks(days: readonly string[], lunar: LunarSource, table: HolidayTable | null): Map<string, DayMark> {
  const out = new Map<string, DayMark>()
  if (!days.length) return out
  const terms = new Map<string, string>()
  try {
    for (const t of lunar.getSolarTerms(days[0]!, days[days.length - 1]!)) terms.set(t.date, t.name)
  } catch {
    // beyond the library's years: no terms
  }
  let next: ReturnType<LunarSource['getLunarDate']> | null = null
  for (let i = days.length - 1; i >= 0; i--) {
    const day = days[i]!
    const [, m, d] = day.split('-').map(Number) as [number, number, number]
    const ld = lunar.getLunarDate(day)
    const valid = ld.lunarMon >= 1 && ld.lunarMon <= 12 && ld.lunarDay >= 1 && ld.lunarDay <= 30
    // the last day of the twelfth month is 除夕, whether that month has 29 days or 30
    const following = next ?? (valid ? lunar.getLunarDate(dayKey(new Date(Number(day.slice(0, 4)), m - 1, d + 1))) : null)
    next = ld
    let label = ''
    let special = false
    if (valid) {
      const festival = ld.isLeap ? undefined : LUNAR_FESTIVALS[`${ld.lunarMon}-${ld.lunarDay}`]
      const eve = !ld.isLeap && ld.lunarMon === 12 && following?.lunarMon === 1 && following.lunarDay === 1 && !following.isLeap
      const named = eve ? '除夕' : (festival ?? SOLAR_FESTIVALS[`${m}-${d}`] ?? terms.get(day))
      if (named) {
        label = named
        special = true
      } else {
        label = ld.lunarDay === 1 ? `${ld.isLeap ? '闰' : ''}${ld.lunarMonCN}` : ld.lunarDayCN
      }
    }
    const off = table?.off[day]
    const work = table?.work[day]
    out.set(day, { lunar: label, special, rest: off ? OFF_MARK : work ? WORK_MARK : null, holiday: off ?? work ?? null })
  }
  return out
}
