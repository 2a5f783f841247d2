// Calendar days and wall-clock time in the user's time zone rather than the process's.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export interface Ymd { y: number; m: number; d: number }

export interface LocalNow extends Ymd {
  hh: number
  mi: number
  /** 1 for Monday ... 7 for Sunday. */
  weekday: number
}

/** The given zone when the runtime knows it, else the default zone. */
export function resolveTimeZone(tz: string | undefined): string {
  if (!tz) return DEFAULT_TIME_ZONE
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz })
    return tz
  } catch {
    return DEFAULT_TIME_ZONE
  }
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 }

/** Wall-clock date and time of an instant in a time zone. */
export function localNow(now: Date | number, timeZone: string): LocalNow {
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', weekday: 'short',
    hourCycle: 'h23',
  })
  const parts: Record<string, string> = {}
  for (const p of fmt.formatToParts(typeof now === 'number' ? new Date(now) : now)) parts[p.type] = p.value
  return {
    y: Number(parts.year), m: Number(parts.month), d: Number(parts.day),
    hh: Number(parts.hour) % 24, mi: Number(parts.minute),
    weekday: WEEKDAYS[parts.weekday ?? 'Mon'] ?? 1,
  }
}

/** The day n days on (n may be negative). */
export function addDays(day: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

/** The same day of the month n months on; the day may not exist there (check with isValidDay). */
export function addMonths(day: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(day.y, day.m - 1 + n, 1))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: day.d }
}

/** The last day of the month a day is in. */
export function monthEnd(day: Ymd): Ymd {
  return { y: day.y, m: day.m, d: daysInMonth(day.y, day.m) }
}

/** How many days month m (1 to 12) of year y has. */
export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate()
}

/** Orders two days: negative, zero or positive. */
export function compareDays(a: Ymd, b: Ymd): number {
  return a.y - b.y || a.m - b.m || a.d - b.d
}

/** False for days that do not exist, such as February 30. */
export function isValidDay(day: Ymd): boolean {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d))
  return t.getUTCFullYear() === day.y && t.getUTCMonth() === day.m - 1 && t.getUTCDate() === day.d
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD". */
export function formatDay(day: Ymd): string {
  return `${day.y}-${pad(day.m)}-${pad(day.d)}`
}

/** "YYYY-MM-DD HH:mm", the wire form of a local moment. */
export function formatTimeStr(day: Ymd, hh: number, mi: number): string {
  return `${formatDay(day)} ${pad(hh)}:${pad(mi)}`
}

const TIME_STR = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** Whether a text is a "YYYY-MM-DD HH:mm" moment that exists: no February 30, no 24:00. */
export function isRealMoment(s: string): boolean {
  const m = TIME_STR.exec(s)
  if (!m) return false
  const [y, mo, d, hh, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  return isValidDay({ y, m: mo, d }) && hh <= 23 && mi <= 59
}

/** Whole days from `today` to `day`, negative for days before it. */
export function dayOffset(day: Ymd, today: Ymd): number {
  return Math.round((Date.UTC(day.y, day.m - 1, day.d) - Date.UTC(today.y, today.m - 1, today.d)) / 86_400_000)
}
