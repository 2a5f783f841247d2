import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { pdfOpenError } from './encrypted'
import { ConversionError, throwIfAborted } from './errors'
import { checkedImageBytes } from './image'
import { baseNameOf, readInput, textParam } from './input'
import { CONVERT_LIMITS } from './limits'
import { pdfjsAssets } from './pdf'
import type { ConversionInput, ConversionOptions, ConversionOutput, Params } from './types'

/**
 * Page tasks: split a PDF by page ranges, merge PDFs, pictures into one PDF (pdf-lib), and PDF
 * pages as pictures (pdf.js drawing on @napi-rs/canvas, its optional dependency).
 */

/** Most pages drawn as pictures by one task. */
export const PDF_PICTURE_PAGES = 100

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
const A4_300DPI = { short: 2480, long: 3508 }
const A4_300DPI_PIXELS = A4_300DPI.short * A4_300DPI.long

/** Pictures, upright and in the order given, one a page of an A4 PDF. */
export async function imagesToPdf(inputs: readonly ConversionInput[], params: Params = {}, options: ConversionOptions = {}): Promise<ConversionOutput> {
  if (!inputs.length) throw new ConversionError('bad_params', '缺少图片')
  const out = await PDFDocument.create()
  for (const input of inputs) {
    throwIfAborted(options.signal)
    // The pixel budget is checked from the header before anything is decoded.
    const bytes = await checkedImageBytes(input)
    const picture = sharp(bytes, { limitInputPixels: CONVERT_LIMITS.maxInputPixels, autoOrient: true }).timeout({ seconds: CONVERT_LIMITS.imageSeconds })
    const meta = await picture.metadata()
    // More pixels than A4 at 300 dpi only make the file larger; an upright JPEG that fits goes in as it is.
    const fits = (meta.width ?? 0) * (meta.height ?? 0) <= A4_300DPI_PIXELS
    const asIs = fits && meta.format === 'jpeg' && (meta.orientation ?? 1) === 1
    const sized = fits ? picture : picture.resize({ width: A4_300DPI.long, height: A4_300DPI.long, fit: 'inside', withoutEnlargement: true })
    let embedded
    try {
      embedded = asIs ? await out.embedJpg(bytes) : meta.hasAlpha ? await out.embedPng(await sized.png().toBuffer()) : await out.embedJpg(await sized.jpeg({ quality: 85 }).toBuffer())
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

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs')
type CanvasAndContext = { canvas: { toBuffer(type: string): Buffer }; context: unknown }
let pdfjs: Promise<PdfJs> | null = null

/**
 * Pages of a PDF as PNG pictures (`pages`: a range as for splitting, default all, at most
 * `PDF_PICTURE_PAGES`), 150 dpi. Fonts are never turned into code; character maps and standard
 * fonts come from the package, as for reading.
 */
export async function pdfToImages(input: ConversionInput, params: Params, options: ConversionOptions = {}): Promise<ConversionOutput[]> {
  const data = await readInput(input, CONVERT_LIMITS.maxDocumentBytes)
  const lib = await (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'))
  let doc
  try {
    doc = await lib.getDocument({
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      isEvalSupported: false,
      verbosity: 0,
      ...(options.password ? { password: options.password } : {}),
      ...pdfjsAssets(),
    }).promise
  } catch (err) {
    throw pdfOpenError(err, 'PDF 文件已损坏或无法读取')
  }
  try {
    const count = doc.numPages
    const pages = params.pages === undefined || params.pages === '' ? Array.from({ length: count }, (_, i) => i) : parsePageRanges(String(params.pages), count)
    if (pages.length > PDF_PICTURE_PAGES) throw new ConversionError('too_large', `一次最多转换 ${PDF_PICTURE_PAGES} 页，请指定页码范围`)
    const stem = baseNameOf(input.name)
    const width = String(count).length
    const outputs: ConversionOutput[] = []
    for (const index of pages) {
      throwIfAborted(options.signal)
      const page = await doc.getPage(index + 1)
      const viewport = page.getViewport({ scale: 150 / 72 })
      if (viewport.width * viewport.height > CONVERT_LIMITS.maxInputPixels) throw new ConversionError('too_large', `第 ${index + 1} 页过大，无法转换为图片`)
      const factory = doc.canvasFactory as { create(w: number, h: number): CanvasAndContext; destroy(c: CanvasAndContext): void }
      const drawn = factory.create(Math.round(viewport.width), Math.round(viewport.height))
      try {
        await page.render({ canvas: drawn.canvas as never, viewport }).promise
        outputs.push({ name: `${stem}_第${String(index + 1).padStart(width, '0')}页.png`, mimeType: 'image/png', data: drawn.canvas.toBuffer('image/png') })
      } finally {
        // The canvas's pixels live outside the JS heap: give them back now, not at some collection.
        factory.destroy(drawn)
        page.cleanup()
      }
    }
    return outputs
  } finally {
    await doc.destroy()
  }
}
