/** Between an item's times and the editor's date and time texts, in local time. */
import type { ScheduleItem } from '@shared/calendar'
import { WEEKDAY_NAMES, clockText } from '../layout'

export interface PickerValues {
  /** YYYY-MM-DD */
  dateStr: string
  /** HH:mm or "" */
  startTime: string
  endTime: string
  /** YYYY-MM-DD of the last day of an item that runs over several days, or "" for one day. */
  endDateStr?: string
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** YYYY-MM-DD of a time in local time. */
export function localDateText(ts: number): string {
  const d = new Date(ts * 1000)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** The seconds of a local date and "HH:mm" (midnight without a time), or null for an unreadable date. */
export function localSeconds(dateStr: string, time = ''): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateStr)
  if (!m) return null
  const t = /^(\d{2}):(\d{2})$/.exec(time)
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), t ? Number(t[1]) : 0, t ? Number(t[2]) : 0, 0, 0)
  return Math.floor(d.getTime() / 1000)
}

function isAllDay(item: Pick<ScheduleItem, 'time_start' | 'all_day'>): boolean {
  return item.time_start === null || item.time_start === undefined || item.all_day === true
}

/** The picker values of an item; an item without a start shows the centre day. */
export function pickerValuesOf(item: Pick<ScheduleItem, 'time_start' | 'time_end' | 'all_day'>, centre: number): PickerValues {
  const base = item.time_start ?? Math.floor(centre)
  const allDay = isAllDay(item)
  const dateStr = localDateText(base)
  const end = typeof item.time_end === 'number' && item.time_end > base ? item.time_end : null
  if (allDay) {
    const last = end === null ? '' : localDateText(end)
    return { dateStr, startTime: '', endTime: '', endDateStr: last && last > dateStr ? last : '' }
  }
  const endDate = end === null ? '' : localDateText(end)
  return { dateStr, startTime: clockText(base), endTime: end === null ? '' : clockText(end), endDateStr: endDate > dateStr ? endDate : '' }
}

/** Whether an end clock time on the given end day comes after the start (a later end day always does). */
export function endAfterStart(values: PickerValues): boolean {
  if (!values.startTime || !values.endTime) return true
  const endDay = values.endDateStr && values.endDateStr > values.dateStr ? values.endDateStr : values.dateStr
  const start = localSeconds(values.dateStr, values.startTime)
  const end = localSeconds(endDay, values.endTime)
  return start !== null && end !== null && end > start
}

/**
 * The item's times for new picker values; without a date nothing changes. A later end day makes a
 * span: timed, it ends at the end time on that day (the start's clock time when none is set);
 * all-day, its end is that day's midnight. An end day before the start day is no span.
 */
export function timesFromPicker(values: PickerValues): Pick<ScheduleItem, 'time_start' | 'time_end' | 'all_day'> | null {
  if (!values.dateStr) return null
  const endDay = values.endDateStr && values.endDateStr > values.dateStr ? values.endDateStr : ''
  if (values.startTime) {
    const start = localSeconds(values.dateStr, values.startTime)
    if (start === null) return null
    const endTime = values.endTime || (endDay ? values.startTime : '')
    const end = endTime ? localSeconds(endDay || values.dateStr, endTime) : null
    return { time_start: start, time_end: end !== null && end > start ? end : null, all_day: false }
  }
  const midnight = localSeconds(values.dateStr)
  if (midnight === null) return null
  const last = endDay ? localSeconds(endDay) : null
  return { time_start: midnight, time_end: last ?? midnight, all_day: true }
}

/** The read-only summary: "03-05 (周四) 14:30 - 15:30", "03-05 (周四) (全天)", or a span's two days. */
export function timeSummary(item: Pick<ScheduleItem, 'time_start' | 'time_end' | 'all_day'>, centre: number): string {
  const base = item.time_start ?? Math.floor(centre)
  const dayOf = (ts: number) => {
    const d = new Date(ts * 1000)
    return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} (${WEEKDAY_NAMES[d.getDay()]})`
  }
  const day = dayOf(base)
  const end = typeof item.time_end === 'number' && item.time_end > base ? item.time_end : null
  const otherDay = end !== null && localDateText(end) !== localDateText(base)
  if (isAllDay(item)) return otherDay ? `${day} 至 ${dayOf(end)} (全天)` : `${day} (全天)`
  if (end === null) return `${day} ${clockText(base)}`
  return otherDay ? `${day} ${clockText(base)} - ${dayOf(end)} ${clockText(end)}` : `${day} ${clockText(base)} - ${clockText(end)}`
}

/** Where the time panel goes: below the box, kept inside the window. */
export function panelPosition(box: { left: number; top: number; bottom: number }, viewport: { width: number; height: number }, panel = { width: 100, height: 175 }): { left: number; top: number } {
  const GAP = 6
  const EDGE = 12
  let left = box.left
  if (left + panel.width > viewport.width) left = viewport.width - EDGE - panel.width
  let top = box.bottom + GAP
  if (top + panel.height > viewport.height) top = box.top - GAP - panel.height
  return { left: Math.max(0, left), top: Math.max(0, top) }
}
