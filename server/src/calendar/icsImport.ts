// An uploaded iCalendar file read into item bodies, through `ical.js`.
//
// Zones are resolved per file, never through the library's process-wide zone registry: one user's
// VTIMEZONE named "Asia/Shanghai" must not move another user's import. A TZID the runtime knows
// (what Apple, Google and most exports write) is taken from its zone data; another one (Outlook's
// "China Standard Time") from the file's own VTIMEZONE; a floating time is the services' zone.

import { createHash } from 'node:crypto'
import ICAL from 'ical.js'
import { REPEAT_LIMITS, fromFloating, parseRule, toFloating } from '../../../shared/recurrence'
import { CALENDAR_LIMITS, type ItemBody } from './items'

type Component = InstanceType<typeof ICAL.Component>
type Property = InstanceType<typeof ICAL.Property>
type Time = InstanceType<typeof ICAL.Time>
type Timezone = InstanceType<typeof ICAL.Timezone>

const DAY = 86_400

/** Bounds of one import. */
export const ICS_IMPORT_LIMITS = {
  /** Bytes of one file. */
  bytes: 1024 * 1024,
  /** Events and to-dos one file may hold. */
  components: 2_000,
} as const

/** A file the import refuses, with the reason the user reads. */
export class BadIcs extends Error {
  constructor(
    readonly msg: string,
    err: string,
  ) {
    super(err)
  }
}

/** What a file gives: item bodies (each with a device reference built from its UID), and how many components were passed over. */
export interface IcsImport {
  items: (ItemBody & { client_ref: string })[]
  skipped: number
  /** Repeating events whose rule this app cannot keep; imported as their first occurrence. */
  rulesDropped: number
}

const zoneKnown = new Map<string, boolean>()
function knownZone(zone: string): boolean {
  let known = zoneKnown.get(zone)
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone })
      known = true
    } catch {
      known = false
    }
    // A file's zone names are the user's; only the runtime's own names are kept.
    if (known) zoneKnown.set(zone, known)
  }
  return known
}

/** The instant (seconds) of a DATE-TIME, or the zone's midnight of a DATE. */
function instantOf(time: Time, tzid: string | null, zones: Map<string, Timezone>, zone: string): number {
  const wall = new Date(Date.UTC(time.year, time.month - 1, time.day, time.isDate ? 0 : time.hour, time.isDate ? 0 : time.minute, time.isDate ? 0 : time.second))
  if (time.isDate) return fromFloating(wall, zone)
  if (time.zone === ICAL.Timezone.utcTimezone) return wall.getTime() / 1000
  if (tzid) {
    const own = zones.get(tzid)
    if (knownZone(tzid)) return fromFloating(wall, tzid)
    if (own) return wall.getTime() / 1000 - own.utcOffset(time)
  }
  return fromFloating(wall, zone)
}

const text = (c: Component, name: string): string => {
  const v: unknown = c.getFirstPropertyValue(name)
  return typeof v === 'string' ? v.trim() : ''
}

/**
 * The rule in the form items keep it: an UNTIL as the wall clock of the services' zone (the
 * `rrule` package's floating form). Null when it is not a rule items can repeat by.
 */
function storedRule(prop: Property, startIsDate: boolean, zones: Map<string, Timezone>, zone: string): string | null {
  const recur = prop.getFirstValue() as InstanceType<typeof ICAL.Recur>
  let rule = recur.toString()
  if (recur.until) {
    const until = recur.until
    let floating: Date
    if (until.isDate || startIsDate) floating = new Date(Date.UTC(until.year, until.month - 1, until.day, 23, 59, 59))
    else floating = toFloating(instantOf(until, null, zones, zone), zone)
    const pad = (n: number, w = 2) => String(n).padStart(w, '0')
    const stamp = `${pad(floating.getUTCFullYear(), 4)}${pad(floating.getUTCMonth() + 1)}${pad(floating.getUTCDate())}T${pad(floating.getUTCHours())}${pad(floating.getUTCMinutes())}${pad(floating.getUTCSeconds())}Z`
    rule = rule.replace(/UNTIL=[^;]*/i, `UNTIL=${stamp}`)
  }
  rule = rule.replace(/;?WKST=[A-Z]{2}/i, '').replace(/^;/, '')
  return parseRule(rule) ? rule : null
}

const refOf = (uid: string, recurrenceId: number | null) => `ics:${createHash('sha256').update(`${uid}\u0000${recurrenceId ?? ''}`).digest('hex').slice(0, 40)}`

/** Reads an uploaded file; throws `BadIcs` for a file that is not one or is beyond the limits. */
export function parseIcs(source: string, zone: string): IcsImport {
  if (Buffer.byteLength(source) > ICS_IMPORT_LIMITS.bytes) throw new BadIcs('日历文件过大，最大 1 MB', 'the file is larger than 1 MB')
  if (!/^\s*BEGIN:VCALENDAR/i.test(source)) throw new BadIcs('不是有效的日历文件（.ics）', 'the file does not begin with BEGIN:VCALENDAR')
  let root: Component
  try {
    root = new ICAL.Component(ICAL.parse(source) as unknown[])
  } catch {
    throw new BadIcs('日历文件格式有误，无法读取', 'the file is not valid iCalendar')
  }
  if (root.name !== 'vcalendar') throw new BadIcs('不是有效的日历文件（.ics）', 'the root component is not VCALENDAR')

  const zones = new Map<string, Timezone>()
  for (const vtz of root.getAllSubcomponents('vtimezone')) {
    try {
      const tz = new ICAL.Timezone(vtz)
      if (tz.tzid) zones.set(tz.tzid, tz)
    } catch {
      // A broken zone leaves its times to the runtime's zone data or the services' zone.
    }
  }

  const components = [...root.getAllSubcomponents('vevent'), ...root.getAllSubcomponents('vtodo')]
  if (components.length > ICS_IMPORT_LIMITS.components) {
    throw new BadIcs(`日历文件中的事项过多，最多 ${ICS_IMPORT_LIMITS.components} 条`, `the file holds more than ${ICS_IMPORT_LIMITS.components} events and to-dos`)
  }

  const items: IcsImport['items'] = []
  let skipped = 0
  let rulesDropped = 0
  // A changed occurrence (RECURRENCE-ID) is taken out of its series and imported on its own.
  const overridden = new Map<string, number[]>()
  const masters = new Map<string, IcsImport['items'][number]>()

  for (const c of components) {
    try {
      const isTodo = c.name === 'vtodo'
      if (text(c, 'status').toUpperCase() === 'CANCELLED') {
        skipped++
        continue
      }
      const startProp = c.getFirstProperty('dtstart') ?? (isTodo ? c.getFirstProperty('due') : null)
      const startTime = startProp?.getFirstValue() as Time | undefined
      if (!startProp || !startTime || typeof startTime.year !== 'number') {
        skipped++
        continue
      }
      const tzid = (startProp.getParameter('tzid') as string | undefined) ?? null
      const allDay = startTime.isDate
      const start = instantOf(startTime, tzid, zones, zone)
      let end: number | null = null
      const endProp = isTodo ? null : c.getFirstProperty('dtend')
      const endTime = endProp?.getFirstValue() as Time | undefined
      if (endProp && endTime && typeof endTime.year === 'number') {
        end = instantOf(endTime, (endProp.getParameter('tzid') as string | undefined) ?? null, zones, zone)
      } else {
        const duration = c.getFirstPropertyValue('duration') as InstanceType<typeof ICAL.Duration> | null
        if (duration && typeof duration.toSeconds === 'function') end = start + duration.toSeconds()
      }
      if (allDay) {
        // DTEND of a DATE is exclusive; an item's end names its last day.
        const last = end !== null && end > start ? fromFloating(new Date(toFloating(end, zone).getTime() - DAY * 1000), zone) : start
        end = Math.max(start, last)
      } else if (end !== null && end <= start) end = null
      if (start < 0 || start > CALENDAR_LIMITS.maxTime) {
        skipped++
        continue
      }

      const uid = text(c, 'uid') || createHash('sha256').update(c.toString()).digest('hex')
      const recurrenceProp = c.getFirstProperty('recurrence-id')
      const recurrenceTime = recurrenceProp?.getFirstValue() as Time | undefined
      const recurrenceId = recurrenceProp && recurrenceTime ? instantOf(recurrenceTime, (recurrenceProp.getParameter('tzid') as string | undefined) ?? null, zones, zone) : null

      let rrule: string | null = null
      const exdates: number[] = []
      const ruleProp = recurrenceId === null ? c.getFirstProperty('rrule') : null
      if (ruleProp) {
        rrule = storedRule(ruleProp, allDay, zones, zone)
        if (rrule === null) rulesDropped++
        for (const ex of c.getAllProperties('exdate')) {
          const exTzid = (ex.getParameter('tzid') as string | undefined) ?? tzid
          for (const value of ex.getValues() as Time[]) exdates.push(instantOf(value, exTzid, zones, zone))
        }
      }

      const location = text(c, 'location')
      const item: IcsImport['items'][number] = {
        type: isTodo ? 'task' : 'schedule',
        title: (text(c, 'summary') || '未命名日程').slice(0, CALENDAR_LIMITS.titleChars),
        time_start: start,
        time_end: end,
        all_day: allDay,
        done: isTodo && (text(c, 'status').toUpperCase() === 'COMPLETED' || c.hasProperty('completed')),
        // Another calendar's categories are not this user's tags; the user files the items here.
        tags: [],
        participant: [],
        note: text(c, 'description').slice(0, CALENDAR_LIMITS.noteChars),
        extra: location ? { location: location.slice(0, 500) } : {},
        image_keys: [],
        status: 'confirmed',
        rrule,
        exdates: [],
        client_ref: refOf(uid, recurrenceId),
      }
      if (rrule) item.exdates = exdates.slice(0, REPEAT_LIMITS.exdates)
      if (recurrenceId !== null) overridden.set(uid, [...(overridden.get(uid) ?? []), recurrenceId])
      else if (rrule) masters.set(uid, item)
      items.push(item)
    } catch {
      skipped++
    }
  }
  for (const [uid, starts] of overridden) {
    const master = masters.get(uid)
    if (master) master.exdates = [...new Set([...(master.exdates ?? []), ...starts])].slice(0, REPEAT_LIMITS.exdates)
  }
  return { items, skipped, rulesDropped }
}

/** What a reading thread answers: errors travel as data, a thread cannot throw a class across. */
export type IcsReadAnswer = { ok: true; result: IcsImport } | { ok: false; msg: string; err: string }

/** `parseIcs` as a reading thread runs it. */
export function readIcsFile(source: string, zone: string): IcsReadAnswer {
  try {
    return { ok: true, result: parseIcs(source, zone) }
  } catch (err) {
    if (err instanceof BadIcs) return { ok: false, msg: err.msg, err: err.message }
    throw err
  }
}
