import type { BillType, TallyId } from '@/tally/data/types'

/** What the bill card edits: a stored bill, a working copy of one, or the manual form. */
export interface CardBill {
  title: string
  type: BillType
  /** YYYY-MM-DD */
  date: string
  /** The amount as typed, unsigned. */
  amountStr?: string
  /** The stored signed amount, shown read-only when no amount text is set. */
  amount?: number
  tags: string[]
  books: TallyId[]
  desc: string
  images: string[]
}

export type EntryMode = 'ai' | 'manual'
