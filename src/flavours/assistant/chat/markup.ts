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

/** Bold, italic and inline code of one escaped piece of text. */
function emphasis(escaped: string): string {
  return escaped
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\*(.+?)\*/g, '<em>$1</em>')
    .replace(/`(.+?)`/g, '<code>$1</code>')
}

// "[text](https://…)" and bare web addresses; only these schemes ever become links.
const LINK = /\[([^\]\n]{1,200})\]\(((?:https?:\/\/|mailto:)[^\s()<>"']{1,2000})\)|(https?:\/\/[^\s<>"'()（）]{1,2000})/g
// What ends a sentence rather than an address.
const TRAILING = /[.,;:!?，。；：！？、]+$/

/** One line's inline markup: links found in the raw text, every piece escaped on its own. */
function inline(raw: string): string {
  let out = ''
  let at = 0
  for (const m of raw.matchAll(LINK)) {
    let url = m[2] ?? m[3] ?? ''
    let text = m[1] ?? url
    let tail = ''
    if (m[3]) {
      tail = TRAILING.exec(url)?.[0] ?? ''
      url = url.slice(0, url.length - tail.length)
      text = url
    }
    out += emphasis(escapeHtml(raw.slice(at, m.index)))
    out += `<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">${emphasis(escapeHtml(text))}</a>${escapeHtml(tail)}`
    at = m.index! + m[0].length
  }
  return out + emphasis(escapeHtml(raw.slice(at)))
}

const BULLET = /^\s*[-*•]\s+(.*)$/
const NUMBERED = /^\s*\d{1,3}(?:[.)]\s+|、\s*)(.*)$/
const TABLE_ROW = /^\s*\|(.*)\|\s*$/
const TABLE_RULE = /^\s*\|(?:\s*:?-{2,}:?\s*\|)+\s*$/

const cells = (row: string): string[] => TABLE_ROW.exec(row)![1]!.split('|').map((c) => c.trim())

/**
 * The HTML of a message's light markup: `**bold**` `<strong>`, `*italic*` `<em>`, `` `code` ``
 * `<code>` (each taking the shortest match, in this order), links to http, https and mailto
 * addresses, lists ("- " or "1. " lines) and tables ("| a | b |" with a "|---|" rule); other
 * line breaks become `<br>`. Every piece of text is escaped before any element is added, so the
 * result is safe to bind as `innerHTML`.
 */
export function formatMessageHtml(content: string): string {
  const lines = String(content ?? '').split(/\r\n|\r|\n/)
  const blocks: string[] = []
  let text: string[] = []
  const flushText = () => {
    if (text.length > 0) blocks.push(text.join('<br>'))
    text = []
  }
  for (let i = 0; i < lines.length; ) {
    const line = lines[i]!
    if (TABLE_ROW.test(line) && TABLE_RULE.test(lines[i + 1] ?? '')) {
      flushText()
      const head = cells(line)
      const rows: string[][] = []
      i += 2
      while (i < lines.length && TABLE_ROW.test(lines[i]!)) rows.push(cells(lines[i++]!))
      const tr = (row: string[], tag: 'th' | 'td') => `<tr>${head.map((_, c) => `<${tag}>${inline(row[c] ?? '')}</${tag}>`).join('')}</tr>`
      blocks.push(`<table><thead>${tr(head, 'th')}</thead><tbody>${rows.map((r) => tr(r, 'td')).join('')}</tbody></table>`)
      continue
    }
    const kind = BULLET.test(line) ? 'ul' : NUMBERED.test(line) ? 'ol' : null
    if (kind) {
      flushText()
      const pattern = kind === 'ul' ? BULLET : NUMBERED
      const items: string[] = []
      while (i < lines.length && pattern.test(lines[i]!)) items.push(`<li>${inline(pattern.exec(lines[i++]!)![1]!)}</li>`)
      blocks.push(`<${kind}>${items.join('')}</${kind}>`)
      continue
    }
    text.push(inline(line))
    i++
  }
  flushText()
  // Blocks stand on their own lines already; text between them keeps its breaks.
  return blocks.join('')
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** A log entry's time as local hour:minute:second, two digits each. */
export function formatLogTime(ms: number): string {
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return '--:--:--'
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}
