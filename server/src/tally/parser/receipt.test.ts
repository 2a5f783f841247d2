// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { findReceiptTotal, parseReceiptText } from './receipt'

/**
 * In Asia/Shanghai this is 10:30 on the same day, the time expected wherever the printed date
 * cannot be used.
 */
const NOW = new Date('2025-03-02T02:30:00Z')
const opts = { now: NOW, timeZone: 'Asia/Shanghai', referenceTags: ['餐饮', '购物', '其他'] }

/**
 * 合 计 is joined to 合计 before matching and beats 小计 by rank. The 合计数量 line is skipped for its 数量;
 * otherwise its 3 would replace 11.50, since a later line wins within a rank.
 */
const CONVENIENCE = `欢迎光临
全家便利店(人民广场店)
单号: 202503010012  收银员: 03
2025-03-01 18:42:10
商品        数量   金额
矿泉水       2     5.00
饭团         1     8.50
小 计              13.50
优惠              -2.00
合 计              11.50
合计数量            3
微信支付           11.50`

describe('parseReceiptText', () => {
  it('gives one bill with the total, the shop and the printed time', () => {
    expect(parseReceiptText(CONVENIENCE, opts)).toEqual([
      { title: '全家便利店(人民广场店)', sum: 11.5, income: false, time_str: '2025-03-01 18:42', tag: ['购物'], ledger: [], extra: { desc: '' }, image_keys: [] },
    ])
  })

  // In the last case the phone line is filtered out and the larger of 28 and 32 is taken.
  it.each([
    ['paid over due', '菜品 238.00\n应付金额 238.00\n实付 ¥200.00', 200],
    ['due over total', '合计 120.00\n会员折扣 -20.00\n应收 100.00', 100],
    ['total over subtotal', '小计 50.00\n总计 56.00', 56],
    ['amount on the next line', '应付金额\n¥ 88.80', 88.8],
    ['OCR blanks and comma', '合 计 : 36,50', 36.5],
    ['no label: the largest figure', '咖啡 28.00\n蛋糕 32.00\n电话 021-12345678', 32],
  ])('finds the total: %s', (_name, text, sum) => {
    expect(parseReceiptText(text, opts)[0]?.sum).toBe(sum)
  })

  it('ignores counts and change beside the labels', () => {
    // 现金 carries no total label, and 找零 rules its line out.
    expect(findReceiptTotal(['合计数量 3', '现金 100.00', '找零 63.50', '合计 36.50'])).toBe(36.5)
  })

  it('dates the bill now when the printed day is missing or unbelievable', () => {
    expect(parseReceiptText('海底捞火锅\n实付 200.00', opts)[0]).toMatchObject({ title: '海底捞火锅', time_str: '2025-03-02 10:30', tag: ['餐饮'] })
    // A printed day more than one day ahead of today is discarded, so 2031 falls back to the
    // current time.
    expect(parseReceiptText('2031-01-01 10:00\n实付 20.00', opts)[0]?.time_str).toBe('2025-03-02 10:30')
  })

  it('finds no bill in text without money', () => {
    expect(parseReceiptText('谢谢惠顾\n欢迎下次光临', opts)).toEqual([])
    expect(parseReceiptText('', opts)).toEqual([])
  })
})
