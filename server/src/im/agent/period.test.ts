/*
 * Pins the reading of Chinese period phrases into local-day ranges against a fixed clock, so
 * expected dates can be written out literally. Parsing cases compare key, label and inclusive
 * first and last day. Separate cases check the millisecond bounds, where the zone's offset
 * matters. The remaining tests cover the unparsed defaults, the numeral reader and the conversion
 * of local date-times to instants.
 */
import { describe, expect, it } from 'vitest'
import { parsePeriod, parsePeriods, periodOf, readCount, zonedDateTime } from './period'

/**
 * Shanghai is eight hours ahead of UTC with no clock change in these dates, so a local midnight
 * falls at 16:00 UTC on the day before.
 */
const TZ = 'Asia/Shanghai'
// Wednesday 2026-03-18 09:30 in Shanghai.
const NOW = Date.UTC(2026, 2, 18, 1, 30)

describe('parsePeriod', () => {
  // In March 2026, December is still ahead and stays in 2026, while February 3rd has passed and
  // moves to 2027.
  it('takes the next occurrence of a month or date without its year for a schedule', () => {
    expect(parsePeriod('十二月', NOW, TZ, 'future')).toMatchObject({ firstDay: '2026-12-01' })
    expect(parsePeriod('2月3日', NOW, TZ, 'future')).toMatchObject({ firstDay: '2027-02-03' })
  })

  // The rules find 上个月 before 这个月 whatever the wording, so these labels hold only because the
  // results are sorted by position in the text.
  it('names two periods in the order they are said', () => {
    expect(parsePeriods('这个月比上个月多花了多少', NOW, TZ).map((p) => p.label)).toEqual(['本月', '上个月'])
    expect(parsePeriods('上月和上上月比', NOW, TZ).map((p) => p.label)).toEqual(['上个月', '上上个月'])
  })

  // With no choice argument, dates without a year look back. A recent range counts today, so 7
  // days runs from the 12th to the 18th. In 12月20日至1月5日 the start falls back to 2025, and the
  // smaller end month carries the end into 2026.
  it.each([
    ['帮我总结本月开销', 'this_month', '本月', '2026-03-01', '2026-03-31'],
    ['这个月花了多少', 'this_month', '本月', '2026-03-01', '2026-03-31'],
    ['上个月的支出', 'last_month', '上个月', '2026-02-01', '2026-02-28'],
    ['上月账单', 'last_month', '上个月', '2026-02-01', '2026-02-28'],
    ['这周有什么安排', 'this_week', '本周', '2026-03-16', '2026-03-22'],
    ['本星期', 'this_week', '本周', '2026-03-16', '2026-03-22'],
    ['上周', 'last_week', '上周', '2026-03-09', '2026-03-15'],
    ['下周的日程', 'next_week', '下周', '2026-03-23', '2026-03-29'],
    ['今年一共花了多少', 'this_year', '今年', '2026-01-01', '2026-12-31'],
    ['去年', 'last_year', '去年', '2025-01-01', '2025-12-31'],
    ['最近7天', 'recent_days', '最近7天', '2026-03-12', '2026-03-18'],
    ['最近 ７ 天的消费', 'recent_days', '最近7天', '2026-03-12', '2026-03-18'],
    ['近三十天', 'recent_days', '最近30天', '2026-02-17', '2026-03-18'],
    ['过去十五天', 'recent_days', '最近15天', '2026-03-04', '2026-03-18'],
    ['最近一周', 'recent_days', '最近7天', '2026-03-12', '2026-03-18'],
    ['最近两周', 'recent_days', '最近2周', '2026-03-05', '2026-03-18'],
    ['最近一个月', 'recent_days', '最近30天', '2026-02-17', '2026-03-18'],
    ['3月份的开销', 'month', '3月', '2026-03-01', '2026-03-31'],
    // A month on its own is its most recent occurrence.
    ['十二月', 'month', '2025年12月', '2025-12-01', '2025-12-31'],
    ['去年12月', 'month', '去年12月', '2025-12-01', '2025-12-31'],
    ['今年1月', 'month', '今年1月', '2026-01-01', '2026-01-31'],
    ['上上个月', 'month', '上上个月', '2026-01-01', '2026-01-31'],
    ['上上周', 'week', '上上周', '2026-03-02', '2026-03-08'],
    ['前天', 'day', '前天', '2026-03-16', '2026-03-16'],
    ['大前天', 'day', '大前天', '2026-03-15', '2026-03-15'],
    ['这个季度', 'this_quarter', '本季度', '2026-01-01', '2026-03-31'],
    ['上个季度', 'last_quarter', '上个季度', '2025-10-01', '2025-12-31'],
    ['前3天', 'recent_days', '最近3天', '2026-03-16', '2026-03-18'],
    ['3月1日到15日', 'range', '3月1日至15日', '2026-03-01', '2026-03-15'],
    ['12月20日至1月5日', 'range', '12月20日至1月5日', '2025-12-20', '2026-01-05'],
    ['2月3号', 'day', '2月3日', '2026-02-03', '2026-02-03'],
    ['2025年2月', 'month', '2025年2月', '2025-02-01', '2025-02-28'],
    ['2024年', 'year', '2024年', '2024-01-01', '2024-12-31'],
    ['今天', 'today', '今天', '2026-03-18', '2026-03-18'],
    ['昨天花了什么', 'yesterday', '昨天', '2026-03-17', '2026-03-17'],
  ])('%s → %s', (text, key, label, firstDay, lastDay) => {
    expect(parsePeriod(text, NOW, TZ)).toMatchObject({ key, label, firstDay, lastDay })
  })

  // A rule may match and still refuse: 1000 days is over the limit, 0 is under it, and February
  // has no 30th. 2月30日 must not fall back to plain February either, which the month rule prevents
  // by rejecting a digit after 月.
  it.each(['帮我总结开销', '最近1000天', '最近0天', '13月', '2月30日'])('%s names no period', (text) => {
    expect(parsePeriod(text, NOW, TZ)).toBeNull()
  })

  it('bounds are local midnights of the zone, end exclusive', () => {
    const p = parsePeriod('本月', NOW, TZ)!
    // Month indexes in Date.UTC start at 0, so this is February 28th 16:00 UTC, which is March 1st
    // 00:00 in Shanghai.
    expect(p.start).toBe(Date.UTC(2026, 1, 28, 16))
    expect(p.end).toBe(Date.UTC(2026, 2, 31, 16))
  })

  it('the day comes from the zone, not from UTC', () => {
    // 2026-03-31 20:00 UTC is already April 1st in Shanghai.
    const late = Date.UTC(2026, 2, 31, 20)
    expect(parsePeriod('本月', late, TZ)).toMatchObject({ firstDay: '2026-04-01' })
    // The same instant is still March 31st in UTC, so the month differs by zone alone.
    expect(parsePeriod('本月', late, 'UTC')).toMatchObject({ firstDay: '2026-03-01' })
  })

  it('a week across a year end, with Sunday as its last day', () => {
    // Noon in Shanghai on Sunday, January 3rd 2027. Sunday counts as weekday 7, so the week starts
    // six days earlier, on December 28th.
    const sunday = Date.UTC(2027, 0, 3, 4)
    expect(parsePeriod('这周', sunday, TZ)).toMatchObject({ firstDay: '2026-12-28', lastDay: '2027-01-03' })
  })

  it('a day on which the clocks change keeps whole local days', () => {
    const p = parsePeriod('本月', Date.UTC(2026, 2, 20, 12), 'America/New_York')!
    // Midnight is 05:00 UTC on March 1st but 04:00 UTC on April 1st, after the change to daylight
    // time. The month is an hour short of 31 times 24, so its end can't be found by adding
    // fixed-length days.
    expect(p.start).toBe(Date.UTC(2026, 2, 1, 5))
    expect(p.end).toBe(Date.UTC(2026, 3, 1, 4))
  })
})

it('periodOf gives the defaults', () => {
  expect(periodOf('this_week', NOW, TZ)).toMatchObject({ label: '本周', firstDay: '2026-03-16' })
  expect(periodOf('this_month', NOW, TZ)).toMatchObject({ label: '本月', lastDay: '2026-03-31' })
})

// A digit after 百 counts tens, so 一百二 is 120 and not 102. The NaN case works because toBe compares
// with Object.is, under which NaN equals itself.
it.each([['7', 7], ['十', 10], ['十五', 15], ['二十', 20], ['三十一', 31], ['一百', 100], ['一百二', 120], ['两', 2], ['x', Number.NaN]])('readCount(%s)', (t, n) => {
  expect(readCount(t)).toBe(n)
})

// A date without a time is read as local midnight, hence 16:00 UTC on the 17th for Shanghai. Month
// 13 has the right shape but fails the range check, while 明天 fails the pattern itself.
it.each([
  ['2026-03-18 09:30', TZ, Date.UTC(2026, 2, 18, 1, 30)],
  ['2026-03-18 00:00', 'UTC', Date.UTC(2026, 2, 18)],
  // New York springs forward on 2026-03-08: 09:00 that day is already daylight time.
  ['2026-03-08 09:00', 'America/New_York', Date.UTC(2026, 2, 8, 13)],
  ['2026-03-07 09:00', 'America/New_York', Date.UTC(2026, 2, 7, 14)],
  ['2026-03-18', TZ, Date.UTC(2026, 2, 17, 16)],
  ['2026-13-01 10:00', TZ, null],
  ['明天', TZ, null],
])('zonedDateTime(%s, %s)', (text, zone, at) => {
  expect(zonedDateTime(text, zone)).toBe(at)
})
