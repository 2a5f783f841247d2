// Repeating schedule items: the rule is the standard RRULE text (without the "RRULE:" prefix) read by
// the `rrule` package. The service (lists, reminders) and the app (views) expand it with these
// functions only, so a phone and a reminder never disagree about when an occurrence is.
//
// `rrule` counts in "floating" time: a Date whose UTC fields are the wall clock of the item's zone.
// An item starting Monday 10:00 local stays at 10:00 across a change of the clocks.

import * as rruleModule from 'rrule'
import type { RRule as RRuleClass } from 'rrule'

type RRuleModule = typeof import('rrule')
// Node loads the package's CommonJS build, whose members sit on `default`; bundlers take its ES build.
const rrule: RRuleModule = (rruleModule as RRuleModule).RRule ? (rruleModule as RRuleModule) : (rruleModule as unknown as { default: RRuleModule }).default
const { RRule } = rrule

const DAY = 86_400

/** What a repeating item carries beyond a plain one. */
export interface RepeatFields {
  time_start: number | null
  time_end: number | null
  all_day: boolean
  /** RRULE text such as "FREQ=WEEKLY;BYDAY=MO;COUNT=10"; absent or null for a one-off item. */
  rrule?: string | null
  /** Starts (Unix seconds) of occurrences taken out of the series. */
  exdates?: number[]
}

/** Bounds of a rule the service stores. */
export const REPEAT_LIMITS = {
  ruleChars: 200,
  exdates: 500,
  interval: 99,
  count: 1000,
  /** Occurrences one expansion answers at most (a daily item over a leap year is 366). */
  expansion: 800,
} as const

const FREQS = new Set<number>([RRule.DAILY, RRule.WEEKLY, RRule.MONTHLY, RRule.YEARLY])

// Making a formatter costs about as much as a hundred uses of one: expansions, imports and feeds
// convert thousands of times per request, so each zone's formatter is made once.
const formatters = new Map<string, Intl.DateTimeFormat>()
function formatterOf(zone: string): Intl.DateTimeFormat {
  let fmt = formatters.get(zone)
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    })
    formatters.set(zone, fmt)
  }
  return fmt
}

/** Wall clock of an instant as a floating Date; in `zone`, else the runtime's own zone. */
export function toFloating(seconds: number, zone?: string): Date {
  const d = new Date(seconds * 1000)
  if (!zone) return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()))
  const parts: Record<string, string> = {}
  for (const p of formatterOf(zone).formatToParts(d)) parts[p.type] = p.value
  return new Date(Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour) % 24, Number(parts.minute), Number(parts.second)))
}

/** The instant (Unix seconds) a floating Date names in `zone`, else in the runtime's own zone. */
export function fromFloating(f: Date, zone?: string): number {
  if (!zone) {
    return Math.floor(new Date(f.getUTCFullYear(), f.getUTCMonth(), f.getUTCDate(), f.getUTCHours(), f.getUTCMinutes(), f.getUTCSeconds()).getTime() / 1000)
  }
  const wall = Math.floor(f.getTime() / 1000)
  // The zone's offset at the guess, then at the corrected guess: exact except inside a skipped hour.
  let t = wall - (Math.floor(toFloating(wall, zone).getTime() / 1000) - wall)
  t = wall - (Math.floor(toFloating(t, zone).getTime() / 1000) - t)
  return t
}

/** The rule's options when the text is a rule this app stores, else null. */
export function parseRule(text: string): Partial<RRuleClass['origOptions']> | null {
  if (!text || text.length > REPEAT_LIMITS.ruleChars || /DTSTART|TZID|RRULE:|\n/i.test(text)) return null
  try {
    const options = RRule.parseString(text)
    if (options.freq === undefined || !FREQS.has(options.freq)) return null
    if ((options.interval ?? 1) < 1 || (options.interval ?? 1) > REPEAT_LIMITS.interval) return null
    if (options.count !== undefined && options.count !== null && (options.count < 1 || options.count > REPEAT_LIMITS.count)) return null
    if (options.count && options.until) return null
    return options
  } catch {
    return null
  }
}

function ruleOf(text: string, start: number, zone?: string): RRuleClass | null {
  const options = parseRule(text)
  return options ? new RRule({ ...options, dtstart: toFloating(start, zone) }) : null
}

/** Seconds an occurrence covers: an all-day item's end names its last day. */
export function occurrenceLength(item: Pick<RepeatFields, 'time_start' | 'time_end' | 'all_day'>): number {
  const start = item.time_start ?? 0
  const end = item.time_end ?? start
  if (item.all_day) return Math.max(0, end - start) + DAY
  return Math.max(0, end - start)
}

/**
 * Starts (Unix seconds, ascending) of the item's occurrences that show in `[start, end)`: those
 * beginning in it and those begun earlier that still run into it. A one-off item answers its own
 * start when it shows there. The work is bounded by the occurrences up to `end`, never by the range.
 */
export function occurrenceStarts(item: RepeatFields, start: number, end: number, zone?: string): number[] {
  if (item.time_start === null) return []
  const length = occurrenceLength(item)
  const shows = (s: number) => s < end && (s >= start || s + length > start)
  if (!item.rrule) return shows(item.time_start) ? [item.time_start] : []
  const rule = ruleOf(item.rrule, item.time_start, zone)
  if (!rule) return shows(item.time_start) ? [item.time_start] : []
  const skipped = new Set(item.exdates ?? [])
  const out: number[] = []
  const from = toFloating(start - length - 1, zone)
  const to = toFloating(end, zone)
  rule.between(from, to, true, (date) => {
    const s = fromFloating(date, zone)
    if (shows(s) && !skipped.has(s)) out.push(s)
    return out.length < REPEAT_LIMITS.expansion
  })
  return out
}

/** The first occurrence starting after `after` (seconds), or null when the series has ended. */
export function nextOccurrence(item: RepeatFields, after: number, zone?: string): number | null {
  if (item.time_start === null) return null
  if (!item.rrule) return item.time_start > after ? item.time_start : null
  const rule = ruleOf(item.rrule, item.time_start, zone)
  if (!rule) return item.time_start > after ? item.time_start : null
  const skipped = new Set(item.exdates ?? [])
  let cursor = toFloating(after, zone)
  for (let i = 0; i < REPEAT_LIMITS.exdates + 1; i++) {
    const date = rule.after(cursor, false)
    if (!date) return null
    const s = fromFloating(date, zone)
    if (!skipped.has(s)) return s
    cursor = date
  }
  return null
}

/** The start of the series' last occurrence, or null when it repeats without end. */
export function lastOccurrence(rule: string, start: number, zone?: string): number | null {
  const options = parseRule(rule)
  if (!options) return start
  if (!options.count && !options.until) return null
  const r = new RRule({ ...options, dtstart: toFloating(start, zone) })
  const all = r.all((_, i) => i < REPEAT_LIMITS.count)
  const last = all[all.length - 1]
  return last ? fromFloating(last, zone) : start
}

/**
 * The rule cut so that the series' last occurrence starts before `before` (seconds): what "此后所有"
 * leaves of the old series. A count becomes an until, the same occurrences stay.
 */
export function ruleEndingBefore(text: string, before: number, zone?: string): string {
  const options = parseRule(text)
  if (!options) return text
  const until = toFloating(before - 1, zone)
  const { count: _count, until: _until, ...rest } = options
  return RRule.optionsToString({ ...rest, until }).replace(/^RRULE:/, '')
}

/** The rule with its count lowered by the occurrences before `from`: what "此后所有" gives the new series. */
export function ruleFrom(text: string, start: number, from: number, zone?: string): string {
  const options = parseRule(text)
  if (!options?.count) return text
  const rule = new RRule({ ...options, dtstart: toFloating(start, zone) })
  const before = rule.between(toFloating(start - 1, zone), toFloating(from - 1, zone), true).length
  const { count, ...rest } = options
  return RRule.optionsToString({ ...rest, count: Math.max(1, count - before) }).replace(/^RRULE:/, '')
}

/** Builds a rule text from its parts (the editor's and the parser's choices). */
export function buildRule(parts: {
  freq: 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY'
  interval?: number
  /** Weekdays 0 = Monday … 6 = Sunday; with `nth` on a monthly rule, "第N个周X". */
  weekdays?: number[]
  nth?: number
  monthDay?: number
  count?: number
  /** The last day an occurrence may fall on, local date. */
  untilDay?: { y: number; m: number; d: number }
}): string {
  const options: Partial<RRuleClass['origOptions']> = { freq: RRule[parts.freq] }
  if (parts.interval && parts.interval > 1) options.interval = parts.interval
  if (parts.weekdays?.length) options.byweekday = parts.weekdays.map((d) => new rrule.Weekday(d, parts.nth))
  if (parts.monthDay) options.bymonthday = parts.monthDay
  if (parts.count) options.count = parts.count
  if (parts.untilDay) options.until = new Date(Date.UTC(parts.untilDay.y, parts.untilDay.m - 1, parts.untilDay.d, 23, 59, 59))
  return RRule.optionsToString(options).replace(/^RRULE:/, '')
}

const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日']

/** A short Chinese description of a rule ("每周一", "每个工作日", "每月15号"), for the item's texts. */
export function describeRule(text: string | null | undefined): string {
  if (!text) return ''
  const o = parseRule(text)
  if (!o) return ''
  const every = (unit: string) => (o.interval && o.interval > 1 ? `每隔${o.interval - 1 === 1 ? '一' : o.interval - 1}${unit}` : `每${unit}`)
  const days = (Array.isArray(o.byweekday) ? o.byweekday : o.byweekday !== undefined && o.byweekday !== null ? [o.byweekday] : []).map((w) =>
    typeof w === 'number' ? { weekday: w, n: undefined } : (w as { weekday: number; n?: number }),
  )
  let head: string
  if (o.freq === RRule.DAILY) head = every('天')
  else if (o.freq === RRule.WEEKLY) {
    const set = days.map((d) => d.weekday).sort()
    if (set.join() === '0,1,2,3,4' && !(o.interval && o.interval > 1)) head = '每个工作日'
    else head = `${every('周')}${set.map((d) => WEEKDAY_NAMES[d]).join('、')}`
  } else if (o.freq === RRule.MONTHLY) {
    const nth = days.find((d) => d.n)
    head = nth ? `${every('月')}第${nth.n === -1 ? '最后一' : nth.n}个周${WEEKDAY_NAMES[nth.weekday]}` : `${every('月')}${o.bymonthday ? `${String(o.bymonthday)}号` : ''}`
  } else head = every('年')
  if (o.count) return `${head}，共${o.count}次`
  if (o.until) return `${head}，至${o.until.getUTCMonth() + 1}月${o.until.getUTCDate()}日`
  return head
}

/**
 * The first occurrence of `rule` at or after the local date-time `wall` ("YYYY-MM-DD HH:mm"), in the
 * same form: a sentence's "每周一" said on a Wednesday starts next Monday, at the clock it named.
 */
export function firstWallOccurrence(rule: string, wall: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(wall)
  const options = parseRule(rule)
  if (!m || !options) return null
  const dtstart = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])))
  const first = new RRule({ ...options, dtstart }).after(dtstart, true)
  if (!first) return null
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${first.getUTCFullYear()}-${pad(first.getUTCMonth() + 1)}-${pad(first.getUTCDate())} ${pad(first.getUTCHours())}:${pad(first.getUTCMinutes())}`
}
