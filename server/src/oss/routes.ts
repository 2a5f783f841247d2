import { createReadStream, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OSS_BUCKETS, OSS_MAX_BYTES, type OssUploadReply } from '../../../shared/oss'
import type { ServiceContext } from '../context'
import { sendError } from '../replies'
import { ObjectTooLargeError, type ObjectStore, type ReceivedObject } from '../storage'
import { readManifest, releaseDir, seedManifest } from './manifest'
import { adoptBlobTable, defineOssBuckets, detectType, isUploadBucket, normaliseKey, SERVICE_ONLY_BUCKETS } from './store'

/** Served with every object that is not a raster image: an opaque origin, so it can never script the app's own. */
export const SANDBOX_POLICY = 'sandbox allow-scripts allow-popups'

const RELEASE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

/**
 * What a multipart upload carried: its text fields and its first file, streamed into the store
 * as it arrives. The app sends `key` after `file`, so the bytes are named once the form is read.
 */
async function readUpload(request: FastifyRequest, store: ObjectStore): Promise<{ fields: Record<string, string>; file: ReceivedObject | null; files: number }> {
  const fields: Record<string, string> = {}
  let file: ReceivedObject | null = null
  let files = 0
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        files++
        if (part.fieldname === 'file' && file === null) file = await store.receive(part.file, OSS_MAX_BYTES)
        else part.file.resume()
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
      }
    }
  } catch (err) {
    if (file) await store.discard(file).catch(() => {})
    throw err
  }
  return { fields, file, files }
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
  app.post('/upload', async (request, reply) => {
    if (!request.isMultipart()) return sendError(reply, 400, '请使用 multipart/form-data 上传', 'not_multipart')
    let upload
    try {
      upload = await readUpload(request, store)
    } catch (err) {
      if (err instanceof ObjectTooLargeError) return sendError(reply, 413, '文件过大', err.message)
      throw err
    }
    const { fields, file, files } = upload
    const refuse = async (msg: string, err: string) => {
      if (file) await store.discard(file)
      return sendError(reply, 400, msg, err)
    }
    const bucket = fields.bucket_name ?? ''
    if (!isUploadBucket(bucket)) {
      return refuse('存储桶不存在', `bucket_name must be one of ${OSS_BUCKETS.filter((b) => !SERVICE_ONLY_BUCKETS.includes(b)).join(', ')}`)
    }
    if (file === null || files !== 1) return refuse('请上传一个文件', 'exactly one file field "file" is required')
    if (file.size === 0) return refuse('文件为空', 'empty_file')
    const key = normaliseKey(fields.key ?? '')
    if (key === null) return refuse('文件名不合法', 'key must be a relative path of safe characters')
    let stored: string
    try {
      stored = await store.commit(file, bucket, key)
    } catch (err) {
      await store.discard(file).catch(() => {})
      throw err
    }
    const answer: OssUploadReply = { file_key: stored, key: fields.key ?? stored, bucket, url: `/file/${bucket}/${stored}` }
    return answer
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
