import type { TemplateRecord } from '@shared/template'

/** The templates the picker offers: published ones (exactly `publish: true`), in service order. */
export function publishedTemplates(list: readonly TemplateRecord[]): TemplateRecord[] {
  return list.filter((t) => t.publish === true)
}

/** A template's name in the picker: its title, or its key when the title is empty. */
export function templateLabel(t: Pick<TemplateRecord, 'title' | 'template_key'>): string {
  return t.title || t.template_key
}
