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

/**
 * Every bill once, latest first. Filtering keeps the order, so the list is sorted only when the
 * bills themselves change, not on every filter or date change; each key is computed once per bill.
 * The sort is stable, so bills of the same instant keep their list order, as a sort of the filtered
 * list would.
 */
export function sortBillsLatestFirst<T extends Bill>(bills: readonly T[]): T[] {
  const n = bills.length
  const keys = new Float64Array(n)
  const order = new Array<number>(n)
  for (let i = 0; i < n; i++) {
    keys[i] = billSortTime(bills[i]!)
    order[i] = i
  }
  order.sort((a, b) => keys[b]! - keys[a]! || a - b)
  const out = new Array<T>(n)
  for (let i = 0; i < n; i++) out[i] = bills[order[i]!]!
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
 * The bills that pass the date range, the ledger and the selected chips, in the given order.
 * Days are compared as texts: YYYY-MM-DD orders the same way as the days.
 */
export function filterBills<T extends Bill>(bills: readonly T[], filter: BillFilter): T[] {
  const { startDay, endDay, currentBook } = filter
  const hasEnd = endDay !== ''
  const hasBook = currentBook !== null && currentBook !== undefined && currentBook !== ''
  const book = hasBook ? String(currentBook) : ''
  const selected = new Set(filter.activeFilters)
  const byTag = selected.size > 0
  const other = selected.has(OTHER_FILTER_KEY)
  const chipKeys = new Set(filter.chipKeys)
  const out: T[] = []
  for (let i = 0; i < bills.length; i++) {
    const bill = bills[i]!
    const day = bill.date
    if (hasEnd ? !(day >= startDay && day <= endDay) : !(day >= startDay)) continue
    if (hasBook && !includesLedger(bill.books, book)) continue
    if (byTag && !tagMatches(bill.tags, selected, other, chipKeys)) continue
    out.push(bill)
  }
  return out
}

// Ledger ids may arrive as numbers or, above 2^53, as text; the same ledger compares equal either way.
function includesLedger(books: Bill['books'], book: string): boolean {
  if (!books) return false
  for (let i = 0; i < books.length; i++) if (String(books[i]) === book) return true
  return false
}

function tagMatches(tags: readonly string[] | undefined, selected: Set<string>, other: boolean, chipKeys: Set<string>): boolean {
  if (!tags || tags.length === 0) return other
  for (let i = 0; i < tags.length; i++) {
    const tag = tags[i]!
    if (selected.has(tag)) return true
    if (other && !chipKeys.has(tag)) return true
  }
  return false
}

export interface BillTotals {
  expense: number
  income: number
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
