import { EXPORT_COLUMNS, SHEET_NAME, type ExportRow } from './exportRows'

type ExcelModule = typeof import('exceljs')

/** The spreadsheet writer, fetched on the first export only: it is larger than the rest of the screen. */
async function loadExcel(): Promise<ExcelModule> {
  const mod = (await import('exceljs')) as ExcelModule & { default?: ExcelModule }
  // The browser build is a UMD bundle whose members arrive under `default`.
  return mod.default ?? mod
}

/** The workbook of one sheet with the header row and the column widths, as .xlsx bytes. */
export async function buildWorkbook(rows: readonly ExportRow[]): Promise<ArrayBuffer> {
  const ExcelJS = await loadExcel()
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet(SHEET_NAME)
  sheet.columns = EXPORT_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }))
  sheet.addRows(rows.map((r) => ({ ...r })))
  const data = await workbook.xlsx.writeBuffer()
  return data as ArrayBuffer
}

/** Base64 of the bytes, in slices so a large file does not overflow the argument list. */
export function toBase64(buffer: ArrayBuffer | Uint8Array): string {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer)
  let binary = ''
  const SLICE = 0x8000
  for (let i = 0; i < bytes.length; i += SLICE) binary += String.fromCharCode(...bytes.subarray(i, i + SLICE))
  return btoa(binary)
}

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** Hands the bytes to the browser as a download under the file name. */
export function downloadWorkbook(buffer: ArrayBuffer, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([buffer], { type: XLSX_MIME }))
  const link = doc.createElement('a')
  link.href = url
  link.download = fileName
  link.style.display = 'none'
  doc.body.appendChild(link)
  link.click()
  link.remove()
  // Revoked later: some browsers read the address only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
