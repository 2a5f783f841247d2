/*
 * Feeds the converters small files that claim or expand to far more than they hold, and checks
 * that each is refused with a set error or read within bounds. Workbooks and PDFs are assembled by
 * hand, since ordinary writers would not produce such shapes. Most cases call runConversion on
 * bytes in memory; the one about the output budget goes through runConversionJob with real paths
 * under a shared temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Document, Packer, Paragraph } from 'docx'
import { afterAll, describe, expect, it } from 'vitest'
import { buildZip } from '../../../test-support/zip'
import { runConversionJob } from '../pool/job'
import { outputBytes, runConversion } from './index'

const dir = mkdtempSync(join(tmpdir(), 'hostile-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"'

/** A workbook written part by part, as a generator (or an attacker) may write one. */
function xlsx(sheetRows: string, sharedStrings?: string[]): Buffer {
  // The relationship id rId1 ties the sheet named in workbook.xml to its part; both must agree or
  // the sheet cannot be found.
  const entries = [
    { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>' },
    { name: 'xl/workbook.xml', data: `<?xml version="1.0"?><workbook ${NS} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>' },
    { name: 'xl/worksheets/sheet1.xml', data: `<?xml version="1.0"?><worksheet ${NS}><sheetData>${sheetRows}</sheetData></worksheet>` },
  ]
  // A cell with t="s" holds a zero-based index into this list, so `<v>0</v>` means the first
  // string.
  if (sharedStrings) entries.push({ name: 'xl/sharedStrings.xml', data: `<?xml version="1.0"?><sst ${NS}>${sharedStrings.map((t) => `<si><t>${t}</t></si>`).join('')}</sst>` })
  return buildZip(entries)
}

const rows = (n: number, cell: (r: number) => string) => Array.from({ length: n }, (_, i) => `<row r="${i + 1}">${cell(i + 1)}</row>`).join('')

async function csvOf(data: Buffer): Promise<string> {
  const { outputs } = await runConversion('convert_file_format', { name: 's.xlsx', data }, { target_format: 'csv' })
  return (await outputBytes(outputs[0]!)).toString('utf8')
}

/**
 * Numbers the input and output paths so that jobs sharing the directory do not collide.
 */
let seq = 0
/** Runs a conversion as a worker does: input and outputs on disk, the output budget applied. */
async function job(name: string, data: Buffer, target: string) {
  const n = ++seq
  const path = join(dir, `in-${n}`)
  writeFileSync(path, data)
  const outDir = mkdtempSync(join(dir, `out-${n}-`))
  // A failed job resolves to an object with ok: false instead of rejecting, so its caller matches
  // on the result.
  return runConversionJob({ type: 'convert_file_format', input: { name, path, size: data.length }, params: { target_format: target }, outDir })
}

describe('sheets that would grow without bound as CSV', () => {
  it('leaves out empty cells at the end of a row, such as a style reaching column XFD', async () => {
    // XFD is column 16384, so writing every empty cell would give about 49 million commas over
    // 3000 rows. With them left out, a row is at most seven characters, such as v3000 and its line
    // end, or some 21,000 in all.
    const data = xlsx(rows(3000, (r) => `<c r="A${r}" t="inlineStr"><is><t>v${r}</t></is></c><c r="XFD${r}" s="1"/>`))
    const csv = await csvOf(data)
    expect(csv.startsWith('\uFEFFv1\r\nv2\r\nv3\r\n')).toBe(true)
    expect(csv.length).toBeLessThan(40_000)
  })

  it('refuses a sheet whose cells, the empty ones before a value included, pass the cell budget', async () => {
    // Here the value sits in the last column, so the empty cells before it must be counted: 3000 x
    // 16384 is 49,152,000, and the limit of 20,000,000 is passed in row 1221.
    const data = xlsx(rows(3000, (r) => `<c r="XFD${r}" t="inlineStr"><is><t>x</t></is></c>`))
    expect(data.length).toBeLessThan(40_000)
    await expect(csvOf(data)).rejects.toMatchObject({ code: 'too_large', message: '工作表单元格过多（上限 20000000 个）' })
  })

  it('stops at the output budget when one long shared text is used in every row', async () => {
    // The character takes three bytes in UTF-8, so each row writes 6 MB: five rows make 30 MB and
    // the sixth passes the 32 MB budget, long before row 40,000.
    const data = xlsx(rows(40_000, (r) => `<c r="A${r}" t="s"><v>0</v></c>`), ['长'.repeat(2 * 1024 * 1024)])
    expect(await job('s.xlsx', data, 'csv')).toMatchObject({ ok: false, code: 'too_large', message: '生成的文件过大（本文件的输出上限为 32 MB）' })
  })

  it.each([
    ['_x000D_', '\r'],
    ['a_x000a_b', 'a\nb'],
    ['_x005F_x000D_', '_x000D_'],
    ['_x4E2D_文', '中文'],
    ['_xZZ_', '_xZZ_'],
  ])('decodes the OOXML escape in %s', async (written, shown) => {
    // The same text goes in once as a shared string and once inline, so both ways of storing it
    // must decode alike. Decoding is a single pass: _x005F_ becomes an underscore, and the _x000D_
    // this forms stays as text.
    const csv = await csvOf(xlsx(`<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>${written}</t></is></c></row>`, [written]))
    const field = /[",\r\n]/.test(shown) ? `"${shown}"` : shown
    expect(csv).toBe(`\uFEFF${field},${field}\r\n`)
  })
})

describe('documents past their budgets', () => {
  it('refuses a document of more paragraphs than the block budget before writing it', async () => {
    // One character per paragraph keeps the file small while each paragraph still counts as a
    // block, so the refusal comes from the count and not from the size on disk.
    const docx = await Packer.toBuffer(new Document({ sections: [{ children: Array.from({ length: 60_000 }, () => new Paragraph('字')) }] }))
    expect(docx.length).toBeLessThan(400_000)
    await expect(runConversion('convert_file_format', { name: 'd.docx', data: docx }, { target_format: 'pdf' })).rejects.toMatchObject({ code: 'too_large' })
  })
})

/** A PDF of the given objects (numbered from 1, the catalogue first) with a correct cross-reference table. */
function pdf(objects: string[]): Buffer {
  // Offsets are measured as UTF-8 but the file is written as Latin-1, so the objects must be plain
  // ASCII for the two to agree.
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's own first byte; the first
    // one is at 9, right after the header line.
    offsets.push(Buffer.byteLength(body))
    body += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(body)
  // Each entry must be exactly 20 bytes, hence the padding to ten digits and the space before the
  // newline. Entry 0 heads the free list, which is why the size is one more than the number of
  // objects.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

/**
 * Names object 2 as its parent, so the page tree has to be the second object wherever this is
 * used.
 */
const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>'

describe('hostile PDFs', () => {
  it.each([
    ['a page tree that contains itself', pdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [2 0 R 3 0 R] /Count 2 >>', PAGE])],
    ['a page count of 999999999 over a tree that contains itself', pdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R 2 0 R] /Count 999999999 >>', PAGE])],
  ])('fails %s as a damaged file', async (_, data) => {
    // A conversion that succeeds becomes null here, which then fails the match below.
    const err = await runConversion('convert_file_format', { name: 'h.pdf', data }, { target_format: 'txt' }).then(() => null, (e: unknown) => e)
    expect(err).toMatchObject({ code: 'bad_input', message: 'PDF 文件已损坏或无法读取' })
  })

  it('reads the pages a tree holds when its page count lies', async () => {
    // The page has no content, so only a non-empty output is asserted, not any text.
    const data = pdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 999999999 >>', PAGE])
    const { outputs } = await runConversion('convert_file_format', { name: 'h.pdf', data }, { target_format: 'docx' })
    expect(outputs[0]?.data?.length).toBeGreaterThan(0)
  })
})
