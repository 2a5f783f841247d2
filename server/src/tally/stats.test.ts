/*
 * Checks billStats against figures worked out by hand, then checks that the agent's summary and
 * the dashboard insight agree on the same bills. Both tests read the one BILLS list, and bills
 * without a time of their own fall on 10 March. NOW and TZ fix the month to March 2026 in
 * Shanghai, whatever the clock says.
 */
import { describe, expect, it } from 'vitest'
import { parsePeriod, summarizeSpending } from '../im/agent'
import { periodBounds, summarize } from '../template/insight'
import { billStats, type StatsBill } from '../../../shared/billStats'

const TZ = 'Asia/Shanghai'
// 2026-03-18 09:00 in Shanghai.
const NOW = Date.UTC(2026, 2, 18, 1)
const march = (d: number) => Date.UTC(2026, 2, d, 4)
const bill = (over: Partial<StatsBill>): StatsBill => ({ title: '', data_time: march(10), income: false, sum: 10, tag: ['餐饮'], ...over })

// Sums that do not add up exactly in binary, categories written oddly, and bills on both edges.
const BILLS: StatsBill[] = [
  bill({ sum: 0.1, title: '豆浆' }),
  bill({ sum: 0.2, title: '油条' }),
  bill({ sum: -12.35, tag: ['', '交通'], title: '地铁' }),
  bill({ sum: 19.99, tag: ['  ', '购物', '日用'], title: '纸巾' }),
  bill({ sum: 7, tag: [] }),
  bill({ sum: 3, tag: null as unknown as string[] }),
  bill({ sum: 5000, income: true, tag: ['工资'], title: '工资' }),
  bill({ sum: 0.7, income: true, tag: ['红包'] }),
  bill({ sum: 888, data_time: Date.UTC(2026, 2, 31, 16) }), // 00:00 on April 1st, local
  bill({ sum: 999, data_time: Date.UTC(2026, 1, 28, 15, 59) }), // 23:59 on the last day of February, local
]

describe('bill statistics', () => {
  it('totals by first non-blank category to the cent, largest first, inside [start, end)', () => {
    // The 888 bill lies exactly on the excluded end and the 999 bill one minute before the start,
    // so 8 of 10 count. Expense is 0.1 + 0.2 + 12.35 + 19.99 + 7 + 3 = 42.64, with -12.35 counted
    // by its size. The empty and null tag lists make up 未分类.
    const month = parsePeriod('本月', NOW, TZ)!
    expect(billStats(BILLS, month)).toEqual({
      income: 5000.7,
      expense: 42.64,
      count: 8,
      categories: [
        { label: '购物', amount: 19.99 },
        { label: '交通', amount: 12.35 },
        { label: '未分类', amount: 10 },
        { label: '餐饮', amount: 0.3 },
      ],
      incomeCategories: [
        { label: '工资', amount: 5000 },
        { label: '红包', amount: 0.7 },
      ],
      incomeCount: 2,
      largestExpense: { title: '纸巾', sum: 19.99 },
    })
  })

  it('gives the agent\'s spending summary and the dashboard insight the same figures for the same month', () => {
    const agent = summarizeSpending(BILLS, parsePeriod('本月', NOW, TZ)!)
    const insight = summarize(BILLS, periodBounds(NOW, 'month', TZ)).current
    expect(insight.categories).toEqual(agent.categories)
    expect(insight).toEqual(agent)
  })
})
