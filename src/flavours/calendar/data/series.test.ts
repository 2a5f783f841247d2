/*
 * Tests how a stored series is drawn as occurrences and how a change to one occurrence becomes
 * writes. The drawing tests go through expandSeries, which reads the shared loaded rules, while
 * the write tests pass the rules module in directly. Nearly all cases start from one weekly series
 * of ten, and edits act on its third occurrence.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ScheduleItem } from '@shared/calendar'
import * as rules from '@shared/recurrence'
import { occurrenceStarts } from '@shared/recurrence'
import { loadRecurrence } from './recurrenceLoader'
import { expandSeries, parseOccurrenceId, seriesWrites as writesOf } from './series'

/**
 * Binds the rules argument; the conditional type drops that first parameter so the remaining ones
 * stay checked.
 */
const seriesWrites = (...args: Parameters<typeof writesOf> extends [unknown, ...infer R] ? R : never) => writesOf(rules, ...args)

beforeAll(() => loadRecurrence())

const HOUR = 3600
const WEEK = 7 * 86_400
// Monday 2027-01-04 10:00 local time of the test run.
const FIRST = Math.floor(new Date(2027, 0, 4, 10).getTime() / 1000)

/**
 * The id and version are set so the tests can show that a created item loses both.
 */
function series(over: Partial<ScheduleItem> = {}): ScheduleItem {
  return {
    id: 's1', version: 3, type: 'schedule', title: '例会', time_start: FIRST, time_end: FIRST + HOUR, all_day: false, done: false, tags: [], participant: [], note: '',
    extra: {}, image_keys: [], rrule: 'FREQ=WEEKLY;COUNT=10', exdates: [], ...over,
  }
}

describe('drawing a series', () => {
  it('draws the first occurrence only until the rules have loaded', async () => {
    const { recurrence } = await import('./recurrenceLoader')
    const loaded = recurrence.value
    // An empty ref makes expandSeries return its input; the loaded rules are put back below
    // because later tests draw with them.
    recurrence.value = null
    expect(expandSeries([series()], FIRST - 1, FIRST + 3 * WEEK)).toEqual([series()])
    recurrence.value = loaded
  })

  it('gives each occurrence in the range its own id, start and end, and leaves plain items as they are', () => {
    const plain = { ...series(), id: 'p', rrule: null }
    // The range opens one second before the second occurrence and ends exactly on the fourth,
    // which is left out because the end is exclusive.
    const drawn = expandSeries([plain, series()], FIRST + WEEK - 1, FIRST + 3 * WEEK)
    expect(drawn[0]).toBe(plain)
    expect(drawn.slice(1).map((i) => [i.id, i.time_start, i.time_end])).toEqual([
      [`s1@${FIRST + WEEK}`, FIRST + WEEK, FIRST + WEEK + HOUR],
      [`s1@${FIRST + 2 * WEEK}`, FIRST + 2 * WEEK, FIRST + 2 * WEEK + HOUR],
    ])
    expect(parseOccurrenceId(drawn[1]?.id)).toEqual({ seriesId: 's1', start: FIRST + WEEK })
    expect(parseOccurrenceId('9a7c-1')).toBeNull()
  })

  it('draws a year of an endless weekly item as 52 or 53 items', () => {
    const year = expandSeries([series({ rrule: 'FREQ=WEEKLY' })], FIRST, FIRST + 365 * 86_400)
    // 365 days are 52 weeks and one day, so weekly starts at offsets 0 to 52 fit, 53 when the
    // range's own start counts.
    expect(year.length).toBeGreaterThanOrEqual(52)
    expect(year.length).toBeLessThanOrEqual(53)
  })
})

describe('changing one occurrence', () => {
  const third = FIRST + 2 * WEEK
  const edited = (over: Partial<ScheduleItem>) => ({ ...series(), id: `s1@${third}`, time_start: third, time_end: third + HOUR, ...over })

  it('"仅此一次" takes the occurrence out of the series and, for an edit, adds it as an item of its own', () => {
    expect(seriesWrites(series(), third, null, 'one')).toEqual({ seriesChanges: { exdates: [third] } })
    const w = seriesWrites(series(), third, edited({ title: '例会（改到B会议室）' }), 'one')
    expect(w.seriesChanges).toEqual({ exdates: [third] })
    expect(w.create).toMatchObject({ title: '例会（改到B会议室）', time_start: third, rrule: null, exdates: [] })
    expect(w.create).not.toHaveProperty('id')
    expect(w.create).not.toHaveProperty('version')
  })

  it('"此后所有" ends the series before the occurrence and starts the rest as a new one with the remaining count', () => {
    const w = seriesWrites(series(), third, edited({ time_start: third + HOUR, time_end: third + 2 * HOUR }), 'following')
    // Merges the changes into the series, so the shortened rule is judged by the starts it yields
    // and not by its text.
    const old = { ...series(), ...w.seriesChanges }
    expect(occurrenceStarts(old, FIRST - 1, FIRST + 20 * WEEK)).toEqual([FIRST, FIRST + WEEK])
    // Two of the ten occurrences stay in the old series, leaving COUNT=8 for the new one, which
    // begins at the edited hour.
    expect(w.create).toMatchObject({ time_start: third + HOUR, rrule: 'FREQ=WEEKLY;COUNT=8' })
    expect(seriesWrites(series(), third, null, 'following').create).toBeUndefined()
  })

  it('"全部" moves the whole series by the occurrence\'s move, and deleting removes it', () => {
    const w = seriesWrites(series({ exdates: [FIRST + WEEK] }), third, edited({ time_start: third + HOUR, time_end: third + 3 * HOUR, note: '带电脑' }), 'all')
    // The third occurrence moved by one hour and now lasts two, so the series runs from FIRST + 1h
    // to FIRST + 3h. The excluded date shifts by the same hour; otherwise it would no longer match
    // the occurrence it hides.
    expect(w.seriesChanges).toMatchObject({ time_start: FIRST + HOUR, time_end: FIRST + 3 * HOUR, note: '带电脑', rrule: 'FREQ=WEEKLY;COUNT=10', exdates: [FIRST + WEEK + HOUR] })
    expect(w.create).toBeUndefined()
    expect(seriesWrites(series(), third, null, 'all')).toEqual({ removeSeries: true })
    // the first occurrence's "此后所有" is the whole series
    expect(seriesWrites(series(), FIRST, null, 'following')).toEqual({ removeSeries: true })
  })
})
