// Documents are converted through one small block model: every reader produces blocks and every
// writer consumes them, so n formats need n readers and n writers rather than n² converters.
import { Parser } from 'htmlparser2'
import MarkdownIt, { type Token } from 'markdown-it'

/** A stretch of a paragraph with one emphasis; writers without emphasis use the paragraph's text. */
export interface Span {
  text: string
  bold?: boolean
  italic?: boolean
  code?: boolean
}

/**
 * Nesting and header rows have no field of their own: an inner list item is marked only by leading
 * spaces in its string, and a table's header is just its first row.
 */
export type Block =
  | { type: 'heading'; level: number; text: string }
  | { type: 'paragraph'; text: string; spans?: Span[] }
  | { type: 'list'; ordered: boolean; items: string[] }
  | { type: 'code'; text: string }
  | { type: 'quote'; text: string }
  | { type: 'table'; rows: string[][] }
  | { type: 'rule' }
  | { type: 'page-break' }

/** Markdown as the services read and render it: raw HTML is shown as text, never passed through. */
export function markdownRenderer() {
  return new MarkdownIt({ html: false, linkify: false, typographer: false })
}

/** Each line of plain text is one paragraph, so text survives a round trip line for line. */
export function blocksFromText(text: string): Block[] {
  // Blank lines become empty paragraphs, and "a\n" gives two, "a" and "". \r\n is tried first so
  // that a Windows line end does not count as two breaks.
  return text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/).map((line) => ({ type: 'paragraph', text: line }))
}

/** The emphasis of a Markdown paragraph, or undefined when it has none. */
function inlineSpans(token: Token): Span[] | undefined {
  const spans: Span[] = []
  let bold = 0
  let italic = 0
  let marked = false
  // Appends text under the emphasis currently open, joining it to the previous span when the flags
  // are equal. "a **b** c" gives three spans, of which only "b" is bold.
  const add = (text: string, code = false) => {
    if (!text) return
    const span: Span = { text }
    if (bold) span.bold = true
    if (italic) span.italic = true
    if (code) span.code = true
    marked ||= Boolean(bold || italic || code)
    const last = spans[spans.length - 1]
    if (last && last.bold === span.bold && last.italic === span.italic && last.code === span.code) last.text += text
    else spans.push(span)
  }
  // Counters instead of flags let the same emphasis nest: the inner close must not end the outer
  // one. Other tokens, such as link opens and closes, add nothing, while the text inside a link
  // arrives as a text child and is kept.
  for (const child of token.children ?? []) {
    if (child.type === 'strong_open') bold++
    else if (child.type === 'strong_close') bold--
    else if (child.type === 'em_open') italic++
    else if (child.type === 'em_close') italic--
    else if (child.type === 'text' || child.type === 'image') add(child.content)
    else if (child.type === 'code_inline') add(child.content, true)
    else if (child.type === 'softbreak') add(' ')
    else if (child.type === 'hardbreak') add('\n')
  }
  return marked ? spans : undefined
}

/**
 * The same walk as inlineSpans without emphasis, so a paragraph's `text` and its joined spans read
 * alike. An image contributes its alt text.
 */
function inlineText(token: Token | undefined): string {
  if (!token?.children) return token?.content ?? ''
  let out = ''
  for (const child of token.children) {
    if (child.type === 'text' || child.type === 'code_inline') out += child.content
    else if (child.type === 'softbreak') out += ' '
    else if (child.type === 'hardbreak') out += '\n'
    else if (child.type === 'image') out += child.content
  }
  return out
}

export function blocksFromMarkdown(source: string): Block[] {
  const tokens = markdownRenderer().parse(source.replace(/^\uFEFF/, ''), {})
  const blocks: Block[] = []
  // A stack with the innermost open list last. A list is delivered when it closes, either to its
  // parent or to the document.
  const lists: { ordered: boolean; items: string[] }[] = []
  let quoteDepth = 0
  let quoteLines: string[] = []
  let table: string[][] | null = null
  let row: string[] | null = null
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as Token
    switch (token.type) {
      case 'heading_open':
        // Takes the inline token that follows along with the heading; left to the loop, it would
        // be emitted a second time as a paragraph. The level comes from the tag, "h2" giving 2.
        blocks.push({ type: 'heading', level: Number(token.tag.slice(1)), text: inlineText(tokens[++i]) })
        break
      case 'bullet_list_open':
      case 'ordered_list_open':
        lists.push({ ordered: token.type === 'ordered_list_open', items: [] })
        break
      case 'bullet_list_close':
      case 'ordered_list_close': {
        const list = lists.pop()
        // Nested lists are folded into their parent, indented, since not every target has levels.
        const parent = lists[lists.length - 1]
        // Each level adds two spaces as it closes, so an item three lists deep reaches the
        // outermost list with four. Folding at the close puts inner items right after the item
        // that holds them.
        if (list && parent) parent.items.push(...list.items.map((item) => `  ${item}`))
        else if (list && quoteDepth === 0) blocks.push({ type: 'list', ...list })
        else if (list) quoteLines.push(...list.items)
        break
      }
      case 'blockquote_open':
        quoteDepth++
        break
      case 'blockquote_close':
        // Only the outermost quote emits a block, so nested quotes merge into one, with a line for
        // each text collected.
        if (--quoteDepth === 0) {
          blocks.push({ type: 'quote', text: quoteLines.join('\n') })
          quoteLines = []
        }
        break
      case 'inline': {
        const text = inlineText(token)
        // The order picks the innermost holder: an open table row wins over a list, and a list
        // over a quote. List text inside a quote therefore gathers in the list first and moves to
        // the quote's lines when the list closes.
        if (row) row.push(text)
        else if (lists.length) lists[lists.length - 1]?.items.push(text)
        else if (quoteDepth) quoteLines.push(text)
        else {
          const spans = inlineSpans(token)
          blocks.push(spans ? { type: 'paragraph', text, spans } : { type: 'paragraph', text })
        }
        break
      }
      case 'fence':
      case 'code_block': {
        // The token's content ends with the newline before the closing fence, which is not part of
        // the code; only that one is removed.
        const text = token.content.replace(/\n$/, '')
        if (quoteDepth) quoteLines.push(text)
        else blocks.push({ type: 'code', text })
        break
      }
      case 'hr':
        blocks.push({ type: 'rule' })
        break
      case 'table_open':
        table = []
        break
      case 'tr_open':
        row = []
        break
      case 'tr_close':
        if (row) table?.push(row)
        row = null
        break
      case 'table_close':
        if (table) blocks.push({ type: 'table', rows: table })
        table = null
        break
    }
  }
  return blocks
}

const SKIPPED_HTML = new Set(['script', 'style', 'head', 'title', 'template', 'noscript', 'svg', 'math', 'iframe', 'object', 'select', 'textarea'])
const BLOCK_HTML = new Set(['p', 'div', 'section', 'article', 'header', 'footer', 'main', 'aside', 'nav', 'figure', 'figcaption', 'address', 'dd', 'dt'])

/** Text structure of an HTML page; markup, scripts and styles are dropped, never interpreted. */
export function blocksFromHtml(html: string): Block[] {
  const blocks: Block[] = []
  let text = ''
  // Counts open elements from the skipped one inward, so text returns only when that element
  // itself closes. For <head><title>x</title></head> it runs 1, 2, 1, 0.
  let skipDepth = 0
  let pre = 0
  let heading = 0
  let quote = 0
  const lists: { ordered: boolean; items: string[] }[] = []
  let inItem = false
  let table: string[][] | null = null
  let row: string[] | null = null
  let cell: string | null = null

  const clean = (s: string) => (pre ? s : s.replace(/[ \t\r\n\f]+/g, ' ').trim())
  // Turns the pending text into a block, or adds it to the open cell or item, judged by the state
  // at that moment. Handlers therefore call it before changing state: text before <h2> is still a
  // paragraph, and heading text is emitted before the level is reset.
  const flush = () => {
    const value = clean(text)
    text = ''
    if (!value) return
    // Pieces of one cell are joined by a space: <td><p>a</p><p>b</p></td> becomes "a b".
    if (cell !== null) cell += (cell ? ' ' : '') + value
    else if (inItem) {
      const items = lists[lists.length - 1]?.items
      if (items) items[items.length - 1] = ((items[items.length - 1] ?? '') + ' ' + value).trim()
    } else if (pre) blocks.push({ type: 'code', text: value.replace(/\n$/, '') })
    else if (heading) blocks.push({ type: 'heading', level: heading, text: value })
    else if (quote) blocks.push({ type: 'quote', text: value })
    else blocks.push({ type: 'paragraph', text: value })
  }

  const parser = new Parser(
    {
      onopentag(name) {
        if (skipDepth || SKIPPED_HTML.has(name)) {
          skipDepth++
          return
        }
        if (name === 'br') {
          text += '\n'
          // Outside <pre> a line break ends the block, so "a<br>b" in a paragraph gives two
          // paragraphs; inside <pre> the newline just stays in the text.
          if (!pre) flush()
          return
        }
        if (/^h[1-6]$/.test(name)) {
          flush()
          heading = Number(name[1])
        } else if (name === 'pre') {
          flush()
          pre++
        } else if (name === 'blockquote') {
          flush()
          quote++
        } else if (name === 'ul' || name === 'ol') {
          flush()
          lists.push({ ordered: name === 'ol', items: [] })
        } else if (name === 'li') {
          flush()
          // Opens an empty item for flush to append to. An <li> outside any list leaves inItem
          // false, and its text becomes an ordinary block.
          lists[lists.length - 1]?.items.push('')
          inItem = lists.length > 0
        } else if (name === 'table') {
          flush()
          table = []
        } else if (name === 'tr') row = []
        else if (name === 'td' || name === 'th') {
          flush()
          cell = ''
        } else if (name === 'hr') {
          flush()
          blocks.push({ type: 'rule' })
        } else if (BLOCK_HTML.has(name)) flush()
      },
      ontext(data) {
        if (!skipDepth) text += data
      },
      onclosetag(name) {
        if (skipDepth) {
          skipDepth--
          return
        }
        if (/^h[1-6]$/.test(name)) {
          flush()
          heading = 0
        } else if (name === 'pre') {
          flush()
          // Kept from going below zero, since a negative count would still be truthy and turn all
          // later text into code.
          pre = Math.max(0, pre - 1)
        } else if (name === 'blockquote') {
          flush()
          quote = Math.max(0, quote - 1)
        } else if (name === 'li') {
          flush()
          inItem = false
        } else if (name === 'ul' || name === 'ol') {
          flush()
          const list = lists.pop()
          const parent = lists[lists.length - 1]
          if (list && parent) parent.items.push(...list.items.map((item) => `  ${item}`))
          else if (list && list.items.length) blocks.push({ type: 'list', ...list })
          inItem = false
        } else if (name === 'td' || name === 'th') {
          flush()
          // An empty cell is pushed as '' so that the columns after it keep their place. Cells
          // outside a row are dropped.
          if (row && cell !== null) row.push(cell)
          cell = null
        } else if (name === 'tr') {
          if (table && row) table.push(row)
          row = null
        } else if (name === 'table') {
          if (table?.length) blocks.push({ type: 'table', rows: table })
          table = null
        } else if (BLOCK_HTML.has(name)) flush()
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  )
  parser.write(html)
  parser.end()
  // Picks up text that no tag closed, such as input that is plain text without markup.
  flush()
  return blocks
}

/** The tables of a document, each a list of rows. */
export function tablesOf(blocks: Block[]): string[][][] {
  // flatMap flattens one level, so the rows are wrapped in an array to keep each table whole.
  return blocks.flatMap((b) => (b.type === 'table' ? [b.rows] : []))
}
