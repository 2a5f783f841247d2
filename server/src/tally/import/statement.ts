// What the rows of a payment app's statement mean: the header found below the title block, the rows
// that are bills (not transfers between one's own accounts, not refunded or closed payments), and a
// key per row that names the same payment in every export it appears in.
import type { TallyColumnMapping, TallyStatementSource } from '../../../../shared/tallyTools'
import { wallTimeToMs } from '../localTime'
import { IMPORT_LIMITS, StatementError } from './limits'

/** Where a statement came from, and its columns: the wire types the app sends back with its confirmation. */
export type StatementSource = TallyStatementSource
export type ColumnMapping = TallyColumnMapping

export const MAPPING_FIELDS = ['time', 'amount', 'direction', 'title', 'counterpart', 'category', 'note', 'txn', 'status'] as const

/** One bill of a statement. */
export interface StatementRow {
  /** Names the payment across exports: the source and its transaction number, else time, amount and counterpart. */
  key: string
  data_time: number
  sum: number
  income: boolean
  title: string
  counterpart: string
  /** The source's own category text ("餐饮美食", "商户消费"), read when choosing the user's category. */
  source_category: string
  note: string
}

export interface SkipCounts {
  /** 不计收支: transfers between the user's own accounts, top-ups, withdrawals. */
  neutral: number
  /** Refunded in full, and the refunds themselves. */
  refunded: number
  /** Closed, failed or returned. */
  closed: number
  /** Rows without a readable time or amount. */
  invalid: number
}

export interface Statement {
  source: StatementSource
  header: string[]
  mapping: ColumnMapping
  rows: StatementRow[]
  skipped: SkipCounts
}

/** A table with a header but no known layout: the user confirms which column is which. */
export interface MappingNeeded {
  source: 'generic'
  header: string[]
  guess: ColumnMapping
  sample: string[][]
}

/** Header texts compared without blanks and with full-width brackets made plain. */
function norm(text: string): string {
  return text.replace(/^\uFEFF/, '').replace(/[\s\t]/g, '').replace(/（/g, '(').replace(/）/g, ')')
}

type Layout = { source: Exclude<StatementSource, 'generic'>; required: string[]; columns: Partial<Record<keyof Omit<ColumnMapping, 'header_row'>, string[]>> }

const LAYOUTS: Layout[] = [
  {
    source: 'wechat',
    required: ['交易时间', '交易类型', '交易对方', '收/支', '金额(元)'],
    columns: {
      time: ['交易时间'],
      amount: ['金额(元)'],
      direction: ['收/支'],
      title: ['商品'],
      counterpart: ['交易对方'],
      category: ['交易类型'],
      note: ['备注'],
      txn: ['交易单号'],
      status: ['当前状态'],
    },
  },
  {
    source: 'alipay',
    required: ['交易对方', '收/支', '交易状态'],
    columns: {
      time: ['交易时间', '交易创建时间', '付款时间'],
      amount: ['金额', '金额(元)'],
      direction: ['收/支'],
      title: ['商品说明', '商品名称'],
      counterpart: ['交易对方'],
      category: ['交易分类', '类型'],
      note: ['备注'],
      txn: ['交易订单号', '交易号'],
      status: ['交易状态'],
    },
  },
]

const TIME_HEADER = /时间|日期|date|time/i
const AMOUNT_HEADER = /金额|amount|价格|费用|支出|花费|sum/i

function indexOf(header: string[], names: string[] | undefined): number | null {
  if (!names) return null
  for (const name of names) {
    const i = header.indexOf(name)
    if (i >= 0) return i
  }
  return null
}

/** The column a generic table most likely keeps a field in. */
function guessColumn(header: string[], re: RegExp, taken: Set<number>): number | null {
  const i = header.findIndex((h, k) => !taken.has(k) && re.test(h))
  return i >= 0 ? i : null
}

function guessMapping(header: string[], headerRow: number, sample: string[][]): ColumnMapping {
  const taken = new Set<number>()
  const take = (re: RegExp) => {
    const i = guessColumn(header, re, taken)
    if (i !== null) taken.add(i)
    return i
  }
  const byContent = (test: (text: string) => boolean) => {
    const i = contentColumn(sample, test, taken)
    if (i !== null) taken.add(i)
    return i
  }
  const time = take(TIME_HEADER) ?? byContent((t) => parseStatementTime(t, 'UTC') !== null) ?? 0
  const amount = take(AMOUNT_HEADER) ?? (() => {
    const i = amountColumn(sample, taken)
    if (i !== null) taken.add(i)
    return i
  })() ?? Math.min(1, header.length - 1)
  return {
    header_row: headerRow,
    time,
    amount,
    direction: take(/收\/支|收支|类型|方向|type/i),
    title: take(/商品|名称|标题|项目|说明|用途|摘要|title|item|desc/i),
    counterpart: take(/对方|商户|商家|店|payee|merchant/i),
    category: take(/分类|类别|category/i),
    note: take(/备注|note|memo/i),
    txn: take(/单号|订单号|流水号|交易号|id/i),
    status: take(/状态|status/i),
  }
}

/** Finds the header below the title block: a known layout, else a row that names a time and an amount. */
export function findHeader(table: string[][]): { source: StatementSource; row: number; header: string[] } | null {
  const limit = Math.min(table.length, IMPORT_LIMITS.preambleRows)
  for (let r = 0; r < limit; r++) {
    const header = (table[r] ?? []).map(norm)
    for (const layout of LAYOUTS) if (layout.required.every((h) => header.includes(h))) return { source: layout.source, row: r, header }
  }
  for (let r = 0; r < limit; r++) {
    const header = (table[r] ?? []).map(norm)
    const filled = header.filter(Boolean).length
    if (filled >= 2 && header.some((h) => TIME_HEADER.test(h)) && header.some((h) => AMOUNT_HEADER.test(h))) return { source: 'generic', row: r, header }
  }
  // Headers in the user's own words ("发生日", "钱"): the first row above rows that hold a time and an amount.
  for (let r = 0; r < limit; r++) {
    const header = (table[r] ?? []).map(norm)
    if (header.filter(Boolean).length < 2) continue
    const below = table.slice(r + 1, r + 6).filter((row) => row.some((c) => c.trim() !== ''))
    if (below.length === 0) return null
    const time = contentColumn(below, (t) => parseStatementTime(t, 'UTC') !== null)
    if (time !== null && amountColumn(below, new Set([time])) !== null) return { source: 'generic', row: r, header }
    return null
  }
  return null
}

/**
 * The column of amounts among columns of numbers: one with a sign or cents in it (a running number
 * column has neither), else the rightmost.
 */
function amountColumn(rows: string[][], taken: Set<number>): number | null {
  const width = Math.max(...rows.map((r) => r.length))
  const numeric: number[] = []
  for (let c = 0; c < width; c++) {
    if (taken.has(c)) continue
    const cells = rows.map((r) => (r[c] ?? '').trim()).filter(Boolean)
    if (cells.length > 0 && cells.every((t) => parseAmount(t) !== null)) numeric.push(c)
  }
  const marked = numeric.find((c) => rows.some((r) => /[-.¥￥]/.test(r[c] ?? '')))
  return marked ?? numeric.at(-1) ?? null
}

/** The first column whose filled cells all pass `test`. */
function contentColumn(rows: string[][], test: (text: string) => boolean, taken: Set<number> = new Set()): number | null {
  const width = Math.max(...rows.map((r) => r.length))
  for (let c = 0; c < width; c++) {
    if (taken.has(c)) continue
    const cells = rows.map((r) => (r[c] ?? '').trim()).filter(Boolean)
    if (cells.length > 0 && cells.every(test)) return c
  }
  return null
}

const TIME_RE = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[ T]*(\d{1,2})[:：时](\d{1,2})(?:[:：分](\d{1,2}))?)?/

/** A statement's time cell as an instant; an Excel day number too. Null when unreadable. */
export function parseStatementTime(text: string, timeZone: string): number | null {
  const t = text.trim()
  const m = TIME_RE.exec(t)
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    if (mo < 1 || mo > 12 || d < 1 || d > 31) return null
    return wallTimeToMs(y, mo, d, Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), timeZone)
  }
  // Day numbers of spreadsheets (1900 date system) between 1954 and 2119.
  if (/^\d{5}(\.\d+)?$/.test(t)) {
    const serial = Number(t)
    if (serial < 20_000 || serial > 80_000) return null
    const wall = new Date(Math.round((serial - 25_569) * 86_400_000))
    return wallTimeToMs(wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate(), wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), timeZone)
  }
  return null
}

/** "¥1,234.50", "-35", "35.00元" as a signed number; null when it is not an amount. */
export function parseAmount(text: string): number | null {
  const t = text.replace(/[¥￥,，\s元]/g, '')
  if (!/^[-+]?\d+(\.\d+)?$/.test(t)) return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

/** What a WeChat or Alipay row's direction and status say about it. */
function rowVerdict(source: StatementSource, direction: string, status: string, category: string): 'keep' | keyof SkipCounts {
  if (direction === '不计收支' || direction === '/' || (source !== 'generic' && direction === '')) return 'neutral'
  if (source === 'generic') return 'keep'
  if (/全额退款|退款成功/.test(status) || /退款/.test(category)) return 'refunded'
  if (/关闭|失败|已退还|对方已退还|撤销|已取消/.test(status)) return 'closed'
  return 'keep'
}

/** The amount refunded on a partly refunded WeChat payment ("已退款(￥20.00)"), 0 when none. */
function partRefund(status: string): number {
  const m = /已退款[(（]?[¥￥]?([\d,.]+)/.exec(status)
  return m ? (parseAmount(m[1] ?? '') ?? 0) : 0
}

const clip = (text: string, n: number) => (text.length > n ? text.slice(0, n) : text)

const cell = (row: string[], i: number | null | undefined) => (i === null || i === undefined ? '' : (row[i] ?? '').replace(/\t/g, '').trim())

/**
 * Reads a statement table. A table of a known app is read by its layout; another table needs the
 * user's column mapping, and without one the answer is the header, a guess and a few sample rows.
 */
export function readStatement(table: string[][], timeZone: string, mapping?: ColumnMapping): Statement | MappingNeeded {
  const found = findHeader(table)
  let source: StatementSource
  let map: ColumnMapping
  let header: string[]
  if (mapping) {
    if (mapping.header_row < 0 || mapping.header_row >= Math.min(table.length, IMPORT_LIMITS.preambleRows)) throw new StatementError('表头所在行不正确')
    header = (table[mapping.header_row] ?? []).map(norm)
    for (const f of MAPPING_FIELDS) {
      const i = mapping[f]
      if (i !== null && i !== undefined && (i < 0 || i >= Math.max(header.length, 1))) throw new StatementError('列的对应关系不正确，请重新选择')
    }
    source = found && found.row === mapping.header_row ? found.source : 'generic'
    map = mapping
  } else {
    if (!found) throw new StatementError('没有找到账单表头：请选择微信或支付宝导出的账单，或第一行是表头的账单表格')
    header = found.header
    source = found.source
    if (source === 'generic') {
      const sample = table.slice(found.row + 1, found.row + 6)
      return { source: 'generic', header, guess: guessMapping(header, found.row, sample), sample }
    }
    const layout = LAYOUTS.find((l) => l.source === source)!
    const pos = (names: string[] | undefined) => indexOf(header, names)
    map = {
      header_row: found.row,
      time: pos(layout.columns.time)!,
      amount: pos(layout.columns.amount)!,
      direction: pos(layout.columns.direction),
      title: pos(layout.columns.title),
      counterpart: pos(layout.columns.counterpart),
      category: pos(layout.columns.category),
      note: pos(layout.columns.note),
      txn: pos(layout.columns.txn),
      status: pos(layout.columns.status),
    }
    if (map.time === null || map.amount === null) throw new StatementError('没有找到账单表头：请选择微信或支付宝导出的账单，或第一行是表头的账单表格')
  }

  const body = table.slice(map.header_row + 1)
  if (body.length > IMPORT_LIMITS.rows) throw new StatementError(`账单超过 ${IMPORT_LIMITS.rows} 行，请分段导出后再导入`)
  const skipped: SkipCounts = { neutral: 0, refunded: 0, closed: 0, invalid: 0 }
  const rows: StatementRow[] = []
  // A generic table that writes spending as negative amounts has incomes as positive ones; one that
  // never writes a sign lists spending only.
  const signed = source === 'generic' && (map.direction === null || map.direction === undefined) && body.some((r) => (parseAmount(cell(r, map.amount)) ?? 0) < 0)
  for (const raw of body) {
    if (raw.every((c) => c.trim() === '')) continue
    // Alipay ends its CSV with a dashed line and a closing note; such rows have no time.
    const time = parseStatementTime(cell(raw, map.time), timeZone)
    const amount = parseAmount(cell(raw, map.amount))
    const direction = cell(raw, map.direction)
    const status = cell(raw, map.status)
    const category = cell(raw, map.category)
    if (time === null || amount === null) {
      if (time !== null || amount !== null || rows.length > 0) skipped.invalid++
      continue
    }
    const verdict = rowVerdict(source, direction, status, category)
    if (verdict !== 'keep') {
      skipped[verdict]++
      continue
    }
    let income: boolean
    if (direction) income = /^(收入|收|入|进账|income|in|credit)$/i.test(direction)
    else income = signed ? amount > 0 : false
    const sum = Math.round((Math.abs(amount) - (source === 'wechat' ? partRefund(status) : 0)) * 100) / 100
    if (sum <= 0) {
      skipped.refunded++
      continue
    }
    const counterpart = clip(cell(raw, map.counterpart), 100)
    const goods = cell(raw, map.title)
    // WeChat writes "/" where a payment names no goods; a counterpart is then the better title.
    const title = clip(goods && goods !== '/' ? goods : counterpart || (income ? '收入' : '支出'), IMPORT_LIMITS.titleLength)
    const noteText = cell(raw, map.note)
    const note = clip(noteText === '/' ? '' : noteText, IMPORT_LIMITS.noteLength)
    const txn = cell(raw, map.txn)
    const key = txn ? `${source}:${txn}` : `t:${time}|${sum.toFixed(2)}|${income ? 1 : 0}|${counterpart || title}`
    rows.push({ key, data_time: time, sum, income, title, counterpart, source_category: category, note })
  }
  return { source, header, mapping: map, rows, skipped }
}

/** Rows of one statement that name the same payment twice (an export that repeats a row) are read once. */
export function uniqueRows(rows: readonly StatementRow[]): StatementRow[] {
  const seen = new Set<string>()
  return rows.filter((r) => (seen.has(r.key) ? false : (seen.add(r.key), true)))
}
