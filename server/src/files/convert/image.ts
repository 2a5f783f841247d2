import { readFile } from 'node:fs/promises'
import sharp, { type FitEnum, type Sharp } from 'sharp'
import { ConversionError } from './errors'
import { baseNameOf, inputSize, intParam, optionalIntParam, textParam } from './input'
import { CONVERT_LIMITS } from './limits'
import type { ConversionInput, ConversionOutput, Params } from './types'

// libvips keeps decoded images in its cache for reuse; a worker that converts one upload after
// another gains nothing from it and would hold hundreds of megabytes.
sharp.cache(false)

/** Image formats that can be produced, by the name a user gives them. */
export const IMAGE_TARGETS = {
  jpg: { format: 'jpeg', ext: 'jpg', mime: 'image/jpeg' },
  jpeg: { format: 'jpeg', ext: 'jpg', mime: 'image/jpeg' },
  png: { format: 'png', ext: 'png', mime: 'image/png' },
  webp: { format: 'webp', ext: 'webp', mime: 'image/webp' },
  avif: { format: 'avif', ext: 'avif', mime: 'image/avif' },
  tiff: { format: 'tiff', ext: 'tiff', mime: 'image/tiff' },
  gif: { format: 'gif', ext: 'gif', mime: 'image/gif' },
} as const

export type ImageTarget = keyof typeof IMAGE_TARGETS

// SVG is left out on purpose: it is a document that can pull in other files, not a picture.
const DECODABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'avif', 'heif'])

interface Opened {
  image: Sharp
  /** Width and height of one frame of the upright picture. */
  width: number
  height: number
  format: string
  bytes: number
  /** Frames of an animation (1 for a still picture). */
  frames: number
  hasAlpha: boolean
}

/** Formats that keep every frame of an animation; the others get its first frame. */
const ANIMATED_TARGETS = new Set(['gif', 'webp'])

export const NOT_ENLARGED_REMARK = '原图小于目标尺寸，未放大'
export const NOT_SMALLER_REMARK = '图片已无法再压缩，保留原图'

/**
 * Opens an image after checking, from its header alone, that its format is one we read and that its
 * pixel count is within budget: a small file can declare a huge canvas, and decoding it first would
 * exhaust memory.
 */
async function openImage(input: ConversionInput, keepFrames: (format: string) => boolean = () => false): Promise<Opened> {
  const source = input.data ?? input.path
  if (!source) throw new ConversionError('bad_input', '缺少输入文件')
  const options = { limitInputPixels: CONVERT_LIMITS.maxInputPixels, failOn: 'error', autoOrient: true } as const
  let meta
  try {
    meta = await sharp(source, options).metadata()
  } catch (err) {
    throw imageError(err)
  }
  if (!meta.format || !DECODABLE.has(meta.format)) throw new ConversionError('unsupported', '不支持的图片格式')
  const { width } = meta.autoOrient ?? meta
  // A multi-frame picture reports the height of one frame as pageHeight.
  const height = meta.pageHeight && (meta.pages ?? 1) > 1 ? meta.pageHeight : (meta.autoOrient ?? meta).height
  if (!width || !height) throw new ConversionError('bad_input', '无法读取图片尺寸')
  // Animated images decode every frame; the budget covers all of them.
  if (width * height * (meta.pages ?? 1) > CONVERT_LIMITS.maxInputPixels) {
    throw new ConversionError('too_large', `图片像素过多（上限 ${CONVERT_LIMITS.maxInputPixels / 1_000_000} 百万像素）`)
  }
  const frames = keepFrames(meta.format) ? (meta.pages ?? 1) : 1
  const image = sharp(source, { ...options, animated: frames > 1 }).timeout({ seconds: CONVERT_LIMITS.imageSeconds })
  return { image, width, height, format: meta.format, bytes: await inputSize(input), frames, hasAlpha: meta.hasAlpha === true }
}

function imageError(err: unknown): ConversionError {
  if (err instanceof ConversionError) return err
  const message = err instanceof Error ? err.message : String(err)
  if (/pixel limit/i.test(message)) return new ConversionError('too_large', `图片像素过多（上限 ${CONVERT_LIMITS.maxInputPixels / 1_000_000} 百万像素）`)
  if (/timeout/i.test(message)) return new ConversionError('aborted', '图片处理超时')
  if (/unsupported image format/i.test(message)) return new ConversionError('unsupported', '不支持的图片格式')
  return new ConversionError('bad_input', '图片已损坏或无法读取')
}

function targetOf(params: Params, sourceFormat: string): (typeof IMAGE_TARGETS)[ImageTarget] {
  const wanted = textParam(params, 'target_format') ?? textParam(params, 'format')
  if (wanted) {
    if (!(wanted in IMAGE_TARGETS)) throw new ConversionError('unsupported', `不支持转换为 ${wanted.toUpperCase()} 图片`)
    return IMAGE_TARGETS[wanted as ImageTarget]
  }
  // HEIF sources have no encoder here; PNG keeps their detail.
  return sourceFormat in IMAGE_TARGETS ? IMAGE_TARGETS[sourceFormat as ImageTarget] : IMAGE_TARGETS.png
}

/** Opens a picture whole (every frame) when its target format keeps animations, else its first frame. */
function openFor(input: ConversionInput, params: Params): Promise<Opened> {
  return openImage(input, (format) => ANIMATED_TARGETS.has(targetOf(params, format).format))
}

function encode(image: Sharp, target: (typeof IMAGE_TARGETS)[ImageTarget], quality?: number, hasAlpha = false): Sharp {
  switch (target.format) {
    case 'jpeg':
      // JPEG has no transparency: flatten onto white rather than let alpha turn black.
      return image.flatten({ background: '#ffffff' }).jpeg({ quality: quality ?? 85, mozjpeg: true })
    case 'png':
      return quality === undefined ? image.png({ compressionLevel: 9 }) : image.png({ compressionLevel: 9, palette: true, quality })
    case 'webp':
      return image.webp({ quality: quality ?? 85 })
    case 'avif':
      return image.avif({ quality: quality ?? 60 })
    case 'tiff':
      // JPEG inside TIFF has no alpha channel: a transparent picture is stored losslessly instead.
      return hasAlpha ? image.tiff({ compression: 'deflate' }) : image.tiff({ quality: quality ?? 85, compression: 'jpeg' })
    case 'gif':
      return image.gif()
  }
}

async function finish(image: Sharp, name: string, suffix: string, target: (typeof IMAGE_TARGETS)[ImageTarget]): Promise<ConversionOutput> {
  try {
    const data = await image.toBuffer()
    return { name: `${baseNameOf(name)}${suffix}.${target.ext}`, mimeType: target.mime, data }
  } catch (err) {
    throw imageError(err)
  }
}

/** Cuts out the rectangle `left`, `top`, `width`, `height` (pixels of the upright picture). */
export async function cropImage(input: ConversionInput, params: Params): Promise<ConversionOutput> {
  // Cutting works on one frame: an animation gives its first.
  const img = await openImage(input)
  const left = intParam(params, 'left', 0, img.width - 1, typeof params.x === 'number' ? params.x : undefined)
  const top = intParam(params, 'top', 0, img.height - 1, typeof params.y === 'number' ? params.y : undefined)
  const width = intParam(params, 'width', 1, img.width - left)
  const height = intParam(params, 'height', 1, img.height - top)
  const target = targetOf(params, img.format)
  return finish(encode(img.image.extract({ left, top, width, height }), target, undefined, img.hasAlpha), input.name, '_crop', target)
}

const FITS = new Set(['cover', 'contain', 'fill', 'inside', 'outside'])

/**
 * Scales to `width` and/or `height`. With one side given the other follows the aspect ratio; with
 * both, `fit` says how (default "inside": within the box, aspect kept). Pictures are not enlarged
 * unless `allow_enlarge` is true.
 */
export async function resizeImage(input: ConversionInput, params: Params): Promise<ConversionOutput> {
  const max = CONVERT_LIMITS.maxOutputSide
  const width = optionalIntParam(params, 'width', 1, max)
  const height = optionalIntParam(params, 'height', 1, max)
  const scale = params.scale === undefined ? undefined : Number(params.scale)
  if (scale !== undefined && !(scale > 0 && scale <= 8)) throw new ConversionError('bad_params', '参数 scale 应在 0 到 8 之间')
  if (width === undefined && height === undefined && scale === undefined) throw new ConversionError('bad_params', '缺少参数 width 或 height')
  const fit = textParam(params, 'fit') ?? 'inside'
  if (!FITS.has(fit)) throw new ConversionError('bad_params', '参数 fit 无效')
  const img = await openFor(input, params)
  const target = targetOf(params, img.format)
  const box = scale !== undefined
    ? { width: Math.max(1, Math.round(img.width * scale)), height: Math.max(1, Math.round(img.height * scale)) }
    : { width, height }
  if ((box.width ?? 0) > max || (box.height ?? 0) > max) throw new ConversionError('bad_params', `输出尺寸不能超过 ${max} 像素`)
  const enlarge = params.allow_enlarge === true || params.allow_enlarge === 'true'
  const resized = img.image.resize({ ...box, fit: fit as keyof FitEnum, withoutEnlargement: !enlarge })
  const out = await finish(encode(resized, target, undefined, img.hasAlpha), input.name, '_resized', target)
  // Without leave to enlarge, a box that would grow the picture leaves it at its own size: say so.
  const ratios = [box.width === undefined ? null : box.width / img.width, box.height === undefined ? null : box.height / img.height].filter((r): r is number => r !== null)
  const factor = fit === 'inside' || fit === 'contain' ? Math.min(...ratios) : Math.max(...ratios)
  if (!enlarge && factor > 1) return { ...out, remark: NOT_ENLARGED_REMARK }
  return out
}

/**
 * Re-encodes at `quality` (1-100, default 75), optionally no wider than `max_width` / taller than
 * `max_height`. A result that would be larger than the original gives back the original bytes:
 * "compressing" must never grow a file.
 */
export async function compressImage(input: ConversionInput, params: Params): Promise<ConversionOutput> {
  const img = await openFor(input, params)
  const quality = intParam(params, 'quality', 1, 100, 75)
  const maxWidth = optionalIntParam(params, 'max_width', 1, CONVERT_LIMITS.maxOutputSide)
  const maxHeight = optionalIntParam(params, 'max_height', 1, CONVERT_LIMITS.maxOutputSide)
  const target = targetOf(params, img.format)
  let pipeline = img.image
  if (maxWidth !== undefined || maxHeight !== undefined) {
    pipeline = pipeline.resize({ width: maxWidth, height: maxHeight, fit: 'inside', withoutEnlargement: true })
  }
  const out = await finish(encode(pipeline, target, quality, img.hasAlpha), input.name, '_compressed', target)
  const sameFormat = IMAGE_TARGETS[img.format as ImageTarget]?.format === target.format
  if (sameFormat && maxWidth === undefined && maxHeight === undefined && out.data && out.data.length >= img.bytes) {
    const original = input.data ?? (await readFile(input.path as string))
    return { ...out, data: original, remark: NOT_SMALLER_REMARK }
  }
  return out
}

/**
 * Turns the upright picture by `angle` degrees clockwise (90, 180, 270; negative turns the other
 * way) and mirrors it by `flip`: "horizontal" (left to right) or "vertical" (top to bottom).
 */
export async function rotateImage(input: ConversionInput, params: Params): Promise<ConversionOutput> {
  const angle = params.angle === undefined || params.angle === '' ? 0 : Number(params.angle)
  if (!Number.isInteger(angle) || angle % 90 !== 0) throw new ConversionError('bad_params', '旋转角度应为 90 的倍数')
  const flip = textParam(params, 'flip')
  if (flip !== undefined && flip !== 'horizontal' && flip !== 'vertical') throw new ConversionError('bad_params', '翻转方向应为 horizontal 或 vertical')
  if (angle % 360 === 0 && !flip) throw new ConversionError('bad_params', '缺少旋转角度或翻转方向')
  // One frame only: libvips turns a whole animation strip, not each frame.
  const img = await openImage(input)
  const target = targetOf(params, img.format)
  let turned = img.image.rotate(((angle % 360) + 360) % 360)
  if (flip === 'vertical') turned = turned.flip()
  if (flip === 'horizontal') turned = turned.flop()
  return finish(encode(turned, target, undefined, img.hasAlpha), input.name, flip ? '_flipped' : '_rotated', target)
}

/** Re-encodes in `target_format` (jpg, png, webp, avif, tiff, gif); gif and webp keep animations. */
export async function convertImageFormat(input: ConversionInput, params: Params): Promise<ConversionOutput> {
  if (!textParam(params, 'target_format') && !textParam(params, 'format')) throw new ConversionError('bad_params', '缺少参数 target_format')
  const img = await openFor(input, params)
  const target = targetOf(params, img.format)
  return finish(encode(img.image, target, undefined, img.hasAlpha), input.name, '', target)
}

/** Checks an image against the format and pixel budget without decoding it; gives its bytes. */
export async function checkedImageBytes(input: ConversionInput): Promise<Buffer> {
  await openImage(input)
  return input.data ?? readFile(input.path as string)
}

/** Width, height and format of an image, read from its header. */
export async function imageInfo(data: Buffer): Promise<{ width: number; height: number; format: string }> {
  const meta = await sharp(data).metadata()
  return { width: meta.width ?? 0, height: meta.height ?? 0, format: meta.format ?? '' }
}

/** True for extensions the image functions read. */
export function isImageName(name: string): boolean {
  return /\.(jpe?g|png|webp|gif|tiff?|avif|heic|heif)$/i.test(name.split('?')[0] ?? '')
}
