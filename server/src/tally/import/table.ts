// A statement file as a table of text cells: xlsx through exceljs, CSV in UTF-8 or GBK.
import ExcelJS from 'exceljs'
import { IMPORT_LIMITS, StatementError } from './limits'

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]

function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b)
}

/**
 * The text of a CSV. Alipay writes GBK without a mark; WeChat's and spreadsheet programs' CSVs are
 * UTF-8, often with a BOM. Bytes that are not valid UTF-8 are read as GB18030, GBK's superset.
 */
export function decodeCsv(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3))
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** Rows of a CSV text (quoted fields may hold commas, quotes and line breaks); at most `maxRows`. */
export function csvRows(text: string, maxRows: number): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i++
        } else quoted = false
      } else field += ch
      continue
    }
    if (ch === '"' && field.trim() === '') {
      quoted = true
      field = ''
    } else if (ch === ',') {
      row.push(field)
      field = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      if (rows.length > maxRows) throw new StatementError(`账单超过 ${IMPORT_LIMITS.rows} 行，请分段导出后再导入`)
      row = []
      field = ''
    } else field += ch
  }
  if (field !== '' || row.length) {
    row.push(field)
    rows.push(row)
  }
  return rows
}

/** A cell as text; a date cell as "YYYY-MM-DD HH:mm:ss" of the wall clock it shows. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString().slice(0, 19).replace('T', ' ')
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('')
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
    if ('text' in value) return String(value.text)
    if ('error' in value) return ''
  }
  return String(value)
}

async function xlsxRows(bytes: Uint8Array, maxRows: number): Promise<string[][]> {
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as ArrayBuffer)
  } catch {
    throw new StatementError('无法读取这个表格文件，请确认它是完整的 xlsx 文件')
  }
  const sheet = book.worksheets[0]
  if (!sheet) return []
  if (sheet.rowCount > maxRows) throw new StatementError(`账单超过 ${IMPORT_LIMITS.rows} 行，请分段导出后再导入`)
  const rows: string[][] = []
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const cells: string[] = []
    const values = row.values as ExcelJS.CellValue[]
    for (let c = 1; c < values.length; c++) cells.push(cellText(values[c]))
    rows.push(cells)
  })
  return rows
}

/** The first sheet of an xlsx or the rows of a CSV; refuses anything else. */
export async function readTable(bytes: Uint8Array): Promise<string[][]> {
  const maxRows = IMPORT_LIMITS.rows + IMPORT_LIMITS.preambleRows
  if (isZip(bytes)) return xlsxRows(bytes, maxRows)
  const head = bytes.subarray(0, 4096)
  if (head.includes(0)) throw new StatementError('无法识别的文件：请选择微信或支付宝导出的账单（xlsx 或 csv）')
  return csvRows(decodeCsv(bytes), maxRows)
}
