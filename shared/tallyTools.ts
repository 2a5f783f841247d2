// Wire types of the bookkeeping service's search, statement import, budgets and repeating bills.
import type { TallyData } from './tally'

/** GET /api/v1/tally/search: one page of matching bills, newest first. */
export interface TallySearchReply<Row = TallyData> {
  data: Row[]
  has_more: boolean
}

/** Where a statement came from. */
export type TallyStatementSource = 'wechat' | 'alipay' | 'generic'

/** Column positions (0-based) of a statement table; `header_row` is the header's row. */
export interface TallyColumnMapping {
  header_row: number
  time: number
  amount: number
  direction?: number | null
  title?: number | null
  counterpart?: number | null
  category?: number | null
  note?: number | null
  txn?: number | null
  status?: number | null
}

/** A payment of a statement as it will be saved. */
export interface TallyImportRow {
  key: string
  title: string
  data_time: number
  sum: number
  income: boolean
  tag: string[]
  desc: string
}

/** POST /api/v1/tally/import/preview (multipart `file`, optional `mapping` JSON). */
export type TallyImportPreviewReply =
  | {
      needs_mapping: true
      source: 'generic'
      file_name: string
      header: string[]
      guess: TallyColumnMapping
      sample: string[][]
    }
  | {
      needs_mapping: false
      import_id: string
      source: TallyStatementSource
      file_name: string
      header: string[]
      mapping: TallyColumnMapping
      /** `rows` read, of which `fresh` are new and `duplicate` were imported before; the rest skipped by reason. */
      counts: { rows: number; fresh: number; duplicate: number; neutral: number; refunded: number; closed: number; invalid: number }
      /** The first new payments, as they will be saved. */
      preview: TallyImportRow[]
      totals: { expense: number; income: number }
    }

/** POST /api/v1/tally/import/commit `{ import_id, ledger_id? }`. */
export interface TallyImportCommitReply {
  added: number
  duplicate: number
}

/** A monthly budget and the month's spending against it. */
export interface TallyBudget {
  /** null for all ledgers. */
  ledger_id: string | null
  /** "" for the total. */
  category: string
  amount: number
  spent: number
  left: number
  /** What an even pace would have spent by now. */
  pace: number
  /** The thresholds (80, 100) whose alert went out this month. */
  alerts: number[]
}

/** GET /api/v1/tally/budget?month=YYYY-MM&ledger_id=… and the answer of PUT /budget. */
export interface TallyBudgetsReply {
  month: string
  days: number
  days_left: number
  /** The share of the month gone, 0 to 1. */
  elapsed: number
  budgets: TallyBudget[]
}

export type TallyRepeatFrequency = 'monthly' | 'weekly' | 'yearly'

/** A repeating bill: rent, a subscription, a salary. */
export interface TallyRecurringRule {
  id: string
  title: string
  sum: number
  income: boolean
  tag: string[]
  ledger_id: string | null
  note: string
  freq: TallyRepeatFrequency
  /** Monthly: 1–31 (the last day in shorter months); weekly: 1 (Monday) to 7; yearly: day of `month`. */
  day: number
  month: number | null
  start_day: string
  end_day: string | null
  /** "每月10号". */
  label: string
  /** The next day a bill will be created; null once the rule has ended. */
  next_day: string | null
  upcoming: { day: string; skipped: boolean; sum: number; title: string }[]
}

/** GET /api/v1/tally/recurring. */
export interface TallyRecurringReply {
  rules: TallyRecurringRule[]
}
