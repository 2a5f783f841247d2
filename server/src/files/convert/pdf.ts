import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import PDFDocument from 'pdfkit'
import type { Block } from './blocks'
import { pdfOpenError } from './encrypted'
import { ConversionError, throwIfAborted } from './errors'
import { CONVERT_LIMITS } from './limits'

const require = createRequire(import.meta.url)

/**
 * pdf.js's character maps and standard fonts from the installed package: without them a PDF whose
 * fonts are not embedded (GBK-EUC-H, UniGB-UTF16-H, …) reads as nothing.
 */
export function pdfjsAssets(): { cMapUrl: string; cMapPacked: true; standardFontDataUrl: string } {
  const root = dirname(require.resolve('pdfjs-dist/package.json'))
  return {
    cMapUrl: pathToFileURL(join(root, 'cmaps')).pathname + '/',
    cMapPacked: true,
    standardFontDataUrl: pathToFileURL(join(root, 'standard_fonts')).pathname + '/',
  }
}

/**
 * Where the CJK font for produced PDFs comes from: the file named by `PDF_CJK_FONT` (and
 * `PDF_CJK_FONT_BOLD` for headings) when set, otherwise Noto Sans SC (SIL Open Font Licence) shipped
 * in the `@embedpdf/fonts-sc` package, so a machine has it after `npm ci`. PDF's built-in fonts hold
 * no Chinese at all: without an embedded font every Chinese character would come out blank.
 */
export function cjkFontPaths(): { regular: string; bold: string } {
  const fromEnv = process.env.PDF_CJK_FONT
  if (fromEnv) return { regular: fromEnv, bold: process.env.PDF_CJK_FONT_BOLD || fromEnv }
  let dir: string
  try {
    dir = join(dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts')
  } catch {
    dir = join(process.cwd(), 'node_modules', '@embedpdf', 'fonts-sc', 'fonts')
  }
  return { regular: join(dir, 'NotoSansHans-Regular.otf'), bold: join(dir, 'NotoSansHans-Bold.otf') }
}

function checkedFonts(): { regular: string; bold: string } {
  const fonts = cjkFontPaths()
  for (const path of [fonts.regular, fonts.bold]) {
    if (!existsSync(path)) {
      throw new ConversionError('missing_font', `缺少生成 PDF 所需的中文字体：${path}（请安装依赖 @embedpdf/fonts-sc，或用 PDF_CJK_FONT 指定字体文件）`)
    }
  }
  return fonts
}

const HEADING_SIZES = [20, 17, 15, 13.5, 12.5, 12]
const BODY_SIZE = 11

/** Lays the blocks out on A4 pages with the CJK font embedded (only the glyphs used). */
export function blocksToPdf(blocks: Block[], title: string, signal?: AbortSignal): Promise<Buffer> {
  const fonts = checkedFonts()
  const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: title, Producer: '澜豆记账' } })
  doc.registerFont('body', fonts.regular)
  doc.registerFont('bold', fonts.bold)
  const chunks: Buffer[] = []
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  const left = doc.page.margins.left
  const width = doc.page.width - doc.page.margins.left - doc.page.margins.right
  const bottom = () => doc.page.height - doc.page.margins.bottom
  const body = (size = BODY_SIZE, color = '#111111') => doc.font('body').fontSize(size).fillColor(color)

  for (const b of blocks) {
    if (signal?.aborted) {
      doc.end()
      throwIfAborted(signal)
    }
    switch (b.type) {
      case 'heading':
        doc.moveDown(0.4)
        doc.font('bold').fontSize(HEADING_SIZES[Math.min(Math.max(b.level, 1), 6) - 1] ?? BODY_SIZE).fillColor('#000000')
        doc.text(b.text || ' ', left, undefined, { width, paragraphGap: 6 })
        break
      case 'paragraph':
        body()
        if (!b.text.trim()) doc.moveDown(0.8)
        else if (!b.spans) doc.text(b.text, left, undefined, { width, paragraphGap: 4, lineGap: 2 })
        else {
          // The embedded font has no italic face: bold and code stand out, italics read as plain.
          b.spans.forEach((span, i) => {
            const last = i === (b.spans?.length ?? 0) - 1
            doc.font(span.bold ? 'bold' : 'body').fillColor(span.code ? '#c7254e' : '#111111')
            if (i === 0) doc.text(span.text, left, undefined, { width, paragraphGap: 4, lineGap: 2, continued: !last })
            else doc.text(span.text, { continued: !last })
          })
        }
        break
      case 'list':
        body()
        b.items.forEach((item, i) => {
          const depth = Math.floor((item.length - item.trimStart().length) / 2)
          const indent = 14 + depth * 14
          doc.text(`${b.ordered ? `${i + 1}.` : '•'} ${item.trim()}`, left + indent, undefined, { width: width - indent, paragraphGap: 2, lineGap: 2 })
        })
        doc.moveDown(0.3)
        break
      case 'code': {
        body(9.5, '#333333')
        const h = doc.heightOfString(b.text || ' ', { width: width - 16 })
        // A shaded box only when the block fits on the page; a longer one is left plain rather than
        // drawn across the page break.
        if (doc.y + h + 8 <= bottom()) doc.rect(left, doc.y, width, h + 8).fill('#f3f4f6')
        doc.fillColor('#333333').text(b.text, left + 8, doc.y + 4, { width: width - 16 })
        doc.moveDown(0.8)
        break
      }
      case 'quote': {
        body(BODY_SIZE, '#555555')
        const top = doc.y
        doc.text(b.text, left + 16, undefined, { width: width - 16 })
        if (doc.y > top) doc.moveTo(left + 4, top).lineTo(left + 4, doc.y).lineWidth(2).strokeColor('#cccccc').stroke()
        doc.moveDown(0.5)
        break
      }
      case 'table':
        drawTable(b.rows)
        break
      case 'rule': {
        doc.moveDown(0.3)
        const y = doc.y
        doc.moveTo(left, y).lineTo(left + width, y).lineWidth(0.5).strokeColor('#999999').stroke()
        doc.moveDown(0.5)
        break
      }
      case 'page-break':
        doc.addPage()
        break
    }
  }
  doc.end()
  return done

  function drawTable(rows: string[][]): void {
    const cols = Math.max(...rows.map((r) => r.length), 1)
    const colWidth = width / cols
    const pad = 4
    body(9.5)
    let y = doc.y + 4
    rows.forEach((r, ri) => {
      doc.font(ri === 0 ? 'bold' : 'body')
      const heights = Array.from({ length: cols }, (_, ci) => doc.heightOfString(r[ci] || ' ', { width: colWidth - 2 * pad }))
      const h = Math.max(...heights) + 2 * pad
      if (y + h > bottom()) {
        doc.addPage()
        y = doc.page.margins.top
      }
      for (let ci = 0; ci < cols; ci++) {
        const x = left + ci * colWidth
        doc.rect(x, y, colWidth, h).lineWidth(0.5).strokeColor('#999999').stroke()
        doc.fillColor('#111111').text(r[ci] ?? '', x + pad, y + pad, { width: colWidth - 2 * pad })
      }
      y += h
    })
    doc.x = left
    doc.y = y + 8
  }
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs')
let pdfjs: Promise<PdfJs> | null = null
const loadPdfJs = () => (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'))

/**
 * The text of a PDF, page by page: each line of a page one paragraph, a page break between pages.
 * Fonts are never turned into executable code, and character maps come from the package so Chinese
 * PDFs with predefined encodings read correctly.
 */
export async function blocksFromPdf(data: Buffer, signal?: AbortSignal, password?: string): Promise<Block[]> {
  const lib = await loadPdfJs()
  let doc
  try {
    doc = await lib.getDocument({
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      verbosity: 0,
      ...(password ? { password } : {}),
      ...pdfjsAssets(),
    }).promise
  } catch (err) {
    throw pdfOpenError(err, 'PDF 文件已损坏或无法读取')
  }
  try {
    if (doc.numPages > CONVERT_LIMITS.maxPdfPages) throw new ConversionError('too_large', `PDF 页数过多（上限 ${CONVERT_LIMITS.maxPdfPages} 页）`)
    const blocks: Block[] = []
    for (let n = 1; n <= doc.numPages; n++) {
      throwIfAborted(signal)
      const page = await doc.getPage(n)
      const content = await page.getTextContent()
      let line = ''
      const lines: string[] = []
      for (const item of content.items) {
        if (!('str' in item)) continue
        line += item.str
        if (item.hasEOL) {
          lines.push(line)
          line = ''
        }
      }
      if (line) lines.push(line)
      page.cleanup()
      if (n > 1) blocks.push({ type: 'page-break' })
      for (const text of lines) if (text.trim()) blocks.push({ type: 'paragraph', text: text.trimEnd() })
    }
    return blocks
  } catch (err) {
    // pdf.js reports a broken page tree (a /Count it cannot reach, a tree that contains itself,
    // a page that is not one) as its own exceptions while pages are read: the file is damaged.
    if (err instanceof ConversionError) throw err
    throw new ConversionError('bad_input', 'PDF 文件已损坏或无法读取')
  } finally {
    await doc.destroy()
  }
}
