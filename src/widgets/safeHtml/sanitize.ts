import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

/** What a caller may loosen or tighten; the defaults suit a view fragment from the agent services. */
export interface SanitizeOptions {
  /** Keep sanitised inline SVG (charts). Default true; SVG scripts and animation elements never pass. */
  allowSvg?: boolean
  /** Keep `style` attributes (never `<style>` elements, which would restyle the whole app). Default true. */
  allowInlineStyle?: boolean
  /** Keep `<img>` (remote pictures are requests to another host). Default true. */
  allowImages?: boolean
}

// Elements that submit, embed, navigate or restyle the page. Several pass DOMPurify's own defaults.
const FORBIDDEN_TAGS = [
  'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'fieldset', 'output',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'portal', 'base', 'meta', 'link', 'style', 'template', 'dialog',
  'audio', 'video', 'source', 'track',
]
const FORBIDDEN_ATTRS = ['action', 'formaction', 'srcset', 'ping', 'autofocus', 'tabindex', 'contenteditable']

// Only addresses that open a page, a mail or a call; relative ones stay (they start with no scheme).
const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

let purifier: DOMPurify | null = null
let trusted: boolean | null = null

// The probe carries no inline event handler: some Chromium builds report a content-policy violation
// for a handler attribute as soon as it is parsed, even into an inert document, so a probe with one
// would log a violation on every page that sanitises. An unknown attribute and a `javascript:` address
// go through the same attribute checks.
const PROBE = '<p title="t">x</p><script>y()</script><a href="javascript:w()" data-x="1" x-w="w()">z</a>'
const PROBE_CLEAN = '<p title="t">x</p><a data-x="1">z</a>'

/**
 * DOMPurify is only as sound as the DOM it walks: some DOM implementations (happy-dom among them)
 * make it keep scripts. Checked once; where the probe does not come out clean, every text is shown
 * escaped instead, never unsanitised.
 */
function purifierWorks(p: DOMPurify): boolean {
  if (trusted !== null) return trusted
  let ok = false
  try {
    ok = p.isSupported && p.sanitize(PROBE, { RETURN_TRUSTED_TYPE: false }) === PROBE_CLEAN
  } catch {
    ok = false
  }
  if (!ok) console.warn('[safeHtml] 当前环境无法可靠净化 HTML，内容将按纯文本显示')
  trusted = ok
  return ok
}

const escapeText = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// An own instance, so the hooks below never act on another user of the library.
function instance(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return
    // A link in shown markup (HTML or SVG) must not replace the app in its own web view.
    if (node.localName === 'a' && (node.hasAttribute('href') || node.hasAttribute('xlink:href'))) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    // Fixed or sticky boxes escape the viewer's frame and can cover the app's own screen.
    const style = (node as HTMLElement).style
    if (style && /fixed|sticky/i.test(style.position)) {
      style.removeProperty('position')
      if (style.length === 0) node.removeAttribute('style')
    }
  })
  purifier = p
  return p
}

/**
 * Allowlist sanitising of HTML from outside the app (agent view fragments, service texts): the
 * result holds no script, event attribute, `javascript:` address, frame, form, `<base>`, `<meta>`,
 * `<style>` or SVG animation. Returns markup to bind as `innerHTML`; never compile it as a template.
 */
export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  const { allowSvg = true, allowInlineStyle = true, allowImages = true } = options
  const config: Config = {
    USE_PROFILES: { html: true, svg: allowSvg, svgFilters: allowSvg, mathMl: false },
    FORBID_TAGS: allowImages ? FORBIDDEN_TAGS : [...FORBIDDEN_TAGS, 'img', 'picture', 'image'],
    FORBID_ATTR: allowInlineStyle ? FORBIDDEN_ATTRS : [...FORBIDDEN_ATTRS, 'style'],
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    // Ids and names in shown markup cannot shadow the app's globals or document properties.
    SANITIZE_DOM: true,
    SANITIZE_NAMED_PROPS: true,
    WHOLE_DOCUMENT: false,
    RETURN_TRUSTED_TYPE: false,
  }
  const text = String(html ?? '')
  const p = instance()
  if (!purifierWorks(p)) return escapeText(text)
  return p.sanitize(text, config) as string
}
