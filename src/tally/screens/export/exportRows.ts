import { localDayText } from '@/tally/data'
import type { Bill, TallyId } from '@/tally/data'

export type ExportPreset = 'thisMonth' | 'lastMonth' | 'thisYear' | 'all'

/** The earliest day the app offers: nothing was kept before it. */
export const EARLIEST_DAY = new Date(2020, 0, 1)

export const PRESETS: { key: ExportPreset; label: string }[] = [
  { key: 'thisMonth', label: '本月' },
  { key: 'lastMonth', label: '上月' },
  { key: 'thisYear', label: '今年' },
  { key: 'all', label: '全部' },
]

/** The range a preset stands for, seen from `now`. */
export function presetRange(preset: ExportPreset, now: Date): { start: Date; end: Date } {
  const y = now.getFullYear()
  const m = now.getMonth()
  switch (preset) {
    case 'thisMonth':
      return { start: new Date(y, m, 1), end: new Date(now) }
    case 'lastMonth':
      // Day 0 of this month is the last day of the previous one; January rolls back a year.
      return { start: new Date(y, m - 1, 1), end: new Date(y, m, 0) }
    case 'thisYear':
      return { start: new Date(y, 0, 1), end: new Date(now) }
    case 'all':
      return { start: new Date(EARLIEST_DAY), end: new Date(now) }
  }
}

export type PickSide = 'start' | 'end'

/** The answer to a day picked in the range picker: the new range, or the refusal to show. */
export function pickDay(side: PickSide, day: Date, start: Date | null, end: Date | null): { start: Date | null; end: Date | null } | { refusal: string } {
  const picked = localDayText(day)
  if (side === 'start') {
    if (end && picked > localDayText(end)) return { refusal: '开始日期不能晚于结束日期' }
    return { start: day, end }
  }
  if (start && picked < localDayText(start)) return { refusal: '结束日期不能早于开始日期' }
  return { start, end: day }
}

/** A service timestamp in milliseconds; seconds are told apart by their size. */
function msOf(value: number | string | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0
  const n = Number(value)
  if (Number.isFinite(n)) return n !== 0 && Math.abs(n) < 1e10 ? n * 1000 : n
  const parsed = Date.parse(String(value).replace(/-/g, '/').replace('T', ' '))
  return Number.isNaN(parsed) ? 0 : parsed
}

/** The bills dated within the range (both days included), newest first; ties go to the later-created. */
export function billsForExport(bills: readonly Bill[], startDay: string, endDay: string): Bill[] {
  return bills
    .filter((b) => typeof b.date === 'string' && b.date >= startDay && b.date <= endDay)
    .sort((a, b) => msOf(b.data_time) - msOf(a.data_time) || msOf(b.createdAt) - msOf(a.createdAt))
}

export const SHEET_NAME = '账单明细'

/** The sheet's columns, in order, with their widths in characters. */
export const EXPORT_COLUMNS = [
  { header: '记账日期', key: 'date', width: 12 },
  { header: '收支类型', key: 'type', width: 8 },
  { header: '标题', key: 'title', width: 15 },
  { header: '金额', key: 'amount', width: 10 },
  { header: '所属账本', key: 'books', width: 15 },
  { header: '标签', key: 'tags', width: 15 },
  { header: '备注说明', key: 'desc', width: 25 },
] as const

export type ExportRow = Record<(typeof EXPORT_COLUMNS)[number]['key'], string | number>

const JOINER = '，'

/** One sheet row for a bill; ledger ids are named through the store's lookup. */
export function exportRow(bill: Bill, ledgerName: (id: TallyId) => string): ExportRow {
  const amount = Number(bill.amount)
  return {
    date: bill.date || '',
    type: bill.type === 'expense' ? '支出' : bill.type === 'income' ? '收入' : '其他',
    title: bill.title || '',
    amount: Number.isFinite(amount) ? amount : 0,
    books: Array.isArray(bill.books) ? bill.books.map((id) => ledgerName(id)).join(JOINER) : '',
    tags: Array.isArray(bill.tags) ? bill.tags.join(JOINER) : '',
    desc: bill.desc || '',
  }
}

/** "账单数据_20240501-20240531.xlsx" for the days 2024-05-01 to 2024-05-31. */
export function exportFileName(startDay: string, endDay: string): string {
  return `账单数据_${startDay.replace(/-/g, '')}-${endDay.replace(/-/g, '')}.xlsx`
}
