import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, S3Client } from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'

/**
 * Where object bytes live. Names are the store's own random ids, never a client's key, so a
 * backend never sees a path or name chosen outside.
 */
export interface BlobBackend {
  readonly kind: 'local' | 's3'
  /** Writes the stream under `name`; rejects (leaving nothing behind) when the stream fails. */
  write(name: string, body: Readable): Promise<void>
  /** The bytes under `name`, or null when there are none. */
  read(name: string): Promise<Readable | null>
  remove(name: string): Promise<void>
  /**
   * Removes the bytes of writes that never finished (a process killed during an upload) and
   * are older than `before`; answers how many went. Only the local backend leaves such files:
   * S3 drops the parts of an upload that was never completed by its bucket's lifecycle rule.
   */
  sweepPartial?(before: number): Promise<number>
  close(): Promise<void>
}

const BLOB_NAME = /^[0-9a-f]{32}$/

function checkName(name: string): string {
  if (!BLOB_NAME.test(name)) throw new Error('blob names are 32 hex digits')
  return name
}

/** Objects as files under one folder, two hex digits of fan-out so no folder grows huge. */
export function localBackend(root: string): BlobBackend {
  const pathOf = (name: string) => join(root, checkName(name).slice(0, 2), name)
  return {
    kind: 'local',
    async write(name, body) {
      const path = pathOf(name)
      await mkdir(join(root, name.slice(0, 2)), { recursive: true })
      const part = `${path}.part`
      try {
        await pipeline(body, createWriteStream(part, { flags: 'wx', flush: true }))
        // Readers only ever see a finished file.
        await rename(part, path)
      } catch (err) {
        await rm(part, { force: true })
        throw err
      }
    },
    async read(name) {
      const path = pathOf(name)
      try {
        if (!(await stat(path)).isFile()) return null
      } catch {
        return null
      }
      return createReadStream(path)
    },
    async remove(name) {
      await rm(pathOf(name), { force: true })
    },
    async sweepPartial(before) {
      let removed = 0
      const folders = await readdir(root).catch(() => [] as string[])
      for (const folder of folders) {
        if (!/^[0-9a-f]{2}$/.test(folder)) continue
        for (const file of await readdir(join(root, folder)).catch(() => [] as string[])) {
          if (!file.endsWith('.part')) continue
          const path = join(root, folder, file)
          const info = await stat(path).catch(() => null)
          if (info && info.mtimeMs < before) {
            await rm(path, { force: true })
            removed++
          }
        }
      }
      return removed
    },
    async close() {},
  }
}

export interface S3Settings {
  endpoint: string | null
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  forcePathStyle: boolean
  /** Folder inside the bucket the services keep their objects under. */
  prefix: string
}

/** Objects in an S3-compatible store (AWS S3, MinIO, OSS through its S3 interface). */
export function s3Backend(settings: S3Settings): BlobBackend {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Several S3-compatible stores refuse the SDK's default streaming checksums; the store keeps its own hash.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const keyOf = (name: string) => `${settings.prefix}${checkName(name)}`
  return {
    kind: 's3',
    async write(name, body) {
      // Parts of 5 MB, two in flight: memory stays bounded whatever the object's size.
      const upload = new Upload({
        client,
        params: { Bucket: settings.bucket, Key: keyOf(name), Body: body, ContentType: 'application/octet-stream' },
        queueSize: 2,
        partSize: 5 * 1024 * 1024,
        leavePartsOnError: false,
      })
      body.once('error', () => void upload.abort().catch(() => {}))
      await upload.done()
    },
    async read(name) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: keyOf(name) }))
        return (res.Body as Readable | undefined) ?? null
      } catch (err) {
        if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey') return null
        throw err
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: keyOf(name) }))
    },
    async close() {
      client.destroy()
    },
  }
}
