// One bill from the text of a receipt photo: its total, its shop and its printed day.

import { chooseTags } from './categories'
import { formatTimeStr, localNow, resolveTimeZone } from '../../text'
import type { LocalNow } from '../../text'
import type { ParseOptions, ParsedBillItem } from './types'

// Later labels of a receipt state what was really paid; a higher rank wins, the lowest line within a rank.
const TOTAL_LABELS: [RegExp, number][] = [
  [/实付款|实付金额|实付|实际支付|实际付款|实收金额|实收|支付金额|付款金额|消费金额|本单实付/, 4],
  [/应付金额|应付|应收金额|应收|待支付/, 3],
  [/合计金额|金额合计|总金额|合计|总计|总额|总价|共计|Total|TOTAL|total/, 2],
  [/小计|Subtotal|SUBTOTAL/, 1],
]
const NOT_TOTAL = /数量|件数|数目|qty|Qty|QTY|找零|找赎|优惠|折扣|积分|节省|省了|原价/
const MONEY = /[-−]?\s*[¥$]?\s*(\d{1,7}(?:[.,]\d{1,2})?)/
const SHOP_WORDS = /店|超市|餐厅|饭店|酒店|酒楼|公司|便利|药房|药店|咖啡|商行|广场|商场|餐饮|面馆|火锅|烧烤|茶|馆|坊|屋|铺|集团|连锁|商店|百货|市场|生鲜|烘焙|饭庄|食府|小吃|加油站|影城|影院/
const NOT_SHOP = /小票|收银|单号|订单|流水|电话|地址|时间|日期|收款|交易|凭证|会员|卡号|桌号|台号|人数|欢迎再次|谢谢|打印|发票|商品|名称|单价|数量|金额/

function cleanLine(line: string): string {
  return line
    .normalize('NFKC')
    // OCR puts blanks between Chinese characters ("合 计").
    .replace(/(?<=[\u4e00-\u9fff])\s+(?=[\u4e00-\u9fff])/g, '')
    .replace(/\s+/g, ' ')
    .trim()
}

function moneyOf(text: string): number | null {
  const m = MONEY.exec(text)
  if (!m) return null
  const v = Number((m[1] as string).replace(',', '.'))
  return Number.isFinite(v) && v > 0 ? Math.round(v * 100) / 100 : null
}

/** The receipt's total: the best-ranked label with an amount on its line or on the line after it. */
export function findReceiptTotal(lines: string[]): number | null {
  let best: { rank: number; value: number } | null = null
  lines.forEach((line, i) => {
    if (NOT_TOTAL.test(line)) return
    for (const [re, rank] of TOTAL_LABELS) {
      const m = re.exec(line)
      if (!m) continue
      const after = line.slice(m.index + m[0].length)
      const next = lines[i + 1]
      const value = moneyOf(after) ?? (next !== undefined && /^[\s¥$:：.\d,−-]+$/.test(next) ? moneyOf(next) : null)
      if (value !== null && (!best || rank >= best.rank)) best = { rank, value }
      break
    }
  })
  return best ? (best as { value: number }).value : null
}

function shopName(lines: string[]): string {
  const head = lines.slice(0, 6).map((l) => l.replace(/^(欢迎光临|欢迎来到|欢迎)/, '').replace(/(欢迎您|欢迎光临)$/, '').trim())
  const meaningful = head.filter((l) => (l.match(/[\u4e00-\u9fff]/g) ?? []).length >= 2 && !NOT_SHOP.test(l))
  const shop = meaningful.find((l) => SHOP_WORDS.test(l)) ?? meaningful[0] ?? ''
  return [...shop.replace(/[\s*#=\-_|]+/g, '')].slice(0, 16).join('')
}

function printedMoment(text: string, today: LocalNow): string | null {
  const m = /(20\d{2})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:\s*(\d{1,2})\s*[:：]\s*(\d{2}))?/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  if (t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null
  // A misread year or a clock far ahead gives no believable day.
  const todayUtc = Date.UTC(today.y, today.m - 1, today.d)
  if (t.getTime() > todayUtc + 86_400_000 || t.getTime() < todayUtc - 366 * 86_400_000) return null
  const hh = m[4] !== undefined ? Number(m[4]) : 12
  const mi = m[5] !== undefined ? Number(m[5]) : 0
  if (hh > 23 || mi > 59) return null
  return formatTimeStr({ y, m: mo, d }, hh, mi)
}

/**
 * Reads one bill from a receipt's OCR text. The total (实付, 应付, 合计, 总计...) wins over the line
 * items; without one, the largest money figure counts. Titled by the shop; dated by the printed day.
 */
export function parseReceiptText(ocrText: string, opts: ParseOptions): ParsedBillItem[] {
  const today = localNow(opts.now, resolveTimeZone(opts.timeZone))
  const lines = (ocrText ?? '').split(/\r?\n/).map(cleanLine).filter(Boolean)
  if (lines.length === 0) return []
  let sum = findReceiptTotal(lines)
  if (sum === null) {
    const figures = lines
      .filter((l) => !/电话|单号|卡号|订单|流水|找零|现金|时间|日期|\d{4}[-/.年]\d/.test(l))
      .flatMap((l) => [...l.matchAll(/[¥$]\s*(\d{1,6}(?:\.\d{1,2})?)|(\d{1,6}\.\d{2})(?!\d)/g)])
      .map((m) => Number(m[1] ?? m[2]))
      .filter((v) => Number.isFinite(v) && v > 0)
    sum = figures.length ? Math.max(...figures) : null
  }
  if (sum === null) return []
  const title = shopName(lines)
  const whole = lines.join('\n')
  const tag = chooseTags([title, whole], false, opts.referenceTags ?? [])
  return [
    {
      title: title || '购物小票',
      sum,
      income: false,
      time_str: printedMoment(whole, today) ?? formatTimeStr(today, today.hh, today.mi),
      tag,
      ledger: [],
      extra: { desc: '' },
      image_keys: [],
    },
  ]
}
