/** What the web view frame may load for a query `url`, and under which sandbox. */
export type FramePlan = { ok: false } | { ok: true; src: string; sandbox: string; sameOrigin: boolean }

/**
 * Pages of the app's own origin (the agreement documents, anything a notification points there)
 * get a sandbox without allow-same-origin: the frame then runs in an opaque origin, so even a page
 * that carries script cannot reach the app's storage, cookies or its parent window.
 */
export const SAME_ORIGIN_SANDBOX = 'allow-scripts allow-forms allow-popups'

/**
 * Other sites keep their own origin (their sign-in and storage work as usual); being another
 * origin, they cannot script the app either.
 */
export const OTHER_ORIGIN_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox'

const FRAME_SCHEMES = new Set(['http:', 'https:'])

/** The first text of a route query value (vue-router hands over a list for a repeated key). */
export function queryText(value: unknown): string {
  const first: unknown = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim() : ''
}

/**
 * Decides what the frame loads: only http and https addresses are shown; javascript:, data:,
 * blob:, file: and the like are refused, since a frame would run them with the app's privileges
 * or in its origin.
 */
export function planFrame(rawUrl: unknown, appOrigin: string): FramePlan {
  const text = queryText(rawUrl)
  if (!text) return { ok: false }
  let url: URL
  try {
    url = new URL(text, appOrigin)
  } catch {
    return { ok: false }
  }
  if (!FRAME_SCHEMES.has(url.protocol)) return { ok: false }
  const sameOrigin = url.origin === appOrigin
  return { ok: true, src: url.href, sandbox: sameOrigin ? SAME_ORIGIN_SANDBOX : OTHER_ORIGIN_SANDBOX, sameOrigin }
}
