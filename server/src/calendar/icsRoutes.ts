// The subscription feed (a secret, revocable address a phone calendar polls without a session) and
// the import of an .ics file into the user's items.

import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ScheduleFeedState, ScheduleIcsImportRequest, ScheduleIcsImportResult } from '../../../shared/calendar'
import type { ServiceContext } from '../context'
import { sendError } from '../replies'
import { itemsToIcs } from './ics'
import { BadIcs, ICS_IMPORT_LIMITS } from './icsImport'
import { IcsReader } from './icsPool'
import { BadItem, CALENDAR_LIMITS, itemColumns } from './items'
import type { CalendarRepository } from './repository'

/** Bounds of the feed and the import. */
export const ICS_LIMITS = {
  /** Items one feed answer carries at most. */
  feedItems: 2_000,
  /** One-off items older than this are left out of the feed. */
  feedPastSeconds: 365 * 86_400,
  /** Seconds a phone or a proxy may keep a feed answer. */
  feedMaxAge: 900,
  /** Feed reads per address and minute: a calendar polls hourly, a leaked address gets no free bulk reads. */
  feedReadsPerMinute: 30,
  importsPerMinute: 5,
} as const

/** Bytes of entropy in a feed token: 256 bits, written as 43 base64url characters. */
const TOKEN_BYTES = 32
const TOKEN_PATTERN = /^([A-Za-z0-9_-]{43})\.ics$/

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The path of a feed under the services' origin. */
export const feedPath = (prefix: string, token: string) => `${prefix}/feed/${token}.ics`

export function registerIcsRoutes(app: FastifyInstance, ctx: ServiceContext, repo: CalendarRepository, prefix: string): void {
  const auth = { onRequest: ctx.requireUser }
  const reader = new IcsReader()
  app.addHook('onClose', () => reader.close())

  app.get(`${prefix}/feed`, auth, async (request): Promise<ScheduleFeedState> => {
    const created = await repo.feedTokenCreated(request.user.id)
    return { active: created !== null, created_at: created }
  })

  // Making an address again is the rotation: the old one stops at once.
  app.post(`${prefix}/feed`, auth, async (request): Promise<ScheduleFeedState> => {
    const token = randomBytes(TOKEN_BYTES).toString('base64url')
    const now = Date.now()
    await repo.setFeedToken(request.user.id, hashToken(token), now)
    ctx.log(`[Calendar] 用户 ${request.user.id} 生成了新的订阅地址`)
    return { active: true, created_at: now, token, path: feedPath(prefix, token) }
  })

  app.delete(`${prefix}/feed`, auth, async (request): Promise<ScheduleFeedState> => {
    await repo.removeFeedToken(request.user.id)
    return { active: false, created_at: null }
  })

  app.get<{ Params: { file: string } }>(
    `${prefix}/feed/:file`,
    { schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const m = TOKEN_PATTERN.exec(request.params.file)
      const owner = m ? await repo.feedOwner(hashToken(m[1]!)) : null
      // An unknown, revoked or malformed address answers alike.
      if (owner === null) return sendError(reply, 404, '订阅地址无效或已停用', 'feed_not_found')
      const minute = Math.floor(Date.now() / 60_000)
      const allowed = await ctx.limits.hit('calendar_feed', hashToken(m![1]!), ICS_LIMITS.feedReadsPerMinute, minute, (minute + 2) * 60_000)
      if (!allowed) return sendError(reply, 429, '操作太频繁，请稍后再试', `at most ${ICS_LIMITS.feedReadsPerMinute} reads a minute`)
      const now = Date.now()
      const items = await repo.feedItems(owner, Math.floor(now / 1000) - ICS_LIMITS.feedPastSeconds, ICS_LIMITS.feedItems)
      // Every write of an item raises its version, so the ids and versions name the document (the
      // zone's rules by year aside): a calendar that has it is answered without writing it again.
      const year = new Date(now).getUTCFullYear()
      const etag = `"${createHash('sha256').update(`${ctx.config.timeZone}|${year}|${items.map((i) => `${i.id}:${i.version ?? 0}`).join(',')}`).digest('base64url').slice(0, 27)}"`
      reply.header('cache-control', `private, max-age=${ICS_LIMITS.feedMaxAge}`).header('etag', etag).header('x-robots-tag', 'noindex')
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      const body = itemsToIcs(items, { zone: ctx.config.timeZone, now, name: '我的日程', host: 'landou-calendar' })
      return reply.type('text/calendar; charset=utf-8').header('content-disposition', 'inline; filename="calendar.ics"').send(body)
    },
  )

  app.post<{ Body: ScheduleIcsImportRequest }>(
    `${prefix}/import`,
    {
      ...auth,
      schema: { body: { type: 'object', required: ['ics'], additionalProperties: false, properties: { ics: { type: 'string', minLength: 1, maxLength: ICS_IMPORT_LIMITS.bytes } } } },
    },
    async (request, reply) => {
      const userId = request.user.id
      const minute = Math.floor(Date.now() / 60_000)
      if (!(await ctx.limits.hit('calendar_import', String(userId), ICS_LIMITS.importsPerMinute, minute, (minute + 2) * 60_000))) {
        return sendError(reply, 429, '操作太频繁，请稍后再试', `at most ${ICS_LIMITS.importsPerMinute} imports a minute`)
      }
      let parsed
      try {
        parsed = await reader.read(request.body.ics, ctx.config.timeZone)
      } catch (err) {
        if (err instanceof BadIcs) return sendError(reply, 400, err.msg, err.message)
        throw err
      }
      if (parsed.items.length === 0) return sendError(reply, 400, '文件中没有可导入的日程', 'no event or to-do with a start')
      let imported = 0
      let skipped = parsed.skipped
      for (const body of parsed.items) {
        let columns
        try {
          columns = itemColumns(body, ctx.config.timeZone)
        } catch (err) {
          if (!(err instanceof BadItem)) throw err
          skipped++
          continue
        }
        // The device reference is built from the event's UID: importing a file twice adds nothing twice.
        const id = await repo.add(userId, columns, CALENDAR_LIMITS.itemsPerUser, Date.now(), body.client_ref)
        if (id === null) {
          return sendError(reply, 400, `日程数量已达上限，已导入 ${imported} 条`, `at most ${CALENDAR_LIMITS.itemsPerUser} items`)
        }
        imported++
      }
      ctx.log(`[Calendar] 用户 ${userId} 导入日历文件: ${imported} 条`)
      return { imported, skipped, rules_dropped: parsed.rulesDropped } satisfies ScheduleIcsImportResult
    },
  )
}
