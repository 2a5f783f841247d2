// A streaming reader for the cells of one xlsx worksheet. exceljs's streaming reader decodes every
// chunk of XML on its own, so a Chinese character that straddles two chunks comes out as U+FFFD;
// on a large Chinese sheet that garbles a few cells in every thousand. This reader decodes with a
// streaming TextDecoder, reads the zip through yauzl (random access, so the shared strings can be
// read before the sheet whatever the entry order) and counts inflated bytes against a budget, an
// xlsx being a zip like any other.
import { Readable } from 'node:stream'
import { SaxesParser, type SaxesTagPlain } from 'saxes'
import yauzl from 'yauzl'
import { ConversionError } from './errors'
import type { ConversionInput } from './types'

export const XLSX_LIMITS = {
  /** Inflated bytes of a worksheet, which is streamed. */
  maxPartBytes: 2 * 1024 * 1024 * 1024,
  /** Inflated bytes of the shared strings, which are held in memory while the sheet is read. */
  maxSharedStringsBytes: 256 * 1024 * 1024,
  /** Inflated bytes of the small parts read whole (workbook, relations, styles). */
  maxSmallPartBytes: 16 * 1024 * 1024,
} as const

const damaged = () => new ConversionError('bad_input', 'Excel 文件已损坏或无法读取')

function openZip(input: ConversionInput): Promise<yauzl.ZipFile> {
  const options = { lazyEntries: true, autoClose: false, validateEntrySizes: true }
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, zip?: yauzl.ZipFile) => (err || !zip ? reject(damaged()) : resolve(zip))
    if (input.path) yauzl.open(input.path, options, done)
    else if (input.data) yauzl.fromBuffer(input.data, options, done)
    else reject(new ConversionError('bad_input', '缺少输入文件'))
  })
}

function listEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, yauzl.Entry>()
    zip.on('entry', (e: yauzl.Entry) => {
      entries.set(e.fileName.replace(/^\//, ''), e)
      zip.readEntry()
    })
    zip.on('end', () => resolve(entries))
    zip.on('error', () => reject(damaged()))
    zip.readEntry()
  })
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1)

type Handlers = { open?: (tag: SaxesTagPlain) => void; text?: (text: string) => void; close?: (tag: SaxesTagPlain) => void }

/**
 * Feeds one zip part, decoded as UTF-8 across chunk boundaries, to a fresh XML parser, pausing
 * after every chunk so the caller can pass on what the handlers gathered.
 */
async function* feedPart(zip: yauzl.ZipFile, entry: yauzl.Entry, maxBytes: number, handlers: Handlers): AsyncGenerator<void> {
  if (entry.uncompressedSize > maxBytes) throw new ConversionError('too_large', 'Excel 文件解压后过大')
  const stream = await new Promise<Readable>((resolve, reject) => zip.openReadStream(entry, (err, s) => (err || !s ? reject(damaged()) : resolve(s))))
  const parser = new SaxesParser()
  let failure: Error | null = null
  parser.on('error', (err) => (failure ??= err))
  if (handlers.open) parser.on('opentag', handlers.open)
  if (handlers.text) parser.on('text', handlers.text)
  if (handlers.close) parser.on('closetag', handlers.close)
  const decoder = new TextDecoder('utf-8')
  let seen = 0
  try {
    for await (const chunk of stream) {
      seen += (chunk as Buffer).length
      if (seen > maxBytes) throw new ConversionError('too_large', 'Excel 文件解压后过大')
      parser.write(decoder.decode(chunk as Buffer, { stream: true }))
      if (failure) throw damaged()
      yield
    }
    parser.write(decoder.decode())
    parser.close()
  } catch (err) {
    throw err instanceof ConversionError ? err : damaged()
  } finally {
    stream.destroy()
  }
  if (failure) throw damaged()
}

async function parsePart(zip: yauzl.ZipFile, entry: yauzl.Entry, maxBytes: number, handlers: Handlers): Promise<void> {
  for await (const _ of feedPart(zip, entry, maxBytes, handlers)) void _
}

interface WorkbookInfo {
  sheets: { name: string; path: string }[]
  date1904: boolean
}

async function readWorkbook(zip: yauzl.ZipFile, entries: Map<string, yauzl.Entry>): Promise<WorkbookInfo> {
  const book = entries.get('xl/workbook.xml')
  const rels = entries.get('xl/_rels/workbook.xml.rels')
  if (!book || !rels) throw damaged()
  const targets = new Map<string, string>()
  await parsePart(zip, rels, XLSX_LIMITS.maxSmallPartBytes, {
    open(tag) {
      if (localName(tag.name) === 'Relationship' && tag.attributes.Id && tag.attributes.Target) targets.set(tag.attributes.Id, tag.attributes.Target)
    },
  })
  const sheets: { name: string; path: string }[] = []
  let date1904 = false
  await parsePart(zip, book, XLSX_LIMITS.maxSmallPartBytes, {
    open(tag) {
      const name = localName(tag.name)
      if (name === 'workbookPr') date1904 = tag.attributes.date1904 === '1' || tag.attributes.date1904 === 'true'
      if (name !== 'sheet') return
      const rid = tag.attributes['r:id'] ?? Object.entries(tag.attributes).find(([k]) => k.endsWith(':id'))?.[1]
      const target = rid ? targets.get(rid) : undefined
      if (target) sheets.push({ name: tag.attributes.name ?? '', path: target.startsWith('/') ? target.slice(1) : `xl/${target}` })
    },
  })
  return { sheets, date1904 }
}

// Built-in number formats that show dates or times (Excel's list, the CJK locales' ones included).
const BUILTIN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58])

/** For each cell style index, whether its number format shows a date. */
async function readDateStyles(zip: yauzl.ZipFile, entries: Map<string, yauzl.Entry>): Promise<boolean[]> {
  const styles = entries.get('xl/styles.xml')
  if (!styles) return []
  const custom = new Map<number, string>()
  const isDate: boolean[] = []
  let inCellXfs = false
  await parsePart(zip, styles, XLSX_LIMITS.maxSmallPartBytes, {
    open(tag) {
      const name = localName(tag.name)
      if (name === 'numFmt') custom.set(Number(tag.attributes.numFmtId), tag.attributes.formatCode ?? '')
      else if (name === 'cellXfs') inCellXfs = true
      else if (name === 'xf' && inCellXfs) {
        const id = Number(tag.attributes.numFmtId ?? 0)
        const code = custom.get(id)
        // Quoted text, [colour]/[locale] sections and escaped characters are not date parts.
        const bare = code?.replace(/"[^"]*"|\[[^\]]*\]|\\./g, '')
        isDate.push(code !== undefined ? /[dmyhs]/i.test(bare ?? '') : BUILTIN_DATE_FORMATS.has(id))
      }
    },
    close(tag) {
      if (localName(tag.name) === 'cellXfs') inCellXfs = false
    },
  })
  return isDate
}

async function readSharedStrings(zip: yauzl.ZipFile, entries: Map<string, yauzl.Entry>): Promise<string[]> {
  const part = entries.get('xl/sharedStrings.xml')
  if (!part) return []
  const strings: string[] = []
  let current = ''
  let inText = false
  let inPhonetic = false
  await parsePart(zip, part, XLSX_LIMITS.maxSharedStringsBytes, {
    open(tag) {
      const name = localName(tag.name)
      if (name === 'si') current = ''
      else if (name === 'rPh') inPhonetic = true
      else if (name === 't' && !inPhonetic) inText = true
    },
    text(text) {
      if (inText) current += text
    },
    close(tag) {
      const name = localName(tag.name)
      if (name === 't') inText = false
      else if (name === 'rPh') inPhonetic = false
      else if (name === 'si') strings.push(decodeEscapes(current))
    },
  })
  return strings
}

const pad = (n: number) => String(n).padStart(2, '0')

/** An Excel date serial as "YYYY-MM-DD", with " HH:mm:ss" when it has a time of day. */
export function excelDateText(serial: number, date1904 = false): string {
  // Serial 25569 is 1970-01-01 in the 1900 system; the 1904 system counts from 1462 days later.
  const d = new Date(Math.round((serial + (date1904 ? 1462 : 0) - 25569) * 86400) * 1000)
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  const h = d.getUTCHours(), m = d.getUTCMinutes(), sec = d.getUTCSeconds()
  return h || m || sec ? `${day} ${pad(h)}:${pad(m)}:${pad(sec)}` : day
}

/** Zero-based column of a cell reference such as "AB12". */
function columnOf(ref: string): number {
  let col = 0
  for (const ch of ref) {
    const code = ch.charCodeAt(0)
    if (code < 65 || code > 90) break
    col = col * 26 + (code - 64)
  }
  return col - 1
}

/**
 * OOXML writes characters XML cannot hold (a bare carriage return, control characters) as
 * `_xHHHH_`, and a literal `_x` that would read as one as `_x005F_x`; read left to right, the
 * escaped underscore keeps what follows it literal.
 */
export function decodeEscapes(text: string): string {
  return text.includes('_x') ? text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text
}

export interface SheetCell {
  /** Zero-based column. */
  col: number
  text: string
}

export interface SheetRow {
  /** One-based row number. */
  number: number
  /** The cells with a value, left to right; empty cells (a style without a value) are left out. */
  cells: SheetCell[]
}

/**
 * The rows of worksheet `sheetNumber` (one-based, in the workbook's order) as the texts a user
 * sees, in batches as the sheet's XML arrives; nothing is read ahead of the consumer.
 */
export async function* readSheetRows(input: ConversionInput, sheetNumber: number): AsyncGenerator<SheetRow[]> {
  const zip = await openZip(input)
  try {
    const entries = await listEntries(zip)
    const book = await readWorkbook(zip, entries)
    if (!book.sheets.length) throw new ConversionError('bad_input', 'Excel 工作簿中没有工作表')
    const sheet = book.sheets[sheetNumber - 1]
    if (!sheet) throw new ConversionError('bad_params', `工作簿只有 ${book.sheets.length} 个工作表`)
    const part = entries.get(sheet.path)
    if (!part) throw damaged()
    const dateStyles = await readDateStyles(zip, entries)
    const shared = await readSharedStrings(zip, entries)

    let pending: SheetRow[] = []
    let row: SheetRow | null = null
    let nextRow = 1
    let cell: { col: number; type: string; style: number } | null = null
    let value = ''
    let capture = false
    let inInline = false
    let nextCol = 0
    const feed = feedPart(
      zip,
      part,
      XLSX_LIMITS.maxPartBytes,
      {
        open(tag) {
          const name = localName(tag.name)
          const a = tag.attributes
          if (name === 'row') {
            const n = a.r ? Number(a.r) : nextRow
            row = { number: n, cells: [] }
            nextRow = n + 1
            nextCol = 0
          } else if (name === 'c' && row) {
            const col = a.r ? columnOf(a.r) : nextCol
            cell = { col, type: a.t ?? 'n', style: Number(a.s ?? 0) }
            nextCol = col + 1
            value = ''
          } else if (cell && (name === 'v' || (name === 't' && inInline))) capture = true
          else if (cell && name === 'is') inInline = true
          else if (cell && name === 'rPh') capture = false
        },
        text(text) {
          if (capture) value += text
        },
        close(tag) {
          const name = localName(tag.name)
          if (name === 'v' || name === 't') capture = false
          else if (name === 'is') inInline = false
          else if (name === 'c' && row && cell) {
            let text = value
            if (cell.type === 's') text = shared[Number(value)] ?? ''
            else if (cell.type === 'b') text = value === '' ? '' : value === '1' ? 'TRUE' : 'FALSE'
            else if (cell.type === 'n' && value !== '') {
              const n = Number(value)
              text = dateStyles[cell.style] && Number.isFinite(n) ? excelDateText(n, book.date1904) : String(n)
            } else if (cell.type === 'inlineStr' || cell.type === 'str') text = decodeEscapes(value)
            if (text !== '') {
              const cells = row.cells
              // Cells come left to right; one out of order (hand-written files) takes its place.
              if (cells.length && cells[cells.length - 1]!.col >= cell.col) {
                const at = cells.findIndex((c) => c.col >= cell!.col)
                if (cells[at]!.col === cell.col) cells[at] = { col: cell.col, text }
                else cells.splice(at, 0, { col: cell.col, text })
              } else cells.push({ col: cell.col, text })
            }
            cell = null
          } else if (name === 'row' && row) {
            pending.push(row)
            row = null
          }
        },
      },
    )
    for await (const _ of feed) {
      void _
      if (pending.length) {
        yield pending
        pending = []
      }
    }
    if (pending.length) yield pending
  } finally {
    zip.close()
  }
}
