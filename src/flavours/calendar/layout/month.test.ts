/*
 * Checks the month grid, the month swipe and the list days against exact local dates. `at` turns a
 * local date text into seconds and `item` builds a schedule without an end, so a test states only
 * what matters to it. Grid and window are compared on the same dates, because the range a view
 * loads must match the days it draws. The zone is Shanghai except in the summer time test, which
 * switches to New York.
 */
import { describe, expect, it } from 'vitest'
import { buildListDays } from './list'
import { dayListTitle, monthCellOverflow, monthGrid, monthWeekdayHeader, monthWindow, shiftMonth, swipeMonthDelta } from './month'
import { at, inZone } from '@test/support/zone'
import type { LayoutItem } from './types'

// the rows below are built when the file loads, so the zone is set before any of them
process.env.TZ = 'Asia/Shanghai'

/**
 * `extra` is spread last, so it can replace any default, including the null end.
 */
function item(id: string, start: string, extra: Partial<LayoutItem> = {}): LayoutItem {
  return { id, type: 'schedule', title: id, time_start: at(start), time_end: null, tags: [], ...extra }
}

describe('month grid', () => {
  // August 2026 has 6 leading days: 6 + 31 = 37 cells, rounded up to 6 rows. February has none,
  // and its 28 days would fit 4 rows, which the minimum raises to 5.
  it.each([
    ['a 31-day month starting on a Saturday needs six rows', '2026-08-15 12:00', 42, '2026-07-26', '2026-09-05'],
    ['a non-leap February starting on a Sunday gets the minimum of five rows', '2026-02-10 12:00', 35, '2026-02-01', '2026-03-07'],
    ['a month starting midweek', '2026-03-31 23:00', 35, '2026-03-01', '2026-04-04'],
  ])('%s', (_name, centre, cells, first, last) => {
    const grid = monthGrid(at(centre), [])
    expect(grid.cells).toHaveLength(cells)
    expect(grid.rows).toBe(cells / 7)
    expect(grid.cells[0]!.dateText).toBe(first)
    expect(grid.cells[cells - 1]!.dateText).toBe(last)
    expect(new Date(grid.cells[0]!.dayStart * 1000).getDay()).toBe(0)
    // The window's end is exclusive, the midnight after the last cell. A flat 86400 reaches it
    // because no clock change falls on these days in this zone.
    expect(monthWindow(at(centre))).toEqual({ start: at(`${first} 00:00`), end: at(`${last} 00:00`) + 86400 })
  })

  // From Monday, a month that starts on a Sunday has (0 - 1 + 7) % 7 = 6 leading days. March then
  // needs 37 cells and six rows; February needs 34 and stays at five.
  it.each([
    // a 31-day month from a Sunday needs six Monday rows where five Sunday rows do
    ['a 31-day month starting on a Sunday', '2026-03-10 12:00', 42, '2026-02-23', '2026-04-05'],
    ['a non-leap February starting on a Sunday', '2026-02-10 12:00', 35, '2026-01-26', '2026-03-01'],
    ['a month starting on a Monday', '2026-06-10 12:00', 35, '2026-06-01', '2026-07-05'],
    ['a 31-day month starting on a Saturday', '2026-08-15 12:00', 42, '2026-07-27', '2026-09-06'],
  ])('with weeks from Monday, %s', (_name, centre, cells, first, last) => {
    const grid = monthGrid(at(centre), [item('first', `${first} 09:00`)], undefined, undefined, 1)
    expect(grid.cells).toHaveLength(cells)
    expect(grid.cells[0]!.dateText).toBe(first)
    expect(grid.cells[cells - 1]!.dateText).toBe(last)
    // Index 0 must be weekday 1, Monday, and index 6 wraps to 0, Sunday.
    expect(grid.cells.every((c, i) => new Date(c.dayStart * 1000).getDay() === (i + 1) % 7)).toBe(true)
    // The first cell can lie in the previous month, and it takes items all the same.
    expect(grid.cells[0]!.items.map((i) => i.id)).toEqual(['first'])
    expect(monthWindow(at(centre), 1)).toEqual({ start: at(`${first} 00:00`), end: at(`${last} 00:00`) + 86400 })
  })

  it('turns the weekday header with the first day of the week', () => {
    expect(monthWeekdayHeader(0).join('')).toBe('日一二三四五六')
    expect(monthWeekdayHeader(1).join('')).toBe('一二三四五六日')
  })

  it('marks the shown month and today', () => {
    const grid = monthGrid(at('2026-02-10 12:00'), [], at('2026-02-14 08:00'))
    // February fills four rows exactly, so the fifth is 1 to 7 March.
    expect(grid.cells.filter((c) => !c.inMonth).map((c) => c.dayNumber)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(grid.cells.filter((c) => c.isToday).map((c) => c.dateText)).toEqual(['2026-02-14'])
    expect([grid.year, grid.month]).toEqual([2026, 2])
  })

  it('puts an item at 23:59:59 in its own day and one at midnight in the next, filters or not', () => {
    // "before" starts a minute ahead of the grid's first midnight and "after" exactly on its
    // exclusive end, so neither gets a cell.
    const items = [item('late', '2026-02-10 23:59:59'), item('midnight', '2026-02-11 00:00'), item('before', '2026-01-31 23:59'), item('after', '2026-03-08 00:00')]
    const byDay = Object.fromEntries(monthGrid(at('2026-02-10 12:00'), items).cells.filter((c) => c.items.length).map((c) => [c.dateText, c.items.map((i) => i.id)]))
    expect(byDay).toEqual({ '2026-02-10': ['late'], '2026-02-11': ['midnight'] })
  })

  it('gives every cell its local midnight across a change of summer time', () => {
    inZone('America/New_York', () => {
      // 8 March has 23 hours in New York. Bounds made by adding 86400 seconds would fall at 01:00
      // from the 9th on.
      const grid = monthGrid(at('2026-03-15 12:00'), [item('sunday', '2026-03-08 23:30')])
      for (const c of grid.cells) expect(new Date(c.dayStart * 1000).getHours()).toBe(0)
      expect(grid.cells.find((c) => c.items.length)!.dateText).toBe('2026-03-08')
    })
  })

  // The limit itself still fits: 5 items leave no "+n..." line, and 7 leave 2.
  it.each([
    [7, 5, 2],
    [5, 5, 0],
    [0, 0, 0],
  ])('a day with %i items shows %i and "+%i..."', (count, shown, more) => {
    expect(monthCellOverflow(count)).toEqual({ shown, more })
  })

  it('titles a day list with the date without leading zeros', () => {
    expect(dayListTitle(at('2026-03-05 00:00'))).toBe('3月5日 事项')
  })
})

describe('month swipe', () => {
  it.each([
    ['31 January on to the last day of February', '2026-01-31 09:30', 1, '2026-02-28 09:30'],
    ['31 March back to the last day of February of a leap year', '2028-03-31 18:00', -1, '2028-02-29 18:00'],
    ['a month on across the year end', '2026-12-15 12:00', 1, '2027-01-15 12:00'],
  ])('%s', (_name, from, delta, to) => {
    expect(shiftMonth(at(from), delta)).toBe(at(to))
  })

  it('keeps a fraction of a second the timeline left in the centre', () => {
    // The whole seconds are shifted and the fraction added back. 0.25 is exact in binary, so
    // strict equality holds.
    expect(shiftMonth(at('2026-01-15 12:00') + 0.25, 1)).toBe(at('2026-02-15 12:00') + 0.25)
  })

  // The threshold is strict: 51 px down goes back a month, exactly 50 px does nothing.
  it.each([
    [100, 151, -1],
    [100, 150, 0],
    [100, 49, 1],
    [100, 50, 0],
  ])('a swipe from y=%i to y=%i changes the month by %i', (start, end, delta) => {
    expect(swipeMonthDelta(start, end)).toBe(delta)
  })
})

describe('list days', () => {
  it('orders a day task first, shows an hour for items without an end and applies the filter', () => {
    const anchor = at('2026-03-10 12:00')
    // "s" ends the moment it starts and is treated like "t", which has no end: both show 11:00. At
    // equal starts the task ranks before the schedule, although it is given second.
    const items = [item('s', '2026-03-10 10:00', { time_end: at('2026-03-10 10:00') }), item('t', '2026-03-10 10:00', { type: 'task' }), item('x', '2026-03-10 09:00', { tags: ['hide'] })]
    const days = buildListDays(items, anchor, { passes: (i) => !i.tags?.includes('hide') })
    expect(days).toHaveLength(61)
    // The anchor's day sits in the middle, after the 30 days before it.
    const day = days[30]!
    expect(day.items.map((v) => [v.item.id, v.startText, v.endText])).toEqual([
      ['t', '10:00', '11:00'],
      ['s', '10:00', '11:00'],
    ])
    expect(day.items[0]!.theme.lightBackground).toBe('rgba(0, 122, 255, 0.12)')
  })
})

describe('spans and filters in the month and list views', () => {
  // An all-day end names the last day covered, so midnight on the 11th includes the 11th. The
  // timed release ends at 02:00 on the 10th and covers two days.
  const trip = item('trip', '2026-03-09 00:00', { all_day: true, time_end: at('2026-03-11 00:00') })
  const release = item('release', '2026-03-09 23:00', { time_end: at('2026-03-10 02:00') })
  const hidden = item('hidden', '2026-03-10 09:00', { tags: ['hide'] })

  it('puts a span in the cell of every day it covers and applies the tag filter', () => {
    const grid = monthGrid(at('2026-03-10 12:00'), [trip, release, hidden], at('2026-03-10 12:00'), (i) => !i.tags?.includes('hide'))
    const ids = (date: string) => grid.cells.find((c) => c.dateText === date)!.items.map((i) => i.id)
    expect(ids('2026-03-09')).toEqual(['trip', 'release'])
    expect(ids('2026-03-10')).toEqual(['trip', 'release'])
    expect(ids('2026-03-11')).toEqual(['trip'])
    expect(ids('2026-03-12')).toEqual([])
  })

  it('lists a span under each day it covers, first on its later days', () => {
    const days = buildListDays([hidden, trip, release], at('2026-03-10 12:00'))
    const on = (date: string) => days.find((d) => d.dayStart === at(`${date} 00:00`))!.items.map((v) => [v.item.id, v.continued, v.startText])
    // Continued items count as starting at this day's midnight, so trip and release tie and their
    // real starts decide, 00:00 before 23:00 on the 9th. No filter is passed here, so "hidden" is
    // listed too.
    expect(on('2026-03-10')).toEqual([
      ['trip', true, '00:00'],
      ['release', true, '00:00'],
      ['hidden', false, '09:00'],
    ])
    expect(on('2026-03-11')).toEqual([['trip', true, '00:00']])
  })
})
