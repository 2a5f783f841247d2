import type { AccountDestroyReply, AiParseItem, AiParseRequest, TallyCustomData, TallyId, TallyLedger } from '@shared/tally'
import type { TallyBudgetsReply, TallyRecurringReply, TallyRecurringRule, TallyColumnMapping, TallyImportCommitReply, TallyImportPreviewReply, TallySearchReply } from '@shared/tallyTools'
import { flavourConstants } from '@/config'
import { callService, HttpClient, listOf, ServiceEndpoints } from '@/net'
import { CURRENT_USER_ID_KEY, ScopedStorage } from '@/storage'
import { aiItemToDraftBill, billToTallyData, localDayText, tallyDataToBill, type TallyRow } from './bill'
import type { AiImageEntry, Bill, BillSearchQuery, RecurringDraft, UploadedFile } from './types'

export const BILL_PAGE_SIZE = 200

/** Sending and reading a statement of many thousand rows on a slow line. */
export const STATEMENT_TIMEOUT_MS = 120_000

/** Read on every call, so a changed endpoint table (tests, benchmarks) takes effect at once. */
function base(): string {
  return `${ServiceEndpoints.agent_server_url}/api/v1/tally`
}

function call<T>(method: 'get' | 'post' | 'put' | 'delete', path: string, data?: unknown): Promise<T> {
  return callService<T>(base(), method, path, data)
}

/** A ledger as it is sent: the caller fills what it knows. */
export type LedgerPayload = Omit<Partial<TallyLedger>, 'user_id'> & { user_id?: number | string }

/** The object name of an upload: the time, then the file name with blanks squeezed to underscores. */
export function uploadObjectName(fileName: string | undefined, now: number): string {
  const name = fileName || 'image.jpg'
  return `${now}_${name.replace(/\s+/g, '_')}`
}

/** The bookkeeping service client; stateless. */
export const BookkeepingApi = {
  async fetchLedgers(): Promise<TallyLedger[]> {
    return listOf<TallyLedger>(await call<unknown>('get', '/ledger'))
  },

  addLedger(ledger: LedgerPayload): Promise<unknown> {
    return call('post', '/ledger', ledger)
  },

  updateLedger(ledger: LedgerPayload): Promise<unknown> {
    return call('put', '/ledger', ledger)
  },

  /** Moves every bill of one ledger into another; answers how many moved. */
  async moveLedgerBills(from: TallyId, to: TallyId): Promise<number> {
    const body = await call<{ moved?: unknown }>('post', '/ledger/move_bills', { from_ledger_id: from, to_ledger_id: to })
    return typeof body?.moved === 'number' ? body.moved : 0
  },

  async deleteLedger(id: TallyId): Promise<true> {
    await call('delete', `/ledger?ledger_id=${id}`)
    return true
  },

  /**
   * Every bill, page by page: a full page is always followed by one more request. `onPage` hears the
   * bills read so far after each page, so a list can be shown from the first page on.
   */
  async fetchBills(onPage?: (soFar: readonly Bill[]) => void): Promise<Bill[]> {
    const all: Bill[] = []
    for (let skip = 0; ; skip += BILL_PAGE_SIZE) {
      const rows = listOf<TallyRow>(await call<unknown>('get', `/data?skip=${skip}&limit=${BILL_PAGE_SIZE}`))
      for (const row of rows) all.push(tallyDataToBill(row))
      if (rows.length < BILL_PAGE_SIZE) return all
      onPage?.(all)
    }
  },

  /**
   * The service's change marker of the user's bills; null when the service has none (an older one
   * answers 404), so the caller falls back to a full fetch. Other failures go to the caller.
   */
  async fetchDataVersion(): Promise<string | null> {
    try {
      const body = await call<{ version?: unknown } | null>('get', '/data_version')
      return typeof body?.version === 'string' && body.version !== '' ? body.version : null
    } catch (err) {
      if ((err as { response?: { status?: number } } | null)?.response?.status === 404) return null
      throw err
    }
  },

  /**
   * Saves one bill. `clientRef` names an entry made on the device; the service saves a bill of the same
   * reference only once, so sending it again after an interrupted send gives back the saved bill.
   */
  async addBill(bill: Partial<Bill>, clientRef?: string): Promise<Bill> {
    const body = billToTallyData(bill)
    if (clientRef) body.extra = { ...body.extra, client_ref: clientRef }
    return tallyDataToBill(await call<TallyRow>('post', '/data', body))
  },

  async batchAddBills(bills: readonly Partial<Bill>[]): Promise<Bill[]> {
    const body = await call<unknown>('post', '/batch', bills.map((b) => billToTallyData(b)))
    return listOf<TallyRow>(body).map(tallyDataToBill)
  },

  /** The service's copy when it answers with one; otherwise the bill as it was sent. */
  async updateBill<T extends Bill>(bill: T): Promise<Bill | T> {
    const body = await call<TallyRow | null>('put', '/data', billToTallyData(bill))
    if (body && typeof body === 'object' && body.id !== undefined && body.id !== null) return tallyDataToBill(body)
    return bill
  },

  async deleteBill(id: TallyId): Promise<true> {
    await call('delete', `/data?tally_data_id=${id}`)
    return true
  },

  /** Draft bills from a sentence and receipt pictures; fails as a whole when an item has no sum. */
  async parseAiTask(text: string, images: readonly AiImageEntry[] = [], referenceTags: readonly string[] = []): Promise<Bill[]> {
    const request: AiParseRequest = {
      input_str: text,
      image_keys: images.map((img) => img.key).filter((k): k is string => typeof k === 'string' && k !== ''),
      bucket: flavourConstants().buckets.ai,
      reference_tags: [...referenceTags],
    }
    const items = listOf<Partial<AiParseItem> & Record<string, unknown>>(await call<unknown>('post', '/data_generate', request))
    const today = localDayText(new Date())
    return items.map((item) => aiItemToDraftBill(item, today))
  },

  /** One page of the bills matching a search, newest first, and whether more follow. */
  async searchBills(query: BillSearchQuery, skip: number, limit: number): Promise<{ bills: Bill[]; hasMore: boolean }> {
    const params = new URLSearchParams({ q: query.text, skip: String(skip), limit: String(limit) })
    if (query.tag) params.set('tag', query.tag)
    if (query.ledger !== null && query.ledger !== undefined && query.ledger !== '') params.set('ledger_id', String(query.ledger))
    const body = await call<Partial<TallySearchReply<TallyRow>> | null>('get', `/search?${params.toString()}`)
    return { bills: listOf<TallyRow>(body).map(tallyDataToBill), hasMore: body?.has_more === true }
  },

  /**
   * Sends a statement file to be read; `onProgress` hears the share sent (0 to 1). A large export
   * takes longer than the usual time-out to send and read, so this call has its own.
   */
  async previewStatement(file: Blob & { name?: string }, mapping: TallyColumnMapping | null, onProgress?: (share: number) => void): Promise<TallyImportPreviewReply> {
    const form = new FormData()
    if (mapping) form.append('mapping', JSON.stringify(mapping))
    form.append('file', file, file.name || 'statement')
    try {
      const res = await HttpClient.post<TallyImportPreviewReply>(`${base()}/import/preview`, form, {
        timeout: STATEMENT_TIMEOUT_MS,
        onUploadProgress: (e) => {
          if (e.total) onProgress?.(Math.min(1, e.loaded / e.total))
        },
      })
      return res.data
    } catch (err) {
      console.error('API Error (/import/preview):', err)
      throw err
    }
  },

  /** Saves a previewed statement's new payments, into a ledger when one is given. */
  async commitStatement(importId: string, ledgerId: TallyId | null): Promise<TallyImportCommitReply> {
    try {
      const res = await HttpClient.post<TallyImportCommitReply>(`${base()}/import/commit`, { import_id: importId, ledger_id: ledgerId }, { timeout: STATEMENT_TIMEOUT_MS, headers: { 'Content-Type': 'application/json' } })
      return res.data
    } catch (err) {
      console.error('API Error (/import/commit):', err)
      throw err
    }
  },

  /** This month's budgets of every ledger with their spending. */
  fetchBudgets(): Promise<TallyBudgetsReply> {
    return call<TallyBudgetsReply>('get', '/budget')
  },

  /** Sets a monthly budget (0 removes it): the total when `category` is "", all ledgers when `ledger` is null. */
  saveBudget(amount: number, category: string, ledger: TallyId | null): Promise<TallyBudgetsReply> {
    return call<TallyBudgetsReply>('put', '/budget', { amount, category, ledger_id: ledger === null ? null : String(ledger) })
  },

  async fetchRecurring(): Promise<TallyRecurringRule[]> {
    const body = await call<TallyRecurringReply | null>('get', '/recurring')
    return Array.isArray(body?.rules) ? body.rules : []
  },

  /** Adds a repeating bill (no `id`) or changes one. */
  saveRecurring(rule: RecurringDraft): Promise<TallyRecurringRule> {
    return call<TallyRecurringRule>(rule.id ? 'put' : 'post', '/recurring', rule)
  },

  async deleteRecurring(id: string): Promise<true> {
    await call('delete', `/recurring?id=${encodeURIComponent(id)}`)
    return true
  },

  /** Skips one upcoming occurrence, brings it back, or changes its amount. */
  changeOccurrence(id: string, day: string, action: 'skip' | 'restore' | 'change', sum?: number): Promise<TallyRecurringRule> {
    return call<TallyRecurringRule>('post', '/recurring/occurrence', { id, day, action, ...(sum === undefined ? {} : { sum }) })
  },

  fetchCustomData(): Promise<TallyCustomData> {
    return call<TallyCustomData>('get', '/custom_data')
  },

  updateCustomData(record: TallyCustomData): Promise<unknown> {
    return call('put', '/custom_data', record)
  },

  /**
   * Stores an avatar in the object store. It goes straight out rather than through the shared
   * client: the object store takes no session cookies, and a large picture must not hit the time-out.
   */
  async uploadFile(file: Blob & { name?: string }): Promise<UploadedFile> {
    // The user's id in front: the services remove the user's objects by it with the account.
    const owner = await ScopedStorage.get<unknown>(CURRENT_USER_ID_KEY).catch(() => null)
    const name = uploadObjectName(file.name, Date.now())
    const objectName = (typeof owner === 'string' || typeof owner === 'number') && String(owner) !== '' ? `${owner}_${name}` : name
    const bucket = flavourConstants().buckets.avatar
    try {
      const form = new FormData()
      form.append('bucket_name', bucket)
      form.append('file', file, file.name || 'image.jpg')
      form.append('key', objectName)
      const res = await fetch(`${ServiceEndpoints.oss_url}/upload`, { method: 'POST', body: form, credentials: 'omit' })
      if (!res.ok) throw new Error('Upload failed')
      const body = (await res.json()) as { file_key?: unknown; key?: unknown } | null
      const key = nonEmptyText(body?.file_key) ?? nonEmptyText(body?.key) ?? objectName
      return { key, url: `${ServiceEndpoints.oss_url}/file/${bucket}/${key}` }
    } catch (err) {
      console.error('OSS Upload Error:', err)
      throw err
    }
  },

  destroyAccount(): Promise<AccountDestroyReply> {
    return call<AccountDestroyReply>('delete', '/account_destroy')
  },
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null
}

export type BookkeepingApiType = typeof BookkeepingApi
