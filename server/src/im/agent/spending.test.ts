/*
 * Runs one list of March bills through the totals, then feeds the same stats to the summary line,
 * chat reply, JSON data and HTML view. The list mixes income, an untagged bill, markup in user
 * text and bills just outside the period. An empty list covers the no-bills wording.
 */
import { describe, expect, it } from 'vitest'
import { parsePeriod } from './period'
import { spendingData, spendingReply, spendingSummaryText, spendingViewHtml, summarizeSpending, type SpendingBill } from './spending'

const TZ = 'Asia/Shanghai'
/**
 * 01:00 UTC is 09:00 on 18 March in Shanghai, so 本月 resolves to March in local time.
 */
const period = parsePeriod('本月', Date.UTC(2026, 2, 18, 1), TZ)!
const at = (d: number) => Date.UTC(2026, 2, d, 4)
const bill = (over: Partial<SpendingBill>): SpendingBill => ({ title: '午饭', data_time: at(10), income: false, sum: 10, tag: ['餐饮'], ...over })

describe('spending summary', () => {
  const bills = [
    bill({ sum: 30.1 }),
    bill({ sum: 20.2, title: '晚饭' }),
    bill({ sum: 200, title: '<img src=x onerror=alert(1)>', tag: ['购物<b>'] }),
    bill({ sum: 5000, income: true, tag: ['工资'], title: '工资' }),
    bill({ sum: 7, tag: [] }),
    bill({ sum: 999, data_time: Date.UTC(2026, 1, 28, 15, 59) }), // 23:59 on the last day of February, local
    bill({ sum: 888, data_time: period.end }), // 00:00 on April 1st, local
  ]
  const stats = summarizeSpending(bills, period)

  it('counts only the bills inside the period, by first category, largest first', () => {
    // Expense is 30.1 + 20.2 + 200 + 7 = 257.3, and the salary makes the fifth bill. The 999 falls
    // a minute before the start, and the 888 sits exactly on the end, which is exclusive.
    expect(stats).toEqual({
      income: 5000,
      expense: 257.3,
      count: 5,
      categories: [
        { label: '购物<b>', amount: 200 },
        { label: '餐饮', amount: 50.3 },
        { label: '未分类', amount: 7 },
      ],
      incomeCategories: [{ label: '工资', amount: 5000 }],
      incomeCount: 1,
      largestExpense: { title: '<img src=x onerror=alert(1)>', sum: 200 },
    })
  })

  it('writes the summary, the reply and the data', () => {
    expect(spendingSummaryText(period, stats)).toBe('本月共 5 笔账单，支出 ¥257.30，收入 ¥5000.00；支出最多的分类是「购物<b>」¥200.00')
    expect(spendingReply(period, stats).split('\n')[0]).toBe('本月共支出 **¥257.30**，收入 **¥5000.00**（5 笔）。')
    expect(JSON.parse(spendingData(period, stats))).toMatchObject({ period: { label: '本月', first_day: '2026-03-01' }, expense: 257.3 })
  })

  it('the view escapes the user\'s own text', () => {
    const html = spendingViewHtml(period, stats)
    // Title and category both carry raw tags, so leaving either unescaped would fail here.
    expect(html).not.toMatch(/<img|<b>|<script/)
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(html).toContain('购物&lt;b&gt;')
    expect(html).not.toMatch(/<html|<!doctype/i)
  })

  it('an empty period says so', () => {
    const empty = summarizeSpending([], period)
    expect(spendingSummaryText(period, empty)).toBe('本月没有账单记录')
    // With no categories there are no bars, so the view shows this line instead.
    expect(spendingViewHtml(period, empty)).toContain('这段时间没有支出')
  })
})
