import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ScheduleCustomData, ScheduleTag } from '../../../shared/calendar'
import { AccountRepository } from '../account'
import type { ServiceContext } from '../context'
import { stringifyWireJson } from '../json'
import { pushSender } from '../push'
import { sendError } from '../replies'
import { registerGenerateRoute } from './generate'
import { BadItem, CALENDAR_LIMITS, itemBodySchema, itemColumns, jsonDepth, type ItemBody } from './items'
import { ReminderScheduler } from './reminders'
import { CalendarRepository } from './repository'

export const CALENDAR_PREFIX = '/api/v1/calendar'

/** The tags a first visit starts with, so the editor and the quick filters have something to offer. */
export const DEFAULT_CALENDAR_TAGS: ScheduleTag[] = [
  { label: '工作', color: '#3B82F6', icon: 'notes-o' },
  { label: '生活', color: '#10B981', icon: 'home-o' },
  { label: '学习', color: '#8B5CF6', icon: 'bookmark-o' },
]

const shortText = { type: 'string', maxLength: CALENDAR_LIMITS.itemText } as const

const customDataSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    user_nickname: shortText,
    user_avatar_url: { type: 'string', maxLength: 1024 },
    mobile: shortText,
    wx_id: shortText,
    calendar_tag: {
      type: 'array',
      maxItems: CALENDAR_LIMITS.customTags,
      // A bare label stands for a tag without colour or icon.
      items: {
        anyOf: [shortText, { type: 'object', required: ['label'], additionalProperties: true, properties: { label: shortText, color: shortText, icon: shortText } }],
      },
    },
  },
} as const

const rangeSchema = {
  type: 'object',
  required: ['start', 'end'],
  properties: {
    start: { type: 'integer', minimum: 0, maximum: CALENDAR_LIMITS.maxTime },
    end: { type: 'integer', minimum: 0, maximum: CALENDAR_LIMITS.maxTime },
  },
} as const

const idQuery = {
  type: 'object',
  required: ['calendar_data_id'],
  properties: { calendar_data_id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const

/** Routes of the schedule service under /api/v1/calendar, and its reminder loop. */
export function registerCalendarRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const repo = new CalendarRepository(ctx.db)
  const accounts = new AccountRepository(ctx.db, ctx.onUserCreated)
  ctx.onUserDeleted.push((trx, userId) => CalendarRepository.deleteUser(trx, userId))

  const reminders = new ReminderScheduler(repo, pushSender(ctx), ctx.config.timeZone, ctx.log, {}, (seconds) => ctx.metrics.reminderLagSeconds.observe(seconds))
  reminders.start()
  app.addHook('onClose', () => reminders.stop())

  // Checked on request, before the body is parsed and validated: a stranger gets 401, not 400.
  const auth = { onRequest: ctx.requireUser }

  const withBadItem = async <T>(reply: FastifyReply, run: () => Promise<T>) => {
    try {
      return await run()
    } catch (err) {
      if (err instanceof BadItem) return sendError(reply, 400, err.msg, err.message)
      throw err
    }
  }

  // Items

  app.get<{ Querystring: { start: number; end: number } }>(`${CALENDAR_PREFIX}/data`, { ...auth, schema: { querystring: rangeSchema } }, async (request, reply) => {
    const { start, end } = request.query
    if (end <= start) return sendError(reply, 400, '查询范围不正确', 'end must be after start')
    if (end - start > CALENDAR_LIMITS.rangeSeconds) return sendError(reply, 400, '查询范围不能超过一年', `a range spans at most ${CALENDAR_LIMITS.rangeSeconds} seconds`)
    return repo.list(request.user.id, start, end)
  })

  app.post<{ Body: ItemBody }>(`${CALENDAR_PREFIX}/data`, { ...auth, schema: { body: itemBodySchema } }, async (request, reply) =>
    withBadItem(reply, async () => {
      const id = await repo.add(request.user.id, itemColumns(request.body), CALENDAR_LIMITS.itemsPerUser)
      if (id === null) return sendError(reply, 400, '日程数量已达上限', `at most ${CALENDAR_LIMITS.itemsPerUser} items`)
      return repo.item(id, request.user.id)
    }),
  )

  app.put<{ Body: ItemBody }>(`${CALENDAR_PREFIX}/data`, { ...auth, schema: { body: { ...itemBodySchema, required: ['id', ...itemBodySchema.required] } } }, async (request, reply) =>
    withBadItem(reply, async () => {
      const id = request.body.id ?? ''
      if (!(await repo.update(id, request.user.id, itemColumns(request.body)))) return sendError(reply, 404, '日程不存在', 'item_not_found')
      return repo.item(id, request.user.id)
    }),
  )

  app.delete<{ Querystring: { calendar_data_id: string } }>(`${CALENDAR_PREFIX}/data`, { ...auth, schema: { querystring: idQuery } }, async (request, reply) => {
    if (!(await repo.remove(request.query.calendar_data_id, request.user.id))) return sendError(reply, 404, '日程不存在', 'item_not_found')
    return { res: 'ok' }
  })

  // Custom data

  app.get(`${CALENDAR_PREFIX}/custom_data`, auth, async (request) => {
    const userId = request.user.id
    const stored = await repo.customData(userId)
    if (stored) return stored
    const account = await accounts.get(userId)
    const seed: ScheduleCustomData = {
      user_id: String(userId),
      user_nickname: account?.nickname ?? '',
      user_avatar_url: account?.avatar ?? '',
      mobile: account?.phone ?? '',
      wx_id: '',
      calendar_tag: DEFAULT_CALENDAR_TAGS,
    }
    // Two first reads at once seed once; both answer what was stored.
    await repo.seedCustomData(userId, JSON.stringify(seed))
    return (await repo.customData(userId)) ?? seed
  })

  app.put<{ Body: ScheduleCustomData }>(`${CALENDAR_PREFIX}/custom_data`, { ...auth, schema: { body: customDataSchema } }, async (request, reply) => {
    // The record is the user's own: whatever `user_id` the client echoes back, it stays theirs.
    const record = { ...request.body, user_id: String(request.user.id) }
    if (jsonDepth(record) > CALENDAR_LIMITS.depth) return sendError(reply, 400, '自定义数据层级过深', `custom data nests at most ${CALENDAR_LIMITS.depth} levels`)
    const text = stringifyWireJson(record)
    if (Buffer.byteLength(text) > CALENDAR_LIMITS.customDataBytes) return sendError(reply, 413, '自定义数据过大', 'custom data is larger than 64 KB')
    await repo.saveCustomData(request.user.id, text)
    return repo.customData(request.user.id)
  })

  // Account destruction

  app.delete(`${CALENDAR_PREFIX}/account_destroy`, auth, async (request) => {
    // The same path as the bookkeeping app's: every module removes its part in one transaction.
    await ctx.destroyUser(request.user.id)
    ctx.log(`[Calendar] 账号 ${request.user.id} 已注销`)
    return { res: 'ok' }
  })

  registerGenerateRoute(app, ctx)
}
