import type { TallyId } from '@shared/tally'
import type { UpdateCheckResult } from '../../update/types'

export type { TallyCustomData, TallyData, TallyId, TallyLedger, TallyTag, AiParseItem, AiParseRequest } from '@shared/tally'
export type { TemplateRecord, TemplateApiNode, TemplateDynamicDataRequest } from '@shared/template'

export type BillType = 'income' | 'expense'

/** A bill as every bookkeeping screen holds it. */
export interface Bill {
  /** Server id; "" on an AI draft; absent on a bill never saved. Above 2^53 it is decimal text. */
  id?: TallyId
  title: string
  /** Signed: negative for an expense. */
  amount: number
  /** Drafts and entry forms only: the amount as typed or parsed, unsigned. */
  amountStr?: string
  type: BillType
  /** Local calendar day, YYYY-MM-DD. */
  date: string
  /** The service's timestamp as received, seconds or milliseconds. */
  data_time?: number
  /** The service's creation time as received; 0 when it sent none. */
  createdAt?: number | string
  tags: string[]
  books: TallyId[]
  desc: string
  /** Object-storage keys of the attached pictures. */
  images: string[]
  status: string
}

/** An image of the AI input bar: a picked file on its way to the object store. */
export interface AiImageEntry {
  file?: unknown
  url?: string
  status?: string
  message?: string
  key?: string
  [extra: string]: unknown
}

/** One AI entry of the history. */
export interface AiChatRecord {
  /** Creation time in milliseconds, as text. */
  id: string
  time: number
  text: string
  images: AiImageEntry[]
  billIds: TallyId[]
  source: string
}

export interface ManualBillForm {
  type: BillType
  title: string
  books: TallyId[]
  tags: string[]
  date: string
  amountStr: string
  desc: string
  images: string[]
}

/** The add-bill popup's state, kept while the popup is closed. */
export interface AddBillDraft {
  mode: 'ai' | 'manual'
  aiText: string
  aiImages: AiImageEntry[]
  manualForm: ManualBillForm
}

/** A category chip of the bill list. */
export interface TagFilterChip {
  key: string
  label: string
  color: string
  icon: string
}

export type { AccountProfile as AppUserInfo, AppVersionInfo } from '../../account/profile/types'

/** What a manual update check reports: nothing, a store update or a web bundle update. */
export type UpdateReport = UpdateCheckResult

export type HomeTab = 'detail' | 'dashboard' | 'aiChat' | 'mine'

/** The filter of one data node request; `{}` for none. */
export type DynamicFilter = Record<string, unknown>

/** Where the store reads the app's versions and asks for an update check. */
export interface VersionSource {
  getNativeVersion(): Promise<string>
  getWebVersion(): string
  manualCheckUpdate(): Promise<UpdateReport>
}

/** Uploaded avatar: the stored object's key and its public address. */
export interface UploadedFile {
  url: string
  key: string
}

/** Fields of a bill's date range, ledger and chips that decide what the list shows. */
export interface BillFilter {
  startDay: string
  /** "" means no end. */
  endDay: string
  currentBook: TallyId | null
  activeFilters: readonly string[]
  /** Keys of the category chips (not the "other" chip). */
  chipKeys: readonly string[]
}

/** A search over all of the user's bills: the typed text (words and amount ranges), a category, a ledger. */
export interface BillSearchQuery {
  text: string
  tag?: string | null
  ledger?: TallyId | null
}

/** A repeating bill as a form sends it; without `id` it is a new one. */
export interface RecurringDraft {
  id?: string
  title: string
  sum: number
  income: boolean
  tag: string[]
  ledger_id: string | null
  note?: string
  freq: 'monthly' | 'weekly' | 'yearly'
  day: number
  month: number | null
  start_day?: string
  end_day: string | null
}
