/** Between an item's times and the editor's date and time texts, in local time. */
import type { ScheduleItem } from '@shared/calendar'
import { WEEKDAY_NAMES, clockText } from '../layout'

export interface PickerValues {
  /** YYYY-MM-DD */
  dateStr: string
  /** HH:mm or "" */
  startTime: string
  endTime: string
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
  return {
    dateStr: localDateText(base),
    startTime: allDay ? '' : clockText(base),
    endTime: !allDay && typeof item.time_end === 'number' && item.time_end > base ? clockText(item.time_end) : '',
  }
}

/** The item's times for new picker values; without a date nothing changes. */
export function timesFromPicker(values: PickerValues): Pick<ScheduleItem, 'time_start' | 'time_end' | 'all_day'> | null {
  if (!values.dateStr) return null
  if (values.startTime) {
    const start = localSeconds(values.dateStr, values.startTime)
    if (start === null) return null
    const end = values.endTime ? localSeconds(values.dateStr, values.endTime) : null
    return { time_start: start, time_end: end !== null && end >= start ? end : null, all_day: false }
  }
  const midnight = localSeconds(values.dateStr)
  if (midnight === null) return null
  return { time_start: midnight, time_end: midnight, all_day: true }
}

/** The read-only summary: "03-05 (周四) 14:30 - 15:30" or "03-05 (周四) (全天)". */
export function timeSummary(item: Pick<ScheduleItem, 'time_start' | 'time_end' | 'all_day'>, centre: number): string {
  const base = item.time_start ?? Math.floor(centre)
  const d = new Date(base * 1000)
  const day = `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} (${WEEKDAY_NAMES[d.getDay()]})`
  if (isAllDay(item)) return `${day} (全天)`
  const end = typeof item.time_end === 'number' && item.time_end > base ? ` - ${clockText(item.time_end)}` : ''
  return `${day} ${clockText(base)}${end}`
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
