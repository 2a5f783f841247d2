/** Times on the wire: ISO 8601 text in UTC; the app shows them in the phone's own zone. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString()
}

/** Offset of a time zone from UTC at an instant, in milliseconds. */
function zoneOffset(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** The instant a local wall-clock midnight of the zone falls on. */
function zonedMidnight(year: number, month: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, 1)
  const first = guess - zoneOffset(guess, timeZone)
  // A second pass settles days whose offset differs from the guess's (daylight saving).
  return guess - zoneOffset(first, timeZone)
}

export const MONTH_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])$'

/** [start, end) in milliseconds of a "YYYY-MM" month in the services' time zone; null for other text. */
export function monthRange(month: string | undefined, timeZone: string): [number, number] | null {
  if (!month) return null
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m) return null
  const year = Number(m[1])
  const mon = Number(m[2])
  if (mon < 1 || mon > 12) return null
  const next = mon === 12 ? [year + 1, 1] : [year, mon + 1]
  return [zonedMidnight(year, mon, timeZone), zonedMidnight(next[0] as number, next[1] as number, timeZone)]
}

/** A byte count for people: "0 B", "1.5 KB", "12.25 MB". */
export function humanSize(bytes: number): string {
  if (!bytes) return '0 B'
  const units = ['B', 'KB', 'MB', 'GB']
  const exp = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)))
  return `${Number((bytes / 1024 ** exp).toFixed(2))} ${units[exp]}`
}
