/**
 * The app's one HTML sanitiser (DOMPurify, allowlist). Anything HTML that does not come from the
 * app's own code goes through here before it is drawn.
 *
 * - `sanitizeHtml(html, options?)`: markup safe to bind with `v-html`; never hand it to the run-time
 *   template compiler. Options: `allowSvg`, `allowInlineStyle`, `allowImages` (all default true).
 *   Links get `target="_blank"` and `rel="noopener noreferrer"`; fixed and sticky positions are
 *   dropped, but draw the markup inside a box with `contain: paint` and `overflow: auto` so nothing
 *   spills over the screen around it.
 * - `planHtmlView(text, documentUrl, options?)`: `{ kind: 'markup', html }` for a fragment, or
 *   `{ kind: 'frame', src, sandbox, referrerPolicy }` for a whole document: render
 *   `<iframe :src :sandbox :referrerpolicy>` exactly with these values (never add
 *   `allow-same-origin`). `isWholeDocument(text)` and `DOCUMENT_FRAME_SANDBOX` are the parts of it.
 */

export { sanitizeHtml } from './sanitize'
export type { SanitizeOptions } from './sanitize'
export { DOCUMENT_FRAME_SANDBOX, isFrameableUrl, isWholeDocument, planHtmlView } from './view'
export type { HtmlView } from './view'
