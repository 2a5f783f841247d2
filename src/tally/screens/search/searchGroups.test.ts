/*
 * Checks the grouping of search results by day and the wording of day headings, using plain data
 * without mounting anything.
 */
import { describe, expect, it } from 'vitest'
import type { Bill } from '@/tally/data'
import { dayHeading, groupByDay } from './searchGroups'

const bill = (id: number, date: string, amount: number): Bill =>
  ({ id, title: `b${id}`, amount, type: amount > 0 ? 'income' : 'expense', date, data_time: 0, createdAt: 0, tags: [], books: [], desc: '', images: [], status: 'pending' }) as Bill

describe('search results by day', () => {
  it('keeps the order, joins a day split across pages and sums each day', () => {
    // The second day is split over both pages: bill 2 adds 20 to its expense and bill 3 adds 100
    // to its income, in one group.
    const pages = [[bill(1, '2026-05-03', -10), bill(2, '2026-05-02', -20)], [bill(3, '2026-05-02', 100), bill(4, '2026-05-01', -5.5)]]
    const groups = groupByDay(pages.flat())
    expect(groups.map((g) => [g.day, g.bills.map((b) => b.id), g.expense, g.income])).toEqual([
      ['2026-05-03', [1], 10, 0],
      ['2026-05-02', [2, 3], 20, 100],
      ['2026-05-01', [4], 5.5, 0],
    ])
  })

  it('heads a day with its weekday, and the year only when it is not this one', () => {
    // Passing today explicitly keeps the year comparison independent of the real clock.
    const today = new Date(2026, 0, 15)
    expect(dayHeading('2026-05-01', today)).toBe('5月1日 周五')
    expect(dayHeading('2025-12-31', today)).toBe('2025年12月31日 周三')
  })
})
