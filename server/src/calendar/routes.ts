/*
 * Registers the calendar's HTTP endpoints on a Fastify instance, together with the reminder loop
 * that runs while the app is open. Handlers take the user id from the authenticated request and
 * pass it to one shared repository, so a body or query never chooses whose records are touched.
 * Item replacement, item patches, custom data and tag renames are versioned: the handler reads the
 * caller's version, answers 428 without one, and answers 409 with the current record when the
 * repository finds it outdated. Schemas bound single members, while handlers check what spans
 * several members or depends on stored data.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { SCHEDULE_RECORD_VERSION, type ScheduleCustomData, type ScheduleSearchPage, type ScheduleItem, type ScheduleItemPatch, type ScheduleTag, type ScheduleTagRename } from '../../../shared/calendar'
import { AccountRepository } from '../account'
import type { ServiceContext } from '../context'
import { stringifyWireJson } from '../json'
import { pushSender } from '../push'
import { sendError } from '../replies'
import { registerGenerateRoute } from './generate'
import { HolidayTableSource, registerHolidayRoute } from './holidays'
import { registerIcsRoutes } from './icsRoutes'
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

/**
 * Has no minimum length, so custom data may hold empty strings; renameSchema adds `minLength: 1`
 * because both of its labels must be present.
 */
const shortText = { type: 'string', maxLength: CALENDAR_LIMITS.itemText } as const

/**
 * The patch and rename schemas leave the version out of `required`. A write without one therefore
 * reaches versionOf and gets the 428 that tells the client to refresh, not a generic validation
 * error.
 */
const versionSchema = { type: 'integer', minimum: 0 } as const

/**
 * Open on purpose: members not named here pass through and are stored with the rest. Their total
 * size and nesting are bounded in the PUT handler, since this schema limits only the members it
 * lists.
 */
const customDataSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    record_version: versionSchema,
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

/**
 * Bounds each end separately. That `end` lies after `start`, and how far apart they may be, is
 * checked in the handler.
 */
const rangeSchema = {
  type: 'object',
  required: ['start', 'end'],
  properties: {
    start: { type: 'integer', minimum: 0, maximum: CALENDAR_LIMITS.maxTime },
    end: { type: 'integer', minimum: 0, maximum: CALENDAR_LIMITS.maxTime },
  },
} as const

/**
 * Serves both as the query string of the delete and as the body of the restore, so an id accepted
 * by one is accepted by the other.
 */
const idQuery = {
  type: 'object',
  required: ['calendar_data_id'],
  properties: { calendar_data_id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const

/**
 * Replaces the item schema's `required` with `id` alone, so a patch may omit every other member;
 * those it does send still meet the same property rules as in a full write.
 */
const patchSchema = {
  ...itemBodySchema,
  required: ['id'],
  properties: { ...itemBodySchema.properties, id: { type: 'string', minLength: 1, maxLength: 64 }, version: versionSchema },
} as const

const renameSchema = {
  type: 'object',
  required: ['from', 'to'],
  additionalProperties: false,
  properties: { from: { ...shortText, minLength: 1 }, to: { ...shortText, minLength: 1 }, record_version: versionSchema },
} as const

/** The members of an item a patch may change. */
const PATCH_FIELDS = ['type', 'title', 'time_start', 'time_end', 'all_day', 'done', 'tags', 'participant', 'note', 'extra', 'image_keys', 'tips', 'status', 'rrule', 'exdates', 'reminder'] as const

/** The version a write was read at: `If-Match` ("3", W/"3" or 3) first, else the body's member. */
export function versionOf(header: string | string[] | undefined, member: unknown): number | null {
  const text = Array.isArray(header) ? header[0] : header
  // A header that is present decides alone. If it cannot be read, as with `*`, the result is null
  // even when the body holds a good version.
  if (text !== undefined) {
    // At most 15 digits keeps the number below Number.MAX_SAFE_INTEGER, so the conversion is
    // exact. `W/"3"` gives 3.
    const m = /^(?:W\/)?"?(\d{1,15})"?$/.exec(text.trim())
    return m ? Number(m[1]) : null
  }
  // Zero is a valid version, so callers must compare the result with null and not test its
  // truthiness.
  return typeof member === 'number' && Number.isSafeInteger(member) && member >= 0 ? member : null
}

const NO_VERSION = 'the write must name the version it was read at (version, record_version or If-Match)'

/** A stale write: the answer carries the record as it is now, so the client re-applies its change without another read. */
function sendStale(reply: FastifyReply, msg: string, current: unknown) {
  return reply.code(409).send({ code: 409, status: 'error', msg, err: 'changed since it was read', data: current })
}

/** Routes of the schedule service under /api/v1/calendar, and its reminder loop. */
export function registerCalendarRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // One repository serves these routes, the reminder loop and the ICS routes.
  const repo = new CalendarRepository(ctx.db, ctx.config.timeZone)
  const accounts = new AccountRepository(ctx.db, ctx.onUserCreated)
  // The callback works on the transaction it is handed and not through `repo`, so the calendar
  // rows are removed, or kept on a rollback, together with whatever else that transaction covers.
  ctx.onUserDeleted.push((trx, userId) => CalendarRepository.deleteUser(trx, userId))

  const reminders = new ReminderScheduler(repo, pushSender(ctx), ctx.config.timeZone, ctx.log, {}, (seconds) => ctx.metrics.reminderLagSeconds.observe(seconds))
  reminders.start()
  // Ties the loop to the app's lifetime; without this hook it would go on after the server has
  // closed.
  app.addHook('onClose', () => reminders.stop())

  // Checked on request, before the body is parsed and validated: a stranger gets 401, not 400.
  const auth = { onRequest: ctx.requireUser }

  // Wraps handlers that call itemColumns, whose BadItem becomes a 400 with `msg` for the user and
  // `message` as the detail. Other errors are rethrown.
  const withBadItem = async <T>(reply: FastifyReply, run: () => Promise<T>) => {
    try {
      // The `await` matters: returning the bare promise would let a rejection leave the `try`
      // before the `catch` could see it.
      return await run()
    } catch (err) {
      if (err instanceof BadItem) return sendError(reply, 400, err.msg, err.message)
      throw err
    }
  }

  // Items

  app.get<{ Querystring: { start: number; end: number } }>(`${CALENDAR_PREFIX}/data`, { ...auth, schema: { querystring: rangeSchema } }, async (request, reply) => {
    const { start, end } = request.query
    // An empty range is refused as well: start 100 with end 100 gets a 400. A span of exactly
    // `rangeSeconds` still passes the next check.
    if (end <= start) return sendError(reply, 400, '查询范围不正确', 'end must be after start')
    if (end - start > CALENDAR_LIMITS.rangeSeconds) return sendError(reply, 400, '查询范围不能超过一年', `a range spans at most ${CALENDAR_LIMITS.rangeSeconds} seconds`)
    return repo.list(request.user.id, start, end)
  })

  app.get<{ Querystring: { q: string; offset?: number; limit?: number } }>(
    `${CALENDAR_PREFIX}/search`,
    {
      ...auth,
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: {
            q: { type: 'string', minLength: 1, maxLength: CALENDAR_LIMITS.searchChars },
            offset: { type: 'integer', minimum: 0, maximum: CALENDAR_LIMITS.itemsPerUser },
            limit: { type: 'integer', minimum: 1, maximum: CALENDAR_LIMITS.searchPage },
          },
        },
      },
    },
    async (request, reply) => {
      // The schema's `minLength` accepts a query of blanks only, so emptiness is tested again
      // after trimming.
      const q = request.query.q.trim()
      if (!q) return sendError(reply, 400, '请输入搜索内容', 'q is blank')
      // Without paging parameters a search starts at 0 and returns up to 20 items. The last
      // argument passes the configured scan limit to the repository.
      const page = await repo.search(request.user.id, q, request.query.offset ?? 0, request.query.limit ?? 20, CALENDAR_LIMITS.searchScan)
      return { items: page.items, next_offset: page.nextOffset } satisfies ScheduleSearchPage
    },
  )

  app.post<{ Body: ItemBody }>(`${CALENDAR_PREFIX}/data`, { ...auth, schema: { body: itemBodySchema } }, async (request, reply) =>
    withBadItem(reply, async () => {
      // The columns are built before `add` is called, so a BadItem stores nothing.
      const id = await repo.add(request.user.id, itemColumns(request.body, ctx.config.timeZone), CALENDAR_LIMITS.itemsPerUser, Date.now(), request.body.client_ref ?? null)
      // Null is the repository's answer when the user already holds the maximum number of items.
      if (id === null) return sendError(reply, 400, '日程数量已达上限', `at most ${CALENDAR_LIMITS.itemsPerUser} items`)
      return repo.item(id, request.user.id)
    }),
  )

  /** Writes an item's new columns at the version it was read at; answers the stored item or the refusal. */
  const writeItem = async (reply: FastifyReply, userId: number, id: string, body: ItemBody, readVersion: number) => {
    // The version goes into the update itself, so the repository decides between written, missing
    // and stale; a check made only beforehand would miss a write that lands in between.
    const write = await repo.update(id, userId, itemColumns(body, ctx.config.timeZone), readVersion)
    if (write === 'missing') return sendError(reply, 404, '日程不存在', 'item_not_found')
    // Read again after the refusal, so the client receives the state that beat its write.
    if (write === 'stale') return sendStale(reply, '日程已在其他设备修改', await repo.item(id, userId))
    return repo.item(id, userId)
  }

  // The creation schema with `id` made mandatory and an optional version added. Unlike the patch,
  // this replaces the item from the body alone, without merging stored members.
  app.put<{ Body: ItemBody }>(`${CALENDAR_PREFIX}/data`, { ...auth, schema: { body: { ...itemBodySchema, required: ['id', ...itemBodySchema.required], properties: { ...itemBodySchema.properties, version: versionSchema } } } }, async (request, reply) =>
    withBadItem(reply, async () => {
      const readVersion = versionOf(request.headers['if-match'], (request.body as { version?: unknown }).version)
      if (readVersion === null) return sendError(reply, 428, '请刷新后重试', NO_VERSION)
      // The schema already requires `id`; the fallback only satisfies the optional type in
      // ItemBody.
      return writeItem(reply, request.user.id, request.body.id ?? '', request.body, readVersion)
    }),
  )

  // Only the members a change touches travel: a move sends the times, a note the note; the rest stays as stored.
  app.patch<{ Body: ScheduleItemPatch }>(`${CALENDAR_PREFIX}/data`, { ...auth, schema: { body: patchSchema } }, async (request, reply) =>
    withBadItem(reply, async () => {
      const readVersion = versionOf(request.headers['if-match'], request.body.version)
      if (readVersion === null) return sendError(reply, 428, '请刷新后重试', NO_VERSION)
      const current = await repo.item(request.body.id, request.user.id)
      if (!current) return sendError(reply, 404, '日程不存在', 'item_not_found')
      // Stops an outdated patch before merging. It does not replace the check in writeItem, which
      // still catches a change made after this read.
      if (current.version !== readVersion) return sendStale(reply, '日程已在其他设备修改', current)
      const merged: Record<string, unknown> = { ...current }
      // Tests presence, not truthiness, so `done: false` or an empty note overwrites the stored
      // value. A patch at version 3 with only `time_start` and `time_end` keeps the stored title
      // and is written at version 3. Members outside PATCH_FIELDS are ignored.
      for (const key of PATCH_FIELDS) if (key in request.body) merged[key] = (request.body as Record<string, unknown>)[key]
      return writeItem(reply, request.user.id, current.id, merged as unknown as ItemBody & ScheduleItem, readVersion)
    }),
  )

  app.delete<{ Querystring: { calendar_data_id: string } }>(`${CALENDAR_PREFIX}/data`, { ...auth, schema: { querystring: idQuery } }, async (request, reply) => {
    // Deleting names no version, so it also removes an item changed since the client last read it.
    if (!(await repo.remove(request.query.calendar_data_id, request.user.id))) return sendError(reply, 404, '日程不存在', 'item_not_found')
    return { res: 'ok' }
  })

  // "撤销" of a delete: the item comes back under its own id, so what names it (links, the feed) still does.
  app.post<{ Body: { calendar_data_id: string } }>(`${CALENDAR_PREFIX}/data/restore`, { ...auth, schema: { body: idQuery } }, async (request, reply) => {
    const id = request.body.calendar_data_id
    // The item limit applies here too, because new items may have taken the deleted one's place in
    // the meantime.
    const outcome = await repo.restore(id, request.user.id, CALENDAR_LIMITS.itemsPerUser)
    if (outcome === 'missing') return sendError(reply, 404, '日程已无法恢复', 'no item deleted within the restore window')
    if (outcome === 'full') return sendError(reply, 400, '日程数量已达上限', `at most ${CALENDAR_LIMITS.itemsPerUser} items`)
    return repo.item(id, request.user.id)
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
    // Returns the stored row, not the local seed, since another request may have seeded first; the
    // seed is only a fallback if the read finds nothing.
    return (await repo.customData(userId)) ?? seed
  })

  app.put<{ Body: ScheduleCustomData }>(`${CALENDAR_PREFIX}/custom_data`, { ...auth, schema: { body: customDataSchema } }, async (request, reply) => {
    const readVersion = versionOf(request.headers['if-match'], request.body[SCHEDULE_RECORD_VERSION])
    if (readVersion === null) return sendError(reply, 428, '请刷新后重试', NO_VERSION)
    // The record is the user's own: whatever `user_id` the client echoes back, it stays theirs.
    const { [SCHEDULE_RECORD_VERSION]: _read, ...rest } = request.body
    // `user_id` comes after the spread so that it overrides the client's value. The version was
    // taken out above and travels as its own argument, so it is not part of the saved text.
    const record = { ...rest, user_id: String(request.user.id) }
    if (jsonDepth(record) > CALENDAR_LIMITS.depth) return sendError(reply, 400, '自定义数据层级过深', `custom data nests at most ${CALENDAR_LIMITS.depth} levels`)
    const text = stringifyWireJson(record)
    // Measures UTF-8 bytes, not characters: the label 工作 has length 2 but counts as 6.
    if (Buffer.byteLength(text) > CALENDAR_LIMITS.customDataBytes) return sendError(reply, 413, '自定义数据过大', 'custom data is larger than 64 KB')
    const write = await repo.saveCustomData(request.user.id, text, readVersion)
    if (write !== 'ok') return sendStale(reply, '数据已在其他设备更新，请刷新后重试', await repo.customData(request.user.id))
    return repo.customData(request.user.id)
  })

  // Tags

  app.post<{ Body: ScheduleTagRename }>(`${CALENDAR_PREFIX}/tags/rename`, { ...auth, schema: { body: renameSchema } }, async (request, reply) => {
    const readVersion = versionOf(request.headers['if-match'], request.body.record_version)
    if (readVersion === null) return sendError(reply, 428, '请刷新后重试', NO_VERSION)
    const { from, to } = request.body
    // The version here is that of the custom data record, not of an item, which is why a refusal
    // answers with that record.
    const { write, items } = await repo.renameTag(request.user.id, from, to, readVersion)
    if (write !== 'ok') return sendStale(reply, '数据已在其他设备更新，请刷新后重试', await repo.customData(request.user.id))
    // `renamed_items` follows the spread, so it wins over a custom member of the same name.
    return { ...(await repo.customData(request.user.id)), renamed_items: items }
  })

  app.get(`${CALENDAR_PREFIX}/tags/usage`, auth, async (request) => ({ counts: await repo.tagUsage(request.user.id) }))

  // Account destruction

  app.delete(`${CALENDAR_PREFIX}/account_destroy`, auth, async (request) => {
    // The same path as the bookkeeping app's: every module removes its part in one transaction.
    await ctx.destroyUser(request.user.id)
    ctx.log(`[Calendar] 账号 ${request.user.id} 已注销`)
    return { res: 'ok' }
  })

  registerIcsRoutes(app, ctx, repo, CALENDAR_PREFIX)
  // `:memory:` is a marker and not a folder, so the source gets null instead of a path. The same
  // source then serves both the holiday and the generate routes.
  const holidays = new HolidayTableSource(ctx.config.dataDir === ':memory:' ? null : ctx.config.dataDir, ctx.log)
  registerHolidayRoute(app, CALENDAR_PREFIX, holidays)
  registerGenerateRoute(app, ctx, holidays)
}
