import { createReadStream } from 'node:fs'
import { PassThrough, Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import { ConversionError, throwIfAborted } from './errors'
import { baseNameOf, intParam } from './input'
import type { ConversionInput, ConversionOptions, ConversionOutput, Params } from './types'
import { cellValue } from './writers'

/** Excel's own bounds: a sheet past them would not open. */
export const SHEET_LIMITS = { maxRows: 1_048_576, maxColumns: 16_384 } as const

function sourceStream(input: ConversionInput): Readable {
  if (input.path) return createReadStream(input.path)
  if (input.data) return Readable.from([input.data])
  throw new ConversionError('bad_input', '缺少输入文件')
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Text of one cell as a spreadsheet user would see it (formula results, not formulas). */
export function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) {
    const day = `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`
    const h = value.getUTCHours(), m = value.getUTCMinutes(), s = value.getUTCSeconds()
    return h || m || s ? `${day} ${pad(h)}:${pad(m)}:${pad(s)}` : day
  }
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('')
    if ('formula' in value || 'sharedFormula' in value) return cellText((value as { result?: ExcelJS.CellValue }).result ?? null)
    if ('hyperlink' in value) return String((value as { text?: unknown }).text ?? value.hyperlink)
    if ('error' in value) return String(value.error)
    return ''
  }
  return String(value)
}

/** One CSV field, quoted when it holds a separator, a quote, a line break or edge blanks. */
export function csvField(text: string): string {
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * One sheet of a workbook (`sheet`, counted from 1, default the first) as CSV, read and written row
 * by row: a sheet of a million rows never sits in memory whole. The text starts with a byte-order
 * mark so that Excel opens Chinese text as UTF-8 rather than the system code page.
 */
export function xlsxToCsv(input: ConversionInput, params: Params = {}, { signal }: ConversionOptions = {}): ConversionOutput {
  const wanted = intParam(params, 'sheet', 1, 10_000, 1)
  async function* lines(): AsyncGenerator<string> {
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(sourceStream(input) as unknown as import('stream').Stream, {
      worksheets: 'emit',
      sharedStrings: 'cache',
      styles: 'cache',
      hyperlinks: 'ignore',
      entries: 'ignore',
    })
    let index = 0
    let found = false
    let batch = '\uFEFF'
    try {
      for await (const sheet of reader) {
        index++
        if (index !== wanted) {
          for await (const _row of sheet) void _row
          continue
        }
        found = true
        let last = 0
        for await (const row of sheet) {
          // The reader leaves empty rows out; blank lines keep later rows at their numbers.
          batch += '\r\n'.repeat(Math.max(0, row.number - last - 1))
          last = row.number
          const values = row.values as ExcelJS.CellValue[]
          const cells: string[] = []
          for (let c = 1; c < values.length; c++) cells.push(csvField(cellText(values[c] ?? null)))
          batch += cells.join(',') + '\r\n'
          if (batch.length > 64 * 1024) {
            throwIfAborted(signal)
            yield batch
            batch = ''
          }
        }
        break
      }
    } catch (err) {
      if (err instanceof ConversionError) throw err
      throw new ConversionError('bad_input', 'Excel 文件已损坏或无法读取')
    }
    if (!found) throw new ConversionError('bad_params', index ? `工作簿只有 ${index} 个工作表` : 'Excel 工作簿中没有工作表')
    if (batch) yield batch
  }
  return { name: `${baseNameOf(input.name)}.csv`, mimeType: 'text/csv; charset=utf-8', stream: Readable.from(lines()) }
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
