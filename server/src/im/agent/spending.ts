// The spending summary's pure half: totals of a period's bills and the view fragment, summary and
// data the task reports. The tool that wires it reads the bills through the bookkeeping repository
// and writes the fragment into the "agent" bucket.

import { billStats, type BillStats, type StatsBill } from '../../tally'
import type { Period } from './period'

/** The bill members a summary reads. */
export type SpendingBill = StatsBill
export type SpendingStats = BillStats

/** Categories drawn in the view; the rest are folded into one row. */
export const VIEW_CATEGORY_ROWS = 8

/** Totals of the bills that fall inside the period (the bookkeeping module's statistics, which the dashboard insight reports too). */
export function summarizeSpending(bills: SpendingBill[], period: Pick<Period, 'start' | 'end'>): SpendingStats {
  return billStats(bills, period)
}

// Categories people name without having used them yet: "上个月餐饮支出" with no such bill is
// still a question about that category (answered with none), not about the whole month.
const COMMON_CATEGORIES = ['餐饮', '交通', '购物', '娱乐', '住房', '房租', '医疗', '教育', '通讯', '日用', '服饰', '旅行', '旅游', '水电', '美容', '运动', '宠物', '社交', '人情', '红包', '工资', '奖金', '理财', '零食', '水果', '咖啡', '外卖', '打车']

/**
 * The category a request names: the longest of the user's own categories (those of `bills`), or
 * of the common ones, that the request contains. Null when it names none.
 */
export function namedCategory(query: string, bills: SpendingBill[]): string | null {
  const text = query.normalize('NFKC')
  const own = new Set<string>()
  for (const bill of bills) for (const t of Array.isArray(bill.tag) ? bill.tag : []) if (typeof t === 'string' && t.trim() !== '') own.add(t.trim())
  const candidates = [...own, ...COMMON_CATEGORIES].filter((c) => c.length >= 2 || own.has(c))
  let best: string | null = null
  for (const c of candidates) if (text.includes(c) && (best === null || c.length > best.length)) best = c
  return best
}

/** The bills filed under `category` (any of their categories). */
export function inCategory<B extends SpendingBill>(bills: B[], category: string): B[] {
  return bills.filter((b) => (Array.isArray(b.tag) ? b.tag : []).some((t) => typeof t === 'string' && t.trim() === category))
}

const money = (n: number): string => `¥${n.toFixed(2)}`
const round2 = (n: number): number => Math.round(n * 100) / 100

/** The one-line summary of the task's result item. */
export function spendingSummaryText(period: Pick<Period, 'label'>, stats: SpendingStats): string {
  if (stats.count === 0) return `${period.label}没有账单记录`
  const top = stats.categories[0]
  const parts = [`${period.label}共 ${stats.count} 笔账单，支出 ${money(stats.expense)}，收入 ${money(stats.income)}`]
  if (top) parts.push(`支出最多的分类是「${top.label}」${money(top.amount)}`)
  return parts.join('；')
}

/** The chat reply for a summary (light markup). */
export function spendingReply(period: Pick<Period, 'label'>, stats: SpendingStats): string {
  if (stats.count === 0) return `${period.label}还没有账单记录，记几笔之后再来找我总结吧。`
  const income = stats.incomeCount > 0 ? `，收入 **${money(stats.income)}**` : ''
  const lines = [`${period.label}共支出 **${money(stats.expense)}**${income}（${stats.count} 笔）。`]
  const top = stats.categories.slice(0, 3).map((c) => `${c.label} ${money(c.amount)}`)
  if (top.length > 0) lines.push(`支出前几的分类：${top.join('、')}`)
  if (stats.largestExpense) lines.push(`最大一笔：${stats.largestExpense.title} ${money(stats.largestExpense.sum)}`)
  return lines.join('\n')
}

/** The reply to a question about income. */
export function incomeReply(period: Pick<Period, 'label'>, stats: SpendingStats): string {
  if (stats.incomeCount === 0) return `${period.label}没有收入记录。${stats.count > 0 ? `同期支出 ${money(stats.expense)}。` : ''}`
  const lines = [`${period.label}共收入 **${money(stats.income)}**（${stats.incomeCount} 笔），同期支出 ${money(stats.expense)}。`]
  const top = stats.incomeCategories.slice(0, 3).map((c) => `${c.label} ${money(c.amount)}`)
  if (top.length > 0) lines.push(`收入来源：${top.join('、')}`)
  return lines.join('\n')
}

/** The reply to a comparison of two periods, by what the question is about. */
export function compareReply(a: Pick<Period, 'label'>, sa: SpendingStats, b: Pick<Period, 'label'>, sb: SpendingStats, focus: 'expense' | 'income' | 'both'): string {
  const line = (what: '支出' | '收入', x: number, y: number) => {
    const diff = round2(x - y)
    const more = what === '支出' ? (diff >= 0 ? '多花' : '少花') : diff >= 0 ? '多收入' : '少收入'
    const pct = y > 0 ? `（${diff >= 0 ? '+' : '-'}${Math.abs(Math.round((diff / y) * 1000) / 10)}%）` : ''
    return diff === 0
      ? `${a.label}${what} **${money(x)}**，与${b.label}持平。`
      : `${a.label}${what} **${money(x)}**，${b.label}${what} **${money(y)}**，${a.label}比${b.label}${more} **${money(Math.abs(diff))}**${pct}。`
  }
  const lines: string[] = []
  if (focus !== 'income') lines.push(line('支出', sa.expense, sb.expense))
  if (focus !== 'expense') lines.push(line('收入', sa.income, sb.income))
  if (focus === 'expense' && sa.categories[0]) lines.push(`${a.label}支出最多的分类：${sa.categories[0].label} ${money(sa.categories[0].amount)}`)
  return lines.join('\n')
}

/** The task's `data`: the figures as JSON text. */
export function spendingData(period: Period, stats: SpendingStats): string {
  return JSON.stringify({ period: { label: period.label, first_day: period.firstDay, last_day: period.lastDay }, ...stats })
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const esc = (text: string): string => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]!)

/**
 * The view fragment (not a whole document): inline styles only, since the app strips `<style>`
 * and scripts. Bill titles and categories are the user's own text and are escaped.
 */
export function spendingViewHtml(period: Period, stats: SpendingStats): string {
  const rows = stats.categories.slice(0, VIEW_CATEGORY_ROWS)
  const rest = stats.categories.slice(VIEW_CATEGORY_ROWS).reduce((sum, c) => sum + c.amount, 0)
  if (rest > 0) rows.push({ label: '其他', amount: round2(rest) })
  const max = rows.reduce((m, c) => Math.max(m, c.amount), 0) || 1
  const bar = (c: { label: string; amount: number }) =>
    `<div style="margin:6px 0"><div style="display:flex;justify-content:space-between;font-size:13px"><span>${esc(c.label)}</span><span>${money(c.amount)}</span></div>` +
    `<div style="height:6px;background:#eef2f7;border-radius:3px"><div style="height:6px;border-radius:3px;background:#007aff;width:${Math.max(2, Math.round((c.amount / max) * 100))}%"></div></div></div>`
  const figure = (label: string, value: string, color: string) =>
    `<div style="flex:1;text-align:center"><div style="font-size:12px;color:#8e8e93">${label}</div><div style="font-size:18px;font-weight:600;color:${color}">${value}</div></div>`
  return [
    '<div style="font-family:inherit;color:#1c1c1e;padding:4px 0">',
    `<div style="font-size:15px;font-weight:600">${esc(period.label)}开销总结</div>`,
    `<div style="font-size:12px;color:#8e8e93;margin-bottom:8px">${esc(period.firstDay)} 至 ${esc(period.lastDay)} · ${stats.count} 笔</div>`,
    `<div style="display:flex;gap:8px;margin-bottom:8px">${figure('支出', money(stats.expense), '#ff3b30')}${figure('收入', money(stats.income), '#34c759')}</div>`,
    rows.length > 0 ? `<div>${rows.map(bar).join('')}</div>` : '<div style="font-size:13px;color:#8e8e93">这段时间没有支出</div>',
    stats.largestExpense
      ? `<div style="font-size:12px;color:#8e8e93;margin-top:8px">最大一笔：${esc(stats.largestExpense.title)} ${money(stats.largestExpense.sum)}</div>`
      : '',
    '</div>',
  ].join('')
}
