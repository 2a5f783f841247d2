import { createReadStream } from 'node:fs'
import { PassThrough, Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import { ConversionError, throwIfAborted } from './errors'
import { baseNameOf, intParam } from './input'
import { CONVERT_LIMITS } from './limits'
import type { ConversionInput, ConversionOptions, ConversionOutput, Params } from './types'
import { cellValue } from './writers'
import { readSheetRows } from './xlsx-reader'

/** Excel's own bounds: a sheet past them would not open. */
export const SHEET_LIMITS = { maxRows: 1_048_576, maxColumns: 16_384 } as const

function sourceStream(input: ConversionInput): Readable {
  if (input.path) return createReadStream(input.path)
  if (input.data) return Readable.from([input.data])
  throw new ConversionError('bad_input', '缺少输入文件')
}

/** One CSV field, quoted when it holds a separator, a quote, a line break or edge blanks. */
export function csvField(text: string): string {
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * One sheet of a workbook (`sheet`, counted from 1, default the first) as CSV, read and written row
 * by row: a sheet of a million rows never sits in memory whole. The text starts with a byte-order
 * mark so that Excel opens Chinese text as UTF-8 rather than the system code page. Rows are written
 * field by field in pieces of about 64 KB, never as one string, so a long text repeated in many
 * cells costs its length once per piece; cells are counted (the empty ones before a value too)
 * against `CONVERT_LIMITS.maxSheetCells`. A row ends at its last cell with a value.
 */
export function xlsxToCsv(input: ConversionInput, params: Params = {}, { signal }: ConversionOptions = {}): ConversionOutput {
  const wanted = intParam(params, 'sheet', 1, 10_000, 1)
  const { maxSheetCells, maxSheetRows } = CONVERT_LIMITS
  async function* csv(): AsyncGenerator<string> {
    let pieces: string[] = ['\uFEFF']
    let size = 1
    let cells = 0
    let last = 0
    const put = (text: string) => {
      pieces.push(text)
      size += text.length
    }
    for await (const rows of readSheetRows(input, wanted)) {
      throwIfAborted(signal)
      for (const row of rows) {
        if (row.number > maxSheetRows) throw new ConversionError('too_large', `工作表行数超过上限（${maxSheetRows} 行）`)
        // Empty rows are not in the file; blank lines keep later rows at their numbers.
        if (row.number > last + 1) put('\r\n'.repeat(row.number - last - 1))
        last = row.number
        let col = 0
        for (const cell of row.cells) {
          cells += cell.col - col + 1
          if (cells > maxSheetCells) throw new ConversionError('too_large', `工作表单元格过多（上限 ${maxSheetCells} 个）`)
          put(col === 0 ? ','.repeat(cell.col) : ','.repeat(cell.col - col + 1))
          put(csvField(cell.text))
          col = cell.col + 1
          if (size > 64 * 1024) {
            yield pieces.join('')
            pieces = []
            size = 0
          }
        }
        put('\r\n')
      }
      if (size > 64 * 1024) {
        yield pieces.join('')
        pieces = []
        size = 0
      }
    }
    if (size) yield pieces.join('')
  }
  return { name: `${baseNameOf(input.name)}.csv`, mimeType: 'text/csv; charset=utf-8', stream: Readable.from(csv()) }
}

/** Decodes a CSV as UTF-8, or as GB18030 when its first bytes are not UTF-8 (Excel's Chinese exports). */
async function* csvText(source: Readable): AsyncGenerator<string> {
  let decoder: TextDecoder | null = null
  for await (const chunk of source) {
    const bytes = chunk as Buffer
    if (!decoder) {
      decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false })
      try {
        yield decoder.decode(bytes, { stream: true })
        continue
      } catch {
        decoder = new TextDecoder('gb18030')
      }
    }
    try {
      yield decoder.decode(bytes, { stream: true })
    } catch {
      throw new ConversionError('bad_input', 'CSV 文件编码无法识别（支持 UTF-8 与 GBK）')
    }
  }
  if (decoder) yield decoder.decode()
}

/** Rows of a CSV (RFC 4180: quoted fields may hold commas, quotes and line breaks), as they arrive. */
export async function* csvRows(chunks: AsyncIterable<string>): AsyncGenerator<string[]> {
  let field = ''
  let row: string[] = []
  let quoted = false
  let afterQuote = false
  let pendingCr = false
  for await (const text of chunks) {
    for (let i = 0; i < text.length; i++) {
      const ch = text[i] as string
      if (pendingCr) {
        pendingCr = false
        if (ch === '\n') continue
      }
      if (quoted) {
        if (ch === '"') {
          if (text[i + 1] === '"') {
            field += '"'
            i++
          } else {
            // A quote at the end of a chunk may be the first half of "" in the next one: afterQuote
            // lets the next chunk reopen the field.
            quoted = false
            afterQuote = true
          }
        } else field += ch
        continue
      }
      if (afterQuote && ch === '"') {
        field += '"'
        quoted = true
        afterQuote = false
        continue
      }
      afterQuote = false
      if (ch === '"' && field === '') quoted = true
      else if (ch === ',') {
        row.push(field)
        field = ''
      } else if (ch === '\n' || ch === '\r') {
        row.push(field)
        yield row
        row = []
        field = ''
        pendingCr = ch === '\r'
      } else field += ch
    }
  }
  if (field !== '' || row.length) {
    row.push(field)
    yield row
  }
}

/** A CSV as a one-sheet workbook, written row by row; numbers become numeric cells, "007" stays text. */
export async function csvToXlsx(input: ConversionInput, { signal }: ConversionOptions = {}): Promise<ConversionOutput> {
  const out = new PassThrough()
  const chunks: Buffer[] = []
  out.on('data', (c: Buffer) => chunks.push(c))
  const ended = new Promise<void>((resolve, reject) => {
    out.on('end', resolve)
    out.on('error', reject)
  })
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false, useStyles: false })
  const sheet = workbook.addWorksheet('Sheet1')
  let count = 0
  for await (const row of csvRows(csvText(sourceStream(input)))) {
    if (count % 1000 === 0) throwIfAborted(signal)
    if (++count > SHEET_LIMITS.maxRows) throw new ConversionError('too_large', `CSV 行数超过 Excel 上限（${SHEET_LIMITS.maxRows} 行）`)
    if (row.length > SHEET_LIMITS.maxColumns) throw new ConversionError('too_large', `CSV 列数超过 Excel 上限（${SHEET_LIMITS.maxColumns} 列）`)
    if (count === 1 && row[0]) row[0] = row[0].replace(/^\uFEFF/, '')
    sheet.addRow(row.map(cellValue)).commit()
  }
  sheet.commit()
  await workbook.commit()
  await ended
  return { name: `${baseNameOf(input.name)}.xlsx`, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', data: Buffer.concat(chunks) }
}
