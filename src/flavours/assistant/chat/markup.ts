// Text-to-HTML for chat bubbles and call transcripts. The text is escaped first, so the only
// elements in the result are the ones made here: a message can never bring markup of its own.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The text with the five HTML-significant characters replaced by entities. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

/** Escaped text whose line breaks become `<br>`: the call transcript's form. */
export function formatPlainTextHtml(text: string): string {
  return escapeHtml(String(text ?? '')).replace(/\r\n|\r|\n/g, '<br>')
}

/**
 * The HTML of a message's light markup: line breaks become `<br>`, `**bold**` `<strong>`,
 * `*italic*` `<em>`, `` `code` `` `<code>`, each taking the shortest match, in this order.
 * Safe to bind as `innerHTML`.
 */
export function formatMessageHtml(content: string): string {
  return formatPlainTextHtml(content)
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\*(.+?)\*/g, '<em>$1</em>')
    .replace(/`(.+?)`/g, '<code>$1</code>')
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** A log entry's time as local hour:minute:second, two digits each. */
export function formatLogTime(ms: number): string {
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return '--:--:--'
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}
