/*
 * Checks the date picker's calendar and placement arithmetic with tables of worked cases, without
 * a DOM or a clock. Months count from 1 and weeks start on Sunday. The results build on one
 * another: a grid's cell count gives the window height, which in turn decides where the panel
 * fits, and a swipe outcome has the same sign as a month shift.
 */
import { describe, expect, it } from 'vitest'
import { buildMonthGrid, formatTriggerLabel, gridHeight, placePanel, shiftMonth, swipeOutcome } from './datePicker'

describe('month grid', () => {
  it.each([
    // year, month, leading blanks, first leading day, cells, window height
    [2026, 3, 0, null, 35, 184], // starts on a Sunday, 31 days: five rows
    [2024, 2, 4, 28, 35, 184], // leap February: 29 days after four January days
    [2026, 2, 0, null, 28, 146], // a Sunday-start 28-day February fills exactly four rows
    [2026, 8, 6, 26, 42, 222], // starts on a Saturday: six rows
    [2026, 1, 4, 28, 35, 184], // leading days come from December of the year before
  ])('%i-%i has %i leading cells', (year, month, leading, firstLeadingDay, cells, height) => {
    // Example: January 2026 starts on a Thursday, so four December days, 28 to 31, come first, and
    // 4 + 31 fills 35 cells exactly.
    const grid = buildMonthGrid({ year, month })
    expect(grid.length).toBe(cells)
    // The index of the first cell inside the month equals the number of leading cells.
    expect(grid.findIndex((c) => c.inMonth)).toBe(leading)
    // Null marks a month that starts on a Sunday and has no leading day to compare.
    if (firstLeadingDay !== null) expect(grid[0]!.day).toBe(firstLeadingDay)
    // Each further row of seven cells adds 38 px: 28 cells give 146, 35 give 184 and 42 give 222.
    expect(gridHeight(grid.length)).toBe(height)
  })

  it('fills leading cells with the previous month ascending and trailing cells from the next month', () => {
    const grid = buildMonthGrid({ year: 2026, month: 1 })
    expect(grid.slice(0, 4).map((c) => c.date)).toEqual(['2025-12-28', '2025-12-29', '2025-12-30', '2025-12-31'])
    const inMonth = grid.filter((c) => c.inMonth)
    expect(inMonth.map((c) => c.day)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1))
    // February 2024 takes 4 + 29 = 33 cells, so two March days complete the fifth week.
    expect(buildMonthGrid({ year: 2024, month: 2 }).slice(-2).map((c) => c.date)).toEqual(['2024-03-01', '2024-03-02'])
  })

  it('gives an empty grid no height', () => {
    // Zero needs its own case: following the row pattern down from 146 px at four rows would end
    // at -6.
    expect(gridHeight(0)).toBe(0)
  })
})

describe('month arithmetic', () => {
  it.each([
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2025, month: 12 }, 1, { year: 2026, month: 1 }],
    [{ year: 2026, month: 5 }, 1, { year: 2026, month: 6 }],
    [{ year: 2026, month: 3 }, -15, { year: 2024, month: 12 }],
  ])('%o moved by %i is %o', (from, delta, to) => {
    // A shift may cross several year ends: from March 2026, 3 months back is December 2025, and 12
    // more make December 2024.
    expect(shiftMonth(from, delta)).toEqual(to)
  })
})

describe('trigger label', () => {
  it.each([
    ['2026-03-01', '03月01日 (周日)'],
    ['2026-08-15', '08月15日 (周六)'],
    ['2024-02-29', '02月29日 (周四)'],
    ['', ''],
    ['not a day', ''],
  ])('%s reads %s', (day, label) => {
    // Empty and unparsable days both give an empty label and do not throw.
    expect(formatTriggerLabel(day)).toBe(label)
  })
})

describe('panel placement', () => {
  const screen = { w: 390, h: 844 }
  it.each([
    ['below the trigger', { top: 100, left: 20, bottom: 130 }, 184, { top: 138, left: 20 }],
    ['shifted left near the right edge', { top: 100, left: 200, bottom: 130 }, 184, { top: 138, left: 98 }],
    ['exactly fitting at the right edge', { top: 100, left: 110, bottom: 130 }, 184, { top: 138, left: 110 }],
    ['above the trigger near the bottom', { top: 700, left: 20, bottom: 730 }, 184, { top: 700 - 264 - 8, left: 20 }],
    ['above with a six-row month', { top: 600, left: 20, bottom: 630 }, 222, { top: 600 - 302 - 8, left: 20 }],
  ])('opens %s', (_, trigger, windowHeight, expected) => {
    // The panel is 80 px taller than its window, 264 for 184, and keeps 8 px from the trigger.
    // With the trigger's bottom at 730, opening below would end at 1002, past 844, so it goes
    // above, at 428. Sideways, a left of 110 still fits and is kept, while 200 moves to 98.
    expect(placePanel(trigger, screen.w, screen.h, windowHeight)).toEqual(expected)
  })
})

describe('swipe outcome', () => {
  it.each([
    [41, -1],
    [40, 0],
    [30, 0],
    [-30, 0],
    [-40, 0],
    [-41, 1],
  ])('an offset of %i px gives %i', (offset, outcome) => {
    // The limit is exclusive: 40 px either way snaps back and 41 flips. A positive offset, a swipe
    // down, gives -1, the previous month.
    expect(swipeOutcome(offset)).toBe(outcome)
  })
})
