/*
 * Checks the calendar's day labels and the life of its holiday table. The label tests run
 * `dayMarks` against the real lunar library, with a small fixed table where days off matter. The
 * loading tests replace the service call and pass in their own clock, then step fake timers
 * through the delay between showing a table and asking for a newer one. Loader state is shared at
 * module level, so it is reset before each of those tests.
 */
import chineseDays from 'chinese-days'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HolidayTable } from '@shared/holidays'
import { ScheduleApi } from '../data/ScheduleApi'
import { dayMarks } from './dayMarks'
import { HOLIDAY_CACHE_KEY, HOLIDAY_FETCH_DELAY_MS, HOLIDAY_REFRESH_MS, holidayTable, loadHolidays, refreshHolidays, resetAlmanacForTests } from './loader'

const TABLE: HolidayTable = { version: 'v1', years: [2026], off: { '2026-10-01': '国庆节', '2026-10-02': '国庆节' }, work: { '2026-10-10': '国庆节' } }

/**
 * Lists `count` consecutive dates starting at `from`. `Date.UTC` rolls an overflowing day into the
 * next month, and staying in UTC keeps `toISOString` from shifting the date by the local time
 * zone.
 */
function days(from: string, count: number): string[] {
  const [y, m, d] = from.split('-').map(Number) as [number, number, number]
  return Array.from({ length: count }, (_, i) => {
    const t = new Date(Date.UTC(y, m - 1, d + i))
    return t.toISOString().slice(0, 10)
  })
}

describe('day marks', () => {
  it.each([
    ['2026-02-16', '除夕', true],
    ['2026-02-17', '春节', true],
    ['2026-02-19', '初三', false],
    // a solar term outranks the lunar day and the month's first
    ['2026-02-18', '雨水', true],
    ['2026-03-03', '元宵节', true],
    // the first of a lunar month shows the month, a leap one with 闰
    ['2026-03-19', '二月', false],
    ['2025-07-25', '闰六月', false],
    ['2025-08-23', '处暑', true],
    ['2026-04-05', '清明', true],
    ['2026-10-01', '国庆节', true],
    ['2026-09-25', '中秋节', true],
    ['2026-10-09', '廿九', false],
  ])('%s reads "%s"', (day, label, special) => {
    // alone and inside a month: the day after (除夕) and the range's solar terms are looked up either way
    expect(dayMarks([day], chineseDays, null).get(day)).toMatchObject({ lunar: label, special, rest: null, holiday: null })
    // Always 31 days from the first, so a short month runs on into the next: for 2026-02-16 the
    // range is 2026-02-01 to 2026-03-03.
    expect(dayMarks(days(`${day.slice(0, 8)}01`, 31), chineseDays, null).get(day)).toMatchObject({ lunar: label, special })
  })

  // The 14 days run from 2026-09-28 to 2026-10-11 and so cover the whole table: two days off and
  // one working day, which gives the count of 3 below.
  it('marks days off "休" and make-up working days "班" from the table, and nothing else', () => {
    const marks = dayMarks(days('2026-09-28', 14), chineseDays, TABLE)
    expect(marks.get('2026-10-01')).toMatchObject({ rest: '休', holiday: '国庆节' })
    expect(marks.get('2026-10-10')).toMatchObject({ rest: '班', holiday: '国庆节' })
    expect([...marks.values()].filter((m) => m.rest)).toHaveLength(3)
  })

  it('leaves a day outside the lunar library\'s years without a label', () => {
    expect(dayMarks(['2101-03-01'], chineseDays, null).get('2101-03-01')).toMatchObject({ lunar: '', special: false })
  })
})

describe('holiday table loading', () => {
  const NOW = 1_800_000_000_000
  beforeEach(() => {
    resetAlmanacForTests()
    // Only the timeout functions are faked. The date is not, which is why the loader calls here
    // receive the time as a function.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('shows the kept copy at once and asks the services only when it is a day old, a while after', async () => {
    const fetch = vi.spyOn(ScheduleApi, 'getHolidayTable').mockResolvedValue({ ...TABLE, version: 'v2' })
    window.localStorage.setItem(HOLIDAY_CACHE_KEY, JSON.stringify({ fetched_at: NOW, table: TABLE }))
    // One millisecond short of the refresh age, so the copy still counts as fresh and no request
    // follows even after the full delay.
    await loadHolidays(() => NOW + HOLIDAY_REFRESH_MS - 1)
    expect(holidayTable.value).toEqual(TABLE)
    await vi.advanceTimersByTimeAsync(HOLIDAY_FETCH_DELAY_MS)
    expect(fetch).not.toHaveBeenCalled()

    resetAlmanacForTests()
    // The kept copy still carries `fetched_at: NOW`, so its age is now exactly
    // `HOLIDAY_REFRESH_MS`: the boundary itself counts as old.
    await loadHolidays(() => NOW + HOLIDAY_REFRESH_MS)
    expect(holidayTable.value).toEqual(TABLE)
    // Stopping one millisecond before the delay ends proves the request waits for all of it; the
    // next single step sets it off.
    await vi.advanceTimersByTimeAsync(HOLIDAY_FETCH_DELAY_MS - 1)
    expect(fetch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(holidayTable.value?.version).toBe('v2')
    // The stored time is that of the refresh, not of the old copy, so the next age check counts
    // from here.
    expect(JSON.parse(window.localStorage.getItem(HOLIDAY_CACHE_KEY)!)).toEqual({ fetched_at: NOW + HOLIDAY_REFRESH_MS, table: { ...TABLE, version: 'v2' } })
  })

  it('stands in the library\'s table without a copy, and keeps what is shown when the services fail', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fetch = vi.spyOn(ScheduleApi, 'getHolidayTable').mockRejectedValue(new Error('offline'))
    await loadHolidays(() => NOW)
    expect(holidayTable.value?.version).toBe('library')
    expect(holidayTable.value?.off['2026-10-01']).toBe('国庆节')
    await vi.advanceTimersByTimeAsync(HOLIDAY_FETCH_DELAY_MS)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(holidayTable.value?.version).toBe('library')
    expect(window.localStorage.getItem(HOLIDAY_CACHE_KEY)).toBeNull()
  })

  it('ignores an answer that is not a table', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(ScheduleApi, 'getHolidayTable').mockResolvedValue({ off: 'x' })
    // Setting a table first lets the last check tell "left alone" from "cleared".
    holidayTable.value = TABLE
    expect(await refreshHolidays(() => NOW)).toBe(false)
    expect(holidayTable.value).toEqual(TABLE)
  })
})
