import { base64ToBlob } from '@/widgets/media'
import type { PhotoRecord } from '@/native'
import type { PickedItem, UploaderListItem } from './types'

export const PERMISSION_TITLE = '权限申请'
export const SETTINGS_BUTTON = '去设置'
export const SETTINGS_FAILED = '无法打开设置，请手动前往系统设置开启权限'

/** "最多上传${maxCount}张图片": a tap on the trigger with a full list. */
export const fullListMessage = (maxCount: number) => `最多上传${maxCount}张图片`
/** "最多再上传${remaining}张图片": the browser chooser gave back more files than there is room for. */
export const tooManyMessage = (remaining: number) => `最多再上传${remaining}张图片`

/** Places left in the list. */
export function remainingSlots(maxCount: number, current: number): number {
  return maxCount - current
}

/** The address of a list element: plain texts are addresses themselves. */
export function itemUrl(item: UploaderListItem): string {
  return typeof item === 'string' ? item : item.url
}

export function itemStatus(item: UploaderListItem): string | undefined {
  return typeof item === 'string' ? undefined : item.status
}

/** Keeps only as many chosen files as there is room for; `trimmed` says whether any were dropped. */
export function limitFiles<T>(files: readonly T[], remaining: number): { kept: T[]; trimmed: boolean } {
  const room = Math.max(0, remaining)
  return files.length > room ? { kept: files.slice(0, room), trimmed: true } : { kept: [...files], trimmed: false }
}

const DATA_URL_HEADER = /^data:image\/\w+;base64,/

/** Base64 picture text without its data-URL header, if it had one. */
export function stripDataUrlHeader(base64: string): string {
  return base64.replace(DATA_URL_HEADER, '')
}

export function imageFileName(format: string, ms: number): string {
  return `image_${ms}.${format}`
}

/** The subtype of a MIME type ("image/png" gives "png"), or empty. */
function mimeSubtype(type: string): string {
  const slash = type.indexOf('/')
  return slash >= 0 ? type.slice(slash + 1).split(';')[0]!.trim() : ''
}

async function readAddress(address: string): Promise<Blob> {
  const res = await fetch(address)
  if (!res.ok) throw new Error(`Cannot read photo (${res.status})`)
  return res.blob()
}

/** An iOS or Android photo record as a picked item; the address is `webPath`, else the converted `uri`. */
export async function convertNativeRecord(record: PhotoRecord, convertFileSrc: (path: string) => string): Promise<PickedItem> {
  const address = record.webPath || (record.uri ? convertFileSrc(record.uri) : '')
  if (!address) throw new Error('Photo record has no address')
  return fileFromAddress(address, record.format)
}

async function fileFromAddress(address: string, format: string | undefined): Promise<PickedItem> {
  const blob = await readAddress(address)
  const fmt = format || mimeSubtype(blob.type) || 'jpeg'
  const file = new File([blob], imageFileName(fmt, Date.now()), { type: blob.type || `image/${fmt}` })
  return { file, url: address }
}

/** A HarmonyOS photo record as a picked item: inline base64 when given, else the bytes behind its path. */
export async function convertHarmonyRecord(record: PhotoRecord, createObjectUrl: (file: Blob) => string): Promise<PickedItem> {
  if (record.base64) {
    const format = record.format || 'jpeg'
    const type = `image/${format}`
    const blob = base64ToBlob(stripDataUrlHeader(record.base64), type)
    const file = new File([blob], imageFileName(format, Date.now()), { type })
    return { file, url: createObjectUrl(file) }
  }
  const path = record.uri || record.webPath
  if (!path) throw new Error('Photo record has no address')
  return fileFromAddress(path, record.format)
}

/** The message of a camera or album failure, or empty when it has none. */
export function failureMessage(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message
    return typeof m === 'string' ? m : ''
  }
  return ''
}
