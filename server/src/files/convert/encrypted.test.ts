/*
 * Encrypts a PDF, a workbook and a Word document in memory and converts each without a password,
 * with a wrong one and with the right one. A table row names the conversion, the maker of its
 * input, the password and the message that asks for it. The single test reuses one input for its
 * three runs, then looks for the known content in the first output.
 */
import { Document, Packer, Paragraph } from 'docx'
import ExcelJS from 'exceljs'
import officeCrypto from 'officecrypto-tool'
import PDFKit from 'pdfkit'
import { describe, expect, it } from 'vitest'
import { outputBytes, runConversion } from './index'

const PASSWORD = 'Lan-dou 口令 42'
// PDFKit writes only Latin-1 passwords into a PDF that pdf.js opens.
const PDF_PASSWORD = 'Lan-dou 42'

function encryptedPdf(text: string): Promise<Buffer> {
  return new Promise((resolve) => {
    // PDFKit picks the cipher by PDF version; 1.7ext3 gives 256-bit AES.
    const doc = new PDFKit({ userPassword: PDF_PASSWORD, pdfVersion: '1.7ext3' })
    const chunks: Buffer[] = []
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.fontSize(20).text(text)
    doc.end()
  })
}

async function encryptedXlsx(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  book.addWorksheet('账目').addRows([
    ['日期', '金额'],
    ['2026-01-02', 35],
  ])
  // Encrypting wraps the zip in an OLE compound file, whose leading bytes send the conversion
  // through decryptOffice.
  return officeCrypto.encrypt(Buffer.from(await book.xlsx.writeBuffer()), { password: PASSWORD })
}

async function encryptedDocx(): Promise<Buffer> {
  const docx = await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph('保密的会议纪要')] }] }))
  return officeCrypto.encrypt(docx, { password: PASSWORD })
}

/**
 * Makers are passed uncalled, so files are built inside each test rather than while tests are
 * collected.
 */
const cases: [string, string, string, Record<string, unknown>, () => Promise<Buffer>, string, string, RegExp][] = [
  ['a PDF read as text', 'secret.pdf', 'convert_file_format', { target_format: 'txt' }, () => encryptedPdf('Quarterly figures'), PDF_PASSWORD, 'PDF 文件已加密，请输入密码', /Quarterly figures/],
  ['a PDF drawn as pictures', 'secret.pdf', 'pdf_to_images', {}, () => encryptedPdf('Page one'), PDF_PASSWORD, 'PDF 文件已加密，请输入密码', /^\x89PNG/],
  ['a workbook as CSV', 'book.xlsx', 'convert_file_format', { target_format: 'csv' }, encryptedXlsx, PASSWORD, 'Excel 文件已加密，请输入密码', /2026-01-02,35/],
  ['a Word document as text', 'memo.docx', 'convert_file_format', { target_format: 'txt' }, encryptedDocx, PASSWORD, 'Word 文件已加密，请输入密码', /保密的会议纪要/],
]

describe('encrypted inputs', () => {
  it.each(cases)('%s: asks for the password, refuses a wrong one and opens with the right one', async (_label, name, type, params, make, password, asks, content) => {
    const input = { name, data: await make() }
    await expect(runConversion(type, input, params)).rejects.toMatchObject({ code: 'unsupported', message: asks })
    await expect(runConversion(type, input, params, { password: 'wrong' })).rejects.toMatchObject({ code: 'unsupported', message: '密码不正确' })
    const { outputs } = await runConversion(type, input, params, { password })
    const first = await outputBytes(outputs[0]!)
    // Latin-1 keeps byte 0x89 as one character, so the PNG signature can match; the Chinese text
    // matches only when decoded as UTF-8.
    expect(content.test(first.toString('latin1')) || content.test(first.toString('utf8'))).toBe(true)
  })
})
