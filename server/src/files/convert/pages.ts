import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { ConversionError, throwIfAborted } from './errors'
import { checkedImageBytes } from './image'
import { baseNameOf, readInput, textParam } from './input'
import { CONVERT_LIMITS } from './limits'
import type { ConversionInput, ConversionOptions, ConversionOutput, Params } from './types'

/** Page tasks: split a PDF by page ranges, merge PDFs, pictures into one PDF (pdf-lib, no rendering). */

async function openPdf(input: ConversionInput): Promise<PDFDocument> {
  const data = await readInput(input, CONVERT_LIMITS.maxDocumentBytes)
  let doc: PDFDocument
  try {
    doc = await PDFDocument.load(data, { updateMetadata: false })
  } catch (err) {
    // pdf-lib's EncryptedPDFError reaches here as a plain Error (its class is not kept across the bundle).
    if (/is encrypted/i.test((err as Error)?.message ?? '')) throw new ConversionError('unsupported', '不支持加密的 PDF')
    throw new ConversionError('bad_input', `PDF 文件已损坏或无法读取：${baseNameOf(input.name)}`)
  }
  if (doc.getPageCount() > CONVERT_LIMITS.maxPdfPages) throw new ConversionError('too_large', `PDF 页数过多（上限 ${CONVERT_LIMITS.maxPdfPages} 页）`)
  return doc
}

/**
 * Page numbers (0-based, in the order given) from a range text such as "1-3,5" or "2, 4-", within
 * `count` pages; "-" ranges are inclusive and an open end runs to the last page.
 */
export function parsePageRanges(text: string, count: number): number[] {
  const pages: number[] = []
  for (const raw of text.replace(/[，、;；\s]+/g, ',').split(',')) {
    if (!raw) continue
    const m = /^(\d*)\s*[-~－至到]\s*(\d*)$/.exec(raw) ?? /^(\d+)$/.exec(raw)
    if (!m) throw new ConversionError('bad_params', `页码范围无法识别：${raw}`)
    const from = m[1] ? Number(m[1]) : 1
    const to = m.length > 2 ? (m[2] ? Number(m[2]) : count) : from
    if (from < 1 || to < from || to > count) throw new ConversionError('bad_params', `页码超出范围（共 ${count} 页）：${raw}`)
    for (let p = from; p <= to; p++) pages.push(p - 1)
  }
  if (!pages.length) throw new ConversionError('bad_params', '缺少页码范围，例如 1-3,5')
  return pages
}

/** The pages of `params.pages` ("1-3,5") of one PDF, as a new PDF. */
export async function splitPdf(input: ConversionInput, params: Params, options: ConversionOptions = {}): Promise<ConversionOutput> {
  const source = await openPdf(input)
  const pages = parsePageRanges(String(params.pages ?? ''), source.getPageCount())
  const out = await PDFDocument.create()
  for (const page of await out.copyPages(source, pages)) {
    throwIfAborted(options.signal)
    out.addPage(page)
  }
  const label = String(params.pages).replace(/[^\d,-]/g, '').slice(0, 40)
  return { name: `${baseNameOf(input.name)}_第${label}页.pdf`, mimeType: 'application/pdf', data: Buffer.from(await out.save()) }
}

/** The PDFs one after another, in the order given, as one PDF. */
export async function mergePdfs(inputs: readonly ConversionInput[], options: ConversionOptions = {}): Promise<ConversionOutput> {
  if (inputs.length < 2) throw new ConversionError('bad_params', '合并需要至少两个 PDF')
  const out = await PDFDocument.create()
  for (const input of inputs) {
    throwIfAborted(options.signal)
    const source = await openPdf(input)
    if (out.getPageCount() + source.getPageCount() > CONVERT_LIMITS.maxPdfPages) throw new ConversionError('too_large', `合并后页数过多（上限 ${CONVERT_LIMITS.maxPdfPages} 页）`)
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page)
  }
  return { name: `${baseNameOf(inputs[0]!.name)}_合并.pdf`, mimeType: 'application/pdf', data: Buffer.from(await out.save()) }
}

// A4 in points; each picture is fitted onto a page of its own orientation with a small margin.
const A4 = { short: 595.28, long: 841.89, margin: 24 }

/** Pictures, upright and in the order given, one a page of an A4 PDF. */
export async function imagesToPdf(inputs: readonly ConversionInput[], params: Params = {}, options: ConversionOptions = {}): Promise<ConversionOutput> {
  if (!inputs.length) throw new ConversionError('bad_params', '缺少图片')
  const out = await PDFDocument.create()
  for (const input of inputs) {
    throwIfAborted(options.signal)
    // The pixel budget is checked from the header before anything is decoded.
    const bytes = await checkedImageBytes(input)
    const picture = sharp(bytes, { limitInputPixels: CONVERT_LIMITS.maxInputPixels, autoOrient: true }).timeout({ seconds: CONVERT_LIMITS.imageSeconds })
    const { hasAlpha } = await picture.metadata()
    let embedded
    try {
      embedded = hasAlpha ? await out.embedPng(await picture.png().toBuffer()) : await out.embedJpg(await picture.jpeg({ quality: 90 }).toBuffer())
    } catch {
      throw new ConversionError('bad_input', `图片已损坏或无法读取：${baseNameOf(input.name)}`)
    }
    const landscape = embedded.width > embedded.height
    const [w, h] = landscape ? [A4.long, A4.short] : [A4.short, A4.long]
    const scale = Math.min((w - 2 * A4.margin) / embedded.width, (h - 2 * A4.margin) / embedded.height, 1)
    const page = out.addPage([w, h])
    const dw = embedded.width * scale
    const dh = embedded.height * scale
    page.drawImage(embedded, { x: (w - dw) / 2, y: (h - dh) / 2, width: dw, height: dh })
  }
  const name = textParam(params, 'name') ? String(params.name).replace(/[\\/]/g, '').slice(0, 80) : `${baseNameOf(inputs[0]!.name)}等${inputs.length}张图片`
  return { name: `${name}.pdf`, mimeType: 'application/pdf', data: Buffer.from(await out.save()) }
}
