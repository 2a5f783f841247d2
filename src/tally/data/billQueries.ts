import type { TallyTag } from '@shared/tally'
import type { Bill, BillFilter, TagFilterChip } from './types'

/** Below this a timestamp is seconds. */
const SECONDS_LIMIT = 10_000_000_000

export const OTHER_FILTER_KEY = '__OTHER__'

const CHIP_PALETTE = ['#3B82F6', '#8B5CF6', '#10B981', '#F59E0B', '#EF4444'] as const
const CHIP_ICONS = ['shop-o', 'logistics', 'bag-o', 'smile-o', 'cash-on-deliver'] as const
const MAX_CATEGORY_CHIPS = 4

function parseLocalDateText(text: string): number {
  return Date.parse(text)
}

/** The instant a bill is ordered by: its creation time, else its timestamp, else its day; 0 for none. */
export function billSortTime(bill: Pick<Bill, 'createdAt' | 'data_time' | 'date'>): number {
  const created = bill.createdAt
  if (created !== undefined && created !== null && created !== 0 && created !== '') {
    if (typeof created === 'number') {
      return created < SECONDS_LIMIT ? created * 1000 : created
    }
    const t = parseLocalDateText(created.replace(/-/g, '/').replace('T', ' '))
    if (!Number.isNaN(t)) return t
  }
  const dataTime = Number(bill.data_time ?? 0)
  if (Number.isFinite(dataTime) && dataTime !== 0) {
    return dataTime < SECONDS_LIMIT ? dataTime * 1000 : dataTime
  }
  if (bill.date) {
    const t = parseLocalDateText(bill.date.replace(/-/g, '/'))
    if (!Number.isNaN(t)) return t
  }
  return 0
}

// Bills are replaced, never edited in place, so a bill object's key never changes: adding one bill
// to a long list computes one new key, not one per bill.
const sortKeyCache = new WeakMap<object, number>()

/**
 * Every bill once, latest first. Filtering keeps the order, so the list is sorted only when the
 * bills themselves change, not on every filter or date change; each key is computed once per bill.
 * The sort is stable, so bills of the same instant keep their list order, as a sort of the filtered
 * list would.
 */
export function sortBillsLatestFirst<T extends Bill>(bills: readonly T[]): T[] {
  const n = bills.length
  const keys = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    const bill = bills[i]!
    let key = sortKeyCache.get(bill)
    if (key === undefined) {
      key = billSortTime(bill)
      if (!Number.isFinite(key)) key = 0
      sortKeyCache.set(bill, key)
    }
    keys[i] = key
  }
  // A typed-array sort of the bare keys, then each bill placed after every later bill and after
  // the bills of its own instant that come before it in the list. That is the stable order a
  // comparator sort gives, without calling a comparator 800,000 times for 50,000 bills.
  const ascending = keys.slice().sort()
  const fill = new Int32Array(n)
  const out = new Array<T>(n)
  for (let i = 0; i < n; i++) {
    const key = keys[i]!
    let lo = 0
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (ascending[mid]! <= key) lo = mid + 1
      else hi = mid
    }
    const later = n - lo
    out[later + fill[later]!++] = bills[i]!
  }
  return out
}

/** The category chips: the first four categories, then "其他". */
export function buildTagFilters(tags: readonly TallyTag[] | null | undefined): TagFilterChip[] {
  const list = Array.isArray(tags) ? tags.slice(0, MAX_CATEGORY_CHIPS) : []
  const chips: TagFilterChip[] = list.map((tag, n) => ({
    key: tag.label,
    label: tag.label,
    color: tag.color || CHIP_PALETTE[n % CHIP_PALETTE.length]!,
    icon: tag.icon || CHIP_ICONS[n % CHIP_ICONS.length]!,
  }))
  chips.push({ key: OTHER_FILTER_KEY, label: '其他', color: '#8E8E93', icon: 'ellipsis' })
  return chips
}

/** The keys of the category chips, without "其他". */
export function chipKeysOf(chips: readonly TagFilterChip[]): string[] {
  return chips.filter((c) => c.key !== OTHER_FILTER_KEY).map((c) => c.key)
}

/**
 * The bill list laid out for filtering: latest first, with each bill's day, amount, ledgers and
 * tags copied into flat arrays in that order. Built once per list; a filter or date change then
 * reads only these arrays, which stay in cache, instead of visiting tens of thousands of bill
 * objects spread over the heap.
 */
export interface BillIndex<T extends Bill = Bill> {
  /** Latest first. */
  bills: T[]
  /** Distinct day texts, in text order. */
  days: string[]
  /** Per bill: its day's position in `days`. */
  dayOf: Int32Array
  amount: Float64Array
  /** Per bill: 1 expense, 2 income, 0 neither. */
  kind: Uint8Array
  /** Per bill i: its ledger codes are `bookCodes[bookStart[i] .. bookStart[i + 1])`. */
  bookStart: Int32Array
  bookCodes: Int32Array
  bookCode: Map<string, number>
  tagStart: Int32Array
  tagCodes: Int32Array
  tagCode: Map<string, number>
}

function codeOf(map: Map<string, number>, key: string): number {
  let code = map.get(key)
  if (code === undefined) {
    code = map.size
    map.set(key, code)
  }
  return code
}

/** Sorts and lays out a bill list for `queryBills`. */
export function indexBills<T extends Bill>(list: readonly T[]): BillIndex<T> {
  const bills = sortBillsLatestFirst(list)
  const n = bills.length
  const dayCode = new Map<string, number>()
  const rawDay = new Int32Array(n)
  const amount = new Float64Array(n)
  const kind = new Uint8Array(n)
  const bookStart = new Int32Array(n + 1)
  const tagStart = new Int32Array(n + 1)
  const books: number[] = []
  const tags: number[] = []
  const bookCode = new Map<string, number>()
  const tagCode = new Map<string, number>()
  for (let i = 0; i < n; i++) {
    const bill = bills[i]!
    rawDay[i] = codeOf(dayCode, typeof bill.date === 'string' ? bill.date : '')
    amount[i] = Number(bill.amount) || 0
    kind[i] = bill.type === 'expense' ? 1 : bill.type === 'income' ? 2 : 0
    bookStart[i] = books.length
    if (bill.books) for (const b of bill.books) books.push(codeOf(bookCode, String(b)))
    tagStart[i] = tags.length
    if (bill.tags) for (const t of bill.tags) tags.push(codeOf(tagCode, t))
  }
  bookStart[n] = books.length
  tagStart[n] = tags.length
  // Renumber the days in text order, so a range of days is a range of numbers.
  const days = [...dayCode.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const rank = new Int32Array(days.length)
  days.forEach((d, r) => (rank[dayCode.get(d)!] = r))
  const dayOf = new Int32Array(n)
  for (let i = 0; i < n; i++) dayOf[i] = rank[rawDay[i]!]!
  return { bills, days, dayOf, amount, kind, bookStart, bookCodes: Int32Array.from(books), bookCode, tagStart, tagCodes: Int32Array.from(tags), tagCode }
}

/** First position in the sorted days whose text is not below `day`. */
function lowerBound(days: readonly string[], day: string): number {
  let lo = 0
  let hi = days.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (days[mid]! < day) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** First position whose text is above `day`. */
function upperBound(days: readonly string[], day: string): number {
  let lo = 0
  let hi = days.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (days[mid]! <= day) lo = mid + 1
    else hi = mid
  }
  return lo
}

export interface BillTotals {
  expense: number
  income: number
}

export interface BillQueryResult<T extends Bill = Bill> {
  bills: T[]
  totals: BillTotals
}

/**
 * The bills that pass the date range, the ledger and the selected chips, latest first, with their
 * totals summed in the same pass. Days are compared as texts: YYYY-MM-DD orders like the days.
 */
export function queryBills<T extends Bill>(index: BillIndex<T>, filter: BillFilter): BillQueryResult<T> {
  const { bills, days, dayOf, amount, kind, bookStart, bookCodes, tagStart, tagCodes } = index
  const first = lowerBound(days, filter.startDay)
  const last = filter.endDay !== '' ? upperBound(days, filter.endDay) - 1 : days.length - 1

  const book = filter.currentBook
  const hasBook = book !== null && book !== undefined && book !== ''
  // Ledger ids arrive as numbers or, above 2^53, as text; the same ledger compares equal either way.
  const bookWanted = hasBook ? (index.bookCode.get(String(book)) ?? -1) : -1

  const selected = new Set(filter.activeFilters)
  const byTag = selected.size > 0
  const other = selected.has(OTHER_FILTER_KEY)
  // Per tag code: 1 when a bill with that tag is shown by the selected chips.
  const tagShown = new Uint8Array(index.tagCode.size)
  if (byTag) {
    const chipKeys = new Set(filter.chipKeys)
    for (const [tag, code] of index.tagCode) {
      if (selected.has(tag) || (other && !chipKeys.has(tag))) tagShown[code] = 1
    }
  }

  const out: T[] = []
  let expense = 0
  let income = 0
  if (first > last || (hasBook && bookWanted < 0)) return { bills: out, totals: { expense, income } }
  for (let i = 0; i < bills.length; i++) {
    const d = dayOf[i]!
    if (d < first || d > last) continue
    if (hasBook) {
      let found = false
      for (let k = bookStart[i]!, end = bookStart[i + 1]!; k < end; k++) {
        if (bookCodes[k] === bookWanted) {
          found = true
          break
        }
      }
      if (!found) continue
    }
    if (byTag) {
      const from = tagStart[i]!
      const to = tagStart[i + 1]!
      let shown = from === to ? other : false
      for (let k = from; k < to && !shown; k++) if (tagShown[tagCodes[k]!] === 1) shown = true
      if (!shown) continue
    }
    out.push(bills[i]!)
    const kd = kind[i]
    if (kd === 1) expense += Math.abs(amount[i]!)
    else if (kd === 2) income += amount[i]!
  }
  return { bills: out, totals: { expense, income } }
}

/** The bills of a list that pass a filter, latest first; for one-off queries without a kept index. */
export function filterBills<T extends Bill>(bills: readonly T[], filter: BillFilter): T[] {
  return queryBills(indexBills(bills), filter).bills
}

/** Expense (absolute) and income sums of a list, in one pass. */
export function sumBills(bills: readonly Bill[]): BillTotals {
  let expense = 0
  let income = 0
  for (let i = 0; i < bills.length; i++) {
    const bill = bills[i]!
    const amount = Number(bill.amount) || 0
    if (bill.type === 'expense') expense += Math.abs(amount)
    else if (bill.type === 'income') income += amount
  }
  return { expense, income }
}

/** A total as the header receives it: exactly two decimals. */
export function totalText(value: number): string {
  return value.toFixed(2)
}
