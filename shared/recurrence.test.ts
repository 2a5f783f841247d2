/*
 * Runs the repeat-rule functions over fixed dates, most of them in January 2027, and compares the
 * starts they return with hand-worked Unix seconds. One hourly-length Monday item is spread into
 * most cases with a single field changed. Rule texts from `buildRule` are parsed, described and
 * expanded in turn, so a change in its output shows in several cases. Each call that converts
 * between instants and wall clocks names its zone, which keeps results independent of the
 * machine's own.
 */
import { describe, expect, it } from 'vitest'
import { buildRule, describeRule, fromFloating, lastOccurrence, nextOccurrence, occurrenceStarts, parseRule, ruleEndingBefore, ruleFrom, toFloating } from './recurrence'

const ZONE = 'Asia/Shanghai'
/** Unix seconds of a Shanghai wall clock. */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => Date.UTC(y, m - 1, d, h - 8, mi) / 1000
/**
 * 4 January 2027 is a Monday, so the start is itself the first occurrence and uses up one of any
 * COUNT.
 */
const weekly = { time_start: at(2027, 1, 4, 10), time_end: at(2027, 1, 4, 11), all_day: false, rrule: 'FREQ=WEEKLY;BYDAY=MO' }

describe('expanding a repeating item', () => {
  it('answers every occurrence in the range and none outside it', () => {
    const starts = occurrenceStarts(weekly, at(2027, 1, 10), at(2027, 2, 1), ZONE)
    expect(starts).toEqual([at(2027, 1, 11, 10), at(2027, 1, 18, 10), at(2027, 1, 25, 10)])
  })

  it('gives a year of a weekly item as 52 or 53 starts', () => {
    expect(occurrenceStarts(weekly, at(2027, 1, 1), at(2028, 1, 1), ZONE)).toHaveLength(52)
  })

  it('leaves out exceptions and stops at a count or an until', () => {
    expect(occurrenceStarts({ ...weekly, exdates: [at(2027, 1, 11, 10)] }, at(2027, 1, 10), at(2027, 1, 20), ZONE)).toEqual([at(2027, 1, 18, 10)])
    expect(occurrenceStarts({ ...weekly, rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=2' }, at(2027, 1, 1), at(2027, 3, 1), ZONE)).toHaveLength(2)
    // The until is 23:59:59 on the 18th, so that day's 10:00 start still counts: the 4th, 11th and
    // 18th.
    expect(occurrenceStarts({ ...weekly, rrule: buildRule({ freq: 'WEEKLY', weekdays: [0], untilDay: { y: 2027, m: 1, d: 18 } }) }, at(2027, 1, 1), at(2027, 3, 1), ZONE)).toHaveLength(3)
  })

  it('includes an occurrence begun before the range that runs into it', () => {
    const night = { time_start: at(2027, 1, 4, 22), time_end: at(2027, 1, 5, 6), all_day: false, rrule: 'FREQ=DAILY' }
    // The night of the 9th lasts until 06:00 on the 10th, past the range's midnight start, so it
    // shows.
    expect(occurrenceStarts(night, at(2027, 1, 10), at(2027, 1, 11), ZONE)).toEqual([at(2027, 1, 9, 22), at(2027, 1, 10, 22)])
  })

  it.each([
    ['weekdays', buildRule({ freq: 'WEEKLY', weekdays: [0, 1, 2, 3, 4] }), 5, '每个工作日'],
    ['every other week', buildRule({ freq: 'WEEKLY', interval: 2, weekdays: [0] }), 1, '每隔一周一'],
    ['the 2nd Tuesday', buildRule({ freq: 'MONTHLY', weekdays: [1], nth: 2 }), 1, '每月第2个周二'],
    ['the 15th', buildRule({ freq: 'MONTHLY', monthDay: 15 }), 1, '每月15号'],
    ['weekly until a day', 'FREQ=WEEKLY;BYDAY=MO;UNTIL=20270331T235959Z', 1, '每周一，至3月31日'],
  ])('reads %s', (_, rule, inTheWeekOfJanuary18, text) => {
    expect(parseRule(rule)).not.toBeNull()
    expect(describeRule(rule)).toBe(text)
    const item = { ...weekly, rrule: rule }
    const n = occurrenceStarts(item, at(2027, 1, 18), at(2027, 1, 25), ZONE).length
    // The 12th (second Tuesday) and the 15th both miss the week of the 18th, so monthly rules get
    // a month-long range, which ends before February's occurrence.
    if (rule.includes('MONTHLY')) expect(occurrenceStarts(item, at(2027, 1, 5), at(2027, 2, 5), ZONE)).toHaveLength(1)
    else expect(n).toBe(inTheWeekOfJanuary18)
  })

  it('refuses rules it does not store', () => {
    for (const bad of ['', 'FREQ=HOURLY', 'FREQ=SECONDLY', 'DTSTART:20270101T000000Z\nRRULE:FREQ=DAILY', 'FREQ=DAILY;INTERVAL=500', 'nonsense']) expect(parseRule(bad)).toBeNull()
  })
})

describe('cutting a series', () => {
  it('ends the old series before an occurrence and starts the rest with the remaining count', () => {
    const rule = 'FREQ=WEEKLY;BYDAY=MO;COUNT=10'
    const cut = ruleEndingBefore(rule, at(2027, 1, 18, 10), ZONE)
    expect(occurrenceStarts({ ...weekly, rrule: cut }, at(2027, 1, 1), at(2028, 1, 1), ZONE)).toEqual([at(2027, 1, 4, 10), at(2027, 1, 11, 10)])
    // The 4th and 11th precede the cut, leaving 10 - 2 = 8.
    expect(ruleFrom(rule, weekly.time_start, at(2027, 1, 18, 10), ZONE)).toContain('COUNT=8')
  })

  it('finds the next occurrence past exceptions and the last one of a finite series', () => {
    expect(nextOccurrence({ ...weekly, exdates: [at(2027, 1, 11, 10)] }, at(2027, 1, 5), ZONE)).toBe(at(2027, 1, 18, 10))
    expect(nextOccurrence({ ...weekly, rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=1' }, at(2027, 1, 5), ZONE)).toBeNull()
    expect(lastOccurrence('FREQ=WEEKLY;BYDAY=MO;COUNT=3', weekly.time_start, ZONE)).toBe(at(2027, 1, 18, 10))
    expect(lastOccurrence('FREQ=WEEKLY;BYDAY=MO', weekly.time_start, ZONE)).toBeNull()
  })

  it('keeps the wall clock across a change of the clocks', () => {
    const ny = 'America/New_York'
    const start = fromFloating(new Date(Date.UTC(2027, 2, 8, 9)), ny)
    // Starting a day later drops the first occurrence; eight days reach the one on 15 March.
    const [after] = occurrenceStarts({ time_start: start, time_end: null, all_day: false, rrule: 'FREQ=WEEKLY' }, start + 86_400, start + 8 * 86_400, ny)
    expect(toFloating(after!, ny).getUTCHours()).toBe(9)
    // New York's clocks go forward on 14 March, so 09:00 moves from 14:00 to 13:00 UTC and the gap
    // is 601,200 seconds.
    expect(after! - start).toBe(7 * 86_400 - 3600)
  })
})
