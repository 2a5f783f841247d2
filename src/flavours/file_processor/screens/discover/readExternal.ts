import { widgetPlugin } from '@/native'
import { mimeOfName, RECEIVED_FILE_LIMIT } from './toolPage'

/**
 * Reads a file another app handed over, streamed with a size limit, typed by its extension (the
 * services pick the conversion by type; application/octet-stream would leave them guessing).
 */
export async function readExternalFile(uri: string, name: string, limit = RECEIVED_FILE_LIMIT): Promise<File> {
  const url = /^(content|file):\/\//i.test(uri) ? widgetPlugin('convertFileSrc')(uri) : uri
  const res = await fetch(url)
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  const declared = Number(res.headers.get('content-length') ?? '')
  if (declared > limit) throw new Error('文件过大')
  const chunks: BlobPart[] = []
  let total = 0
  if (res.body) {
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > limit) {
        await reader.cancel()
        throw new Error('文件过大')
      }
      chunks.push(value)
    }
  } else {
    const blob = await res.blob()
    if (blob.size > limit) throw new Error('文件过大')
    chunks.push(blob)
  }
  return new File(chunks, name, { type: mimeOfName(name) })
}
