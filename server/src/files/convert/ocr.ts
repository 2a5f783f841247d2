import { ConversionError } from './errors'
import { checkedImageBytes } from './image'
import { baseNameOf } from './input'
import type { ConversionInput, ConversionOutput } from './types'

/**
 * The text of a picture, read by the same OCR engine as receipt photos, as a .txt file. The engine
 * is loaded on the first call: it is large, and most workers never read a picture.
 */
export async function ocrImage(input: ConversionInput): Promise<ConversionOutput> {
  const image = await checkedImageBytes(input)
  const { recognizeReceipt, isSupportedImage } = await import('../../ocr')
  if (!isSupportedImage(image)) throw new ConversionError('unsupported', '不支持识别该图片格式（支持 PNG、JPEG、GIF、BMP、WebP）')
  let text: string
  try {
    text = await recognizeReceipt(image)
  } catch {
    throw new ConversionError('bad_input', '图片文字识别失败')
  }
  return { name: `${baseNameOf(input.name)}_ocr.txt`, mimeType: 'text/plain; charset=utf-8', data: Buffer.from(text.trim() + '\n', 'utf8') }
}
