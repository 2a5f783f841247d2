/**
 * File conversions of the file-processing service: pure functions from one input file to output
 * files. No routes, storage or queue here; a task worker calls them and stores what they return.
 *
 * Entry point
 *   runConversion(taskType, input, params, { signal }?) → Promise<ConversionResult>
 *     input   { name, data?: Buffer, path?: string }   name's extension picks the reader; a path
 *             lets spreadsheets and archives stream from disk instead of memory
 *     result  { outputs: { name, mimeType, data?: Buffer, stream?: Readable }[], skipped? }
 *             exactly one of data/stream per output (xlsx→csv streams); `outputBytes` collects
 *             either into a Buffer. Output names are suggestions for display; the service picks keys.
 *   Failures throw ConversionError { code, message }: message is Chinese, meant for `error_msg`;
 *   code is one of bad_params, unsupported, too_large, bad_input, unsafe_archive, missing_font,
 *   unavailable (a service the task needs did not answer), aborted (the signal fired: the task was cancelled or ran out of its time; images are bounded
 *   by libvips' own timeout instead, CONVERT_LIMITS.imageSeconds).
 *   Any other error is a fault of the service, not of the user's file.
 *
 * Task types and params (params come from the task's own parameters; numbers may be strings)
 *   crop                 left, top, width, height (pixels of the upright picture; x/y accepted
 *                        for left/top); target_format optional
 *   resize               width and/or height, or scale (0-8]; fit: inside (default) | cover |
 *                        contain | fill | outside; allow_enlarge: true to grow small pictures;
 *                        target_format optional
 *   image_compress       quality 1-100 (default 75), max_width, max_height, target_format optional;
 *                        never returns more bytes than it was given in the same format
 *   convert_file_format  target_format. Images: jpg, png, webp, avif, tiff, gif. Documents: docx,
 *                        md, txt, html, pdf to each other (and to xlsx when they hold tables);
 *                        xlsx → csv (sheet: 1-based, default 1) and csv → xlsx. See FORMAT_MATRIX.
 *   extract_archive      zip, tar, tar.gz/tgz, gz; every regular file becomes an output named by its
 *                        path in the archive; links are skipped (listed in `skipped`); unsafe names
 *                        and archives past CONVERT_LIMITS.archive fail as unsafe_archive
 *   ai_ocr               a picture's text as a .txt output (simplified or traditional Chinese)
 *   rotate_image         angle (multiple of 90, clockwise), flip: horizontal | vertical
 *   split_pdf            pages: "1-3,5" (1-based, open ends allowed) → one PDF of those pages
 *   pdf_to_images        pages optional (as split_pdf) → one PNG a page, 150 dpi, 100 pages at most
 *   merge_pdf, images_to_pdf, bundle_files (a zip of the files, `name`) take several inputs:
 *                        runMultiConversion(type, inputs, params)
 *   translate_file, ai_image_adit, custom need the model service and are not handled here:
 *   runConversion rejects them as unsupported; the service decides with its AI settings.
 *
 * Sheets are read by xlsx-reader.ts (yauzl + saxes), not by exceljs's streaming reader, which
 * garbles multi-byte characters split across chunks; exceljs still writes the workbooks.
 * Bounds: CONVERT_LIMITS (pixel budget checked from the header before decoding, document bytes,
 * PDF pages, archive entries/bytes/ratio). PDFs are written with an embedded CJK font (see
 * cjkFontPaths: the @embedpdf/fonts-sc package, or PDF_CJK_FONT / PDF_CJK_FONT_BOLD).
 */
import type { Readable } from 'node:stream'
import { archiveKindOf, extractArchive } from './archive'
import { convertFileFormat, FORMAT_MATRIX } from './document'
import { compressImage, convertImageFormat, cropImage, isImageName, resizeImage, rotateImage } from './image'
import { bundleFiles } from './bundle'
import { imagesToPdf, mergePdfs, pdfToImages, splitPdf } from './pages'
import { ocrImage } from './ocr'
import { ConversionError, throwIfAborted } from './errors'
import type { ConversionInput, ConversionOptions, ConversionOutput, ConversionResult, Params } from './types'

export { extractArchive, safeEntryName, archiveKindOf } from './archive'
export { convertFileFormat, FORMAT_MATRIX } from './document'
export { ConversionError, FINAL_ERROR_CODES, type ConversionErrorCode } from './errors'
export { compressImage, convertImageFormat, cropImage, resizeImage, imageInfo, IMAGE_TARGETS } from './image'
export { CONVERT_LIMITS, type ArchiveLimits } from './limits'
export { ocrImage } from './ocr'
export { cjkFontPaths, blocksFromPdf } from './pdf'
export { xlsxToCsv, csvToXlsx } from './sheet'
export { mimeTypeOf } from './mime'
export type { ConversionInput, ConversionOptions, ConversionOutput, ConversionResult, Params, SkippedEntry } from './types'

const IMAGE_TARGET_NAMES = ['jpg', 'png', 'webp', 'avif', 'tiff', 'gif'] as const
const IMAGE_SOURCES: Record<string, string> = { jpg: 'jpg', jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', tiff: 'tiff', tif: 'tiff', avif: 'avif', heic: 'heic', heif: 'heic' }
const DOCUMENT_ALIASES: Record<string, string> = { htm: 'html', markdown: 'md' }

/**
 * The one table of format changes, by source extension: every target that `convert_file_format`
 * can produce from it. The chat's rules and the Discover tool offer exactly these.
 */
export const CONVERSION_TARGETS: Readonly<Record<string, readonly string[]>> = {
  ...FORMAT_MATRIX,
  ...Object.fromEntries(Object.entries(DOCUMENT_ALIASES).map(([alias, own]) => [alias, FORMAT_MATRIX[own] ?? []])),
  ...Object.fromEntries(Object.entries(IMAGE_SOURCES).map(([ext, own]) => [ext, IMAGE_TARGET_NAMES.filter((t) => t !== own)])),
}

/** The targets a file of this extension converts to (none for an unknown one). */
export function conversionTargets(ext: string): readonly string[] {
  const key = ext.toLowerCase()
  return Object.hasOwn(CONVERSION_TARGETS, key) ? (CONVERSION_TARGETS[key] ?? []) : []
}

/** Task types `runConversion` carries out. */
export const CONVERSION_TASK_TYPES = ['crop', 'resize', 'image_compress', 'convert_file_format', 'extract_archive', 'ai_ocr', 'rotate_image', 'split_pdf', 'pdf_to_images'] as const
export type ConversionTaskType = (typeof CONVERSION_TASK_TYPES)[number]

export function isConversionTaskType(type: string): type is ConversionTaskType {
  return (CONVERSION_TASK_TYPES as readonly string[]).includes(type)
}

const one = async (output: Promise<ConversionOutput> | ConversionOutput): Promise<ConversionResult> => ({ outputs: [await output] })

/** Runs one task type on one input file. */
export async function runConversion(type: string, input: ConversionInput, params: Params = {}, options: ConversionOptions = {}): Promise<ConversionResult> {
  throwIfAborted(options.signal)
  switch (type) {
    case 'crop':
      return one(cropImage(input, params))
    case 'resize':
      return one(resizeImage(input, params))
    case 'image_compress':
      return one(compressImage(input, params))
    case 'convert_file_format':
      return one(isImageName(input.name) ? convertImageFormat(input, params) : convertFileFormat(input, params, options))
    case 'extract_archive':
      if (!archiveKindOf(input.name)) throw new ConversionError('unsupported', '不支持的压缩格式（支持 zip、tar、tar.gz、gz）')
      return extractArchive(input, undefined, options)
    case 'ai_ocr':
      return one(ocrImage(input))
    case 'rotate_image':
      return one(rotateImage(input, params))
    case 'split_pdf':
      return one(splitPdf(input, params, options))
    case 'pdf_to_images':
      return { outputs: await pdfToImages(input, params, options) }
    default:
      throw new ConversionError('unsupported', `不支持的任务类型：${type}`)
  }
}

/** Task types that take several files, carried out by `runMultiConversion`. */
export const MULTI_CONVERSION_TASK_TYPES = ['merge_pdf', 'images_to_pdf', 'bundle_files'] as const

export function isMultiConversionTaskType(type: string): type is (typeof MULTI_CONVERSION_TASK_TYPES)[number] {
  return (MULTI_CONVERSION_TASK_TYPES as readonly string[]).includes(type)
}

/** Runs one task type over several input files, in their order, into one output. */
export async function runMultiConversion(type: string, inputs: readonly ConversionInput[], params: Params = {}, options: ConversionOptions = {}): Promise<ConversionResult> {
  throwIfAborted(options.signal)
  switch (type) {
    case 'merge_pdf':
      return one(mergePdfs(inputs, options))
    case 'images_to_pdf':
      return one(imagesToPdf(inputs, params, options))
    case 'bundle_files':
      return one(bundleFiles(inputs, params, options))
    default:
      throw new ConversionError('unsupported', `不支持的任务类型：${type}`)
  }
}

/** The bytes of an output, reading its stream to the end when it has one. */
export async function outputBytes(output: ConversionOutput): Promise<Buffer> {
  if (output.data) return output.data
  const chunks: Buffer[] = []
  for await (const chunk of output.stream as Readable) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer))
  return Buffer.concat(chunks)
}
