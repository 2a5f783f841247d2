// The reminder choices of the item editor and of the default in "我的": minutes before a timed item,
// a clock time on the day (or the day before) of an all-day item or a task. Absent on an item means
// the service's default: a timed schedule ten minutes before, anything else never.

import { REMINDER_BEFORE_MINUTES, type ScheduleItem, type ScheduleReminder } from '@shared/calendar'

export const DEFAULT_DAY_REMINDER_AT = '09:00'
/** The service's own choice for an item that names none. */
export const SERVICE_DEFAULT_BEFORE = 10

export interface ReminderOption {
  /** The choice as text, for a `<select>`: "none", "before:10", "day:0", "day:-1". */
  value: string
  label: string
}

export function beforeLabel(minutes: number): string {
  if (minutes === 0) return '开始时'
  if (minutes === 1440) return '提前1天'
  if (minutes === 60) return '提前1小时'
  return `提前${minutes}分钟`
}

/** Whether the item reminds by a time of its day rather than minutes before a clock time. */
export function remindsByDay(item: Pick<ScheduleItem, 'type' | 'all_day'>): boolean {
  return item.all_day || item.type === 'task'
}

export function reminderOptions(item: Pick<ScheduleItem, 'type' | 'all_day'>): ReminderOption[] {
  if (remindsByDay(item)) return [{ value: 'none', label: '不提醒' }, { value: 'day:0', label: '当天' }, { value: 'day:-1', label: '前一天' }]
  return [{ value: 'none', label: '不提醒' }, ...REMINDER_BEFORE_MINUTES.map((m) => ({ value: `before:${m}`, label: beforeLabel(m) }))]
}

/** The choice in effect: the item's own, else what the service does with none. */
export function effectiveReminder(item: Pick<ScheduleItem, 'type' | 'all_day' | 'reminder'>): ScheduleReminder | null {
  if (item.reminder !== undefined) return item.reminder
  return item.type === 'schedule' && !item.all_day ? { before: SERVICE_DEFAULT_BEFORE } : null
}

export function reminderValue(item: Pick<ScheduleItem, 'type' | 'all_day' | 'reminder'>): string {
  const r = effectiveReminder(item)
  if (!r) return 'none'
  if ('before' in r) return remindsByDay(item) ? 'none' : `before:${r.before}`
  return remindsByDay(item) ? `day:${r.day}` : 'none'
}

/** The choice a `<select>` value stands for; a day's reminder keeps its clock time, 09:00 at first. */
export function reminderFromValue(value: string, at: string = DEFAULT_DAY_REMINDER_AT): ScheduleReminder | null {
  const [kind, n] = value.split(':')
  if (kind === 'before') return { before: Number(n) }
  if (kind === 'day') return { day: Number(n) === -1 ? -1 : 0, at }
  return null
}

/** What the read-only card says: "提前10分钟", "前一天 20:00", "不提醒". */
export function reminderText(item: Pick<ScheduleItem, 'type' | 'all_day' | 'reminder'>): string {
  const value = reminderValue(item)
  const r = effectiveReminder(item)
  if (value === 'none' || !r) return '不提醒'
  if ('before' in r) return beforeLabel(r.before)
  return `${r.day === -1 ? '前一天' : '当天'} ${r.at}`
}

/**
 * A new item with the user's default (minutes before, from "我的") when it names no choice of its
 * own; only a timed schedule takes it, as only it reminds by default.
 */
export function withDefaultReminder<T extends ScheduleItem>(item: T, defaultBefore: number | null | undefined): T {
  if (item.reminder !== undefined || defaultBefore === undefined || item.type !== 'schedule' || item.all_day) return item
  return { ...item, reminder: defaultBefore === null ? null : { before: defaultBefore } }
}
