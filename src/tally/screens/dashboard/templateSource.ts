// Rewrites a dashboard template's text before it is compiled. Pure text work, no framework here.

/** What a template's 100vh is made to mean: the dashboard body, the viewport less the home's chrome. */
export const DASHBOARD_VH = '(100dvh - 180px)'

// A number written straight before "vh": not part of a word or a longer number ("h-10vh", "100dvh"
// stay), a minus sign kept with its number so "-10vh" stays a negative length.
const VH_LENGTH = /(?<![\w.-])(-?(?:\d+(?:\.\d+)?|\.\d+))vh(?![\w-])/g

/** Turns every `<n>vh` into a share of the dashboard body's height; dvh lengths are left alone. */
export function rewriteViewportHeights(text: string): string {
  return text.replace(VH_LENGTH, `calc($1 * ${DASHBOARD_VH} / 100)`)
}

// teleport="body", :teleport='#app', teleport = "body", and the bound string form :teleport="'body'".
const PORTAL_ATTR = /\s:?teleport\s*=\s*(?:"\s*'?\s*(?:body|#app)\s*'?\s*"|'\s*"?\s*(?:body|#app)\s*"?\s*')/g

/** Drops portal targets of the page body so popups and dialogs open inside the dashboard. */
export function removeTeleports(markup: string): string {
  return markup.replace(PORTAL_ATTR, '')
}

/**
 * The text of a template script as one object expression. Authors write it with or without the
 * outer braces; a body without them ("data() {...}, methods: {...}") ends with the methods'
 * brace, so it gets both braces, not only the opening one.
 */
export function objectExpressionOf(script: string): string {
  let text = script.trim().replace(/;+$/, '').trimEnd()
  if (!text.startsWith('{')) return `{${text}\n}`
  if (!text.endsWith('}')) text = `${text}\n}`
  return text
}

export type ScriptResult = { ok: true; options: Record<string, unknown> } | { ok: false; options: Record<string, unknown>; error: unknown }

/**
 * Evaluates a template script into its component options. A blank script means no options; a
 * script that does not evaluate to an object fails, and the template then runs without options.
 */
export function evaluateTemplateScript(script: string | null | undefined): ScriptResult {
  if (!script || !script.trim()) return { ok: true, options: {} }
  try {
    // The script is code from the template service (or the author's own editor), never from a
    // route or storage: running it is the feature.
    const value: unknown = new Function(`return (${objectExpressionOf(script)}\n)`)()
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('模板脚本不是一个对象')
    return { ok: true, options: value as Record<string, unknown> }
  } catch (error) {
    return { ok: false, options: {}, error }
  }
}

const SCOPE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** The prefix of a dashboard's scope ids. */
export const DASHBOARD_SCOPE_PREFIX = 'app-dashboard-'

/** `prefix` and nine random base-36 characters: one compiled template's root class and style element id. */
export function scopeIdWith(prefix: string, random: () => number = Math.random): string {
  let id = ''
  for (let i = 0; i < 9; i++) id += SCOPE_ALPHABET[Math.floor(random() * 36) % 36]
  return prefix + id
}

/** A fresh id for one compiled dashboard template. */
export function newScopeId(random: () => number = Math.random): string {
  return scopeIdWith(DASHBOARD_SCOPE_PREFIX, random)
}

/** The storage key prefix of a template's own values. */
export function sandboxPrefix(templateKey: string): string {
  return `sandbox_${templateKey}_`
}

export const UNCLOSED_TAG_TEXT = '模板解析致命错误：请检查是否使用了未闭合的自定义标签。'
export const UNKNOWN_CRASH_TEXT = '未知语法错误导致渲染崩溃'

/**
 * The crash panel's text for an error raised by a template. A tag left open shows up either as the
 * renderer tripping over a missing node ("shapeFlag") or, with our compiler, as an unbalanced-tag
 * compile error (marked `unclosedTag`); it is named with `unclosedText`.
 */
export function crashText(error: unknown, unclosedText: string = UNCLOSED_TAG_TEXT): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  const unclosed = typeof error === 'object' && error !== null && (error as { unclosedTag?: unknown }).unclosedTag === true
  if (unclosed || message.includes('shapeFlag')) return unclosedText
  return message || UNKNOWN_CRASH_TEXT
}
