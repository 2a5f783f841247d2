/*
 * Pins how a reminder choice travels between an item, the text value of a `<select>` and the label
 * shown. The three sample items cover the split the rules make: a timed schedule counts minutes
 * before its start, while an all-day item or a task names a day and a clock time.
 */
import { describe, expect, it } from 'vitest'
import type { ScheduleItem } from '@shared/calendar'
import { newScheduleItem } from './scheduleItem'
import { reminderFromValue, reminderOptions, reminderText, reminderValue, withDefaultReminder } from './reminderChoices'

/**
 * The times 1 and 2 are arbitrary, as the reminder rules read only `type`, `all_day` and
 * `reminder`.
 */
const timed = { ...newScheduleItem(), time_start: 1, time_end: 2 } as ScheduleItem
const allDay = { ...timed, all_day: true }
const task = { ...timed, type: 'task' as const }

describe('reminder choices', () => {
  it('offer minutes before a timed item and a time of the day for an all-day item or a task', () => {
    expect(reminderOptions(timed).map((o) => o.label)).toEqual(['不提醒', '开始时', '提前5分钟', '提前10分钟', '提前15分钟', '提前30分钟', '提前1小时', '提前1天'])
    for (const item of [allDay, task]) expect(reminderOptions(item).map((o) => o.label)).toEqual(['不提醒', '当天', '前一天'])
  })

  // A missing `reminder` and a null one differ: missing falls back to 10 minutes for a timed
  // schedule, null means no reminder. In the last row the stored 30 minutes stay on the item, but
  // both value and text show none.
  it.each([
    ['a timed item naming none: the service default', timed, 'before:10', '提前10分钟'],
    ['an all-day item naming none', allDay, 'none', '不提醒'],
    ['an explicit none', { ...timed, reminder: null }, 'none', '不提醒'],
    ['the day before', { ...allDay, reminder: { day: -1 as const, at: '20:30' } }, 'day:-1', '前一天 20:30'],
    ['minutes on an item made all-day since', { ...allDay, reminder: { before: 30 } }, 'none', '不提醒'],
  ])('show %s', (_, item, value, text) => {
    expect(reminderValue(item)).toBe(value)
    expect(reminderText(item)).toBe(text)
  })

  it('turn a chosen value back into the choice, a day keeping its clock', () => {
    expect(reminderFromValue('before:60')).toEqual({ before: 60 })
    // The clock is passed separately because the value carries only the day: `day:-1` splits into
    // `day` and `-1`.
    expect(reminderFromValue('day:-1', '20:00')).toEqual({ day: -1, at: '20:00' })
    expect(reminderFromValue('day:0')).toEqual({ day: 0, at: '09:00' })
    expect(reminderFromValue('none')).toBeNull()
  })

  it('give a new timed schedule the default of 我的, and leave a choice made or another kind alone', () => {
    expect(withDefaultReminder(timed, 30).reminder).toEqual({ before: 30 })
    expect(withDefaultReminder(timed, null).reminder).toBeNull()
    // An undefined default leaves the key off, so the service's own default still applies; a null
    // default writes an explicit none.
    expect(withDefaultReminder(timed, undefined)).not.toHaveProperty('reminder')
    expect(withDefaultReminder({ ...timed, reminder: { before: 5 } }, 30).reminder).toEqual({ before: 5 })
    expect(withDefaultReminder(allDay, 30)).not.toHaveProperty('reminder')
  })
})
