/*
 * Checks conversion between XLSX and CSV in both directions, mostly through `runConversion`, so
 * the format choice and output naming are exercised too. Workbooks are built in memory with
 * ExcelJS; `csvOf` drains the CSV stream to text and `rowsOf` loads the produced bytes back into
 * rows for comparison. The date formatter and the chunked CSV reader are also called directly,
 * where exact serials and chunk boundaries matter.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, describe, expect, it } from 'vitest'
import { csvRows } from './sheet'
import { excelDateText } from './xlsx-reader'
import { outputBytes, runConversion, xlsxToCsv } from './index'

const tmp = await mkdtemp(join(tmpdir(), 'sheet-test-'))
afterAll(() => rm(tmp, { recursive: true, force: true }))

async function workbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  const sheet = wb.addWorksheet('账单')
  sheet.addRow(['日期', '说明', '金额'])
  sheet.addRow([new Date(Date.UTC(2026, 0, 5)), '午饭, 加"蛋"', 18.5])
  // The reader takes the stored result and never evaluates the formula, so 37 has to be supplied
  // here.
  sheet.addRow([new Date(Date.UTC(2026, 0, 6, 8, 30)), '两行\n说明', { formula: 'C2*2', result: 37 }])
  // Row 4 is skipped on purpose: going from row 3 to row 5 makes the writer emit 5 - 3 - 1 = 1
  // blank line. The empty first cell is dropped by the reader, and its place survives as the
  // leading comma before the joined rich text.
  sheet.getRow(5).values = ['', { richText: [{ text: '粗' }, { text: '体' }] }, ' 空格 ']
  wb.addWorksheet('第二页').addRow(['second', 2])
  return Buffer.from(await wb.xlsx.writeBuffer())
}

async function csvOf(input: { name: string; data?: Buffer; path?: string }, params = {}): Promise<string> {
  const { outputs } = await runConversion('convert_file_format', input, { target_format: 'csv', ...params })
  expect(outputs[0]?.stream).toBeDefined()
  return (await outputBytes(outputs[0]!)).toString('utf8')
}

async function rowsOf(xlsx: Buffer): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(xlsx as unknown as ArrayBuffer)
  const rows: unknown[][] = []
  // ExcelJS row values are one-based, so index 0 is a hole that has to be cut off.
  wb.worksheets[0]!.eachRow({ includeEmpty: true }, (row) => rows.push((row.values as unknown[]).slice(1)))
  return rows
}

describe('xlsx to csv', () => {
  it('writes values as shown, quoting where needed, with a BOM and blank lines for empty rows', async () => {
    const path = join(tmp, 'bills.xlsx')
    await writeFile(path, await workbook())
    expect(await csvOf({ name: 'bills.xlsx', path })).toBe(
      '\uFEFF日期,说明,金额\r\n' +
        '2026-01-05,"午饭, 加""蛋""",18.5\r\n' +
        '2026-01-06 08:30:00,"两行\n说明",37\r\n' +
        '\r\n' +
        ',粗体," 空格 "\r\n',
    )
  })

  it('converts the sheet asked for, and says how many there are when it is missing', async () => {
    const data = await workbook()
    expect(await csvOf({ name: 'b.xlsx', data }, { sheet: 2 })).toBe('\uFEFFsecond,2\r\n')
    // The sheet number is checked only once the stream is read, so the rejection has to be
    // expected from the whole of `csvOf`.
    await expect(csvOf({ name: 'b.xlsx', data }, { sheet: 3 })).rejects.toThrow('工作簿只有 2 个工作表')
  })

  it('keeps every Chinese character of a sheet larger than one read chunk', async () => {
    const wb = new ExcelJS.Workbook()
    const sheet = wb.addWorksheet('s')
    for (let i = 1; i <= 4000; i++) sheet.addRow([`第 ${i} 笔`, '餐饮备注', i])
    const csv = await csvOf({ name: 'big.xlsx', data: Buffer.from(await wb.xlsx.writeBuffer()) })
    expect(csv).not.toContain('\uFFFD')
    // `slice(1)` drops the byte-order mark. The CRLF after the last row leaves an empty final
    // element, hence 4001 parts for 4000 rows.
    const lines = csv.slice(1).split('\r\n')
    expect(lines).toHaveLength(4001)
    lines.slice(0, 4000).forEach((line, i) => expect(line).toBe(`第 ${i + 1} 笔,餐饮备注,${i + 1}`))
  })

  // For the third case, 46028.354166… - 25569 gives 20459 days after 1970-01-01, and the fraction
  // times 24 is 8.5 hours. Serial 0 in the 1904 system becomes 0 + 1462 - 25569 = -24107 days.
  it.each([
    [25569, false, '1970-01-01'],
    [46027, false, '2026-01-05'],
    [46028.354166666664, false, '2026-01-06 08:30:00'],
    [0, true, '1904-01-01'],
  ])('shows the date serial %d (1904 system: %s) as %s', (serial, date1904, text) => {
    expect(excelDateText(serial, date1904)).toBe(text)
  })

  it('reports a damaged workbook when its stream is read', async () => {
    // Creating the output does not open the zip, so this call succeeds even on garbage bytes.
    const out = xlsxToCsv({ name: 'x.xlsx', data: Buffer.from('not a zip') })
    await expect(outputBytes(out)).rejects.toMatchObject({ code: 'bad_input' })
  })
})

describe('csv to xlsx', () => {
  it('reads quoted fields, CRLF line ends and a BOM; numbers become numbers, codes stay text', async () => {
    const csv = '\uFEFF名称,数量,编号\r\n"苹果, 红",3,007\r\n"说""明""","多\r\n行",-1.5\r\n'
    const { outputs } = await runConversion('convert_file_format', { name: 'items.csv', data: Buffer.from(csv) }, { target_format: 'xlsx' })
    expect(outputs[0]?.name).toBe('items.xlsx')
    expect(await rowsOf(outputs[0]!.data!)).toEqual([
      ['名称', '数量', '编号'],
      ['苹果, 红', 3, '007'],
      ['说"明"', '多\n行', -1.5],  // XML stores a line break inside a cell as LF
    ])
  })

  it('reads a GBK export of Chinese Excel', async () => {
    // 0xC4 opens a two-byte UTF-8 sequence but 0xE3 cannot continue it, so the strict decoder
    // fails on the first chunk and the GB18030 fallback takes over.
    const gbk = Buffer.concat([Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from(',1\n')]) // "你好,1"
    const { outputs } = await runConversion('convert_file_format', { name: 'g.csv', data: gbk }, { target_format: 'xlsx' })
    expect(await rowsOf(outputs[0]!.data!)).toEqual([['你好', 1]])
  })

  it('round-trips through csv unchanged but for trailing empty fields', async () => {
    // The second row ends in an empty third field; empty cells are not read back, so its last
    // comma disappears.
    const csv = '\uFEFFa,"b,c",d\r\n1,"x""y",\r\n'
    const { outputs } = await runConversion('convert_file_format', { name: 'r.csv', data: Buffer.from(csv) }, { target_format: 'xlsx' })
    expect(await csvOf({ name: 'r.xlsx', data: outputs[0]!.data! })).toBe('\uFEFFa,"b,c",d\r\n1,"x""y"\r\n')
  })
})

describe('the CSV reader', () => {
  const text = 'a,"b ""q"", c"\r\n"x\ny",2\n\nlast,"end"'
  // The blank line counts as a row with one empty field, and the last row is delivered without a
  // line end.
  const expected = [['a', 'b "q", c'], ['x\ny', '2'], [''], ['last', 'end']]

  async function parse(chunks: string[]): Promise<string[][]> {
    const rows: string[][] = []
    async function* feed() {
      yield* chunks
    }
    for await (const row of csvRows(feed())) rows.push(row)
    return rows
  }

  it('gives the same rows wherever the text is split into chunks', async () => {
    expect(await parse([text])).toEqual(expected)
    // Splitting at 6 parts the two halves of a doubled quote, and at 15 a CR from its LF; the
    // reader must carry its state across both.
    for (let i = 1; i < text.length; i++) {
      expect(await parse([text.slice(0, i), text.slice(i)]), `split at ${i}`).toEqual(expected)
    }
  })
})
