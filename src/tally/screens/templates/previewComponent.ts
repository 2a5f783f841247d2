// The component options of the editor's live preview. Built from the dashboard's own pieces so a
// template previews as it will render, with the editor's differences: markup and style sheet as
// typed, a scope of its own, and only the data and formatting methods.
import { crashText, dashboardMethods, mountSheet, scopeIdWith, templateOptions, unmountSheet, type TemplateParts } from '@/tally/screens/dashboard'

type Options = Record<string, unknown>
type PreviewFetcher = (apiKey: string, filter: unknown) => unknown

export interface PreviewParts extends TemplateParts {
  css: string
}

/** The prefix of the preview's scope ids, apart from the dashboard's so the two never share a style element. */
export const PREVIEW_SCOPE_PREFIX = 'preview-scope-'

/** A fresh id for one preview build: its root class and the id of its style element. */
export function previewScopeId(random: () => number = Math.random): string {
  return scopeIdWith(PREVIEW_SCOPE_PREFIX, random)
}

/** The methods a previewed template reaches through its instance; they replace its own of the same name. */
export function previewMethods(scopeId: string) {
  const { formatMoney, getStatusColor, billStats } = dashboardMethods({ templateKey: '', scopeId, css: '' })
  return {
    // No `force`: the editor always loads a node afresh.
    fetchData(this: { onFetchData?: unknown }, apiKey: string, filter: unknown = {}): void {
      if (typeof this.onFetchData === 'function') (this.onFetchData as PreviewFetcher)(apiKey, filter)
    },
    formatMoney,
    getStatusColor,
    billStats,
  }
}

/** Same order as a dashboard's, but the preview is never kept alive: only mounted and unmounted carry the sheet. */
export function previewOptions(parts: PreviewParts): Options {
  const { scopeId, css } = parts
  return templateOptions(parts, {
    sheetHooks: {
      mounted: () => mountSheet(scopeId, css),
      unmounted: () => unmountSheet(scopeId),
    },
    methods: previewMethods(scopeId),
  })
}

export const PREVIEW_UNCLOSED_TAG_TEXT =
  'Vue 模板解析致命错误：请检查是否使用了未闭合的自定义标签（如使用了 <van-icon /> 而不是 <van-icon></van-icon>）。'

/** The crash panel's text for an error raised by the previewed template. */
export function previewCrashText(error: unknown): string {
  return crashText(error, PREVIEW_UNCLOSED_TAG_TEXT)
}
