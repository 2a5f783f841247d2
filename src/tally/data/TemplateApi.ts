import type { TemplateDynamicDataRequest, TemplateRecord } from '@shared/template'
import { flavourConstants } from '@/config'
import { callService, listOf, ServiceEndpoints } from '@/net'

function base(): string {
  return `${ServiceEndpoints.agent_server_url}/api/v1/template`
}

/** The service id the dashboards are filed under: the started flavour's bookkeeping service. */
export function dashboardServiceId(): string {
  const id = flavourConstants().serviceIds.bookkeeping
  if (!id) throw new Error('the started flavour names no bookkeeping service')
  return id
}

/** The template service client, as the dashboards read it; stateless. */
export const TemplateApi = {
  async fetchTemplates(): Promise<TemplateRecord[]> {
    return listOf<TemplateRecord>(await callService<unknown>(base(), 'get', `/data?user_id=system_admin&service_id=${encodeURIComponent(dashboardServiceId())}`))
  },

  /** The raw answer; its `data` member, when present, is the node's payload. */
  fetchTemplateDynamicData(request: TemplateDynamicDataRequest): Promise<unknown> {
    return callService<unknown>(base(), 'post', '/dynamic_api_data', request)
  },
}
