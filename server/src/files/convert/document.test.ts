/*
 * Runs real document conversions between Markdown, Word, HTML, text, PDF and workbooks, then reads
 * the results back to compare their content. Word and Excel output is opened with mammoth and
 * ExcelJS, while PDF output goes through the converter's own blocksFromPdf, so a failing PDF check
 * can stem from writing or from reading. Successful cases mostly use the convert helper, which
 * goes through runConversion; most refusals call convertFileFormat directly and match the error's
 * code.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx'
import ExcelJS from 'exceljs'
import mammoth from 'mammoth'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chinesePdfWithoutEmbeddedFonts, frenchPdf, mojibakePdf, textlessPdf } from './fixtures/pdfs'
import { blocksFromPdf, convertFileFormat, runConversion, type ConversionInput } from './index'

/**
 * Shared by many tests, each relying on a different part: bold text inside a sentence, a list, a
 * table mixing amounts with zero-padded codes, and at the end raw markup and a script link that
 * must not become live.
 */
const MARKDOWN = [
  '# 月度报告',
  '',
  '本月支出**合计** 1,234 元。',
  '',
  '- 早餐',
  '- 午餐',
  '',
  '| 项目 | 金额 | 编号 |',
  '| --- | --- | --- |',
  '| 咖啡 | 25.5 | 007 |',
  '| 地铁 | 4 | 010 |',
  '',
  '<script>alert(1)</script> [点我](javascript:alert(1))',
].join('\n')

const md = (text = MARKDOWN): ConversionInput => ({ name: '报告.md', data: Buffer.from(text) })

async function convert(input: ConversionInput, target: string): Promise<Buffer> {
  const { outputs } = await runConversion('convert_file_format', input, { target_format: target })
  // Checking the name here gives every test that uses this helper a check of the file extension as
  // well.
  expect(outputs[0]?.name).toMatch(new RegExp(`\\.${target}$`))
  return outputs[0]!.data!
}

/** The text of every page of a PDF, pages separated by form feeds. */
async function pdfText(pdf: Buffer): Promise<string[]> {
  // Starts with one empty page because a page-break block stands between pages: two breaks give
  // three pages. Blocks other than paragraphs and breaks are ignored.
  const pages: string[][] = [[]]
  for (const b of await blocksFromPdf(pdf)) {
    if (b.type === 'page-break') pages.push([])
    else if (b.type === 'paragraph') pages[pages.length - 1]!.push(b.text)
  }
  return pages.map((p) => p.join('\n'))
}

async function docxParagraphs(docx: Buffer): Promise<string[]> {
  const { value } = await mammoth.extractRawText({ buffer: docx })
  // mammoth puts blank lines between paragraphs, and dropping them means these tests cannot see
  // empty paragraphs. Each table cell comes out as an entry of its own.
  return value.split('\n').map((s) => s.trim()).filter(Boolean)
}

async function sheetRows(xlsx: Buffer, sheet = 1): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(xlsx as unknown as ArrayBuffer)
  const rows: unknown[][] = []
  // ExcelJS counts columns from 1 and leaves index 0 of row.values empty, hence the slice. The
  // sheet argument counts from 1 too, and eachRow passes over empty rows.
  wb.worksheets[sheet - 1]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
  return rows
}

async function sampleDocx(): Promise<Buffer> {
  // The angle brackets and ampersand are literal text of the document, there to show that each
  // target format escapes them in its own way.
  const doc = new Document({
    sections: [{
      children: [
        new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun('季度总结')] }),
        new Paragraph({ children: [new TextRun('第一段，含有 <b>尖括号</b> 与 & 符号。')] }),
        new Table({ rows: [['名称', '数量'], ['苹果', '3']].map((r) => new TableRow({ children: r.map((c) => new TableCell({ children: [new Paragraph(c)] })) })) }),
        new Paragraph({ children: [new TextRun('结束语')] }),
      ],
    }],
  })
  return Packer.toBuffer(doc)
}

describe('Markdown out', () => {
  it('renders HTML with markdown-it, never passing raw markup or script links through', async () => {
    const html = (await convert(md(), 'html')).toString()
    expect(html).toContain('<h1>月度报告</h1>')
    expect(html).toContain('<strong>合计</strong>')
    expect(html).toContain('<td>咖啡</td>')
    // Read together with the next line: the tag is gone but its escaped form is present, so the
    // markup was turned into text and not silently dropped.
    expect(html).not.toContain('<script>')
    expect(html).toContain('&lt;script&gt;')
    expect(html).not.toMatch(/href="javascript:/i)
  })

  it('writes a Word document whose paragraphs and table cells read back', async () => {
    const paragraphs = await docxParagraphs(await convert(md(), 'docx'))
    expect(paragraphs).toEqual(expect.arrayContaining(['月度报告', '本月支出合计 1,234 元。', '早餐', '午餐', '咖啡', '25.5', '007']))
    // Raw text cannot show structure, so a second pass through mammoth's HTML checks that the
    // heading, the bold run and the table are real Word elements.
    const html = (await mammoth.convertToHtml({ buffer: await convert(md(), 'docx') })).value
    expect(html).toContain('<h1>月度报告</h1>')
    expect(html).toContain('<p>本月支出<strong>合计</strong> 1,234 元。</p>')
    expect(html).toContain('<table>')
  })

  it('writes a PDF whose page text holds the Chinese text and the table', async () => {
    // Only the first page is examined, which suffices for so short a document.
    const [page] = await pdfText(await convert(md(), 'pdf'))
    expect(page).toContain('月度报告')
    expect(page).toContain('本月支出合计 1,234 元。')
    // Checks just that the cell text is present, leaving the column layout of the table open.
    expect(page).toMatch(/咖啡/)
    expect(page).toMatch(/地铁/)
  })

  it('extracts its tables into a workbook, numbers as numbers and codes as text', async () => {
    // The comparison is exact on types: 25.5 and 4 must be numbers, while 007 and 010 must stay
    // strings, since as numbers they would shrink to 7 and 10.
    expect(await sheetRows(await convert(md(), 'xlsx'))).toEqual([
      ['项目', '金额', '编号'],
      ['咖啡', 25.5, '007'],
      ['地铁', 4, '010'],
    ])
  })

  it('refuses a workbook from a document without tables', async () => {
    await expect(runConversion('convert_file_format', md('# 只有标题'), { target_format: 'xlsx' })).rejects.toMatchObject({ code: 'unsupported' })
  })

  it('gives plain text without Markdown marks', async () => {
    const text = (await convert(md(), 'txt')).toString()
    // Cells of a row are joined by tabs and list items get a bullet, so the table and list remain
    // recognizable without their Markdown marks.
    expect(text.split('\n')).toEqual(expect.arrayContaining(['月度报告', '本月支出合计 1,234 元。', '• 早餐', '咖啡\t25.5\t007']))
  })
})

describe('Word in', () => {
  it.each([
    ['html', (s: string) => expect(s).toMatch(/<h1>季度总结<\/h1>[\s\S]*&lt;b&gt;尖括号&lt;\/b&gt; 与 &amp; 符号[\s\S]*<td>苹果<\/td>/)],
    ['md', (s: string) => expect(s).toMatch(/^# 季度总结\n\n第一段，含有 \\<b\\>尖括号\\<\/b\\> 与 & 符号。\n\n\| 名称 \| 数量 \|\n\| --- \| --- \|\n\| 苹果 \| 3 \|\n\n结束语\n$/)],
    ['txt', (s: string) => expect(s).toBe('季度总结\n第一段，含有 <b>尖括号</b> 与 & 符号。\n名称\t数量\n苹果\t3\n结束语')],
  ])('converts to %s keeping headings, text and tables', async (target, check) => {
    // Each check does its own expect on the text. The same bracketed words come out as entities in
    // HTML, with backslashes in Markdown and unchanged in plain text.
    check((await convert({ name: 'q.docx', data: await sampleDocx() }, target)).toString())
  })

  it('converts to PDF', async () => {
    const [page] = await pdfText(await convert({ name: 'q.docx', data: await sampleDocx() }, 'pdf'))
    expect(page).toContain('季度总结')
    expect(page).toContain('结束语')
  })

  it('reports a damaged Word file as bad input', async () => {
    // The data begins with the PK letters of a zip, as a Word file does, but no archive follows,
    // so the failure arises when it is opened.
    await expect(convertFileFormat({ name: 'x.docx', data: Buffer.from('PK broken') }, { target_format: 'txt' })).rejects.toMatchObject({ code: 'bad_input' })
  })
})

describe('text, HTML and PDF in', () => {
  it('keeps plain text line for line through Word and PDF', async () => {
    const text = '第一行\n\nSecond line with ASCII\n第三行：标点！'
    const docx = await convert({ name: 'n.txt', data: Buffer.from(text) }, 'docx')
    // The blank line of the source does not show here because docxParagraphs filters empty
    // entries.
    expect(await docxParagraphs(docx)).toEqual(['第一行', 'Second line with ASCII', '第三行：标点！'])
    const pdf = await convert({ name: 'n.txt', data: Buffer.from(text) }, 'pdf')
    const back = (await convert({ name: 'n.pdf', data: pdf }, 'txt')).toString()
    // Going through PDF loses the blank line for good: pages hold placed text, so three lines come
    // back, in order and otherwise unchanged.
    expect(back).toBe('第一行\nSecond line with ASCII\n第三行：标点！')
  })

  it('reads GBK text saved by Windows tools', async () => {
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]) // "你好" in GBK
    // These four bytes are not valid UTF-8, so the right characters appear only if the reader
    // falls back to GBK.
    expect(await docxParagraphs(await convert({ name: 'gbk.txt', data: gbk }, 'docx'))).toEqual(['你好'])
  })

  it('takes the text of HTML and drops scripts, styles and handlers', async () => {
    const html = '<html><head><title>T</title><style>p{}</style></head><body><h2>标题</h2><p onclick="x()">正文 &amp; 更多</p><script>steal()</script><ul><li>一</li><li>二</li></ul><iframe srcdoc="<p>hidden</p>"></iframe></body></html>'
    const out = (await convert({ name: 'page.html', data: Buffer.from(html) }, 'md')).toString()
    // An exact match, so anything leaking from the title, style, script, click handler or iframe
    // would break it.
    expect(out).toBe('## 标题\n\n正文 & 更多\n\n- 一\n- 二\n')
  })

  it('writes one PDF page per page break and reads the pages back apart', async () => {
    const longText = Array.from({ length: 120 }, (_, i) => `第 ${i + 1} 行`).join('\n')
    const pages = await pdfText(await convert({ name: 'long.txt', data: Buffer.from(longText) }, 'pdf'))
    expect(pages.length).toBeGreaterThan(1)
    expect(pages[0]!.startsWith('第 1 行')).toBe(true)
    expect(pages.at(-1)!.endsWith('第 120 行')).toBe(true)
  })

  it.each([
    ['mojibake from a font without encoding', mojibakePdf(), true],
    ['no text at all', textlessPdf(), true],
    ['accented French', frenchPdf(), false],
  ])('says plainly when the text of a PDF could not be read: %s', async (_label, data, unreadable) => {
    // Unreadable text is not an error: the conversion succeeds and carries a remark, for both
    // targets. The French case guards the other side, where accented letters must not be taken for
    // garbled ones.
    for (const target of ['txt', 'docx']) {
      const out = await convertFileFormat({ name: 'x.pdf', data }, { target_format: target })
      expect(out.remark).toBe(unreadable ? 'PDF 中的文字无法识别' : undefined)
    }
  })

  it('reads a Chinese PDF whose fonts are not embedded, through the character maps', async () => {
    const out = await convertFileFormat({ name: 'gb.pdf', data: chinesePdfWithoutEmbeddedFonts() }, { target_format: 'txt' })
    expect(out.data!.toString()).toMatch(/中文测试[\s\S]*仿宋字体/)
    // No remark may appear, since the text was recovered even though the fonts are not in the
    // file.
    expect(out.remark).toBeUndefined()
  })

  it.each([
    ['book.xlsx', 'csv', 'Excel 文件已加密，请输入密码'],
    ['memo.docx', 'pdf', 'Word 文件已加密，请输入密码'],
  ])('calls an encrypted %s encrypted, not damaged', async (name, target, message) => {
    // An OLE compound file, as Office writes a password-protected document; only its signature matters here.
    const data = Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(504)])
    // The code is unsupported, where a damaged file gives bad_input, and the message asks for a
    // password so the user knows what to do.
    await expect(convertFileFormat({ name, data }, { target_format: target })).rejects.toMatchObject({ code: 'unsupported', message })
    // The same bytes are tried again from disk, because an input may come as a path instead of a
    // buffer and the signature must be recognized either way.
    const dir = mkdtempSync(join(tmpdir(), 'enc-'))
    writeFileSync(join(dir, name), data)
    await expect(convertFileFormat({ name, path: join(dir, name) }, { target_format: target })).rejects.toMatchObject({ message })
    rmSync(dir, { recursive: true, force: true })
  })

  it('reports a file that is not a PDF', async () => {
    // The header is that of a real PDF, so the file has to be rejected by parsing and not by its
    // first bytes.
    await expect(convertFileFormat({ name: 'x.pdf', data: Buffer.from('%PDF-1.4 garbage') }, { target_format: 'txt' })).rejects.toMatchObject({ code: 'bad_input' })
  })
})

describe('choosing the conversion', () => {
  it.each([
    ['a.md', 'md'],
    ['a.xlsx', 'pdf'],
    ['a.exe', 'txt'],
    ['noext', 'txt'],
  ])('refuses %s to %s', async (name, target) => {
    // Covers a format onto itself, a pair with no conversion, an unknown extension and none at
    // all. The content is one letter, so the answer has to come from the names and not from the
    // data.
    await expect(convertFileFormat({ name, data: Buffer.from('x') }, { target_format: target })).rejects.toMatchObject({ code: 'unsupported' })
  })

  it('refuses a missing target and an empty file', async () => {
    // The two refusals carry different codes: a missing target is the request's fault, an empty
    // file the input's.
    await expect(convertFileFormat(md(), {})).rejects.toMatchObject({ code: 'bad_params' })
    await expect(convertFileFormat({ name: 'e.txt', data: Buffer.alloc(0) }, { target_format: 'docx' })).rejects.toMatchObject({ code: 'bad_input' })
  })

  it('ignores a query after the file name', async () => {
    // Also shows that the target may have a leading dot and capitals. The result lacks the # mark,
    // which proves the name was still recognized as Markdown despite the query.
    const { outputs } = await runConversion('convert_file_format', { name: 'notes.md?x=1', data: Buffer.from('# Hi') }, { target_format: '.TXT' })
    expect(outputs[0]?.data?.toString()).toBe('Hi')
  })
})

describe('the PDF font', () => {
  // Without this the stubbed font path would stay set for whatever runs next.
  afterEach(() => vi.unstubAllEnvs())

  it('fails with the missing font path named when the configured font is absent', async () => {
    // Earlier tests have already written PDFs in this process, so the test also requires that the
    // font setting is looked up at conversion time and not remembered from the first use.
    vi.stubEnv('PDF_CJK_FONT', '/nonexistent/font.otf')
    await expect(convertFileFormat(md(), { target_format: 'pdf' })).rejects.toMatchObject({ code: 'missing_font', message: expect.stringContaining('/nonexistent/font.otf') })
  })
})
