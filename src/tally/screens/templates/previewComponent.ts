// The component options of the editor's live preview. Built from the dashboard's own pieces so a
// template previews as it will render, with the editor's differences: markup and style sheet as
// typed, a scope of its own, and only the data and formatting methods.
import { dashboardMethods, rootClass, mountSheet, unmountSheet } from '@/tally/screens/dashboard'

type Hook = (this: unknown, ...args: unknown[]) => unknown
type Options = Record<string, unknown>
type PreviewFetcher = (apiKey: string, filter: unknown) => unknown

export interface PreviewParts {
  markup: string
  css: string
  /** The script's options object (empty when the script was blank or failed). */
  options: Options
  scopeId: string
  components: Record<string, unknown>
  errorCaptured: (err: unknown, instance: unknown, info: string) => boolean
}

const PROPS = {
  apiData: { type: Object, default: () => ({}) },
  onFetchData: { type: Function, default: undefined },
}

const SCOPE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** A fresh id for one preview build: its root class and the id of its style element. */
export function previewScopeId(random: () => number = Math.random): string {
  let id = ''
  for (let i = 0; i < 9; i++) id += SCOPE_ALPHABET[Math.floor(random() * 36) % 36]
  return `preview-scope-${id}`
}

/** The methods a previewed template reaches through its instance; they replace its own of the same name. */
export function previewMethods(scopeId: string) {
  const { formatMoney, getStatusColor } = dashboardMethods({ templateKey: '', scopeId, css: '' })
  return {
    fetchData(this: { onFetchData?: unknown }, apiKey: string, filter: unknown = {}): void {
      if (typeof this.onFetchData === 'function') (this.onFetchData as PreviewFetcher)(apiKey, filter)
    },
    formatMoney,
    getStatusColor,
  }
}

/** Same order as a dashboard's: the app's parts, the script's options, the sheet hooks, the app's methods last. */
export function previewOptions(parts: PreviewParts): Options {
  const { options, scopeId, css } = parts
  const own = (name: string): Hook | undefined => (typeof options[name] === 'function' ? (options[name] as Hook) : undefined)
  const around = (name: string, sheet: () => void): Hook => {
    const hook = own(name)
    return function (this: unknown, ...args: unknown[]) {
      sheet()
      return hook?.apply(this, args)
    }
  }
  const scriptMethods = options.methods && typeof options.methods === 'object' ? (options.methods as Options) : {}
  return {
    props: PROPS,
    components: parts.components,
    errorCaptured: parts.errorCaptured,
    template: `<div class="${rootClass(scopeId)}">${parts.markup}</div>`,
    ...options,
    mounted: around('mounted', () => mountSheet(scopeId, css)),
    unmounted: around('unmounted', () => unmountSheet(scopeId)),
    methods: { ...scriptMethods, ...previewMethods(scopeId) },
  }
}

export const UNKNOWN_CRASH_TEXT = '未知语法错误导致渲染崩溃'
export const PREVIEW_UNCLOSED_TAG_TEXT =
  'Vue 模板解析致命错误：请检查是否使用了未闭合的自定义标签（如使用了 <van-icon /> 而不是 <van-icon></van-icon>）。'

/** The crash panel's text for an error raised by the previewed template. */
export function previewCrashText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  const unclosed = typeof error === 'object' && error !== null && (error as { unclosedTag?: unknown }).unclosedTag === true
  if (unclosed || message.includes('shapeFlag')) return PREVIEW_UNCLOSED_TAG_TEXT
  return message || UNKNOWN_CRASH_TEXT
}
