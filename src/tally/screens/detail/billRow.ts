import type { Bill } from '@/tally/data'

/** Gap below every card, part of its row. */
export const ROW_GAP = 8
/** Card height without a note line, and the extra height of the note line. */
export const CARD_HEIGHT = 72
export const NOTE_LINE_HEIGHT = 22

/** The row height of a bill; cards are drawn at exactly this height so rows need no measuring. */
export function billRowHeight(bill: Pick<Bill, 'desc'>): number {
  return (bill.desc ? CARD_HEIGHT + NOTE_LINE_HEIGHT : CARD_HEIGHT) + ROW_GAP
}

/** The amount as listed: two decimals, "+" for an income, no sign for an expense. */
export function formatBillAmount(bill: Pick<Bill, 'amount' | 'type'>): string {
  const abs = Math.abs(Number(bill.amount) || 0).toFixed(2)
  return bill.type === 'income' ? `+${abs}` : abs
}

/** A stable row key: the bill's id, else its position (drafts never reach the list, but be safe). */
export function billKey(bill: Pick<Bill, 'id'>, index: number): string {
  return bill.id === undefined || bill.id === null || bill.id === '' ? `#${index}` : `id:${String(bill.id)}`
}
