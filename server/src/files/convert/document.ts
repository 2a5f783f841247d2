import { open } from 'node:fs/promises'
import mammoth from 'mammoth'
import { blocksFromHtml, blocksFromMarkdown, blocksFromText, markdownRenderer, type Block } from './blocks'
import { decryptOffice, isCompoundFile } from './encrypted'
import { ConversionError, throwIfAborted } from './errors'
import { baseNameOf, extensionOf, readInput, textParam } from './input'
import { CONVERT_LIMITS } from './limits'
import { mimeTypeOf } from './mime'
import { blocksFromPdf, blocksToPdf } from './pdf'
import { csvToXlsx, xlsxToCsv } from './sheet'
import type { ConversionInput, ConversionOptions, ConversionOutput, Params } from './types'
import { blocksToDocx, blocksToHtml, blocksToMarkdown, blocksToText, blocksToXlsx, htmlPage } from './writers'

export const DOCUMENT_SOURCES = ['docx', 'md', 'txt', 'html', 'pdf'] as const
export const DOCUMENT_TARGETS = ['docx', 'md', 'txt', 'html', 'pdf', 'xlsx'] as const

// Plain text and PDF text never hold tables, so they cannot become a workbook.
const TABLELESS = new Set(['txt', 'pdf'])

/** Every source format and the targets it converts to. */
export const FORMAT_MATRIX: Record<string, readonly string[]> = {
  ...Object.fromEntries(DOCUMENT_SOURCES.map((s) => [s, DOCUMENT_TARGETS.filter((t) => t !== s && !(t === 'xlsx' && TABLELESS.has(s)))])),
  xlsx: ['csv'],
  csv: ['xlsx'],
}

const ALIASES: Record<string, string> = { htm: 'html', markdown: 'md', text: 'txt', word: 'docx', excel: 'xlsx' }
const normalise = (format: string) => ALIASES[format] ?? format

function decodeText(data: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data)
  } catch {
    // Text saved by Chinese Windows tools is often GBK.
    return new TextDecoder('gb18030').decode(data)
  }
}

async function readBlocks(source: string, data: Buffer, options: ConversionOptions): Promise<Block[]> {
  switch (source) {
    case 'txt':
      return blocksFromText(decodeText(data))
    case 'md':
      return blocksFromMarkdown(decodeText(data))
    case 'html':
      return blocksFromHtml(decodeText(data))
    case 'pdf':
      return blocksFromPdf(data, options.signal, options.password)
    case 'docx': {
      try {
        // Pictures are dropped rather than inlined as data: addresses, which would multiply memory.
        const { value } = await mammoth.convertToHtml({ buffer: data }, { convertImage: mammoth.images.imgElement(async () => ({ src: '' })) })
        return blocksFromHtml(value)
      } catch {
        throw new ConversionError('bad_input', 'Word 文件已损坏或不是 docx 格式')
      }
    }
  }
  throw new ConversionError('unsupported', `不支持的源格式：${source}`)
}

async function leadingBytes(input: ConversionInput, count: number): Promise<Buffer> {
  if (input.data) return input.data.subarray(0, count)
  if (!input.path) return Buffer.alloc(0)
  const file = await open(input.path, 'r')
  try {
    const head = Buffer.alloc(count)
    const { bytesRead } = await file.read(head, 0, count, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

/**
 * An encrypted Word or Excel file (an OLE compound file rather than a zip) opened with the run's
 * password, in memory; asks for the password rather than calling the file damaged.
 */
async function openEncryptedOffice(input: ConversionInput, source: string, password: string | undefined): Promise<ConversionInput> {
  if (source !== 'docx' && source !== 'xlsx') return input
  if (!isCompoundFile(await leadingBytes(input, 8))) return input
  const data = await readInput(input, CONVERT_LIMITS.maxDocumentBytes)
  return { name: input.name, data: await decryptOffice(data, source, password) }
}

export const UNREADABLE_PDF_REMARK = 'PDF 中的文字无法识别'

// Characters a real text almost never holds but a misread font gives: C0/C1 controls, the
// Windows-1252 punctuation that Shift_JIS or GBK bytes turn into, private-use code points and U+FFFD.
const MISREAD = /[\u0000-\u0008\u000e-\u001f\u007f-\u00bf\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192\u02c6\u02dc\u2013\u2014\u2018-\u201e\u2020-\u2022\u2026\u2030\u2039\u203a\u20ac\u2122\ue000-\uf8ff\ufffd]/gu

/** True when a line reads as mojibake: several misread characters, a good share of the line. */
function misreadLine(text: string): boolean {
  const chars = [...text.replace(/\s+/g, '')]
  const bad = text.match(MISREAD)?.length ?? 0
  return bad >= 3 && bad / Math.max(1, chars.length) > 0.25
}

/**
 * Whether a PDF's text could not be read: none at all (a scan), or lines of mojibake (a font that
 * is not embedded and maps its codes to no characters). The conversion still gives what it read.
 */
export function pdfTextUnreadable(blocks: Block[]): boolean {
  const lines = blocks.flatMap((b) => (b.type === 'paragraph' ? [b.text] : []))
  return lines.length === 0 || lines.some(misreadLine)
}

async function writeBlocks(target: string, blocks: Block[], title: string, source: string, data: Buffer, signal?: AbortSignal): Promise<Buffer> {
  switch (target) {
    case 'txt':
      return Buffer.from(blocksToText(blocks), 'utf8')
    case 'md':
      return Buffer.from(blocksToMarkdown(blocks), 'utf8')
    case 'html':
      // Markdown keeps its own rendering (emphasis, links); markdown-it with HTML off never lets
      // markup through and refuses javascript: links.
      return Buffer.from(htmlPage(title, source === 'md' ? markdownRenderer().render(decodeText(data)) : blocksToHtml(blocks)), 'utf8')
    case 'docx':
      return blocksToDocx(blocks, title)
    case 'pdf':
      return blocksToPdf(blocks, title, signal)
    case 'xlsx':
      return blocksToXlsx(blocks)
  }
  throw new ConversionError('unsupported', `不支持的目标格式：${target}`)
}

/** Refuses a document of more paragraphs, list items and table rows than `maxDocumentBlocks`. */
function checkBlockBudget(blocks: Block[]): void {
  const max = CONVERT_LIMITS.maxDocumentBlocks
  let count = 0
  for (const b of blocks) {
    count += b.type === 'list' ? b.items.length : b.type === 'table' ? b.rows.length : 1
    if (count > max) throw new ConversionError('too_large', `文档段落过多（上限 ${max} 段），请拆分后再转换`)
  }
}

/**
 * Converts between docx, md, txt, html and pdf (any direction; Word, Markdown and HTML tables can
 * also become an xlsx workbook) and between xlsx and csv. `params.target_format` names the target;
 * the source format is the input name's extension.
 */
export async function convertFileFormat(input: ConversionInput, params: Params, options: ConversionOptions = {}): Promise<ConversionOutput> {
  const target = normalise(textParam(params, 'target_format') ?? '')
  if (!target) throw new ConversionError('bad_params', '缺少参数 target_format')
  const source = normalise(textParam(params, 'source_format') ?? extensionOf(input.name))
  const allowed = FORMAT_MATRIX[source]
  if (!allowed) throw new ConversionError('unsupported', `不支持转换 ${source ? source.toUpperCase() : '无扩展名的'} 文件`)
  if (!allowed.includes(target)) throw new ConversionError('unsupported', `不支持从 ${source.toUpperCase()} 转换为 ${target.toUpperCase()}`)
  input = await openEncryptedOffice(input, source, options.password)
  if (source === 'xlsx') return xlsxToCsv(input, params, options)
  if (source === 'csv') return csvToXlsx(input, options)
  const data = await readInput(input, CONVERT_LIMITS.maxDocumentBytes)
  if (!data.length) throw new ConversionError('bad_input', '文件内容为空')
  const title = baseNameOf(input.name)
  const blocks = await readBlocks(source, data, options)
  checkBlockBudget(blocks)
  throwIfAborted(options.signal)
  const out = await writeBlocks(target, blocks, title, source, data, options.signal)
  const remark = source === 'pdf' && pdfTextUnreadable(blocks) ? UNREADABLE_PDF_REMARK : undefined
  return { name: `${title}.${target}`, mimeType: mimeTypeOf(`x.${target}`), data: out, ...(remark ? { remark } : {}) }
}
