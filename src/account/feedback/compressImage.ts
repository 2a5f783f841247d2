/** Pictures at or below this size are sent as they are. */
export const COMPRESS_THRESHOLD_BYTES = 512_000
/** The longer side of a compressed picture. */
export const MAX_SIDE_PX = 1080
export const JPEG_QUALITY = 0.6

/** Scales a picture so its longer side is at most `maxSide`, keeping the aspect ratio; smaller pictures keep their size. */
export function fitWithin(width: number, height: number, maxSide: number = MAX_SIDE_PX): { width: number; height: number } {
  const longer = Math.max(width, height)
  if (longer <= maxSide || longer <= 0) return { width, height }
  const scale = maxSide / longer
  // A sliver of a picture must not round to a canvas side of 0, which cannot be encoded.
  const side = (v: number) => Math.max(1, Math.round(v * scale))
  return width >= height ? { width: maxSide, height: side(height) } : { width: side(width), height: maxSide }
}

/** A decoded picture ready to be drawn. */
export interface DecodedImage {
  width: number
  height: number
  source: CanvasImageSource
  release(): void
}

/** Decoding and encoding, so the scaling rules run without a real canvas in tests. */
export interface ImageCodec {
  decode(file: Blob): Promise<DecodedImage>
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob>
}

/** The web view's own decoder (an <img>) and a canvas as the JPEG encoder. */
export const canvasCodec: ImageCodec = {
  decode(file) {
    return new Promise<DecodedImage>((resolve, reject) => {
      const url = URL.createObjectURL(file)
      const img = new Image()
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) })
      img.onerror = () => {
        URL.revokeObjectURL(url)
        reject(new Error('image decode failed'))
      }
      img.src = url
    })
  },
  encodeJpeg(image, width, height, quality) {
    return new Promise<Blob>((resolve, reject) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) {
        reject(new Error('no 2d canvas'))
        return
      }
      ctx.drawImage(image.source, 0, 0, width, height)
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('jpeg encode failed'))), 'image/jpeg', quality)
    })
  },
}

/**
 * A screenshot as it is uploaded: small files unchanged, larger ones redrawn with the longer side at
 * most 1080 px as JPEG 0.6 under the same name. Any decoding or encoding failure sends the original.
 */
export async function compressScreenshot(file: File, codec: ImageCodec = canvasCodec): Promise<File> {
  if (file.size <= COMPRESS_THRESHOLD_BYTES) return file
  let image: DecodedImage | null = null
  try {
    image = await codec.decode(file)
    const size = fitWithin(image.width, image.height)
    const blob = await codec.encodeJpeg(image, size.width, size.height, JPEG_QUALITY)
    return new File([blob], file.name, { type: 'image/jpeg', lastModified: Date.now() })
  } catch (err) {
    console.warn('[Feedback] 图片压缩失败，使用原图', err)
    return file
  } finally {
    image?.release()
  }
}
