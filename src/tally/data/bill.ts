import type { AiParseItem, TallyData, TallyId } from '@shared/tally'
import type { Bill } from './types'

/** Timestamps above this are milliseconds, the rest seconds. */
const MS_THRESHOLD = 100_000_000_000

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The local calendar day of a date as YYYY-MM-DD. */
export function localDayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** The local day of a service timestamp (seconds or milliseconds); "" for none. */
export function formatBillDay(timestamp: number | string | null | undefined): string {
  if (timestamp === null || timestamp === undefined || timestamp === '') return ''
  const n = Number(timestamp)
  if (!Number.isFinite(n) || n === 0) return ''
  return localDayText(new Date(n > MS_THRESHOLD ? n : n * 1000))
}

/**
 * The instant sent for a calendar day. 00:00 UTC is the service's convention and reads back as the
 * same local day east of Greenwich; west of it, 00:00 UTC is still the previous evening locally, so
 * there the local midnight is sent instead. Local midnight west of UTC lies within the same UTC day
 * (at most 12 hours in), so the later of the two instants is right for every offset.
 */
export function dayToTimestamp(day: string): number | null {
  const m = DAY_TEXT.exec(day)
  if (m) {
    const y = Number(m[1])
    const mo = Number(m[2]) - 1
    const d = Number(m[3])
    const utcMidnight = Date.UTC(y, mo, d)
    const localMidnight = new Date(y, mo, d).getTime()
    if (Number.isNaN(utcMidnight) || Number.isNaN(localMidnight)) return null
    return Math.max(utcMidnight, localMidnight)
  }
  const parsed = Date.parse(day)
  return Number.isNaN(parsed) ? null : parsed
}

function hasId(id: TallyId | undefined | null): id is TallyId {
  return id !== undefined && id !== null && id !== '' && id !== 0
}

/** A bill in the service's form; a bill never saved carries no `id` key. */
export function billToTallyData(bill: Partial<Bill>, now: () => number = Date.now): TallyData {
  const day = bill.date ? dayToTimestamp(bill.date) : null
  const body: TallyData = {
    title: bill.title ?? '',
    data_time: day ?? now(),
    income: bill.type === 'income',
    sum: Math.abs(Number(bill.amount ?? 0)),
    currency: 'CNY',
    tag: bill.tags ?? [],
    ledger: bill.books ?? [],
    participant: [],
    extra: { desc: bill.desc ?? '', images: bill.images ?? [] },
  }
  if (hasId(bill.id)) return { id: bill.id, ...body }
  return body
}

/** The loose shape a row has on the wire: every member may be missing. */
export type TallyRow = Partial<TallyData> & Record<string, unknown>

/** A service row in the client's form. */
export function tallyDataToBill(row: TallyRow): Bill {
  const income = row.income === true
  const sum = Number(row.sum ?? 0)
  const extra = row.extra ?? {}
  const bill: Bill = {
    title: row.title ?? '',
    amount: income ? sum : -sum,
    type: income ? 'income' : 'expense',
    date: formatBillDay(row.data_time),
    data_time: row.data_time,
    createdAt: row.created_at ?? 0,
    tags: Array.isArray(row.tag) ? row.tag : [],
    books: Array.isArray(row.ledger) ? row.ledger : [],
    desc: typeof extra.desc === 'string' ? extra.desc : '',
    images: Array.isArray(extra.images) ? extra.images : [],
    status: row.status ?? 'pending',
  }
  if (row.id !== undefined && row.id !== null) bill.id = row.id
  return bill
}

/** An AI parse item as a draft bill; an item without a numeric `sum` is refused. */
export function aiItemToDraftBill(item: Partial<AiParseItem> & Record<string, unknown>, today: string): Bill {
  if (typeof item.sum !== 'number' || !Number.isFinite(item.sum)) {
    throw new Error('AI parse item without a sum')
  }
  const income = item.income === true
  const timeStr = typeof item.time_str === 'string' ? item.time_str : ''
  const day = timeStr ? (timeStr.split(' ')[0] ?? '') : ''
  const extra = (item.extra ?? {}) as { desc?: unknown }
  return {
    id: '',
    title: item.title || '新账单',
    amountStr: String(item.sum),
    amount: income ? item.sum : -item.sum,
    type: income ? 'income' : 'expense',
    date: day || today,
    tags: Array.isArray(item.tag) ? item.tag : [],
    books: Array.isArray(item.ledger) ? item.ledger : [],
    desc: typeof extra.desc === 'string' ? extra.desc : '',
    images: Array.isArray(item.image_keys) ? item.image_keys : [],
    status: 'pending',
  }
}
