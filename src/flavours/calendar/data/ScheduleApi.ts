import type { Method } from 'axios'
import type {
  ScheduleCustomData,
  ScheduleDraftItem,
  ScheduleFeedState,
  ScheduleGenerateRequest,
  ScheduleIcsImportResult,
  ScheduleItem,
  ScheduleItemPatch,
  ScheduleSearchPage,
  ScheduleTagRename,
  ScheduleTagUsage,
} from '@shared/calendar'
import { HOLIDAY_TABLE_PATH } from '@shared/holidays'
import { flavourConstants } from '@/config'
import { callService, ServiceEndpoints } from '@/net'

export const SCHEDULE_BASE_PATH = '/api/v1/calendar'

/** The bucket of the schedule's pictures (AI input and item screenshots): the manifest's AI bucket. */
export function scheduleBucket(): string {
  return flavourConstants().buckets.ai
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/** Read on every call, so a changed endpoint table (tests) takes effect at once; a full address is used as it is. */
function call<T>(method: Method, path: string, data?: unknown): Promise<T> {
  const base = SCHEME.test(path) ? '' : `${ServiceEndpoints.agent_server_url}${SCHEDULE_BASE_PATH}`
  return callService<T>(base, method, path, data)
}

/** The schedule service client; stateless, every call through the shared client. */
export const ScheduleApi = {
  getList(start?: number, end?: number): Promise<unknown> {
    const query = new URLSearchParams()
    if (start !== undefined) query.set('start', String(start))
    if (end !== undefined) query.set('end', String(end))
    const qs = query.toString()
    return call('get', qs ? `/data?${qs}` : '/data')
  },

  /**
   * `clientRef` names an item made offline: the service answers the item already saved under it
   * instead of saving a copy, so a send repeated after a lost answer adds nothing.
   */
  create(item: ScheduleItem, clientRef?: string): Promise<unknown> {
    return call('post', '/data', clientRef ? { ...item, client_ref: clientRef } : item)
  },

  update(item: ScheduleItem): Promise<unknown> {
    return call('put', '/data', item)
  },

  /** The changed members only, with the version they were read at; a stale one answers 409 with the stored item. */
  patch(body: ScheduleItemPatch): Promise<unknown> {
    return call('patch', '/data', body)
  },

  /** Items whose title, note, place or people contain `q`, over all time, latest first, a page at a time. */
  search(q: string, offset = 0, limit = 20): Promise<ScheduleSearchPage> {
    const query = new URLSearchParams({ q, offset: String(offset), limit: String(limit) })
    return call<ScheduleSearchPage>('get', `/search?${query.toString()}`)
  },

  /** The id travels in the query: the service reads no body on DELETE. */
  delete(id: string | number): Promise<unknown> {
    return call('delete', `/data?calendar_data_id=${encodeURIComponent(String(id))}`)
  },

  /** Brings back an item deleted moments ago under its own id, with its reminder; 404 once the service no longer keeps it. */
  restore(id: string | number): Promise<unknown> {
    return call('post', '/data/restore', { calendar_data_id: String(id) })
  },

  generateData(body: ScheduleGenerateRequest): Promise<ScheduleDraftItem[]> {
    return call<ScheduleDraftItem[]>('post', '/data_generate', body)
  },

  /** The public-holiday table; it needs no session. */
  getHolidayTable(): Promise<unknown> {
    return call('get', HOLIDAY_TABLE_PATH)
  },

  fetchCustomData(): Promise<ScheduleCustomData> {
    return call<ScheduleCustomData>('get', '/custom_data')
  },

  updateCustomData(record: ScheduleCustomData): Promise<unknown> {
    return call('put', '/custom_data', record)
  },

  /** Renames a tag in the record and on every item carrying it, in one transaction; answers the record. */
  renameTag(body: ScheduleTagRename): Promise<ScheduleCustomData & { renamed_items?: number }> {
    return call('post', '/tags/rename', body)
  },

  tagUsage(): Promise<ScheduleTagUsage> {
    return call<ScheduleTagUsage>('get', '/tags/usage')
  },

  /** Whether the subscription address is active; its token is not answered again after it was made. */
  feedState(): Promise<ScheduleFeedState> {
    return call<ScheduleFeedState>('get', '/feed')
  },

  /** Makes a new subscription address (the old one stops at once); the answer carries its token. */
  rotateFeed(): Promise<ScheduleFeedState> {
    return call<ScheduleFeedState>('post', '/feed')
  },

  revokeFeed(): Promise<ScheduleFeedState> {
    return call<ScheduleFeedState>('delete', '/feed')
  },

  /** Imports the text of an .ics file into the user's items. */
  importIcs(ics: string): Promise<ScheduleIcsImportResult> {
    return call<ScheduleIcsImportResult>('post', '/import', { ics })
  },

  /** Deletes the account with every module's data; answers `{ res: "ok" }`. */
  destroyAccount(): Promise<{ res?: string; err?: string }> {
    return call('delete', '/account_destroy')
  },
}
