import { sanitizeHtml, type SanitizeOptions } from './sanitize'

/**
 * The sandbox of frames that show whole documents: scripts may run, but in an opaque origin (no
 * `allow-same-origin`), so they reach neither the app's storage, cookies nor DOM, and they cannot
 * navigate the app, open windows or submit forms.
 */
export const DOCUMENT_FRAME_SANDBOX = 'allow-scripts'

/** How an HTML text is shown: sanitised static markup, or a sandboxed frame loading its address. */
export type HtmlView =
  | { kind: 'markup'; html: string }
  | { kind: 'frame'; src: string; sandbox: string; referrerPolicy: 'no-referrer' }

/** True for a whole document ("<html" or "<!DOCTYPE", letter case ignored) rather than a fragment. */
export function isWholeDocument(text: string): boolean {
  return /<html|<!doctype/i.test(text)
}

/** True for an address a frame may load: http(s), or a path on the app's own host. */
export function isFrameableUrl(url: string): boolean {
  if (/^\/(?!\/)/.test(url)) return true
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

/**
 * Decides how to show an HTML text fetched from `documentUrl`: a whole document in a sandboxed
 * frame at that address, a fragment as sanitised markup. A document whose address cannot be
 * framed safely falls back to its sanitised markup.
 */
export function planHtmlView(text: string, documentUrl: string, options?: SanitizeOptions): HtmlView {
  if (isWholeDocument(text) && isFrameableUrl(documentUrl)) {
    return { kind: 'frame', src: documentUrl, sandbox: DOCUMENT_FRAME_SANDBOX, referrerPolicy: 'no-referrer' }
  }
  return { kind: 'markup', html: sanitizeHtml(text, options) }
}
