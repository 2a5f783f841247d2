// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { periodBounds, readInsightFilter, summarize, writeLocalInsight, type InsightBill } from './insight'

const TZ = 'Asia/Shanghai'
// 2026-03-10 10:00 in Shanghai.
const NOW = Date.UTC(2026, 2, 10, 2)

describe('periodBounds', () => {
  it('compares this month with the same days of last month, in the service time zone', () => {
    // Ten local days have begun by NOW, so `elapsed` runs from 1 March 00:00 to 11 March 00:00.
    // Shanghai is UTC+8, so each local midnight reads as 16:00Z on the day before.
    const b = periodBounds(NOW, 'month', TZ)
    expect(new Date(b.current[0]).toISOString()).toBe('2026-02-28T16:00:00.000Z')
    expect(new Date(b.current[1]).toISOString()).toBe('2026-03-31T16:00:00.000Z')
    expect(new Date(b.previous[0]).toISOString()).toBe('2026-01-31T16:00:00.000Z')
    // Ten whole days of February: the 1st up to the end of the 10th.
    expect(new Date(b.previous[1]).toISOString()).toBe('2026-02-10T16:00:00.000Z')
  })

  it('keeps the comparison inside last month at the end of a longer month', () => {
    // On 31 March the elapsed stretch is 31 days but February 2026 has 28, so `Math.min` caps the
    // end at the start of March and no bill falls in both periods.
    const b = periodBounds(Date.UTC(2026, 2, 31, 2), 'month', TZ)
    expect(b.previous[1]).toBe(b.current[0])
  })

  it('counts thirty local days, today included, for "30d"', () => {
    const b = periodBounds(NOW, '30d', TZ)
    // Day 10 - 29 = -19 of March rolls back to 9 February, whose local midnight is 16:00Z on the
    // 8th.
    expect(new Date(b.current[0]).toISOString()).toBe('2026-02-08T16:00:00.000Z')
    // An exact multiple of 24 hours holds because Shanghai has no daylight saving; a zone that
    // shifts its clocks could differ by an hour.
    expect(b.current[1] - b.current[0]).toBe(30 * 86_400_000)
    expect(b.previous[1]).toBe(b.current[0])
  })
})

describe('writeLocalInsight', () => {
  const bounds = periodBounds(NOW, 'month', TZ)
  // Midnight UTC is 08:00 in Shanghai, so each bill stays on its own local day. Months count from
  // zero: 2 is March.
  const march = (d: number) => Date.UTC(2026, 2, d)
  const feb = (d: number) => Date.UTC(2026, 1, d)
  const bill = (data_time: number, sum: number, tag: string[], title = '', income = false): InsightBill => ({ data_time, sum, tag, title, income })

  // The columns after the bills are text that must appear and text that must not. In "spending
  // above income", the top category holds 900 of 1000, yet the half-share line is absent because
  // the overspending warning takes precedence. In "steady spending", 102 against 100 is a 2%
  // change, under the 5% threshold, and a single bill gets no largest-expense line.
  it.each<[string, InsightBill[], string[], string[]]>([
    ['no bills at all', [], ['本月还没有记账记录'], ['上月同期共支出']],
    ['bills only last month', [bill(feb(3), 80, ['餐饮'])], ['本月还没有记账记录', '上月同期共支出 ¥80.00'], []],
    [
      'spending up with an income',
      [bill(march(2), 300, ['餐饮'], '火锅'), bill(march(3), 100, ['交通']), bill(march(5), 5000, ['工资'], '工资', true), bill(feb(2), 200, ['餐饮'])],
      ['共记账 3 笔，支出 ¥400.00，收入 ¥5000.00，结余 ¥4600.00', '比上月同期多 100%', '「餐饮」¥300.00，占支出的 75%；其次是 交通 ¥100.00', '「火锅」¥300.00', '一半以上'],
      ['超过收入'],
    ],
    [
      'spending above income',
      [bill(march(2), 900, [], '手机'), bill(march(3), 100, ['餐饮']), bill(march(4), 500, [], '兼职', true)],
      ['结余 -¥500.00', '上月同期没有支出记录', '「未分类」¥900.00', '已经超过收入'],
      ['一半以上'],
    ],
    ['steady spending', [bill(march(2), 102, ['餐饮']), bill(feb(2), 100, ['餐饮'])], ['基本持平'], ['单笔最大支出']],
    // Bills after the compared stretch of last month do not count against this month.
    ['late last month', [bill(march(2), 50, ['餐饮']), bill(feb(20), 500, ['餐饮'])], ['上月同期没有支出记录'], []],
  ])('describes %s', (_name, bills, present, absent) => {
    const text = writeLocalInsight(summarize(bills, bounds))
    for (const part of present) expect(text).toContain(part)
    for (const part of absent) expect(text).not.toContain(part)
  })
})

describe('readInsightFilter', () => {
  it('takes a prompt and a period and refuses anything else', () => {
    expect(readInsightFilter(undefined)).toEqual({ prompt: '', period: 'month' })
    expect(readInsightFilter({ prompt: ' 省钱 ', period: '30d' })).toEqual({ prompt: '省钱', period: '30d' })
    expect(() => readInsightFilter({ period: 'year' })).toThrow('period')
    // The limit is 500 characters, measured before trimming, so 501 is the shortest refused
    // length.
    expect(() => readInsightFilter({ prompt: 'x'.repeat(501) })).toThrow('prompt')
    expect(() => readInsightFilter({ income: true })).toThrow('不支持筛选参数')
  })
})
