import { callHarmony, isHarmony, widgetPlugin } from '@/native'
import type { PhotoRecord } from '@/native'
import { convertHarmonyRecord, convertNativeRecord } from '@/widgets/uploader'

export const MAX_SCREENSHOTS = 3
/** 10 MB: the object store refuses anything larger. */
export const MAX_SCREENSHOT_BYTES = 10_485_760

export interface Screenshot {
  /** Preview address. */
  url: string
  file: File
}

/** A picked picture renamed "feedback_img_${ms}.jpg", keeping its type (JPEG when unknown). */
export function asScreenshotFile(blob: Blob, ms: number = Date.now()): File {
  return new File([blob], `feedback_img_${ms}.jpg`, { type: blob.type || 'image/jpeg' })
}

/** Splits a pick into the pictures that fit the size limit and the number refused for size. */
export function acceptBySize(items: readonly Screenshot[]): { accepted: Screenshot[]; refused: number } {
  const accepted = items.filter((s) => s.file.size <= MAX_SCREENSHOT_BYTES)
  return { accepted, refused: items.length - accepted.length }
}

/** Opens the shell's photo library for at most `limit` pictures at full quality. */
export async function pickFromLibrary(limit: number): Promise<Screenshot[]> {
  const objectUrl = (file: Blob) => URL.createObjectURL(file)
  let picked: { file: File; url: string }[]
  if (isHarmony()) {
    const answer = await callHarmony<{ results?: PhotoRecord[] }>('chooseFromGallery', JSON.stringify({ limit, quality: 100 }))
    picked = await Promise.all((answer.results ?? []).slice(0, limit).map((r) => convertHarmonyRecord(r, objectUrl)))
  } else {
    const camera = widgetPlugin('Camera')
    const answer = await (camera.chooseFromGallery as (o: Record<string, unknown>) => Promise<{ results?: PhotoRecord[] }>)({
      allowMultipleSelection: limit > 1,
      limit,
      quality: 100,
      presentationStyle: 'popover',
    })
    const convert = widgetPlugin('convertFileSrc')
    picked = await Promise.all((answer.results ?? []).slice(0, limit).map((r) => convertNativeRecord(r, convert)))
  }
  const ms = Date.now()
  return picked.map((p, i) => ({ url: p.url, file: asScreenshotFile(p.file, ms + i) }))
}
