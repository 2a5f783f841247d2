// Wall-clock times of the services' time zone as instants: statements and repeating bills name days
// and clock times as people there read them.

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' })
    formats.set(timeZone, f)
  }
  return f
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const p: Record<string, number> = {}
  for (const part of formatOf(timeZone).formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value)
  const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour! % 24, p.minute!, p.second!)
  return wall - Math.floor(ms / 1000) * 1000
}

/** The instant a wall-clock time of the zone names (the earlier one in a repeated hour). */
export function wallTimeToMs(y: number, m: number, d: number, hh: number, mi: number, ss: number, timeZone: string): number {
  const guess = Date.UTC(y, m - 1, d, hh, mi, ss)
  const first = guess - offsetAt(guess, timeZone)
  const second = guess - offsetAt(first, timeZone)
  return Math.min(first, second)
}

/** The zone's calendar day of an instant. */
export function wallDayOf(ms: number, timeZone: string): { y: number; m: number; d: number; weekday: number } {
  const shifted = new Date(ms + offsetAt(ms, timeZone))
  return { y: shifted.getUTCFullYear(), m: shifted.getUTCMonth() + 1, d: shifted.getUTCDate(), weekday: shifted.getUTCDay() }
}
