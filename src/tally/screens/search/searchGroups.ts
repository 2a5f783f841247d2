import type { Bill } from '@/tally/data'

/** One day of search results: its bills in the order the service sent them, and the day's sums. */
export interface SearchDayGroup {
  day: string
  bills: Bill[]
  expense: number
  income: number
}

/**
 * Groups results (newest first) by their day; a page that ends inside a day and the next that
 * continues it land in the same group.
 */
export function groupByDay(bills: readonly Bill[]): SearchDayGroup[] {
  const groups: SearchDayGroup[] = []
  const byDay = new Map<string, SearchDayGroup>()
  for (const bill of bills) {
    const day = bill.date || '未知日期'
    let group = byDay.get(day)
    if (!group) {
      group = { day, bills: [], expense: 0, income: 0 }
      byDay.set(day, group)
      groups.push(group)
    }
    group.bills.push(bill)
    const amount = Math.abs(Number(bill.amount) || 0)
    if (bill.type === 'income') group.income += amount
    else group.expense += amount
  }
  return groups
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** "5月1日 周五" for a day of this year, "2025年5月1日 周四" for another. */
export function dayHeading(day: string, today = new Date()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return day
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const weekday = WEEKDAYS[new Date(y, mo - 1, d).getDay()]
  return `${y === today.getFullYear() ? '' : `${y}年`}${mo}月${d}日 ${weekday}`
}
