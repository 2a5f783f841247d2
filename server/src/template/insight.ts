import type { TemplateInsightFilter } from '../../../shared/template'
import type { ServicesConfig } from '../config'
import { billStats, type BillStats, type StatsBill } from '../../../shared/billStats'
import { FilterError } from '../tally'

/** The few bill members an insight reads. */
export type InsightBill = StatsBill

export type InsightPeriod = NonNullable<TemplateInsightFilter['period']>

export interface PeriodBounds {
  period: InsightPeriod
  /** [start, end) of the period the insight is about, ms. */
  current: [number, number]
  /** [start, end) of the period it is compared with, ms. */
  previous: [number, number]
  currentLabel: string
  previousLabel: string
}

/** A period's figures: the bookkeeping module's statistics, the same the agent's spending summary reports. */
export type PeriodStats = BillStats

export interface InsightSummary {
  bounds: PeriodBounds
  current: PeriodStats
  previous: PeriodStats
}

/** Checks the filter of an "ai" node: an optional prompt and an optional period, nothing else. */
export function readInsightFilter(filter: unknown): { prompt: string; period: InsightPeriod } {
  if (filter === undefined || filter === null) return { prompt: '', period: 'month' }
  if (typeof filter !== 'object' || Array.isArray(filter)) throw new FilterError('filter 必须是 JSON 对象')
  let prompt = ''
  let period: InsightPeriod = 'month'
  for (const [key, value] of Object.entries(filter)) {
    if (key === 'prompt') {
      if (typeof value !== 'string' || value.length > 500) throw new FilterError('prompt 需要不超过 500 字的文本')
      prompt = value.trim()
    } else if (key === 'period') {
      if (value !== 'month' && value !== '30d') throw new FilterError('period 只能是 "month" 或 "30d"')
      period = value
    } else {
      throw new FilterError(`AI 节点不支持筛选参数 ${JSON.stringify(key.slice(0, 64))}，可用参数：prompt、period`)
    }
  }
  return { prompt, period }
}

function zoneOffsetMs(ts: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(ts))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  return asUtc - Math.floor(ts / 1000) * 1000
}

function zonedDay(ts: number, timeZone: string): { year: number; month: number; day: number } {
  const local = new Date(ts + zoneOffsetMs(ts, timeZone))
  return { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() }
}

/** 00:00 of a calendar day in the zone; months outside 1..12 roll over into the next or last year. */
function zonedMidnight(year: number, month: number, day: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, day)
  const first = guess - zoneOffsetMs(guess, timeZone)
  return guess - zoneOffsetMs(first, timeZone)
}

/**
 * The period an insight covers and the one it is compared with. Periods run to the end of the
 * month (or day), not to now: a bill of today is stored at 00:00 UTC of its day, which in zones
 * east of UTC lies hours ahead of the morning's "now".
 */
export function periodBounds(now: number, period: InsightPeriod, timeZone: string): PeriodBounds {
  const { year, month, day } = zonedDay(now, timeZone)
  if (period === '30d') {
    const start = zonedMidnight(year, month, day - 29, timeZone)
    return {
      period,
      current: [start, zonedMidnight(year, month, day + 1, timeZone)],
      previous: [zonedMidnight(year, month, day - 59, timeZone), start],
      currentLabel: '近30天',
      previousLabel: '前30天',
    }
  }
  const monthStart = zonedMidnight(year, month, 1, timeZone)
  const lastMonthStart = zonedMidnight(year, month - 1, 1, timeZone)
  // The same stretch of last month, up to the end of today's date, so that the 10th is not
  // compared with a whole month.
  const elapsed = zonedMidnight(year, month, day + 1, timeZone) - monthStart
  return {
    period,
    current: [monthStart, zonedMidnight(year, month + 1, 1, timeZone)],
    previous: [lastMonthStart, Math.min(lastMonthStart + elapsed, monthStart)],
    currentLabel: '本月',
    previousLabel: '上月同期',
  }
}

function statsOf(bills: InsightBill[], [start, end]: [number, number]): PeriodStats {
  return billStats(bills, { start, end })
}

/** Totals of the two periods. */
export function summarize(bills: InsightBill[], bounds: PeriodBounds): InsightSummary {
  return { bounds, current: statsOf(bills, bounds.current), previous: statsOf(bills, bounds.previous) }
}

const money = (n: number) => `¥${n.toFixed(2)}`
const percent = (part: number, whole: number) => Math.round((part / whole) * 100)

/** The insight written without a model: totals, the change against the last period, the largest categories. */
export function writeLocalInsight({ bounds, current, previous }: InsightSummary): string {
  const { currentLabel: cur, previousLabel: prev } = bounds
  if (current.count === 0) {
    const lines = [`${cur}还没有记账记录。记下第一笔账单后，这里会为你生成收支洞察。`]
    if (previous.expense > 0) lines.push(`${prev}共支出 ${money(previous.expense)}，可以作为这段时间的参考。`)
    return lines.join('\n')
  }
  const lines: string[] = []
  const balance = current.income - current.expense
  lines.push(
    current.income > 0
      ? `${cur}共记账 ${current.count} 笔，支出 ${money(current.expense)}，收入 ${money(current.income)}，结余 ${balance < 0 ? '-' : ''}${money(Math.abs(balance))}。`
      : `${cur}共记账 ${current.count} 笔，支出 ${money(current.expense)}。`,
  )
  if (previous.expense > 0) {
    const change = (current.expense - previous.expense) / previous.expense
    if (Math.abs(change) < 0.05) lines.push(`支出与${prev}基本持平（${prev} ${money(previous.expense)}）。`)
    else lines.push(`支出比${prev}${change > 0 ? '多' : '少'} ${Math.abs(Math.round(change * 100))}%（${prev} ${money(previous.expense)}）。`)
  } else if (current.expense > 0) {
    lines.push(`${prev}没有支出记录，暂时无法比较。`)
  }
  const [top, ...rest] = current.categories
  if (top && current.expense > 0) {
    const others = rest.slice(0, 2).map((c) => `${c.label} ${money(c.amount)}`)
    lines.push(
      `花得最多的是「${top.label}」${money(top.amount)}，占支出的 ${percent(top.amount, current.expense)}%` +
        (others.length ? `；其次是 ${others.join('、')}。` : '。'),
    )
  }
  if (current.largestExpense && current.count > 1) {
    lines.push(`单笔最大支出：「${current.largestExpense.title}」${money(current.largestExpense.sum)}。`)
  }
  if (current.income > 0 && current.expense > current.income) {
    lines.push('这段时间的支出已经超过收入，留意控制开销。')
  } else if (top && current.expense > 0 && top.amount / current.expense > 0.5 && current.categories.length > 1) {
    lines.push(`「${top.label}」占了一半以上的支出，可以重点看看这部分。`)
  }
  return lines.join('\n')
}

const SYSTEM_PROMPT =
  '你是「澜豆记账」的理财助手。根据用户的记账统计数据，用简体中文写一段不超过150字的收支洞察：' +
  '先说总体收支和与上一时期相比的变化，再指出开销最大的类别，最后给一条具体、友善的建议。' +
  '只使用数据里出现的数字，不要编造；不要使用 Markdown 或列表符号。'

function factsFor({ bounds, current, previous }: InsightSummary) {
  const round = (n: number) => Math.round(n * 100) / 100
  const view = (s: PeriodStats) => ({
    收入: round(s.income),
    支出: round(s.expense),
    笔数: s.count,
    支出类别: s.categories.slice(0, 6).map((c) => ({ 类别: c.label, 金额: round(c.amount) })),
    最大单笔支出: s.largestExpense ? { 标题: s.largestExpense.title.slice(0, 40), 金额: round(s.largestExpense.sum) } : null,
  })
  return { [bounds.currentLabel]: view(current), [bounds.previousLabel]: view(previous) }
}

/**
 * Asks the configured OpenAI-compatible chat model for the insight. Only totals and category
 * sums leave the server, never the bills themselves.
 */
export async function modelInsight(
  ai: NonNullable<ServicesConfig['ai']>,
  fetchImpl: typeof fetch,
  summary: InsightSummary,
  prompt: string,
  timeoutMs = 20_000,
): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (ai.apiKey) headers.authorization = `Bearer ${ai.apiKey}`
  const userContent = `记账统计（金额单位：元）：${JSON.stringify(factsFor(summary))}` + (prompt ? `\n模板要求：${prompt}` : '')
  const res = await fetchImpl(`${ai.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      model: ai.model,
      temperature: 0.4,
      max_tokens: 500,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: userContent },
      ],
    }),
    signal: AbortSignal.timeout(timeoutMs),
  })
  if (!res.ok) throw new Error(`model answered HTTP ${res.status}`)
  const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] }
  const content = body.choices?.[0]?.message?.content
  if (typeof content !== 'string' || content.trim() === '') throw new Error('model answered no text')
  return content.trim().slice(0, 2000)
}
