/*
 * Turns a list of document blocks into plain text, Markdown, HTML, a Word file or an Excel
 * workbook. The first four writers walk the blocks once, switch on the block type and append to a
 * local accumulator, so output order follows block order and nothing is kept between calls. The
 * workbook writer instead takes just the tables and throws when there are none or they hold too
 * many cells. Text is escaped per format as it is inserted. cellValue, which picks number or text
 * for a cell, also serves the CSV conversion in sheet.ts.
 */
import { AlignmentType, Document, HeadingLevel, Packer, PageBreak, Paragraph, Table, TableCell, TableRow, TextRun, WidthType, BorderStyle } from 'docx'
import ExcelJS from 'exceljs'
import { tablesOf, type Block, type Span } from './blocks'
import { ConversionError } from './errors'
import { CONVERT_LIMITS } from './limits'

/** Plain text: one line per paragraph, list items marked, table cells separated by tabs. */
export function blocksToText(blocks: Block[]): string {
  const lines: string[] = []
  for (const b of blocks) {
    switch (b.type) {
      case 'heading':
      case 'paragraph':
      case 'code':
      case 'quote':
        lines.push(b.text)
        break
      case 'list':
        b.items.forEach((item, i) => lines.push(`${b.ordered ? `${i + 1}.` : '•'} ${item}`))
        break
      case 'table':
        for (const row of b.rows) lines.push(row.join('\t'))
        break
      case 'rule':
        lines.push('')
        break
      case 'page-break':
        lines.push('\f')
        break
    }
  }
  return lines.join('\n')
}

// Characters that would otherwise start emphasis, links, raw HTML or a table cell.
const escapeMarkdown = (s: string) => s.replace(/([\\`*_[\]<>|])/g, '\\$1').replace(/^(\s*)([#+-]|\d+\.)(\s)/, '$1\\$2$3')

/**
 * One string is gathered per block and joined with a blank line, which Markdown needs to end a
 * paragraph. Empty strings are dropped first, so an empty paragraph leaves no gap.
 */
export function blocksToMarkdown(blocks: Block[]): string {
  const parts: string[] = []
  for (const b of blocks) {
    switch (b.type) {
      case 'heading':
        parts.push(`${'#'.repeat(Math.min(Math.max(b.level, 1), 6))} ${escapeMarkdown(b.text)}`)
        break
      case 'paragraph':
        parts.push(escapeMarkdown(b.text))
        break
      case 'list':
        parts.push(b.items.map((item, i) => `${b.ordered ? `${i + 1}.` : '-'} ${escapeMarkdown(item.trim())}`).join('\n'))
        break
      case 'code': {
        // The fence must be longer than the longest run of backticks inside the code, or that run
        // would close it early: text holding ``` gets four, text without backticks gets three.
        const fence = '`'.repeat(Math.max(3, ...[...b.text.matchAll(/`+/g)].map((m) => m[0].length + 1)))
        parts.push(`${fence}\n${b.text}\n${fence}`)
        break
      }
      case 'quote':
        parts.push(b.text.split('\n').map((line) => `> ${escapeMarkdown(line)}`).join('\n'))
        break
      case 'table': {
        // The widest row sets the column count. The extra 1 covers a table without rows, where
        // Math.max would give -Infinity and repeat would throw.
        const width = Math.max(...b.rows.map((r) => r.length), 1)
        // Short rows are padded to the full width, and line breaks become spaces because a
        // Markdown table row ends at its line's end.
        const cells = (r: string[]) => `| ${Array.from({ length: width }, (_, i) => escapeMarkdown(r[i] ?? '').replace(/\n/g, ' ')).join(' | ')} |`
        const [head = [], ...body] = b.rows
        parts.push([cells(head), `|${' --- |'.repeat(width)}`, ...body.map(cells)].join('\n'))
        break
      }
      case 'rule':
        parts.push('---')
        break
      case 'page-break':
        break
    }
  }
  return parts.filter((p) => p !== '').join('\n\n') + '\n'
}

/**
 * The ampersand has to go first: replaced later, it would turn a fresh "&lt;" into "&amp;lt;".
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A whole HTML page; the body of the page is already escaped text, so nothing in it runs. */
export function htmlPage(title: string, body: string): string {
  return `<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n<title>${escapeHtml(title)}</title>\n</head>\n<body>\n${body}</body>\n</html>\n`
}

export function blocksToHtml(blocks: Block[]): string {
  let out = ''
  // Escaping comes before the <br> tags are added, or they would be escaped too: "a<b\nc" becomes
  // "a&lt;b<br>c".
  const lines = (s: string) => escapeHtml(s).replace(/\n/g, '<br>')
  for (const b of blocks) {
    switch (b.type) {
      case 'heading': {
        const level = Math.min(Math.max(b.level, 1), 6)
        out += `<h${level}>${lines(b.text)}</h${level}>\n`
        break
      }
      case 'paragraph':
        out += `<p>${lines(b.text)}</p>\n`
        break
      case 'list': {
        const tag = b.ordered ? 'ol' : 'ul'
        out += `<${tag}>\n${b.items.map((item) => `<li>${lines(item.trim())}</li>\n`).join('')}</${tag}>\n`
        break
      }
      case 'code':
        out += `<pre><code>${escapeHtml(b.text)}</code></pre>\n`
        break
      case 'quote':
        out += `<blockquote><p>${lines(b.text)}</p></blockquote>\n`
        break
      case 'table': {
        const [head = [], ...body] = b.rows
        out += `<table>\n<thead><tr>${head.map((c) => `<th>${lines(c)}</th>`).join('')}</tr></thead>\n<tbody>\n`
        out += body.map((r) => `<tr>${r.map((c) => `<td>${lines(c)}</td>`).join('')}</tr>\n`).join('')
        out += '</tbody>\n</table>\n'
        break
      }
      case 'rule':
        out += '<hr>\n'
        break
      case 'page-break':
        out += '<hr>\n'
        break
    }
  }
  return out
}

const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4, HeadingLevel.HEADING_5, HeadingLevel.HEADING_6]

/** Runs of one paragraph, a line break for every "\n". */
function runs(text: string, options: { font?: string; size?: number; bold?: boolean; italics?: boolean } = {}): TextRun[] {
  return text.split('\n').map((line, i) => new TextRun({ text: line, break: i > 0 ? 1 : undefined, ...options }))
}

/**
 * A span with line breaks yields several runs, hence flatMap; each of them repeats the span's
 * formatting.
 */
function spanRuns(spans: Span[]): TextRun[] {
  return spans.flatMap((s) => runs(s.text, { bold: s.bold, italics: s.italic, ...(s.code ? { font: 'Consolas' } : {}) }))
}

export async function blocksToDocx(blocks: Block[], title: string): Promise<Buffer> {
  const children: (Paragraph | Table)[] = []
  for (const b of blocks) {
    switch (b.type) {
      case 'heading':
        children.push(new Paragraph({ heading: HEADINGS[Math.min(Math.max(b.level, 1), 6) - 1], children: runs(b.text) }))
        break
      case 'paragraph':
        children.push(new Paragraph({ children: b.spans ? spanRuns(b.spans) : runs(b.text) }))
        break
      case 'list':
        b.items.forEach((item, i) => {
          // Two leading blanks make one nesting level, so five blanks give level 2. The cap is 8
          // because Word's list levels run from 0 to 8.
          const level = Math.min(Math.floor((item.length - item.trimStart().length) / 2), 8)
          // Ordered items carry their number as plain text, counted by position in the list
          // whatever their level, so nested items continue the same count.
          children.push(b.ordered
            ? new Paragraph({ indent: { left: 360 * (level + 1) }, children: runs(`${i + 1}. ${item.trim()}`) })
            : new Paragraph({ bullet: { level }, children: runs(item.trim()) }))
        })
        break
      case 'code':
        children.push(new Paragraph({ shading: { fill: 'F3F4F6' }, children: runs(b.text, { font: 'Consolas', size: 20 }) }))
        break
      case 'quote':
        children.push(new Paragraph({ indent: { left: 720 }, border: { left: { style: BorderStyle.SINGLE, size: 12, color: 'CCCCCC', space: 8 } }, children: runs(b.text) }))
        break
      case 'table': {
        const width = Math.max(...b.rows.map((r) => r.length), 1)
        children.push(new Table({
          width: { size: 100, type: WidthType.PERCENTAGE },
          rows: b.rows.map((r, ri) => new TableRow({
            tableHeader: ri === 0,
            children: Array.from({ length: width }, (_, ci) => new TableCell({
              children: [new Paragraph({ children: runs(r[ci] ?? '', ri === 0 ? { bold: true } : {}) })],
            })),
          })),
        }))
        // Word joins tables that directly follow each other; the empty paragraph keeps them apart.
        children.push(new Paragraph({ children: [] }))
        break
      }
      case 'rule':
        children.push(new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun('———')] }))
        break
      case 'page-break':
        children.push(new Paragraph({ children: [new PageBreak()] }))
        break
    }
  }
  const doc = new Document({
    title,
    creator: '澜豆记账',
    styles: { default: { document: { run: { font: { ascii: 'Calibri', hAnsi: 'Calibri', eastAsia: 'Microsoft YaHei' } } } } },
    sections: [{ children }],
  })
  return Packer.toBuffer(doc)
}

/**
 * At most 15 integer digits, so a longer id stays text instead of being rounded as a double.
 * "-12.50" matches and becomes -12.5; "1,234", "1e5" and "+5" do not match.
 */
const NUMBER_TEXT = /^-?(0|[1-9]\d{0,14})(\.\d{1,10})?$/

/** A cell value: numbers written as numbers (so sums work), everything else, "007" included, as text. */
export function cellValue(text: string): string | number {
  // The trimmed copy serves the test and the number only: " 42 " becomes 42, while " abc " keeps
  // its blanks.
  const t = text.trim()
  return NUMBER_TEXT.test(t) ? Number(t) : text
}

/** Every table of the document as one worksheet. A document without tables cannot become a workbook. */
export async function blocksToXlsx(blocks: Block[]): Promise<Buffer> {
  const tables = tablesOf(blocks)
  if (!tables.length) throw new ConversionError('unsupported', '文档中没有表格，无法转换为 Excel')
  // Counts the cells really present, so a 3 by 2 table and a single row of 4 make 10. The check
  // runs before the workbook is built, since that is held in memory whole.
  const cells = tables.reduce((n, t) => n + t.reduce((m, r) => m + r.length, 0), 0)
  if (cells > CONVERT_LIMITS.maxTableCells) throw new ConversionError('too_large', '表格过大，无法转换为 Excel')
  const workbook = new ExcelJS.Workbook()
  tables.forEach((rows, i) => {
    const sheet = workbook.addWorksheet(`表格${i + 1}`)
    rows.forEach((r, ri) => {
      const row = sheet.addRow(r.map(cellValue))
      if (ri === 0) row.font = { bold: true }
    })
  })
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
