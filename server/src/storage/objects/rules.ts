// Key and type rules shared by every object backend, so an object is named and served the same
// whether its bytes sit on disk or in S3.
import { randomBytes } from 'node:crypto'

const MAX_KEY_LENGTH = 256
// Letters and digits of any script (file names are often Chinese), a few punctuation marks, and
// "/" between path segments.
const UNSAFE_KEY_CHAR = /[^\p{L}\p{N}._\-()+@/]/gu

/**
 * The key an object is stored under: characters outside the safe set become "_". Null for keys
 * that could address something else (a ".." segment, a leading "/", a backslash, empty segments).
 */
export function normaliseKey(raw: string): string | null {
  const key = raw.trim().normalize('NFC')
  if (!key || key.length > MAX_KEY_LENGTH) return null
  if (key.startsWith('/') || key.endsWith('/') || key.includes('..') || key.includes('\\') || key.includes('//') || /[\u0000-\u001f\u007f]/.test(key)) {
    return null
  }
  const safe = key.replace(UNSAFE_KEY_CHAR, '_')
  return safe.split('/').some((segment) => segment.startsWith('.')) ? null : safe
}

const RASTER_SIGNATURES: { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: 'image/bmp', test: (b) => b.length > 14 && b.subarray(0, 2).toString('latin1') === 'BM' },
  { type: 'image/avif', test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' && ['avif', 'avis'].includes(b.subarray(8, 12).toString('latin1')) },
  {
    type: 'image/heic',
    test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' && ['heic', 'heix', 'mif1', 'msf1', 'hevc'].includes(b.subarray(8, 12).toString('latin1')),
  },
]

// Types for what is not a raster image come from the key's extension, never from the uploader;
// these are served in a sandbox either way.
const TYPE_BY_EXTENSION: Record<string, string> = {
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  md: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  pdf: 'application/pdf',
  zip: 'application/zip',
  svg: 'image/svg+xml',
  html: 'text/html; charset=utf-8',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
}

/** What an object is served as: a raster image by its magic bytes, anything else by its key. */
export function detectType(data: Buffer, key: string): { contentType: string; raster: boolean } {
  const raster = RASTER_SIGNATURES.find((s) => s.test(data))
  if (raster) return { contentType: raster.type, raster: true }
  const ext = /\.([A-Za-z0-9]+)$/.exec(key)?.[1]?.toLowerCase() ?? ''
  return { contentType: TYPE_BY_EXTENSION[ext] ?? 'application/octet-stream', raster: false }
}

/** A fresh key beside a taken one: the same name with a random tag before its extension. */
export function freshKey(key: string): string {
  const tag = randomBytes(4).toString('hex')
  const m = /^(.*?)(\.[A-Za-z0-9]{1,10})?$/.exec(key)
  return `${m?.[1] ?? key}_${tag}${m?.[2] ?? ''}`
}

