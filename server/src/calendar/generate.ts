import type { FastifyInstance } from 'fastify'
import type { ScheduleGenerateRequest } from '../../../shared/calendar'
import type { ServiceContext } from '../context'
import { parseRequestSchema, readRasterImages } from '../oss'
import { sendError } from '../replies'
import { recognizeImage } from '../tally/parser/index'
import type { HolidayTableSource } from './holidays'
import { CALENDAR_LIMITS } from './items'
import { generateSchedules, MAX_SCHEDULE_INPUT_CHARS } from './parser'
import { CalendarRepository } from './repository'

/** How many of the user's latest tagged titles teach the parser the user's filing. */
const LEARNED_TITLES = 400

/** Screenshots are read from this bucket only, whatever the request names. */
const SCREENSHOT_BUCKET = 'calendar'
const MAX_IMAGES = 9
const baseSchema = parseRequestSchema(MAX_SCHEDULE_INPUT_CHARS, MAX_IMAGES)
const generateSchema = {
  body: { ...baseSchema.body, properties: { ...baseSchema.body.properties, week_start: { type: 'integer', enum: [0, 1] } } },
} as const

/** POST /api/v1/calendar/data_generate: a sentence and screenshots to draft schedule items. */
export function registerGenerateRoute(app: FastifyInstance, ctx: ServiceContext, holidays: HolidayTableSource): void {
  const store = ctx.objects
  const repo = new CalendarRepository(ctx.db)

  app.post<{ Body: Partial<ScheduleGenerateRequest> }>(
    '/api/v1/calendar/data_generate',
    { onRequest: ctx.requireUser, schema: generateSchema },
    async (request, reply) => {
      const text = (request.body.input_str ?? '').trim()
      const keys = request.body.image_keys ?? []
      if (request.body.bucket !== undefined && request.body.bucket !== SCREENSHOT_BUCKET) {
        return sendError(reply, 400, '不支持的存储桶', `screenshots are read from the "${SCREENSHOT_BUCKET}" bucket only`)
      }
      if (!text && keys.length === 0) return sendError(reply, 400, '请输入日程内容或上传截图', 'input_str or image_keys is required')
      const minute = Math.floor(Date.now() / 60_000)
      const allowed = await ctx.limits.hit('calendar_generate', String(request.user.id), CALENDAR_LIMITS.generatesPerMinute, minute, (minute + 2) * 60_000)
      if (!allowed) return sendError(reply, 429, '操作太频繁，请稍后再试', `at most ${CALENDAR_LIMITS.generatesPerMinute} parses a minute`)
      const read = await readRasterImages(store, SCREENSHOT_BUCKET, keys, '仅支持图片格式的截图')
      if ('failure' in read) return sendError(reply, 400, read.failure.msg, read.failure.err)
      const ocrTexts: string[] = []
      // One at a time: the OCR worker is single and each picture is large.
      for (const image of read.images.values()) {
        try {
          ocrTexts.push(await recognizeImage(image))
        } catch (err) {
          ctx.log(`[Calendar] 截图识别失败: ${(err as Error).message}`)
        }
      }
      const items = await generateSchedules({
        text,
        ocrTexts,
        referenceTags: request.body.reference_tags ?? [],
        // read from the user's own items: it goes with them, and with the account
        history: await repo.taggedTitles(request.user.id, LEARNED_TITLES),
        now: Date.now(),
        // the week start is the device's setting, so it comes with each request rather than from a stored copy
        weekStart: request.body.week_start ?? 1,
        holidays: holidays.current(),
        tz: ctx.config.timeZone,
        ai: ctx.config.ai,
        fetchImpl: ctx.fetchImpl,
      })
      ctx.log(`[Calendar] AI 日程解析出 ${items.length} 个事项`)
      return items
    },
  )
}
