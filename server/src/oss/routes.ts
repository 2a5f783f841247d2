import { randomBytes } from 'node:crypto'
import { createReadStream, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OSS_BUCKETS, OSS_MAX_BYTES, type OssBucket, type OssUploadReply } from '../../../shared/oss'
import type { ServiceContext } from '../context'
import { sendError } from '../replies'
import { ObjectTooLargeError, type ObjectStore, type ReceivedObject } from '../storage'
import { readManifest, releaseDir, seedManifest } from './manifest'
import { adoptBlobTable, defineOssBuckets, detectType, isUploadBucket, normaliseKey, SERVICE_ONLY_BUCKETS } from './store'

/** Served with every object that is not a raster image: an opaque origin, so it can never script the app's own. */
export const SANDBOX_POLICY = 'sandbox allow-scripts allow-popups'

/** The buckets the anonymous upload route takes, for the refusal's detail. */
const UPLOAD_BUCKETS = OSS_BUCKETS.filter((b) => !SERVICE_ONLY_BUCKETS.includes(b))

const RELEASE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

/**
 * What the anonymous object-store routes may take from one address. Counted in the database, so
 * the bounds hold over every instance behind one address.
 */
export const OSS_LIMITS = {
  /** Uploads from one address in flight at once. */
  uploadsInFlight: 4,
  /** Uploads from one address per minute. */
  uploadsPerMinute: 60,
  /** Object reads (hits and misses) from one address per minute. */
  readsPerMinute: 1_200,
  /** A slot held by an upload lapses after this, should its instance stop mid-request. */
  leaseMs: 10 * 60_000,
}

/** Feedback documents carry phone numbers and contacts: they are filed, never served. */
const PRIVATE_BUCKETS: readonly string[] = ['feedback-records']
/** What a feedback document may weigh; its owner is read from it. */
const FEEDBACK_DOCUMENT_BYTES = 256 * 1024

class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly userMessage: string,
    readonly reason: string,
  ) {
    super(reason)
  }
}

interface Upload {
  bucket: OssBucket
  key: string
  file: ReceivedObject
}

/**
 * Reads an upload as it arrives: the bucket and key are checked the moment their fields come in,
 * and a second file, a file under another name or a file before its bucket ends the request
 * before any of its bytes are read. The one file streams into the store within the bucket's cap.
 */
async function readUpload(request: FastifyRequest, store: ObjectStore): Promise<Upload> {
  let bucket: OssBucket | null = null
  let key: string | null = null
  let file: ReceivedObject | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file !== null) throw new UploadRefused(400, '请上传一个文件', 'exactly one file field "file" is required')
        if (bucket === null) throw new UploadRefused(400, '存储桶不存在', 'bucket_name must come before the file')
        const maxBytes = bucket === 'feedback-records' ? FEEDBACK_DOCUMENT_BYTES : (store.rulesOf(bucket)?.maxBytes ?? OSS_MAX_BYTES)
        file = await store.receive(part.file, maxBytes)
        continue
      }
      const value = typeof part.value === 'string' ? part.value : String(part.value)
      if (part.fieldname === 'bucket_name') {
        if (!isUploadBucket(value)) throw new UploadRefused(400, '存储桶不存在', `bucket_name must be one of ${UPLOAD_BUCKETS.join(', ')}`)
        bucket = value
      } else if (part.fieldname === 'key') {
        key = normaliseKey(value)
        if (key === null) throw new UploadRefused(400, '文件名不合法', 'key must be a relative path of safe characters')
      }
    }
    if (bucket === null) throw new UploadRefused(400, '存储桶不存在', `bucket_name must be one of ${UPLOAD_BUCKETS.join(', ')}`)
    if (file === null) throw new UploadRefused(400, '请上传一个文件', 'exactly one file field "file" is required')
    if (file.size === 0) throw new UploadRefused(400, '文件为空', 'empty_file')
    if (key === null) throw new UploadRefused(400, '文件名不合法', 'key must be a relative path of safe characters')
    return { bucket, key, file }
  } catch (err) {
    if (file) await store.discard(file).catch(() => {})
    if (err instanceof ObjectTooLargeError) throw new UploadRefused(413, '文件过大', err.message)
    throw err
  }
}

/**
 * The stored key: the client's key with a random part the services choose, so no object can be
 * found by walking names. The client's prefix stays (an id prefix is how uploads go with the account).
 */
export function unguessableKey(key: string): string {
  const tag = randomBytes(12).toString('base64url').replace(/[-_]/g, 'x')
  const m = /^(.*?)(\.[A-Za-z0-9]{1,10})?$/.exec(key)
  const ext = m?.[2] ?? ''
  const stem = (m?.[1] ?? key).slice(0, 256 - ext.length - tag.length - 1)
  return `${stem}_${tag}${ext}`
}

/** The user a feedback document names (`user_info.id`), so the document goes with that account. */
async function feedbackOwner(store: ObjectStore, file: ReceivedObject): Promise<number | null> {
  const stream = await store.backend.read(file.blobName)
  if (!stream) return null
  const parts: Buffer[] = []
  for await (const chunk of stream) parts.push(chunk as Buffer)
  try {
    const doc = JSON.parse(Buffer.concat(parts).toString('utf8')) as { user_info?: { id?: unknown; user_id?: unknown } }
    const id = Number(doc?.user_info?.id ?? doc?.user_info?.user_id)
    return Number.isSafeInteger(id) && id > 0 ? id : null
  } catch {
    return null
  }
}

/** Object store routes: anonymous uploads into the known buckets, and public reads. */
export async function registerOssRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const store = ctx.objects
  const dataDir = ctx.config.dataDir
  seedManifest(dataDir)
  defineOssBuckets(ctx)
  const adopted = await adoptBlobTable(ctx)
  if (adopted > 0) ctx.log(`[OSS] 已将 ${adopted} 个旧版对象迁入对象存储`)

  // The app uploads without cookies, so uploads are anonymous; the bucket list, size limit and
  // key rules are what keeps them in bounds.
  const tooMany = (reply: FastifyReply) => sendError(reply.header('retry-after', '60'), 429, '请求过于频繁，请稍后再试', 'rate_limited')

  app.post('/upload', async (request, reply) => {
    if (!request.isMultipart()) return sendError(reply, 400, '请使用 multipart/form-data 上传', 'not_multipart')
    const now = Date.now()
    if (!(await ctx.limits.hit('oss_upload_minute', request.ip, OSS_LIMITS.uploadsPerMinute, Math.floor(now / 60_000), now + 120_000))) {
      return tooMany(reply.header('connection', 'close'))
    }
    const lease = await ctx.limits.acquire('oss_upload_open', request.ip, OSS_LIMITS.uploadsInFlight, OSS_LIMITS.leaseMs, now)
    if (!lease) return tooMany(reply.header('connection', 'close'))
    try {
      let upload: Upload
      try {
        upload = await readUpload(request, store)
      } catch (err) {
        if (!(err instanceof UploadRefused)) throw err
        // The rest of a refused body is not worth reading: the connection ends with the answer.
        return sendError(reply.header('connection', 'close'), err.status, err.userMessage, err.reason)
      }
      const { bucket, key, file } = upload
      let stored: string
      try {
        const owner = bucket === 'feedback-records' ? await feedbackOwner(store, file) : null
        stored = await store.commit(file, bucket, unguessableKey(key), 'rename', Date.now(), owner)
      } catch (err) {
        await store.discard(file).catch(() => {})
        throw err
      }
      const answer: OssUploadReply = { file_key: stored, key: stored, bucket, url: `/file/${bucket}/${stored}` }
      return answer
    } finally {
      await lease.release()
    }
  })

  app.get('/file/app-release/version.json', async (_request, reply) => {
    const manifest = readManifest(dataDir)
    reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff')
    if (!manifest.ok) {
      ctx.log(`[OSS] 版本清单不可用: ${manifest.reason}`)
      return sendError(reply, 503, '版本信息暂不可用', manifest.reason)
    }
    return reply.type('application/json; charset=utf-8').send(manifest.text)
  })

  // Other release files (web bundles for the live updater) sit beside the manifest in the data directory.
  app.get<{ Params: { '*': string } }>('/file/app-release/*', async (request, reply) => {
    const name = request.params['*']
    const dir = releaseDir(dataDir)
    if (!dir || !RELEASE_FILE.test(name)) return notFound(reply)
    const path = join(dir, name)
    let size: number
    try {
      const stat = statSync(path)
      if (!stat.isFile()) return notFound(reply)
      size = stat.size
    } catch {
      return notFound(reply)
    }
    return reply
      .type(detectType(Buffer.alloc(0), name).contentType)
      .header('content-length', size)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', SANDBOX_POLICY)
      .send(createReadStream(path))
  })

  app.get<{ Params: { bucket: string; '*': string } }>('/file/:bucket/*', async (request, reply) => {
    const now = Date.now()
    if (!(await ctx.limits.hit('oss_read_minute', request.ip, OSS_LIMITS.readsPerMinute, Math.floor(now / 60_000), now + 120_000))) return tooMany(reply)
    if (PRIVATE_BUCKETS.includes(request.params.bucket)) return notFound(reply)
    const object = await store.head(request.params.bucket, request.params['*'])
    if (!object) return notFound(reply)
    reply
      .header('x-content-type-options', 'nosniff')
      // Objects are never overwritten, so an address always shows the same bytes.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('etag', object.etag)
      .header('last-modified', new Date(object.createdAt).toUTCString())
    if (!object.raster) reply.header('content-security-policy', SANDBOX_POLICY)
    if (request.headers['if-none-match'] === object.etag) return reply.code(304).send()
    const body = await store.open(object)
    if (!body) {
      ctx.log(`[OSS] 对象 ${object.bucket}/${object.key} 的内容缺失`)
      reply.removeHeader('cache-control').removeHeader('etag')
      return notFound(reply)
    }
    return reply.type(object.contentType).header('content-length', object.size).send(body)
  })
}

function notFound(reply: FastifyReply) {
  return sendError(reply, 404, '文件不存在', 'not_found')
}
