/*
 * Maps a file name to a MIME type through a fixed extension table. The lookup goes by name alone,
 * so the bytes are not inspected, and text types carry an explicit UTF-8 charset.
 */
import { extensionOf } from './input'

const MIME_BY_EXT: Record<string, string> = {
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  json: 'application/json',
  log: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  gz: 'application/gzip',
  tar: 'application/x-tar',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
}

/** MIME type for a file name, by extension; unknown ones are plain bytes. */
export function mimeTypeOf(name: string): string {
  // Only the last extension counts: bills.tar.gz looks up gz, while a bare .gz has no extension
  // and takes the fallback.
  return MIME_BY_EXT[extensionOf(name)] ?? 'application/octet-stream'
}
