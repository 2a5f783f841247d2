import { localDayText, type AiChatRecord, type AiImageEntry, type Bill, type TallyId } from '@/tally/data'

export const DAY_MS = 86_400_000

/** Records of one local day, under the label its divider shows. */
export interface RecordGroup {
  day: string
  label: string
  records: AiChatRecord[]
}

/** The days "今天" and "昨天" stand for, fixed at the given moment. */
export interface RecordDays {
  today: string
  yesterday: string
}

/** Today's and yesterday's local day texts at a moment; the page takes them once, when it is built. */
export function recordDaysAt(nowMs: number): RecordDays {
  return { today: localDayText(new Date(nowMs)), yesterday: localDayText(new Date(nowMs - DAY_MS)) }
}

/** The local day of a record's time. */
export function recordDay(record: Pick<AiChatRecord, 'time'>): string {
  return localDayText(new Date(Number(record.time)))
}

/** A divider's label: "今天", "昨天", else month and day unpadded, e.g. "3月5日". */
export function dayLabel(day: string, days: RecordDays): string {
  if (day === days.today) return '今天'
  if (day === days.yesterday) return '昨天'
  const [, month, date] = day.split('-')
  return `${Number(month)}月${Number(date)}日`
}

/** Records newest first, those of the filter day only (all for ""), one group per day in that order. */
export function groupRecords(records: readonly AiChatRecord[], filterDay: string, days: RecordDays): RecordGroup[] {
  const sorted = [...records].sort((a, b) => Number(b.time) - Number(a.time))
  const groups: RecordGroup[] = []
  const byDay = new Map<string, RecordGroup>()
  for (const record of sorted) {
    const day = recordDay(record)
    if (filterDay !== '' && day !== filterDay) continue
    let group = byDay.get(day)
    if (!group) {
      group = { day, label: dayLabel(day, days), records: [] }
      byDay.set(day, group)
      groups.push(group)
    }
    group.records.push(record)
  }
  return groups
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** A record's entry time as local MM-DD HH:mm. */
export function recordTimeText(ms: number): string {
  const d = new Date(Number(ms))
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** A bill's day as MM-DD. */
export function shortDay(day: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? day.slice(5) : day
}

const DIRECT_ADDRESS = /^(?:https?:|blob:|data:)/i

/**
 * The address a record's picture is drawn from. History written by older builds holds bare object
 * keys or entries with only a key, so anything that is not already an address is taken as a key.
 */
export function recordImageAddress(entry: AiImageEntry | string | null | undefined, ossUrl: (key: string) => string): string {
  let raw = ''
  if (typeof entry === 'string') raw = entry
  else if (entry && typeof entry === 'object') {
    const pick = (v: unknown) => (typeof v === 'string' ? v : '')
    raw = pick(entry.url) || pick(entry.key) || pick(entry.src)
  }
  if (raw === '') return ''
  return DIRECT_ADDRESS.test(raw) ? raw : ossUrl(raw)
}

/** An index from bill id to its place in the store's list, built once per list. */
export function billPositions(bills: readonly Bill[]): Map<string, number> {
  const positions = new Map<string, number>()
  bills.forEach((bill, i) => {
    if (bill.id !== undefined && bill.id !== null && bill.id !== '') positions.set(String(bill.id), i)
  })
  return positions
}

/** The record's bills that are still held, in the store's order. */
export function recordBills(billIds: readonly TallyId[] | null | undefined, bills: readonly Bill[], positions: Map<string, number>): Bill[] {
  const places = new Set<number>()
  for (const id of billIds ?? []) {
    const at = positions.get(String(id))
    if (at !== undefined) places.add(at)
  }
  return [...places].sort((a, b) => a - b).map((i) => bills[i] as Bill)
}
