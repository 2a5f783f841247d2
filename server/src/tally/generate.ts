/*
 * Turns a sentence, receipt photos or both into draft bills and returns them without saving any. A
 * request passes the cheap checks on bucket and content first, then the per-user limit, and only
 * then are images read and the parser run. The parsed items finally go through the categories this
 * user has taught. Each refusal answers at once, so the later and more costly steps never start.
 */
import type { FastifyInstance } from 'fastify'
import type { AiParseRequest } from '../../../shared/tally'
import type { ServiceContext } from '../context'
import { parseRequestSchema, readRasterImages } from '../oss'
import { sendError } from '../replies'
import { applyLearnedCategories } from './corrections'
import { generateBills, MAX_INPUT_CHARS } from './parser'
import type { TallyRepository } from './repository'

/** Receipt photos are read from this bucket only, whatever the request names. */
const RECEIPT_BUCKET = 'tally'
const MAX_IMAGES = 9
const generateSchema = parseRequestSchema(MAX_INPUT_CHARS, MAX_IMAGES)

/** POST /api/v1/tally/data_generate: sentences and receipt photos to draft bills. */
export function registerGenerateRoute(app: FastifyInstance, ctx: ServiceContext, repo: TallyRepository, perMinute: number): void {
  const store = ctx.objects

  app.post<{ Body: Partial<AiParseRequest> }>(
    '/api/v1/tally/data_generate',
    { onRequest: ctx.requireUser, schema: generateSchema },
    async (request, reply) => {
      const text = (request.body.input_str ?? '').trim()
      const keys = request.body.image_keys ?? []
      // A missing bucket is accepted and means the receipt bucket; a different name is refused,
      // not ignored.
      if (request.body.bucket !== undefined && request.body.bucket !== RECEIPT_BUCKET) {
        return sendError(reply, 400, '不支持的存储桶', `receipt images are read from the "${RECEIPT_BUCKET}" bucket only`)
      }
      if (!text && keys.length === 0) return sendError(reply, 400, '请输入账单内容或上传票据图片', 'input_str or image_keys is required')
      const minute = Math.floor(Date.now() / 60_000)
      // Hit after the 400 checks above but before images are read, so a request refused for a bad
      // image still uses up one parse. The last argument is the start of the minute after next: a
      // request at 12:00:30 passes 12:02:00.
      const allowed = await ctx.limits.hit('tally_generate', String(request.user.id), perMinute, minute, (minute + 2) * 60_000)
      if (!allowed) return sendError(reply, 429, '操作太频繁，请稍后再试', `at most ${perMinute} parses a minute`)
      const read = await readRasterImages(store, RECEIPT_BUCKET, keys, '仅支持图片格式的票据')
      if ('failure' in read) return sendError(reply, 400, read.failure.msg, read.failure.err)
      const images = read.images
      const referenceTags = request.body.reference_tags ?? []
      const parsed = await generateBills({
        text,
        images: [...images.keys()],
        referenceTags,
        now: Date.now(),
        tz: ctx.config.timeZone,
        ai: ctx.config.ai,
        fetchImpl: ctx.fetchImpl,
        // The parser gets its keys from this same map, so no image is fetched twice.
        readImage: async (key) => images.get(key) ?? null,
      })
      // What this user taught by correcting earlier bills outranks the general word lists.
      const items = applyLearnedCategories(parsed, await repo.learnedCategories(request.user.id), referenceTags)
      ctx.log(`[Tally] AI 记账解析出 ${items.length} 笔账单`)
      return items
    },
  )
}
