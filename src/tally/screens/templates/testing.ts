// Shared fixtures of the authoring screens' component tests.
import type { TemplateRecord } from '@shared/template'

/**
 * `publish` and `status` are independent here: overriding `publish` with false leaves `status` at
 * 'published', so a draft row has to set both.
 */
export function templateRow(over: Partial<TemplateRecord> = {}): TemplateRecord {
  return {
    id: '1',
    service_key: 'tally',
    user_id: 'system_admin',
    template_key: 'month_overview',
    title: '本月收支概览',
    description: '本月一览',
    publish: true,
    status: 'published',
    updated_at: 1700000000,
    html_str: '<p class="hello">{{ formatMoney(12) }}</p>',
    script_str: '',
    css_str: '',
    template_api: [],
    ...over,
  }
}
