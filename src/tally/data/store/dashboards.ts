// The dashboards: the template list, the shown template and its data nodes, each node's result kept
// on the device so a dashboard draws before the service answers.
import { ref, shallowRef } from 'vue'
import type { TemplateRecord } from '@shared/template'
import { ScopedStorage } from '@/storage'
import { dashboardServiceId, TemplateApi } from '../TemplateApi'
import type { DynamicFilter } from '../types'
import { LOG, TALLY_KEYS } from './context'

/**
 * Unwraps one level: { data: [1] } gives [1] and { data: null } gives null, while an answer whose
 * data is absent or undefined is passed on whole.
 */
function payloadOf(answer: unknown): unknown {
  if (answer !== null && typeof answer === 'object' && (answer as { data?: unknown }).data !== undefined) {
    return (answer as { data: unknown }).data
  }
  return answer
}

export function useDashboards() {
  const dashboardTemplates = shallowRef<TemplateRecord[]>([])
  const activeDashboardKey = ref<string | null>(null)
  const activeDashboardTemplate = shallowRef<TemplateRecord | null>(null)
  const dashboardApiData = shallowRef<Record<string, unknown>>({})
  const isDashboardLoading = ref(false)

  // The ref is shallow, so only a new object redraws. The spread reads the latest value with no
  // await in between, so nodes landing in turn keep each other's results.
  function setNodeData(apiKey: string, value: unknown): void {
    dashboardApiData.value = { ...dashboardApiData.value, [apiKey]: value }
  }

  // Keeps the chosen template if the fresh list still has it, otherwise takes the first published
  // one. A failed list request rejects to the caller, with the loading flag lowered first.
  async function initDashboard(force = false): Promise<void> {
    isDashboardLoading.value = true
    try {
      const list = await TemplateApi.fetchTemplates()
      dashboardTemplates.value = list
      const key = activeDashboardKey.value
      if (key && list.some((t) => t.template_key === key)) {
        await switchDashboardTemplate(key, force)
      } else {
        const first = list.find((t) => t.publish === true)
        if (first) await switchDashboardTemplate(first.template_key, force)
      }
    } finally {
      isDashboardLoading.value = false
    }
  }

  async function switchDashboardTemplate(key: string, force = false): Promise<void> {
    // Results are keyed by api_key alone, so another template's must go first; choosing the same
    // key again keeps them drawn until new ones land.
    if (key !== activeDashboardKey.value) dashboardApiData.value = {}
    activeDashboardKey.value = key
    const template = dashboardTemplates.value.find((t) => t.template_key === key)
    if (!template) return
    // Set before the nodes are fetched: fetchDynamicData takes its template from here.
    activeDashboardTemplate.value = template
    if (!Array.isArray(template.template_api)) return
    isDashboardLoading.value = true
    try {
      // Nodes load side by side, and each catches its own storage and service errors, so one
      // failing does not stop the rest.
      await Promise.all(template.template_api.filter((node) => node.api_key).map((node) => fetchDynamicData(node.api_key, {}, force)))
    } finally {
      isDashboardLoading.value = false
    }
  }

  /** One data node of the shown template: the stored result unless forced, else the service's. */
  async function fetchDynamicData(apiKey: string, filter: DynamicFilter | null = {}, force = false): Promise<void> {
    const template = activeDashboardTemplate.value
    if (!template) return
    const templateKey = template.template_key
    const filterObject = filter ?? {}
    // Each filter has its own entry: template a, node b and no filter give
    // tally_dynamic_cache_a_b_{}. Property order counts, as the filter is compared as JSON text.
    const cacheKey = `${TALLY_KEYS.dynamicCachePrefix}${templateKey}_${apiKey}_${JSON.stringify(filterObject)}`
    // A result that lands after the user switched templates belongs to the old one.
    const stillShown = () => activeDashboardTemplate.value?.template_key === templateKey
    if (!force) {
      try {
        const cached = await ScopedStorage.get(cacheKey)
        // A stored result ends the call whatever its age; only force asks the service again. A
        // failed read goes on to the service.
        if (cached !== null) {
          if (stillShown()) setNodeData(apiKey, cached)
          return
        }
      } catch (err) {
        console.error(`${LOG} fetchDynamicData 失败:`, err)
      }
    }
    let payload: unknown
    try {
      const answer = await TemplateApi.fetchTemplateDynamicData({ service_key: dashboardServiceId(), template_key: templateKey, api_key: apiKey, filter: filterObject })
      payload = payloadOf(answer)
    } catch (err) {
      console.error(`${LOG} fetchDynamicData 失败:`, err)
      // The empty object replaces what the node showed but is not stored, so an earlier stored
      // result survives.
      if (stillShown()) setNodeData(apiKey, {})
      return
    }
    if (stillShown()) setNodeData(apiKey, payload)
    try {
      // Written even after a switch, since the key names the template the result belongs to.
      await ScopedStorage.set(cacheKey, payload)
    } catch (err) {
      console.error(`${LOG} fetchDynamicData 失败:`, err)
    }
  }

  // Clearing the template also makes stillShown false for node results under way, so they do not
  // refill the emptied data.
  function resetDashboards(): void {
    dashboardTemplates.value = []
    activeDashboardKey.value = null
    activeDashboardTemplate.value = null
    dashboardApiData.value = {}
    isDashboardLoading.value = false
  }

  return {
    dashboardTemplates,
    activeDashboardKey,
    activeDashboardTemplate,
    dashboardApiData,
    isDashboardLoading,
    initDashboard,
    switchDashboardTemplate,
    fetchDynamicData,
    resetDashboards,
  }
}
