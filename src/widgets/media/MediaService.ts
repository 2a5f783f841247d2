import { CURRENT_USER_ID_KEY, ScopedStorage } from '@/storage'
import { ServiceEndpoints } from '@/net'
import { flavourConstants } from '@/config'
import type { TranscriptionResult, UploadResult } from './types'

/** Where pictures go when the caller names no bucket: the started flavour's AI bucket. */
export function defaultBucket(): string {
  return flavourConstants().buckets.ai
}
export const TRANSCRIPTION_PATH = '/api/audio/transcriptions'
export const UPLOAD_PATH = '/upload'

/** Base64 is decoded in slices of this many characters (a multiple of 4, so every slice decodes alone). */
const DECODE_SLICE = 512

/** The object key for an upload: "${userId}_${ms}", or "invalid_user_${ms}" without a signed-in user. */
export function buildUploadKey(userId: unknown, ms: number): string {
  const id = typeof userId === 'number' && Number.isFinite(userId) && userId !== 0
    ? String(userId)
    : typeof userId === 'string' && userId.trim() !== '' && userId !== 'null'
      ? userId.trim()
      : null
  return id === null ? `invalid_user_${ms}` : `${id}_${ms}`
}

/** Reads the signed-in user's id the way the upload key builders always have: through the storage facade. */
async function currentUserId(): Promise<unknown> {
  try {
    return await ScopedStorage.get<unknown>(CURRENT_USER_ID_KEY)
  } catch {
    return null
  }
}

function encodeKeyPath(key: string): string {
  // Keys may carry folder-like slashes; keep them, escape everything else.
  return key.split('/').map(encodeURIComponent).join('/')
}

/** Decodes base64 text into one binary object, slice by slice, so a long recording never needs one huge string copy. */
export function base64ToBlob(base64: string, mimeType: string): Blob {
  const clean = base64.replace(/\s+/g, '')
  const chunks: Uint8Array<ArrayBuffer>[] = []
  for (let offset = 0; offset < clean.length; offset += DECODE_SLICE) {
    const slice = atob(clean.slice(offset, offset + DECODE_SLICE))
    const bytes = new Uint8Array(slice.length)
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i)
    chunks.push(bytes)
  }
  return new Blob(chunks, { type: mimeType })
}

export const MediaService = {
  /** Sends recorded audio to the agent server's transcription service and gives its JSON answer. */
  async transcribeAudio(file: Blob, fileName?: string): Promise<TranscriptionResult> {
    try {
      const form = new FormData()
      const name = fileName ?? (file instanceof File ? file.name : 'voice.wav')
      form.append('file', file, name)
      form.append('language', 'auto')
      form.append('use_itn', 'true')
      const res = await fetch(`${ServiceEndpoints.agent_server_url}${TRANSCRIPTION_PATH}`, { method: 'POST', body: form })
      if (!res.ok) throw new Error(`Audio API error! status: ${res.status}`)
      return (await res.json()) as TranscriptionResult
    } catch (err) {
      console.error('Transcription Error:', err)
      throw err
    }
  },

  /** Stores a file in the object store under a per-user key and gives its key and public address. */
  async upload(file: File, bucket?: string): Promise<UploadResult> {
    const bucketName = bucket || defaultBucket()
    try {
      const key = buildUploadKey(await currentUserId(), Date.now())
      const form = new FormData()
      form.append('bucket_name', bucketName)
      form.append('file', file, file.name)
      form.append('key', key)
      const res = await fetch(`${ServiceEndpoints.oss_url}${UPLOAD_PATH}`, { method: 'POST', body: form })
      if (!res.ok) throw new Error('Upload failed')
      const body = (await res.json().catch(() => ({}))) as { file_key?: unknown; key?: unknown } | null
      const stored = pickKey(body?.file_key) ?? pickKey(body?.key) ?? key
      return { url: MediaService.getOssFileUrl(stored, bucketName), key: stored }
    } catch (err) {
      console.error('OSS Upload Error:', err)
      throw err
    }
  },

  /** The public address of a stored file. */
  getOssFileUrl(key: string, bucket?: string): string {
    return `${ServiceEndpoints.oss_url}/file/${encodeURIComponent(bucket || defaultBucket())}/${encodeKeyPath(key)}`
  },
}

function pickKey(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}
