import { ServiceEndpoints } from '@/net'
import { utcDay } from './dailyCounter'

export const SCREENSHOT_BUCKET = 'user-feedback'
export const RECORD_BUCKET = 'feedback-records'

/** "${userId}_${ms}", or "invalid_user_${ms}" when nobody is known. */
export function screenshotKey(userId: string | number | null | undefined, ms: number): string {
  const id = userId === null || userId === undefined ? '' : String(userId)
  return id ? `${id}_${ms}` : `invalid_user_${ms}`
}

/** "${date}/feedback_${ms}.json" under the UTC day of `ms`. */
export function documentKey(ms: number): string {
  return `${utcDay(new Date(ms))}/feedback_${ms}.json`
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null
}

/**
 * One multipart upload to the object store. It goes straight out, not through the shared client:
 * the store takes no session cookies and a large picture must not hit the client's time-out.
 */
async function upload(bucket: string, file: Blob, fileName: string, key: string, failure: string): Promise<string> {
  const form = new FormData()
  form.append('bucket_name', bucket)
  form.append('file', file, fileName)
  form.append('key', key)
  const res = await fetch(`${ServiceEndpoints.oss_url}/upload`, { method: 'POST', body: form, credentials: 'omit' })
  if (!res.ok) throw new Error(failure)
  const body = (await res.json().catch(() => null)) as { file_key?: unknown; key?: unknown } | null
  return nonEmptyText(body?.file_key) ?? nonEmptyText(body?.key) ?? key
}

/** Stores one screenshot; answers the key the store filed it under. */
export async function uploadScreenshot(file: File, userId: string | number | null, ms: number = Date.now()): Promise<string> {
  try {
    return await upload(SCREENSHOT_BUCKET, file, file.name || 'image.jpg', screenshotKey(userId, ms), 'Image upload failed')
  } catch (err) {
    console.error('OSS Image Upload Error:', err)
    throw err
  }
}

/** Files the feedback document as "feedback.json". */
export async function uploadFeedbackDocument(json: string, ms: number = Date.now()): Promise<string> {
  try {
    const file = new File([json], 'feedback.json', { type: 'application/json' })
    return await upload(RECORD_BUCKET, file, 'feedback.json', documentKey(ms), 'JSON upload failed')
  } catch (err) {
    console.error('OSS JSON Upload Error:', err)
    throw err
  }
}
