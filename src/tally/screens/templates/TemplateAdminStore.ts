import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { TemplateRecord } from '@shared/template'
import { TemplateAdminApi } from './TemplateAdminApi'
import { OWNER_ID, SERVICE_KEY, type SavedRecord } from './templateRecord'

/** The templates an author manages, as last loaded from the template service. */
export const useTemplateAdminStore = defineStore('TemplateAdminStore', () => {
  const templates = ref<TemplateRecord[]>([])
  const isLoading = ref(false)

  /** Reloads the list; a failure keeps the rows already shown. */
  async function fetchTemplates(): Promise<void> {
    isLoading.value = true
    try {
      const list = await TemplateAdminApi.getTemplates()
      if (!Array.isArray(list)) throw new TypeError('模板列表格式有误')
      templates.value = list
    } catch (err) {
      console.error('获取模板失败', err)
    } finally {
      isLoading.value = false
    }
  }

  /** Creates the record when it has no id, updates it otherwise, then reloads the list. Failures go to the caller. */
  async function saveTemplate(record: SavedRecord): Promise<void> {
    record.service_key = SERVICE_KEY
    record.user_id = OWNER_ID
    if (record.id) await TemplateAdminApi.updateTemplate(record)
    else await TemplateAdminApi.createTemplate(record)
    await fetchTemplates()
  }

  /** Deletes a template, then reloads the list. Failures go to the caller. */
  async function deleteTemplate(id: string): Promise<void> {
    await TemplateAdminApi.deleteTemplate(id)
    await fetchTemplates()
  }

  return { templates, isLoading, fetchTemplates, saveTemplate, deleteTemplate }
})
