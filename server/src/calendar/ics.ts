// The user's items as an iCalendar (RFC 5545) document, for a phone calendar's subscription.
//
// Written by hand rather than through a component library: the library at hand folds a line's
// continuation at 75 octets plus the leading space, and the text is mostly Chinese (3 octets a
// character), so over-long lines would be the rule, not the exception. Reading (the import, the
// tests) goes through `ical.js`.
//
// Times: a timed one-off item is written in UTC; a repeating one keeps the wall clock of the
// services' zone (the zone its rule is expanded in), so it is written with that TZID and the zone's
// VTIMEZONE, and its occurrences stay at 10:00 across a change of the clocks. An all-day item is a
// DATE in that zone, its DTEND the day after its last day.

import type { ScheduleItem } from '../../../shared/calendar'
import { fromFloating, parseRule, toFloating } from '../../../shared/recurrence'

const DAY = 86_400
const KIND_LABELS: Record<string, string> = { schedule: '日程', task: '目标', log: '记录' }

/** The product identifier every feed names. */
export const ICS_PRODID = '-//Landou//Calendar Feed 1.0//ZH'

/** TEXT value escaping: backslash, semicolon, comma, and line breaks as "\n". */
export function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n')
}

/**
 * A content line folded so that no physical line exceeds 75 octets, the continuation's leading
 * space included, without splitting a UTF-8 sequence or a surrogate pair.
 */
export function foldLine(line: string): string {
  const out: string[] = []
  let current = ''
  let octets = 0
  for (const ch of line) {
    const size = Buffer.byteLength(ch)
    const room = out.length === 0 ? 75 : 74
    if (octets + size > room) {
      out.push(current)
      current = ''
      octets = 0
    }
    current += ch
    octets += size
  }
  out.push(current)
  return out.join('\r\n ')
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')
const dateOf = (f: Date) => `${pad(f.getUTCFullYear(), 4)}${pad(f.getUTCMonth() + 1)}${pad(f.getUTCDate())}`
const dateTimeOf = (f: Date) => `${dateOf(f)}T${pad(f.getUTCHours())}${pad(f.getUTCMinutes())}${pad(f.getUTCSeconds())}`
const utc = (seconds: number) => `${dateTimeOf(new Date(seconds * 1000))}Z`

/** Seconds east of UTC the zone is at the instant. */
function offsetAt(seconds: number, zone: string): number {
  return Math.floor(toFloating(seconds, zone).getTime() / 1000) - seconds
}

const offsetText = (offset: number) => {
  const a = Math.abs(offset)
  return `${offset < 0 ? '-' : '+'}${pad(Math.floor(a / 3600))}${pad(Math.floor((a % 3600) / 60))}`
}

const BYDAY = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA']

/**
 * The zone's VTIMEZONE, read from the runtime's zone data for `year`: one STANDARD observance for a
 * zone without a change of the clocks, else the year's two changes as yearly rules ("2nd Sunday of
 * March"), which is how every zone with daylight time currently changes.
 */
export function vtimezone(zone: string, year: number): string[] {
  const from = Date.UTC(year, 0, 1) / 1000
  const to = Date.UTC(year + 1, 0, 1) / 1000
  const changes: { at: number; before: number; after: number }[] = []
  const step = 7 * DAY
  for (let t = from; t < to; t += step) {
    const a = offsetAt(t, zone)
    const b = offsetAt(Math.min(t + step, to), zone)
    if (a === b) continue
    let lo = t
    let hi = Math.min(t + step, to)
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2)
      if (offsetAt(mid, zone) === a) lo = mid
      else hi = mid
    }
    changes.push({ at: hi, before: a, after: b })
  }
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`]
  if (changes.length !== 2) {
    const offset = offsetAt(from, zone)
    lines.push('BEGIN:STANDARD', 'DTSTART:19700101T000000', `TZOFFSETFROM:${offsetText(offset)}`, `TZOFFSETTO:${offsetText(offset)}`, 'END:STANDARD')
  } else {
    for (const c of changes) {
      // The wall clock the change happens at, in the offset before it.
      const wall = new Date((c.at + c.before) * 1000)
      const day = wall.getUTCDate()
      const lastDay = new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth() + 1, 0)).getUTCDate()
      const nth = day + 7 > lastDay ? -1 : Math.ceil(day / 7)
      const kind = c.after > c.before ? 'DAYLIGHT' : 'STANDARD'
      // Observances start in 1970, so every time an item may have falls under one of them.
      const month = wall.getUTCMonth()
      const first = new Date(Date.UTC(1970, month, 1)).getUTCDay()
      let day1970 = 1 + ((wall.getUTCDay() - first + 7) % 7)
      const days1970 = new Date(Date.UTC(1970, month + 1, 0)).getUTCDate()
      if (nth === -1) while (day1970 + 7 <= days1970) day1970 += 7
      else day1970 += 7 * (nth - 1)
      const since = new Date(Date.UTC(1970, month, day1970, wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds()))
      lines.push(
        `BEGIN:${kind}`,
        `DTSTART:${dateTimeOf(since)}`,
        `RRULE:FREQ=YEARLY;BYMONTH=${wall.getUTCMonth() + 1};BYDAY=${nth}${BYDAY[wall.getUTCDay()]}`,
        `TZOFFSETFROM:${offsetText(c.before)}`,
        `TZOFFSETTO:${offsetText(c.after)}`,
        `END:${kind}`,
      )
    }
  }
  lines.push('END:VTIMEZONE')
  return lines
}

/**
 * The stored rule in the feed's form: an UNTIL is kept as a wall clock of the zone (the `rrule`
 * package's floating form, written with a "Z"), which RFC 5545 wants in UTC beside a TZID start
 * and as a DATE beside an all-day start.
 */
function feedRule(rule: string, allDay: boolean, zone: string): string | null {
  const options = parseRule(rule)
  if (!options) return null
  return rule.replace(/UNTIL=(\d{8})T(\d{6})Z?/i, (_m, day: string, time: string) => {
    if (allDay) return `UNTIL=${day}`
    const floating = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)), Number(time.slice(0, 2)), Number(time.slice(2, 4)), Number(time.slice(4, 6))))
    return `UNTIL=${utc(fromFloating(floating, zone))}`
  })
}

/** An item as the lines of one VEVENT. Tasks and logs are events too: a subscribed phone calendar shows no to-dos. */
function eventLines(item: ScheduleItem & { id: string }, zone: string, stamp: number, host: string): string[] {
  const start = item.time_start ?? 0
  const rule = item.rrule ? feedRule(item.rrule, item.all_day, zone) : null
  const lines = [`UID:${item.id}@${host}`, `DTSTAMP:${utc(stamp)}`]
  if (item.all_day) {
    const last = Math.max(start, item.time_end ?? start)
    lines.push(`DTSTART;VALUE=DATE:${dateOf(toFloating(start, zone))}`)
    const lastDay = toFloating(last, zone)
    lines.push(`DTEND;VALUE=DATE:${dateOf(new Date(lastDay.getTime() + DAY * 1000))}`)
  } else if (rule) {
    lines.push(`DTSTART;TZID=${zone}:${dateTimeOf(toFloating(start, zone))}`)
    if (item.time_end !== null && item.time_end > start) lines.push(`DTEND;TZID=${zone}:${dateTimeOf(toFloating(item.time_end, zone))}`)
  } else {
    lines.push(`DTSTART:${utc(start)}`)
    if (item.time_end !== null && item.time_end > start) lines.push(`DTEND:${utc(item.time_end)}`)
  }
  if (rule) {
    lines.push(`RRULE:${rule}`)
    for (const ex of item.exdates ?? []) {
      lines.push(item.all_day ? `EXDATE;VALUE=DATE:${dateOf(toFloating(ex, zone))}` : `EXDATE;TZID=${zone}:${dateTimeOf(toFloating(ex, zone))}`)
    }
  }
  lines.push(`SUMMARY:${escapeText(item.title)}`)
  if (item.note) lines.push(`DESCRIPTION:${escapeText(item.note)}`)
  const location = item.extra.location
  if (typeof location === 'string' && location) lines.push(`LOCATION:${escapeText(location)}`)
  const categories = [KIND_LABELS[item.type] ?? item.type, ...item.tags].filter(Boolean)
  lines.push(`CATEGORIES:${categories.map(escapeText).join(',')}`)
  if (item.version !== undefined) lines.push(`SEQUENCE:${Math.max(0, item.version - 1)}`)
  return ['BEGIN:VEVENT', ...lines, 'END:VEVENT']
}

/** The feed document: CRLF line ends, folded lines, one VEVENT per item. */
export function itemsToIcs(items: (ScheduleItem & { id: string })[], options: { zone: string; now: number; name: string; host: string }): string {
  const stamp = Math.floor(options.now / 1000)
  const year = new Date(options.now).getUTCFullYear()
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${ICS_PRODID}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(options.name)}`,
    `X-WR-TIMEZONE:${options.zone}`,
    // Phone calendars poll a subscription at their own pace; this asks for about an hour.
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...vtimezone(options.zone, year),
  ]
  for (const item of items) if (item.time_start !== null) lines.push(...eventLines(item, options.zone, stamp, options.host))
  lines.push('END:VCALENDAR')
  return `${lines.map(foldLine).join('\r\n')}\r\n`
}
