// Search results as the search popup lists them: grouped by the local day of their start, days in
// the order the service answered (latest first), a day's items by the clock.

import type { ScheduleItem } from '@shared/calendar'
import { recurrence } from './recurrenceLoader'

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const pad = (n: number) => String(n).padStart(2, '0')

export interface SearchRow {
  item: ScheduleItem
  time: string
  place: string
  repeat: string
}

export interface SearchDay {
  key: string
  title: string
  rows: SearchRow[]
}

export function searchDays(items: readonly ScheduleItem[], now: Date = new Date()): SearchDay[] {
  const days: SearchDay[] = []
  const byKey = new Map<string, SearchDay>()
  for (const item of items) {
    if (item.time_start === null) continue
    const d = new Date(item.time_start * 1000)
    const key = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    let day = byKey.get(key)
    if (!day) {
      const year = d.getFullYear() === now.getFullYear() ? '' : `${d.getFullYear()}年`
      day = { key, title: `${year}${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`, rows: [] }
      byKey.set(key, day)
      days.push(day)
    }
    const place = typeof item.extra?.location === 'string' ? item.extra.location : ''
    day.rows.push({ item, time: item.all_day ? '全天' : `${pad(d.getHours())}:${pad(d.getMinutes())}`, place, repeat: item.rrule ? (recurrence.value?.describeRule(item.rrule) ?? '重复') : '' })
  }
  for (const day of days) day.rows.sort((a, b) => (a.item.time_start ?? 0) - (b.item.time_start ?? 0))
  return days
}
