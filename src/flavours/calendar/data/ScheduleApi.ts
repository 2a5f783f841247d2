import type { Method } from 'axios'
import type { ScheduleCustomData, ScheduleDraftItem, ScheduleGenerateRequest, ScheduleItem } from '@shared/calendar'
import { HttpClient, ServiceEndpoints } from '@/net'

export const SCHEDULE_BASE_PATH = '/api/v1/calendar'
export const SCHEDULE_BUCKET = 'calendar'

const JSON_HEADERS = { 'Content-Type': 'application/json' }
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/** Read on every call, so a changed endpoint table (tests) takes effect at once. */
function urlOf(path: string): string {
  return SCHEME.test(path) ? path : `${ServiceEndpoints.agent_server_url}${SCHEDULE_BASE_PATH}${path}`
}

async function call<T>(method: Method, path: string, data?: unknown): Promise<T> {
  try {
    const res = await HttpClient.request<T>({ method, url: urlOf(path), data, headers: { ...JSON_HEADERS } })
    return res.data
  } catch (err) {
    console.error(`API Error (${path}):`, err)
    throw err
  }
}

/** A list answer: the body itself, or its `data` member; anything else counts as empty. */
export function listOf<T>(body: unknown): T[] {
  if (Array.isArray(body)) return body as T[]
  if (body !== null && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data)) return (body as { data: T[] }).data
  return []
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

  create(item: ScheduleItem): Promise<unknown> {
    return call('post', '/data', item)
  },

  update(item: ScheduleItem): Promise<unknown> {
    return call('put', '/data', item)
  },

  /** The id travels in the query: the service reads no body on DELETE. */
  delete(id: string | number): Promise<unknown> {
    return call('delete', `/data?calendar_data_id=${encodeURIComponent(String(id))}`)
  },

  generateData(body: ScheduleGenerateRequest): Promise<ScheduleDraftItem[]> {
    return call<ScheduleDraftItem[]>('post', '/data_generate', body)
  },

  fetchCustomData(): Promise<ScheduleCustomData> {
    return call<ScheduleCustomData>('get', '/custom_data')
  },

  updateCustomData(record: ScheduleCustomData): Promise<unknown> {
    return call('put', '/custom_data', record)
  },

  /** Deletes the account with every module's data; answers `{ res: "ok" }`. */
  destroyAccount(): Promise<{ res?: string; err?: string }> {
    return call('delete', '/account_destroy')
  },
}
