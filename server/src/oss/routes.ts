import { createReadStream, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OSS_BUCKETS, type OssUploadReply } from '../../../shared/oss'
import type { ServiceContext } from '../context'
import { sendError } from '../replies'
import { readManifest, releaseDir, seedManifest } from './manifest'
import { detectType, isKnownBucket, normaliseKey, ObjectStore } from './store'

/** Served with every object that is not a raster image: an opaque origin, so it can never script the app's own. */
export const SANDBOX_POLICY = 'sandbox allow-scripts allow-popups'

const RELEASE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

/** What a multipart upload carried: its text fields and its first file. */
async function readUpload(request: FastifyRequest): Promise<{ fields: Record<string, string>; file: Buffer | null; files: number }> {
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  let files = 0
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      files++
      // The app sends `key` after `file`, so the whole file is read before the key is known.
      const data = await part.toBuffer()
      if (part.fieldname === 'file' && file === null) file = data
    } else {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
    }
  }
  return { fields, file, files }
}

/** Object store routes: anonymous uploads into the known buckets, and public reads. */
export function registerOssRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const store = new ObjectStore(ctx.db)
  const dataDir = ctx.config.dataDir
  seedManifest(dataDir)

  // The app uploads without cookies, so uploads are anonymous; the bucket list, size limit and
  // key rules are what keeps them in bounds.
  app.post('/upload', async (request, reply) => {
    if (!request.isMultipart()) return sendError(reply, 400, '请使用 multipart/form-data 上传', 'not_multipart')
    const { fields, file, files } = await readUpload(request)
    const bucket = fields.bucket_name ?? ''
    if (!isKnownBucket(bucket)) return sendError(reply, 400, '存储桶不存在', `bucket_name must be one of ${OSS_BUCKETS.join(', ')}`)
    if (file === null || files !== 1) return sendError(reply, 400, '请上传一个文件', 'exactly one file field "file" is required')
    if (file.length === 0) return sendError(reply, 400, '文件为空', 'empty_file')
    const key = normaliseKey(fields.key ?? '')
    if (key === null) return sendError(reply, 400, '文件名不合法', 'key must be a relative path of safe characters')
    const stored = store.put(bucket, key, file)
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
    const object = store.get(request.params.bucket, request.params['*'])
    if (!object) return notFound(reply)
    reply
      .header('x-content-type-options', 'nosniff')
      // Objects are never overwritten, so an address always shows the same bytes.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('etag', object.etag)
      .header('last-modified', new Date(object.created_at).toUTCString())
    if (!object.raster) reply.header('content-security-policy', SANDBOX_POLICY)
    if (request.headers['if-none-match'] === object.etag) return reply.code(304).send()
    return reply.type(object.content_type).send(object.data)
  })
}

function notFound(reply: FastifyReply) {
  return sendError(reply, 404, '文件不存在', 'not_found')
}
