import type { FastifyInstance, FastifyReply } from 'fastify'
import { CUSTOM_DATA_VERSION, STARTER_TAGS, type TallyCustomData, type TallyData, type TallyId, type TallyTag } from '../../../shared/tally'
import type { NewUser, ServiceContext } from '../context'
import { stringifyWireJson } from '../json'
import { sendError } from '../replies'
import type { ServiceTransaction } from '../storage'
import { parseId, toMillis, type TallyDataRow } from './bills'
import { clientRefOf } from './clientRefs'
import { correctionOf } from './corrections'
import { registerBudgetRoutes } from './budgets'
import { registerGenerateRoute } from './generate'
import { registerImportRoutes } from './import'
import { registerLedgerMoveRoute } from './ledgerMove'
import { registerRecurringRoutes } from './recurring'
import { registerSearchRoute } from './search'
import { TallyRepository, type BillColumns, type LedgerRow } from './repository'
import { dataVersionTag, matchesTag, registerDataVersionRoute } from './versions'

export const TALLY_PREFIX = '/api/v1/tally'

/** The ledger every new account starts with. */
export const DEFAULT_LEDGER_NAME = '日常账本'

/** The categories every new account starts with, so a first sign-in shows a usable app. */
export const DEFAULT_TAGS: TallyTag[] = STARTER_TAGS.map((t) => ({ ...t }))

/** Bounds of what one account may store and one request may ask for. */
export const TALLY_LIMITS = {
  customDataBytes: 64 * 1024,
  extraBytes: 16 * 1024,
  ledgers: 100,
  pageLimit: 500,
  /** Far beyond any account's bill count; keeps OFFSET a small integer SQLite accepts. */
  pageSkip: 10_000_000,
  listItems: 50,
  itemLength: 64,
  shareUsers: 100,
  customTags: 500,
  /** AI parses one user may ask for per minute: each may run OCR and a model call. */
  generatesPerMinute: 30,
} as const

/**
 * Eight digits are just enough for the largest skip, 10000000; a text such as 99999999 passes here
 * and is then refused by the integer maximum.
 */
const pageDigits = { type: 'string', pattern: '^[0-9]{1,8}$' } as const

/**
 * Ids may come as text because a JSON number loses exactness above 9007199254740991. maxLength
 * applies to the string form alone.
 */
const idSchema = { type: ['integer', 'string'], maxLength: 20 } as const
const shortText = { type: 'string', maxLength: TALLY_LIMITS.itemLength } as const

/**
 * The number type coerces null to 0, so `{"sum": null, "data_time": null}` would be a bill of ¥0 on
 * 1 January 1970: a null amount or time is refused before the properties are coerced. `const` and
 * not `type: 'null'`: under type coercion the latter turns a real 0 into null in place, and ¥0 (or
 * a time of 0) would be refused as if it were null.
 */
const noNullAmountOrTime = {
  anyOf: [
    { required: ['sum'], properties: { sum: { const: null } } },
    { required: ['data_time'], properties: { data_time: { const: null } } },
  ],
} as const

/**
 * Used as it stands for single and batch creation, while the update route replaces `required`.
 * Unknown members pass, but billColumns copies just the fields it names, so they never reach a
 * column.
 */
const tallyDataSchema = {
  type: 'object',
  required: ['sum', 'data_time'],
  additionalProperties: true,
  not: noNullAmountOrTime,
  properties: {
    id: idSchema,
    title: { type: 'string', maxLength: 200 },
    data_time: { type: 'number', minimum: 0, maximum: 1e14 },
    income: { type: 'boolean' },
    sum: { type: 'number', minimum: 0, maximum: 1e12 },
    currency: { type: 'string', minLength: 1, maxLength: 8 },
    tag: { type: 'array', maxItems: TALLY_LIMITS.listItems, items: shortText },
    ledger: { type: 'array', maxItems: TALLY_LIMITS.listItems, items: idSchema },
    participant: { type: 'array', maxItems: TALLY_LIMITS.listItems, items: shortText },
    extra: { type: 'object' },
    status: { type: 'string', maxLength: 32 },
  },
} as const

const shareUsersSchema = { type: 'array', maxItems: TALLY_LIMITS.shareUsers, items: { type: ['integer', 'string'], maxLength: TALLY_LIMITS.itemLength } } as const

/**
 * Has no `required` of its own: creation adds ledger_name and update adds id when they spread it.
 */
const ledgerSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: idSchema,
    ledger_name: { type: 'string', maxLength: 50 },
    permission_level: { type: 'integer', minimum: 0, maximum: 100 },
    allow_write_users: shareUsersSchema,
    allow_read_users: shareUsersSchema,
  },
} as const

/**
 * Checks the shape of the version and the category list; other members pass unchecked and are
 * bounded by the byte limit in the PUT handler.
 */
const customDataSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    record_version: { type: 'integer', minimum: 0 },
    tally_tag_v2: {
      type: 'array',
      maxItems: TALLY_LIMITS.customTags,
      items: { type: 'object', additionalProperties: true, properties: { label: shortText, color: shortText, icon: shortText } },
    },
  },
} as const

/** The version a write was read at: `If-Match` ("3", W/"3" or 3) first, else the record's member. */
function versionOf(header: string | string[] | undefined, member: unknown): number | null {
  // When the header arrives as an array, its first value decides.
  const text = Array.isArray(header) ? header[0] : header
  if (text !== undefined) {
    // Fifteen digits at most keep the value under 10^15, which a Number holds exactly.
    const m = /^(?:W\/)?"?(\d{1,15})"?$/.exec(text.trim())
    // A header that is present but unreadable, such as `*`, gives null instead of falling back to
    // the member, so the write is refused even if the body names a version.
    return m ? Number(m[1]) : null
  }
  return typeof member === 'number' && Number.isSafeInteger(member) && member >= 0 ? member : null
}

/**
 * `sum` is the one mandatory member because billColumns has no fallback for it, not even from the
 * stored row.
 */
type BillBody = Partial<TallyData> & { sum: number }
type LedgerBody = { id?: TallyId; ledger_name?: string; permission_level?: number; allow_write_users?: unknown[]; allow_read_users?: unknown[] }

/**
 * Marks input the schemas cannot judge, such as serialised size. Its message is sent to the
 * client, so it must stay fit to show.
 */
class BadInput extends Error {}

/**
 * The share lists are stored as JSON text and become arrays again here; text that is not valid
 * JSON would make the reply throw.
 */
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
function billColumns(body: BillBody, base?: TallyDataRow): BillColumns {
  // Serialised before measuring, since the limit concerns the stored text. Text inherited from
  // `base` is measured too.
  const extra = body.extra === undefined ? (base?.extra ?? '{}') : stringifyWireJson(body.extra)
  // Counts UTF-8 bytes, not characters: at three bytes per common Chinese character, 16384 bytes
  // hold about 5461 of them.
  if (Buffer.byteLength(extra) > TALLY_LIMITS.extraBytes) throw new BadInput('extra is larger than 16 KB')
  const ledger = body.ledger === undefined ? (base?.ledger ?? '[]') : stringifyWireJson(body.ledger)
  // `??` passes over null and undefined but not the empty string, so a title of '' clears the
  // stored title while an omitted one keeps it. A time from the body goes through toMillis; a
  // stored one is reused as it is. With neither, the bill is dated now.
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
export function seedNewUser(trx: ServiceTransaction, user: NewUser, now = Date.now()): Promise<void> {
  // DEFAULT_TAGS goes in by reference, the same array for all new accounts, so changing it through
  // this record would alter the starter categories of later ones.
  const record: TallyCustomData = {
    user_id: user.id,
    user_nickname: user.nickname,
    user_avatar_url: '',
    mobile: user.phone ?? '',
    wx_id: '',
    tally_tag_v2: DEFAULT_TAGS,
  }
  return TallyRepository.seedNewUser(trx, user, DEFAULT_LEDGER_NAME, record, now)
}

/** Routes of the bookkeeping service under /api/v1/tally. */
export function registerTallyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const repo = new TallyRepository(ctx.db, ctx.engine)
  ctx.onUserCreated.push((trx, user) => seedNewUser(trx, user))
  ctx.onUserDeleted.push((trx, userId) => TallyRepository.deleteUser(trx, userId))

  /**
   * Adds bills in order; a bill whose device reference is already stored (or earlier in the same
   * batch) answers the first bill's id instead of saving a copy.
   */
  const addBills = async (userId: number, bodies: BillBody[], now: number): Promise<bigint[]> => {
    // Every row is checked before the first is written: a batch is stored whole or not at all.
    const columns = bodies.map((b) => billColumns(b))
    const refs = bodies.map((b) => clientRefOf(b.extra))
    const known = new Map<string, bigint>()
    for (const ref of new Set(refs)) {
      if (ref === null) continue
      const id = await repo.billOfClientRef(userId, ref)
      if (id !== null) known.set(ref, id)
    }
    const fresh: number[] = []
    const firstOfRef = new Map<string, number>()
    refs.forEach((ref, i) => {
      if (ref !== null && (known.has(ref) || firstOfRef.has(ref))) return
      if (ref !== null) firstOfRef.set(ref, i)
      fresh.push(i)
    })
    const created = fresh.length === 0 ? [] : await repo.addBills(userId, fresh.map((i) => columns[i]!), now)
    const byIndex = new Map(fresh.map((i, k) => [i, created[k]!]))
    return refs.map((ref, i) => byIndex.get(i) ?? known.get(ref!) ?? byIndex.get(firstOfRef.get(ref!)!)!)
  }

  const withBadInput = async <T>(reply: FastifyReply, run: () => Promise<T>) => {
    try {
      return await run()
    } catch (err) {
      if (err instanceof BadInput) return sendError(reply, 400, '请求参数错误', err.message)
      throw err
    }
  }

  // Checked on request, before the body is parsed and validated: a stranger gets 401, not 400.
  const auth = { onRequest: ctx.requireUser }

  // Ledgers

  app.get(`${TALLY_PREFIX}/ledger`, auth, async (request) => {
    return (await repo.ledgers(request.user.id)).map(ledgerReply)
  })

  app.post<{ Body: LedgerBody }>(`${TALLY_PREFIX}/ledger`, { ...auth, schema: { body: { ...ledgerSchema, required: ['ledger_name'] } } }, async (request, reply) => {
    const name = (request.body.ledger_name ?? '').trim()
    if (!name) return sendError(reply, 400, '账本名称不能为空', 'ledger_name is empty')
    const row = await repo.addLedger(
      request.user.id,
      {
        ledger_name: name,
        permission_level: request.body.permission_level ?? 0,
        allow_write_users: stringifyWireJson(request.body.allow_write_users ?? []),
        allow_read_users: stringifyWireJson(request.body.allow_read_users ?? []),
      },
      TALLY_LIMITS.ledgers,
    )
    if (!row) return sendError(reply, 400, '账本数量已达上限', `at most ${TALLY_LIMITS.ledgers} ledgers`)
    return ledgerReply(row)
  })

  app.put<{ Body: LedgerBody }>(`${TALLY_PREFIX}/ledger`, { ...auth, schema: { body: { ...ledgerSchema, required: ['id'] } } }, async (request, reply) => {
    const id = parseId(request.body.id)
    const row = id === null || id > BigInt(Number.MAX_SAFE_INTEGER) ? null : await repo.ledger(id, request.user.id)
    if (!row) return sendError(reply, 404, '账本不存在', 'ledger_not_found')
    const name = request.body.ledger_name === undefined ? row.ledger_name : request.body.ledger_name.trim()
    if (!name) return sendError(reply, 400, '账本名称不能为空', 'ledger_name is empty')
    const updated = await repo.updateLedger(row.id, request.user.id, {
      ledger_name: name,
      permission_level: request.body.permission_level ?? row.permission_level,
      allow_write_users: request.body.allow_write_users === undefined ? row.allow_write_users : stringifyWireJson(request.body.allow_write_users),
      allow_read_users: request.body.allow_read_users === undefined ? row.allow_read_users : stringifyWireJson(request.body.allow_read_users),
    })
    return ledgerReply(updated ?? row)
  })

  app.delete<{ Querystring: { ledger_id: string } }>(
    `${TALLY_PREFIX}/ledger`,
    { ...auth, schema: { querystring: { type: 'object', required: ['ledger_id'], properties: { ledger_id: { type: 'string', maxLength: 20 } } } } },
    async (request, reply) => {
      const id = parseId(request.query.ledger_id)
      const result = id === null ? 'missing' : await repo.deleteLedger(id, request.user.id)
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
          // The integer type lets "Infinity" through and skips its range checks on it: the text is
          // checked as plain digits first.
          allOf: [{ properties: { skip: pageDigits, limit: pageDigits } }],
          properties: {
            skip: { type: 'integer', minimum: 0, maximum: TALLY_LIMITS.pageSkip, default: 0 },
            limit: { type: 'integer', minimum: 1, maximum: TALLY_LIMITS.pageLimit, default: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      // A page is named by the marker and its place: a device that holds it gets 304 and no body.
      const tag = dataVersionTag(`${await repo.dataVersion(request.user.id)}-${request.query.skip}-${request.query.limit}`)
      reply.header('ETag', tag).header('Cache-Control', 'no-cache')
      if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send()
      return repo.page(request.user.id, request.query.limit, request.query.skip)
    },
  )

  registerDataVersionRoute(app, ctx, repo, TALLY_PREFIX)
  registerLedgerMoveRoute(app, ctx, repo, TALLY_PREFIX)
  registerSearchRoute(app, ctx, repo, TALLY_PREFIX)
  registerImportRoutes(app, ctx, repo, TALLY_PREFIX)
  const budgets = registerBudgetRoutes(app, ctx, repo, TALLY_PREFIX)
  registerRecurringRoutes(app, ctx, repo, TALLY_PREFIX, budgets)

  app.post<{ Body: BillBody }>(`${TALLY_PREFIX}/data`, { ...auth, schema: { body: tallyDataSchema } }, async (request, reply) =>
    withBadInput(reply, async () => {
      const [id] = await addBills(request.user.id, [request.body], Date.now())
      return repo.bill(id!, request.user.id)
    }),
  )

  app.put<{ Body: BillBody }>(
    `${TALLY_PREFIX}/data`,
    { ...auth, schema: { body: { ...tallyDataSchema, required: ['id', 'sum'] } } },
    async (request, reply) => {
      const id = parseId(request.body.id)
      const row = id === null ? null : await repo.billRow(id, request.user.id)
      if (id === null || !row) return sendError(reply, 404, '账单不存在', 'bill_not_found')
      return withBadInput(reply, async () => {
        const columns = billColumns(request.body, row)
        await repo.updateBill(id, request.user.id, columns)
        const learned = correctionOf({ title: row.title, tag: JSON.parse(row.tag) as unknown[] }, { title: columns.title, tag: JSON.parse(columns.tag) as unknown[] })
        if (learned) await repo.rememberCategory(request.user.id, learned.title, learned.tag)
        return repo.bill(id, request.user.id)
      })
    },
  )

  app.delete<{ Querystring: { tally_data_id: string } }>(
    `${TALLY_PREFIX}/data`,
    { ...auth, schema: { querystring: { type: 'object', required: ['tally_data_id'], properties: { tally_data_id: { type: 'string', maxLength: 20 } } } } },
    async (request, reply) => {
      const id = parseId(request.query.tally_data_id)
      if (id === null || !(await repo.deleteBill(id, request.user.id))) return sendError(reply, 404, '账单不存在', 'bill_not_found')
      return { res: 'ok' }
    },
  )

  app.post<{ Body: BillBody[] }>(
    `${TALLY_PREFIX}/batch`,
    { ...auth, schema: { body: { type: 'array', maxItems: TALLY_LIMITS.pageLimit, items: tallyDataSchema } } },
    async (request, reply) =>
      withBadInput(reply, async () => {
        const created = await addBills(request.user.id, request.body, Date.now())
        const bills = []
        for (const id of created) bills.push(await repo.bill(id, request.user.id))
        return bills
      }),
  )

  // Custom data

  app.get(`${TALLY_PREFIX}/custom_data`, auth, async (request) => repo.customData(request.user.id))

  app.put<{ Body: TallyCustomData }>(
    `${TALLY_PREFIX}/custom_data`,
    { ...auth, schema: { body: customDataSchema } },
    async (request, reply) => {
      const readVersion = versionOf(request.headers['if-match'], request.body[CUSTOM_DATA_VERSION])
      if (readVersion === null) return sendError(reply, 428, '请刷新后重试', `the write must name the version it was read at (${CUSTOM_DATA_VERSION} or If-Match)`)
      // The record is the user's own: whatever `user_id` the client echoes back, it stays theirs.
      const { [CUSTOM_DATA_VERSION]: _read, ...record } = request.body
      const text = stringifyWireJson({ ...record, user_id: request.user.id })
      if (Buffer.byteLength(text) > TALLY_LIMITS.customDataBytes) return sendError(reply, 413, '自定义数据过大', 'custom data is larger than 64 KB')
      if (!(await repo.saveCustomData(request.user.id, text, readVersion))) {
        return sendError(reply, 409, '数据已在其他设备更新，请刷新后重试', 'custom data changed since it was read')
      }
      return repo.customData(request.user.id)
    },
  )

  // Account destruction

  app.delete(`${TALLY_PREFIX}/account_destroy`, auth, async (request) => {
    // Every module removes its part (bills, uploads, feedback, devices, sessions) in one transaction.
    await ctx.destroyUser(request.user.id)
    ctx.log(`[Tally] 账号 ${request.user.id} 已注销`)
    return { res: 'ok' }
  })

  registerGenerateRoute(app, ctx, repo, TALLY_LIMITS.generatesPerMinute)
}
