/*
 * Checks the steps that turn stored bills into sheet rows: resolving a preset or a picked day to a
 * range, filtering and sorting the bills in it, shaping one row and naming the file. Each step is
 * called directly with fixed dates, so no result depends on today's date. Ranges are compared as
 * local day text rather than as instants.
 */
import { describe, expect, it } from 'vitest'
import { localDayText } from '@/tally/data'
import type { Bill } from '@/tally/data'
import { billsForExport, exportFileName, exportRow, pickDay, presetRange } from './exportRows'

function bill(over: Partial<Bill>): Bill {
  return { title: '午饭', amount: -25, type: 'expense', date: '2024-05-10', tags: [], books: [], desc: '', images: [], status: 'pending', ...over }
}

const days = (r: { start: Date; end: Date }) => [localDayText(r.start), localDayText(r.end)]

describe('presets', () => {
  const may = new Date(2024, 4, 18, 15, 30)
  // The two extra lastMonth cases cover the edges of month arithmetic: January 2025 rolls back
  // into December 2024, and from 31 March 2024 day 0 of March is 29 February, a leap day.
  it.each([
    ['thisMonth', may, ['2024-05-01', '2024-05-18']],
    ['lastMonth', may, ['2024-04-01', '2024-04-30']],
    ['lastMonth', new Date(2025, 0, 9), ['2024-12-01', '2024-12-31']],
    ['lastMonth', new Date(2024, 2, 31), ['2024-02-01', '2024-02-29']],
    ['thisYear', may, ['2024-01-01', '2024-05-18']],
    ['all', may, ['2020-01-01', '2024-05-18']],
  ] as const)('%s seen on %s', (preset, now, expected) => {
    expect(days(presetRange(preset, now))).toEqual(expected)
  })
})

describe('range picker', () => {
  const start = new Date(2024, 4, 1)
  const end = new Date(2024, 4, 31)
  it.each([
    ['a start after the end', 'start', new Date(2024, 5, 1), '开始日期不能晚于结束日期'],
    ['an end before the start', 'end', new Date(2024, 3, 30), '结束日期不能早于开始日期'],
  ] as const)('refuses %s', (_, side, day, refusal) => {
    expect(pickDay(side, day, start, end)).toEqual({ refusal })
  })

  it('takes a start on the end day and an end on the start day', () => {
    expect(pickDay('start', new Date(2024, 4, 31), start, end)).toEqual({ start: new Date(2024, 4, 31), end })
    // The picked end is at 23:00 and comes back with its hour intact, because only the day text is
    // compared and the Date itself is passed through.
    expect(pickDay('end', new Date(2024, 4, 1, 23), start, end)).toEqual({ start, end: new Date(2024, 4, 1, 23) })
  })
})

describe('bills of the range', () => {
  it('includes the first and the last day, newest first, the later-created first on a tie', () => {
    // The date text decides what is in range, while data_time decides the order. The entry 'first'
    // has its data_time in seconds, which is scaled to 1714492800000 before sorting. The two bills
    // of 31 May share a data_time, so the larger createdAt goes first.
    const list = [
      bill({ title: 'before', date: '2024-04-30', data_time: 1714406400000 }),
      bill({ title: 'first', date: '2024-05-01', data_time: 1714492800 }),
      bill({ title: 'last-old', date: '2024-05-31', data_time: 1717084800000, createdAt: 1717100000000 }),
      bill({ title: 'last-new', date: '2024-05-31', data_time: 1717084800000, createdAt: 1717200000000 }),
      bill({ title: 'mid', date: '2024-05-15', data_time: 1715731200000, createdAt: '2024-05-15 08:00:00' }),
      bill({ title: 'after', date: '2024-06-01', data_time: 1717171200000 }),
    ]
    expect(billsForExport(list, '2024-05-01', '2024-05-31').map((b) => b.title)).toEqual(['last-new', 'last-old', 'mid', 'first'])
  })
})

describe('sheet rows', () => {
  const names: Record<string, string> = { '1': '日常', '2': '旅行' }
  const ledgerName = (id: string | number) => names[String(id)] ?? '未知账本'

  // The sign comes from the bill's own amount; the type only selects the label and never flips the
  // number.
  it('writes an expense below zero and an income above it', () => {
    expect(exportRow(bill({ amount: -25, type: 'expense' }), ledgerName)).toMatchObject({ type: '支出', amount: -25 })
    expect(exportRow(bill({ amount: 25, type: 'income' }), ledgerName)).toMatchObject({ type: '收入', amount: 25 })
  })

  it('calls any other type "其他" and joins ledgers and tags with the full-width comma', () => {
    const row = exportRow(bill({ type: 'transfer' as Bill['type'], books: [1, 99], tags: ['餐饮', '聚会'], desc: '同事聚餐' }), ledgerName)
    expect(row).toEqual({ date: '2024-05-10', type: '其他', title: '午饭', amount: -25, books: '日常，未知账本', tags: '餐饮，聚会', desc: '同事聚餐' })
  })

  it('leaves missing members empty and a missing amount 0', () => {
    // Number(undefined) is NaN, which the row replaces with 0, and books or tags that are not
    // arrays become empty text.
    const sparse = { type: 'income', amount: undefined, date: undefined, title: undefined, books: undefined, tags: undefined, desc: undefined } as unknown as Bill
    expect(exportRow(sparse, ledgerName)).toEqual({ date: '', type: '收入', title: '', amount: 0, books: '', tags: '', desc: '' })
  })

  it('names the file after both days without dashes', () => {
    expect(exportFileName('2024-05-01', '2024-05-31')).toBe('账单数据_20240501-20240531.xlsx')
  })
})
