/*
 * Builds a real .xlsx in memory and reads it back with ExcelJS, so the checks cover the written
 * bytes, then compares toBase64 with Node's own encoder.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { buildWorkbook, toBase64 } from './workbook'

describe('buildWorkbook', () => {
  it('writes one sheet "账单明细" with the header row, the widths and the values as typed', async () => {
    const buffer = await buildWorkbook([
      { date: '2024-05-31', type: '支出', title: '午饭', amount: -25.5, books: '日常，未知账本', tags: '餐饮', desc: '' },
      { date: '2024-05-01', type: '收入', title: '工资', amount: 8000, books: '', tags: '', desc: '五月' },
    ])
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(buffer)
    expect(book.worksheets.map((s) => s.name)).toEqual(['账单明细'])
    const sheet = book.getWorksheet('账单明细')!
    // ExcelJS numbers columns from 1, so index 0 of a row's values is undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, '记账日期', '收支类型', '标题', '金额', '所属账本', '标签', '备注说明'])
    expect(sheet.columns.map((c) => c.width)).toEqual([12, 8, 15, 10, 15, 15, 25])
    expect(sheet.getCell('D2').value).toBe(-25.5)
    expect(sheet.getCell('E2').value).toBe('日常，未知账本')
    expect(sheet.getCell('D3').value).toBe(8000)
    expect(sheet.getCell('G3').value).toBe('五月')
    expect(sheet.rowCount).toBe(3)
  })
})

describe('toBase64', () => {
  it('matches the standard encoding, also beyond one slice', () => {
    // 70,000 bytes take three slices of at most 32,768; they are joined before encoding, so no
    // padding appears in the middle.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256)
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})
