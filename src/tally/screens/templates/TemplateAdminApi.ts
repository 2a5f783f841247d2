import axios from 'axios'
import type { TemplateDynamicDataRequest, TemplateRecord } from '@shared/template'
import { ServiceEndpoints, parseLosslessJson } from '@/net'
import type { SavedRecord } from './templateRecord'

export const ADMIN_TIMEOUT_MS = 10000

/**
 * The authoring screens' own client: no shared interceptors, so a refused write shows the screen's
 * own message instead of the app's sign-in redirect and failure toasts.
 */
export const adminClient = axios.create({
  baseURL: `${ServiceEndpoints.agent_server_url}/api/v1`,
  timeout: ADMIN_TIMEOUT_MS,
  withCredentials: true,
  // Template ids are service integers; keep any beyond a double's reach as text.
  transformResponse: [(data: unknown) => parseLosslessJson(data)],
})

/** The authoring client of the template service; every operation returns the response body. */
export const TemplateAdminApi = {
  async getTemplates(): Promise<TemplateRecord[]> {
    const res = await adminClient.get<TemplateRecord[]>('/template/data', { params: { user_id: 'system_admin', service_id: 'tally' } })
    return res.data
  },

  async createTemplate(record: SavedRecord): Promise<TemplateRecord> {
    return (await adminClient.post<TemplateRecord>('/template/data', record)).data
  },

  /** The whole record, id included: the service reads the id from the body. */
  async updateTemplate(record: SavedRecord | TemplateRecord): Promise<TemplateRecord> {
    return (await adminClient.put<TemplateRecord>('/template/data', record)).data
  },

  async deleteTemplate(id: string): Promise<unknown> {
    return (await adminClient.delete(`/template/data/${encodeURIComponent(id)}`)).data
  },

  /** One node's data for the preview, for a template that may not be saved yet. Rejects when the answer is not JSON. */
  async fetchPreviewData(request: TemplateDynamicDataRequest): Promise<unknown> {
    const res = await adminClient.post<string>('/template/dynamic_api_data', request, {
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      // The service answers its own failures with an `err` body; the editor reads those, whatever the status.
      validateStatus: () => true,
    })
    const text = typeof res.data === 'string' ? res.data : ''
    if (!text.trim()) throw new Error(`返回内容不是 JSON (HTTP ${res.status})`)
    const parsed = parseLosslessJson(text)
    // The reader hands back text it cannot parse unchanged.
    if (parsed === text) throw new Error(`返回内容不是 JSON (HTTP ${res.status})`)
    return parsed
  },
}
