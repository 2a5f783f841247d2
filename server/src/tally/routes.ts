import type { FastifyInstance, FastifyReply } from 'fastify'
import { STARTER_TAGS } from '../../../shared/tally'
import type { TallyCustomData, TallyData, TallyId, TallyTag } from '../../../shared/tally'
import type { ServiceContext } from '../context'
import type { Db } from '../db'
import { stringifyWireJson } from '../json'
import { sendError } from '../replies'
import { BillIdGenerator, parseId, rowToTallyData, TALLY_DATA_COLUMNS, toMillis, type TallyDataRow } from './bills'
import { billOfClientRef, clientRefOf } from './clientRefs'
import { learnFromChange, removeLearnedCategories } from './corrections'
import { registerGenerateRoute } from './generate'
import { registerLedgerMoveRoute } from './ledgerMove'
import { dataVersionTag, matchesTag, readDataVersion, registerDataVersionRoute, removeDataVersion } from './versions'

export const TALLY_PREFIX = '/api/v1/tally'

/** The ledger every new account starts with. */
export const DEFAULT_LEDGER_NAME = '日常账本'

/** The categories every new account starts with, so a first sign-in shows a usable app. */
export const DEFAULT_TAGS: TallyTag[] = STARTER_TAGS.map((t) => ({ ...t }))

/** Buckets whose objects the app keys by user id; they go with the account. */
const USER_UPLOAD_BUCKETS = ['tally', 'user-feedback', 'calendar', 'agent']
const CUSTOM_DATA_MAX_BYTES = 64 * 1024
const EXTRA_MAX_BYTES = 16 * 1024
const MAX_LEDGERS = 100
const PAGE_LIMIT_MAX = 500

const idSchema = { type: ['integer', 'string'], maxLength: 20 } as const

const tallyDataSchema = {
  type: 'object',
  required: ['sum'],
  additionalProperties: true,
  properties: {
    id: idSchema,
    title: { type: 'string', maxLength: 200 },
    data_time: { type: 'number', minimum: 0, maximum: 1e14 },
    income: { type: 'boolean' },
    sum: { type: 'number', minimum: 0, maximum: 1e12 },
    currency: { type: 'string', minLength: 1, maxLength: 8 },
    tag: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 64 } },
    ledger: { type: 'array', maxItems: 50, items: idSchema },
    participant: { type: 'array', maxItems: 50 },
    extra: { type: 'object' },
    status: { type: 'string', maxLength: 32 },
  },
} as const

const ledgerSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: idSchema,
    ledger_name: { type: 'string', maxLength: 50 },
    permission_level: { type: 'integer', minimum: 0, maximum: 100 },
    allow_write_users: { type: 'array', maxItems: 100 },
    allow_read_users: { type: 'array', maxItems: 100 },
  },
} as const

type BillBody = Partial<TallyData> & { sum: number }
type LedgerBody = { id?: TallyId; ledger_name?: string; permission_level?: number; allow_write_users?: unknown[]; allow_read_users?: unknown[] }

interface LedgerRow {
  id: number
  user_id: number
  ledger_name: string
  permission_level: number
  allow_write_users: string
  allow_read_users: string
  created_at: number
}

class BadInput extends Error {}

function ledgerReply(row: LedgerRow) {
  return {
    id: row.id,
    ledger_name: row.ledger_name,
    user_id: row.user_id,
    permission_level: row.permission_level,
    allow_write_users: JSON.parse(row.allow_write_users) as unknown[],
    allow_read_users: JSON.parse(row.allow_read_users) as unknown[],
    created_at: row.created_at,
  }
}

/** The columns a bill body sets; fields it leaves out keep `base` (an update) or their defaults. */
function billColumns(body: BillBody, base?: TallyDataRow) {
  const extra = body.extra === undefined ? (base?.extra ?? '{}') : stringifyWireJson(body.extra)
  if (Buffer.byteLength(extra) > EXTRA_MAX_BYTES) throw new BadInput('extra is larger than 16 KB')
  const ledger = body.ledger === undefined ? (base?.ledger ?? '[]') : stringifyWireJson(body.ledger)
  return {
    title: body.title ?? base?.title ?? '',
    data_time: body.data_time !== undefined ? toMillis(body.data_time) : base ? Number(base.data_time) : Date.now(),
    income: body.income !== undefined ? (body.income ? 1 : 0) : base ? Number(base.income) : 0,
    sum: body.sum,
    currency: body.currency ?? base?.currency ?? 'CNY',
    tag: body.tag === undefined ? (base?.tag ?? '[]') : JSON.stringify(body.tag),
    ledger,
    participant: body.participant === undefined ? (base?.participant ?? '[]') : stringifyWireJson(body.participant),
    extra,
    status: body.status ?? base?.status ?? 'pending',
  }
}

/** Starter data of a new account: one ledger and the custom data record with the starter categories. */
export function seedNewUser(db: Db, userId: number, now = Date.now()): void {
  db.prepare('INSERT INTO tally_ledger (user_id, ledger_name, created_at) VALUES (?, ?, ?)').run(userId, DEFAULT_LEDGER_NAME, now)
  const user = db.prepare('SELECT nickname, phone FROM users WHERE id = ?').get(userId) as { nickname: string; phone: string | null } | undefined
  const record: TallyCustomData = {
    user_id: userId,
    user_nickname: user?.nickname ?? '',
    user_avatar_url: '',
    mobile: user?.phone ?? '',
    wx_id: '',
    tally_tag_v2: DEFAULT_TAGS,
  }
  db.prepare('INSERT OR IGNORE INTO tally_custom_data (user_id, data, updated_at) VALUES (?, ?, ?)').run(userId, JSON.stringify(record), now)
}

/** Routes of the bookkeeping service under /api/v1/tally. */
export function registerTallyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const ids = new BillIdGenerator(db)
  ctx.onUserCreated.push((userId) => seedNewUser(db, userId))

  const selectBill = db.prepare(`SELECT ${TALLY_DATA_COLUMNS} FROM tally_data WHERE id = ? AND user_id = ?`).safeIntegers(true)
  const selectPage = db
    .prepare(`SELECT ${TALLY_DATA_COLUMNS} FROM tally_data WHERE user_id = ? ORDER BY data_time DESC, id DESC LIMIT ? OFFSET ?`)
    .safeIntegers(true)
  const insertBill = db.prepare(
    `INSERT INTO tally_data (id, user_id, title, data_time, income, sum, currency, tag, ledger, participant, extra, status, created_at)
     VALUES (@id, @user_id, @title, @data_time, @income, @sum, @currency, @tag, @ledger, @participant, @extra, @status, @created_at)`,
  )
  const updateBill = db.prepare(
    `UPDATE tally_data SET title = @title, data_time = @data_time, income = @income, sum = @sum, currency = @currency, tag = @tag,
       ledger = @ledger, participant = @participant, extra = @extra, status = @status
     WHERE id = @id AND user_id = @user_id`,
  )
  const selectLedgers = db.prepare('SELECT * FROM tally_ledger WHERE user_id = ? ORDER BY id')
  const selectLedger = db.prepare('SELECT * FROM tally_ledger WHERE id = ? AND user_id = ?')

  const readBill = (id: bigint, userId: number) => {
    const row = selectBill.get(id, userId) as TallyDataRow | undefined
    return row ? rowToTallyData(row) : null
  }

  const addBill = (body: BillBody, userId: number, now: number) => {
    const ref = clientRefOf(body.extra)
    const earlier = ref === null ? null : billOfClientRef(db, userId, ref)
    if (earlier !== null) return earlier
    const id = ids.next(now)
    insertBill.run({ id, user_id: userId, created_at: now, ...billColumns(body) })
    return id
  }

  const addBatch = db.transaction((bodies: BillBody[], userId: number, now: number) => bodies.map((b) => addBill(b, userId, now)))

  const withBadInput = <T>(reply: FastifyReply, run: () => T) => {
    try {
      return run()
    } catch (err) {
      if (err instanceof BadInput) return sendError(reply, 400, '请求参数错误', err.message)
      throw err
    }
  }

  // Checked on request, before the body is parsed and validated: a stranger gets 401, not 400.
  const auth = { onRequest: ctx.requireUser }

  // Ledgers

  app.get(`${TALLY_PREFIX}/ledger`, auth, async (request) => {
    return (selectLedgers.all(request.user.id) as LedgerRow[]).map(ledgerReply)
  })

  app.post<{ Body: LedgerBody }>(`${TALLY_PREFIX}/ledger`, { ...auth, schema: { body: { ...ledgerSchema, required: ['ledger_name'] } } }, async (request, reply) => {
    const name = (request.body.ledger_name ?? '').trim()
    if (!name) return sendError(reply, 400, '账本名称不能为空', 'ledger_name is empty')
    const count = db.prepare('SELECT COUNT(*) FROM tally_ledger WHERE user_id = ?').pluck().get(request.user.id) as number
    if (count >= MAX_LEDGERS) return sendError(reply, 400, '账本数量已达上限', `at most ${MAX_LEDGERS} ledgers`)
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO tally_ledger (user_id, ledger_name, permission_level, allow_write_users, allow_read_users, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        request.user.id,
        name,
        request.body.permission_level ?? 0,
        stringifyWireJson(request.body.allow_write_users ?? []),
        stringifyWireJson(request.body.allow_read_users ?? []),
        Date.now(),
      )
    return ledgerReply(selectLedger.get(lastInsertRowid, request.user.id) as LedgerRow)
  })

  app.put<{ Body: LedgerBody }>(`${TALLY_PREFIX}/ledger`, { ...auth, schema: { body: { ...ledgerSchema, required: ['id'] } } }, async (request, reply) => {
    const id = parseId(request.body.id)
    const row = id === null ? undefined : (selectLedger.get(id, request.user.id) as LedgerRow | undefined)
    if (!row) return sendError(reply, 404, '账本不存在', 'ledger_not_found')
    const name = request.body.ledger_name === undefined ? row.ledger_name : request.body.ledger_name.trim()
    if (!name) return sendError(reply, 400, '账本名称不能为空', 'ledger_name is empty')
    db.prepare(
      `UPDATE tally_ledger SET ledger_name = ?, permission_level = ?, allow_write_users = ?, allow_read_users = ?
       WHERE id = ? AND user_id = ?`,
    ).run(
      name,
      request.body.permission_level ?? row.permission_level,
      request.body.allow_write_users === undefined ? row.allow_write_users : stringifyWireJson(request.body.allow_write_users),
      request.body.allow_read_users === undefined ? row.allow_read_users : stringifyWireJson(request.body.allow_read_users),
      row.id,
      request.user.id,
    )
    return ledgerReply(selectLedger.get(row.id, request.user.id) as LedgerRow)
  })

  const deleteLedger = db.transaction((id: bigint, userId: number): 'ok' | 'missing' | 'last' => {
    if (!selectLedger.get(id, userId)) return 'missing'
    const count = db.prepare('SELECT COUNT(*) FROM tally_ledger WHERE user_id = ?').pluck().get(userId) as number
    if (count <= 1) return 'last'
    db.prepare('DELETE FROM tally_ledger WHERE id = ? AND user_id = ?').run(id, userId)
    return 'ok'
  })

  app.delete<{ Querystring: { ledger_id: string } }>(
    `${TALLY_PREFIX}/ledger`,
    { ...auth, schema: { querystring: { type: 'object', required: ['ledger_id'], properties: { ledger_id: { type: 'string', maxLength: 20 } } } } },
    async (request, reply) => {
      const id = parseId(request.query.ledger_id)
      const result = id === null ? 'missing' : deleteLedger(id, request.user.id)
      if (result === 'missing') return sendError(reply, 404, '账本不存在', 'ledger_not_found')
      if (result === 'last') return sendError(reply, 400, '至少需要保留一个账本', 'cannot delete the last ledger')
      return { res: 'ok' }
    },
  )

  // Bills

  app.get<{ Querystring: { skip: number; limit: number } }>(
    `${TALLY_PREFIX}/data`,
    {
      ...auth,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            skip: { type: 'integer', minimum: 0, default: 0 },
            limit: { type: 'integer', minimum: 1, maximum: PAGE_LIMIT_MAX, default: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      // A page is named by the marker and its place: a device that holds it gets 304 and no body.
      const tag = dataVersionTag(`${readDataVersion(db, request.user.id)}-${request.query.skip}-${request.query.limit}`)
      reply.header('ETag', tag).header('Cache-Control', 'no-cache')
      if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send()
      const rows = selectPage.all(request.user.id, request.query.limit, request.query.skip) as TallyDataRow[]
      return rows.map(rowToTallyData)
    },
  )

  registerDataVersionRoute(app, ctx, TALLY_PREFIX)
  registerLedgerMoveRoute(app, ctx, TALLY_PREFIX)

  app.post<{ Body: BillBody }>(`${TALLY_PREFIX}/data`, { ...auth, schema: { body: tallyDataSchema } }, async (request, reply) =>
    withBadInput(reply, () => readBill(addBill(request.body, request.user.id, Date.now()), request.user.id)),
  )

  app.put<{ Body: BillBody }>(
    `${TALLY_PREFIX}/data`,
    { ...auth, schema: { body: { ...tallyDataSchema, required: ['id', 'sum'] } } },
    async (request, reply) => {
      const id = parseId(request.body.id)
      const row = id === null ? undefined : (selectBill.get(id, request.user.id) as TallyDataRow | undefined)
      if (id === null || !row) return sendError(reply, 404, '账单不存在', 'bill_not_found')
      return withBadInput(reply, () => {
        const columns = billColumns(request.body, row)
        updateBill.run({ id, user_id: request.user.id, ...columns })
        learnFromChange(db, request.user.id, { title: row.title, tag: JSON.parse(row.tag) as unknown[] }, { title: columns.title, tag: JSON.parse(columns.tag) as unknown[] })
        return readBill(id, request.user.id)
      })
    },
  )

  app.delete<{ Querystring: { tally_data_id: string } }>(
    `${TALLY_PREFIX}/data`,
    { ...auth, schema: { querystring: { type: 'object', required: ['tally_data_id'], properties: { tally_data_id: { type: 'string', maxLength: 20 } } } } },
    async (request, reply) => {
      const id = parseId(request.query.tally_data_id)
      const { changes } = id === null ? { changes: 0 } : db.prepare('DELETE FROM tally_data WHERE id = ? AND user_id = ?').run(id, request.user.id)
      if (changes === 0) return sendError(reply, 404, '账单不存在', 'bill_not_found')
      return { res: 'ok' }
    },
  )

  app.post<{ Body: BillBody[] }>(
    `${TALLY_PREFIX}/batch`,
    { ...auth, schema: { body: { type: 'array', maxItems: PAGE_LIMIT_MAX, items: tallyDataSchema } } },
    async (request, reply) =>
      withBadInput(reply, () => {
        const created = addBatch(request.body, request.user.id, Date.now())
        return created.map((id) => readBill(id, request.user.id))
      }),
  )

  // Custom data

  const readCustomData = (userId: number): TallyCustomData => {
    const text = db.prepare('SELECT data FROM tally_custom_data WHERE user_id = ?').pluck().get(userId) as string | undefined
    return text === undefined ? { user_id: userId } : (JSON.parse(text) as TallyCustomData)
  }

  app.get(`${TALLY_PREFIX}/custom_data`, auth, async (request) => readCustomData(request.user.id))

  app.put<{ Body: TallyCustomData }>(
    `${TALLY_PREFIX}/custom_data`,
    { ...auth, schema: { body: { type: 'object', additionalProperties: true, properties: { tally_tag_v2: { type: 'array' } } } } },
    async (request, reply) => {
      // The record is the user's own: whatever `user_id` the client echoes back, it stays theirs.
      const text = stringifyWireJson({ ...request.body, user_id: request.user.id })
      if (Buffer.byteLength(text) > CUSTOM_DATA_MAX_BYTES) return sendError(reply, 413, '自定义数据过大', 'custom data is larger than 64 KB')
      db.prepare(
        `INSERT INTO tally_custom_data (user_id, data, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ).run(request.user.id, text, Date.now())
      return readCustomData(request.user.id)
    },
  )

  // Account destruction

  const destroyAccount = db.transaction((userId: number) => {
    db.prepare('DELETE FROM tally_data WHERE user_id = ?').run(userId)
    db.prepare('DELETE FROM tally_ledger WHERE user_id = ?').run(userId)
    db.prepare('DELETE FROM tally_custom_data WHERE user_id = ?').run(userId)
    removeDataVersion(db, userId)
    removeLearnedCategories(db, userId)
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
    // The app names its uploads "${userId}_${ms}", and so does the feedback service: those are the
    // user's pictures (receipts, bill photos, screenshots). Keys are matched exactly, never by LIKE,
    // whose "_" would match any character.
    const prefix = `${userId}_`
    db.prepare(`DELETE FROM oss_objects WHERE bucket IN (${USER_UPLOAD_BUCKETS.map(() => '?').join(', ')}) AND substr(key, 1, ?) = ?`).run(
      ...USER_UPLOAD_BUCKETS,
      prefix.length,
      prefix,
    )
    // Feedback, device tokens and the other per-user rows go with the user by ON DELETE CASCADE.
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
  })

  app.delete(`${TALLY_PREFIX}/account_destroy`, auth, async (request) => {
    destroyAccount(request.user.id)
    ctx.log(`[Tally] 账号 ${request.user.id} 已注销`)
    return { res: 'ok' }
  })

  registerGenerateRoute(app, ctx)
}
