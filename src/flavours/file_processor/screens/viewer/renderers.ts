/**
 * The viewer's renderers, each loaded with the first file that needs it so that the first screen
 * stays small. Every rendered page goes through the app's one sanitiser.
 */
import type MarkdownItFactory from 'markdown-it'

type MarkdownIt = ReturnType<typeof MarkdownItFactory>
import 'highlight.js/styles/github.css'
import './codeDark.css'
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { sanitizeHtml } from '@/widgets/safeHtml'

let markdownReady: Promise<MarkdownIt> | null = null

/** One Markdown renderer for the viewer, the previews and the chat: links made clickable, fenced code highlighted. */
export function loadMarkdown(): Promise<MarkdownIt> {
  markdownReady ??= (async () => {
    const [{ default: MarkdownIt }, { default: hljs }] = await Promise.all([import('markdown-it'), import('highlight.js/lib/common')])
    return new MarkdownIt({
      html: false,
      linkify: true,
      breaks: true,
      highlight(code, lang) {
        if (lang && hljs.getLanguage(lang)) {
          try {
            return `<pre class="hljs"><code>${hljs.highlight(code, { language: lang, ignoreIllegals: true }).value}</code></pre>`
          } catch {
            // fall through to the plain block
          }
        }
        return ''
      },
    })
  })()
  return markdownReady
}

export async function renderMarkdown(source: string): Promise<string> {
  return sanitizeHtml((await loadMarkdown()).render(source))
}

export async function renderDocx(bytes: ArrayBuffer): Promise<string> {
  const { default: mammoth } = await import('mammoth/mammoth.browser.min.js')
  const result = await mammoth.convertToHtml({ arrayBuffer: bytes })
  return sanitizeHtml(result.value)
}

export interface SheetData {
  /** Null when the workbook has no sheets. */
  name: string | null
  rows: string[][]
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if (typeof value === 'object') {
    const v = value as { text?: unknown; result?: unknown; richText?: { text: string }[]; error?: unknown; hyperlink?: unknown }
    if (v.richText) return v.richText.map((r) => r.text).join('')
    if (v.text !== undefined) return String(v.text)
    if (v.result !== undefined) return cellText(v.result)
    if (v.error !== undefined) return String(v.error)
    return ''
  }
  return String(value)
}

/** The first sheet's rows as text. Only xlsx and csv are read: the old binary .xls format is refused. */
export async function readSheet(bytes: ArrayBuffer, ext: string): Promise<SheetData> {
  if (ext === 'csv') {
    const { parseCsv } = await import('./viewerRules')
    return { name: 'CSV', rows: parseCsv(new TextDecoder().decode(bytes)) }
  }
  if (ext === 'xls') throw new Error('暂不支持旧版 .xls 表格，请另存为 .xlsx')
  const { default: ExcelJS } = await import('exceljs')
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(bytes)
  const sheet = workbook.worksheets[0]
  if (!sheet) return { name: null, rows: [] }
  const rows: string[][] = []
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const values = Array.isArray(row.values) ? row.values.slice(1) : []
    rows.push(values.map(cellText))
  })
  return { name: sheet.name, rows }
}

/** Largest TIFF the viewer decodes (pixels): a decoded picture takes four bytes a pixel. */
export const MAX_TIFF_PIXELS = 40_000_000

/** The first picture of a TIFF file, decoded here (web views draw no TIFF), as a PNG to show. */
export async function renderTiff(bytes: ArrayBuffer): Promise<Blob> {
  const { default: UTIF } = await import('utif2')
  const [first] = UTIF.decode(bytes)
  if (!first) throw new Error('TIFF 文件中没有图片')
  const width = Number((first.t256 as number[] | undefined)?.[0] ?? 0)
  const height = Number((first.t257 as number[] | undefined)?.[0] ?? 0)
  if (!width || !height || width * height > MAX_TIFF_PIXELS) throw new Error('TIFF 图片过大，无法预览')
  UTIF.decodeImage(bytes, first)
  const rgba = UTIF.toRGBA8(first)
  const canvas = document.createElement('canvas')
  canvas.width = first.width
  canvas.height = first.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('无法绘制 TIFF 图片')
  const pixels = new Uint8ClampedArray(first.width * first.height * 4)
  pixels.set(rgba)
  context.putImageData(new ImageData(pixels, first.width, first.height), 0, 0)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  canvas.width = 0
  canvas.height = 0
  if (!blob) throw new Error('无法绘制 TIFF 图片')
  return blob
}

type PdfJs = typeof import('pdfjs-dist')
let pdfReady: Promise<PdfJs> | null = null

/**
 * pdf.js with its worker, loaded with the first PDF. The worker thread is started from its own
 * (tiny) address module, so its script downloads and compiles while the main library still loads.
 */
export function loadPdfJs(): Promise<PdfJs> {
  pdfReady ??= (async () => {
    // The worker first: its thread starts and fetches its script while the library is fetched and
    // compiled here, instead of after it.
    const worker = new Worker(pdfWorkerUrl, { type: 'module' })
    const pdfjs = await import('pdfjs-dist')
    // One worker thread serves every document the viewer opens; destroying a document keeps it.
    pdfjs.GlobalWorkerOptions.workerPort = worker
    return pdfjs
  })().catch((err) => {
    pdfReady = null
    throw err
  })
  return pdfReady
}

/**
 * Where the build serves pdf.js's character maps and standard fonts (see `pdfAssets` in the vite
 * config). pdf.js fetches a map or a font only for a PDF that uses it without embedding it, as
 * Chinese documents in GBK-EUC-H or UniGB-UTF16-H with 仿宋 or 小标宋 often do.
 */
export function pdfAssetOptions(base: string = import.meta.env.BASE_URL): { cMapUrl: string; cMapPacked: true; standardFontDataUrl: string } {
  const root = `${base.replace(/\/$/, '')}/pdfjs`
  return { cMapUrl: `${root}/cmaps/`, cMapPacked: true, standardFontDataUrl: `${root}/standard_fonts/` }
}
