import { sql, type Generated, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { CUSTOM_DATA_VERSION, type TallyCustomData } from '../../../shared/tally'
import { holdUser } from '../auth'
import type { NewUser } from '../context'
import { toBigInt, toNumber, type Engine, type ServiceDb, type ServiceTransaction } from '../storage'
import { rowToTallyData, type TallyDataReply, type TallyDataRow } from './bills'
import { LEARNED_TITLES_MAX } from './corrections'
import { movedLedgerList } from './ledgerList'

type TallyTables = {
  tally_data: TallyDataRow
  tally_ledger: {
    id: Generated<number>
    user_id: number
    ledger_name: string
    permission_level: number
    allow_write_users: string
    allow_read_users: string
    created_at: number
  }
  tally_custom_data: { user_id: number; data: string; updated_at: number; version: Generated<number> }
  /** Kept by triggers on `tally_data`; the repository only reads and removes it. */
  tally_data_version: { user_id: number; started_at: number; counter: number }
  tally_title_category: { user_id: number; title: string; tag: string; updated_at: number }
}

/** The columns a bill write sets, apart from its id, owner and creation time. */
export type BillColumns = Pick<TallyDataRow, 'title' | 'data_time' | 'income' | 'sum' | 'currency' | 'tag' | 'ledger' | 'participant' | 'extra' | 'status'>

export interface LedgerRow {
  id: number
  user_id: number
  ledger_name: string
  permission_level: number
  allow_write_users: string
  allow_read_users: string
  created_at: number
}

export interface LedgerColumns {
  ledger_name: string
  permission_level: number
  allow_write_users: string
  allow_read_users: string
}

const BILL_COLUMNS = ['id', 'user_id', 'title', 'data_time', 'income', 'sum', 'currency', 'tag', 'ledger', 'participant', 'extra', 'status', 'created_at'] as const

function toLedger(row: Record<keyof LedgerRow, unknown>): LedgerRow {
  return {
    id: toNumber(row.id),
    user_id: toNumber(row.user_id),
    ledger_name: row.ledger_name as string,
    permission_level: toNumber(row.permission_level),
    allow_write_users: row.allow_write_users as string,
    allow_read_users: row.allow_read_users as string,
    created_at: toNumber(row.created_at),
  }
}

// Ids count milliseconds from 2020-01-01 UTC, shifted left by 22 bits: time-ordered and, from a
// few weeks after that day on, above 2^53 like the ids of the real service. Ten of the low bits
// are a random tag per process, so instances sharing a database rarely propose the same id; the
// insert settles the rare clash.
const ID_EPOCH_MS = 1_577_836_800_000n
const ID_SHIFT = 22n
const TAG_SHIFT = 12n

/** Time-ordered 64-bit bill ids; never repeats an id this process issued, even after a clock step back. */
export class BillIdGenerator {
  private last = 0n
  private readonly tag = BigInt(Math.floor(Math.random() * 1024)) << TAG_SHIFT

  /** Starts above the largest id already stored. */
  seed(max: bigint): void {
    if (max > this.last) this.last = max
  }

  next(now = Date.now()): bigint {
    const candidate = ((BigInt(now) - ID_EPOCH_MS) << ID_SHIFT) + this.tag
    this.last = candidate > this.last ? candidate : this.last + 1n
    return this.last
  }
}

/** Bills per insert statement: 13 values each, within SQLite's 32,766 and Postgres' 65,535 bound values. */
const INSERT_SLICE = 1_000

/** What one filtered scan of a user's bills may take. */
export const SCAN_LIMITS = {
  /** Wall time of one scan; past it the request answers 503. */
  timeMs: 5_000,
  /** Filter cost (bills × cost per bill) of one SQLite slice: about 10 ms of one core. */
  sliceCost: 500_000,
}

/** A scan that ran past its time limit. */
export class QueryTimeLimitError extends Error {
  constructor() {
    super('the query ran past its time limit')
  }
}

/** The bookkeeping module's tables: bills, ledgers and the per-user custom data record. */
export class TallyRepository {
  private readonly db: Kysely<TallyTables>
  private readonly ids = new BillIdGenerator()
  private seeded: Promise<void> | null = null

  constructor(
    db: ServiceDb,
    private readonly engine: Engine,
  ) {
    this.db = db.withTables<TallyTables>()
  }

  /** Reads the largest stored id once; outside any transaction, which on SQLite holds the only connection. */
  private seedIds(): Promise<void> {
    return (this.seeded ??= this.db
      .selectFrom('tally_data')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst()
      .then((row) => this.ids.seed(row?.max == null ? 0n : toBigInt(row.max))))
  }

  // Bills

  async bill(id: bigint, userId: number): Promise<TallyDataReply | null> {
    const row = await this.db.selectFrom('tally_data').select(BILL_COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return row ? rowToTallyData(row) : null
  }

  async billRow(id: bigint, userId: number): Promise<TallyDataRow | null> {
    return (await this.db.selectFrom('tally_data').select(BILL_COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) ?? null
  }

  /** A page of the user's bills, newest first. */
  async page(userId: number, limit: number, skip: number): Promise<TallyDataReply[]> {
    const rows = await this.db
      .selectFrom('tally_data')
      .select(BILL_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('data_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute()
    return rows.map(rowToTallyData)
  }

  /** How many bills the user has (what a filtered scan over them reads). */
  async countBills(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('tally_data')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return toNumber(row.n)
  }

  /**
   * The user's bills matching a WHERE fragment over `tally_data AS t` (the template module's
   * compiled filters), newest first, at most `limit`. The scan has a time limit and, on SQLite,
   * whose statements hold the process while they run, goes through the bills in slices of about
   * `SCAN_LIMITS.sliceCost` (`costPerRow` per bill), letting other requests run between slices.
   * Past the limit it throws `QueryTimeLimitError`.
   */
  async matching(userId: number, where: RawBuilder<SqlBool>, limit: number, options: { costPerRow?: number; timeLimitMs?: number } = {}): Promise<TallyDataReply[]> {
    const timeLimitMs = options.timeLimitMs ?? SCAN_LIMITS.timeMs
    const select = (db: Kysely<TallyTables>) =>
      db
        .selectFrom('tally_data as t')
        .select(BILL_COLUMNS.map((c) => `t.${c}` as const))
        .where('t.user_id', '=', userId)
        .where(where)
        .orderBy('t.data_time', 'desc')
        .orderBy('t.id', 'desc')
    if (this.engine === 'postgres') {
      // Postgres runs the scan beside the process; the server itself stops it at the limit.
      try {
        const rows = await this.db.transaction().execute(async (trx) => {
          await sql`SELECT set_config('statement_timeout', ${String(Math.max(1, Math.ceil(timeLimitMs)))}, true)`.execute(trx)
          return select(trx).limit(limit).execute()
        })
        return rows.map(rowToTallyData)
      } catch (err) {
        if ((err as { code?: unknown }).code === '57014') throw new QueryTimeLimitError()
        throw err
      }
    }
    const deadline = Date.now() + timeLimitMs
    const slice = Math.max(50, Math.floor(SCAN_LIMITS.sliceCost / Math.max(1, options.costPerRow ?? 1)))
    const found: TallyDataReply[] = []
    let after: { time: number; id: bigint } | null = null
    for (;;) {
      const from: { time: number; id: bigint } | null = after
      const startsAfter = (alias: string): RawBuilder<SqlBool> => (from ? sql<SqlBool>`(${sql.ref(`${alias}.data_time`)}, ${sql.ref(`${alias}.id`)}) < (${from.time}, ${from.id})` : sql<SqlBool>`1 = 1`)
      // The slice's last bill, found through the index without looking at any bill's fields.
      const edge: { data_time: unknown; id: unknown } | undefined = await this.db
        .selectFrom('tally_data as e')
        .select(['e.data_time', 'e.id'])
        .where('e.user_id', '=', userId)
        .where(startsAfter('e'))
        .orderBy('e.data_time', 'desc')
        .orderBy('e.id', 'desc')
        .offset(slice - 1)
        .limit(1)
        .executeTakeFirst()
      let query = select(this.db).where(startsAfter('t'))
      if (edge) query = query.where(sql<SqlBool>`(t.data_time, t.id) >= (${toNumber(edge.data_time)}, ${toBigInt(edge.id)})`)
      const rows = await query.limit(limit - found.length).execute()
      found.push(...rows.map(rowToTallyData))
      if (!edge || found.length >= limit) return found
      after = { time: toNumber(edge.data_time), id: toBigInt(edge.id) }
      if (Date.now() > deadline) throw new QueryTimeLimitError()
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  /** The total of `sum` over the user's bills matching a WHERE fragment over `tally_data AS t`. */
  async sumMatching(userId: number, where: RawBuilder<SqlBool>): Promise<number> {
    const row = await this.db
      .selectFrom('tally_data as t')
      .select(sql<unknown>`COALESCE(SUM(t.sum), 0)`.as('total'))
      .where('t.user_id', '=', userId)
      .where(where)
      .executeTakeFirst()
    return Number(row?.total ?? 0)
  }

  /** The user's bills with times in `[from, to)`, newest first. */
  inPeriod(userId: number, from: number, to: number, limit: number): Promise<TallyDataReply[]> {
    return this.matching(userId, sql<SqlBool>`t.data_time >= ${from} AND t.data_time < ${to}`, limit)
  }

  /**
   * Adds bills in one transaction; answers their ids in order. `alongside` runs in the same
   * transaction once the bills are stored (a statement import records its keys there), so both land
   * or neither does.
   */
  async addBills(userId: number, bills: BillColumns[], now: number, alongside?: (trx: ServiceTransaction, ids: bigint[]) => Promise<void>): Promise<bigint[]> {
    await this.seedIds()
    return this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      const ids = bills.map(() => this.ids.next(now))
      let waiting = bills.map((_, i) => i)
      while (waiting.length > 0) {
        // A statement per slice of the batch, within both engines' bound on bound values; an id
        // another instance took in the same millisecond is skipped by the conflict clause and its
        // bill tried again under the next id.
        const taken = new Set<bigint>()
        for (let from = 0; from < waiting.length; from += INSERT_SLICE) {
          const stored = await trx
            .insertInto('tally_data')
            .values(waiting.slice(from, from + INSERT_SLICE).map((i) => ({ id: ids[i]!, user_id: userId, created_at: now, ...bills[i]! })))
            .onConflict((oc) => oc.column('id').doNothing())
            .returning('id')
            .execute()
          for (const r of stored) taken.add(toBigInt(r.id))
        }
        waiting = waiting.filter((i) => !taken.has(ids[i]!))
        for (const i of waiting) ids[i] = this.ids.next(now)
      }
      if (alongside) await alongside(trx as unknown as ServiceTransaction, ids)
      return ids
    })
  }

  /** The id of the user's bill saved under a device's reference (`extra.client_ref`), if any. */
  async billOfClientRef(userId: number, ref: string): Promise<bigint | null> {
    const field =
      this.engine === 'postgres' ? sql<string | null>`(extra::jsonb ->> 'client_ref')` : sql<string | null>`json_extract(extra, '$.client_ref')`
    const row = await this.db.selectFrom('tally_data').select('id').where('user_id', '=', userId).where(field, '=', ref).limit(1).executeTakeFirst()
    return row ? toBigInt(row.id) : null
  }

  /** The change marker of the user's bills; "0" for a user who never had a bill. */
  async dataVersion(userId: number): Promise<string> {
    const row = await this.db.selectFrom('tally_data_version').select(['started_at', 'counter']).where('user_id', '=', userId).executeTakeFirst()
    return row ? `${toNumber(row.started_at)}-${toNumber(row.counter)}` : '0'
  }

  /** Replaces ledger `from` by `to` in every bill of the user that names it; answers how many changed. */
  async moveLedgerBills(userId: number, from: bigint, to: bigint): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom('tally_data').select(['id', 'ledger']).where('user_id', '=', userId).where('ledger', 'like', `%${String(from)}%`).execute()
      let moved = 0
      for (const row of rows) {
        const next = movedLedgerList(row.ledger, from, to)
        if (next === null) continue
        await trx.updateTable('tally_data').set({ ledger: next }).where('id', '=', toBigInt(row.id)).where('user_id', '=', userId).execute()
        moved++
      }
      return moved
    })
  }

  async updateBill(id: bigint, userId: number, columns: BillColumns): Promise<void> {
    await this.db.updateTable('tally_data').set(columns).where('id', '=', id).where('user_id', '=', userId).execute()
  }

  async deleteBill(id: bigint, userId: number): Promise<boolean> {
    const { numDeletedRows } = await this.db.deleteFrom('tally_data').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return numDeletedRows > 0n
  }

  // Ledgers

  async ledgers(userId: number): Promise<LedgerRow[]> {
    return (await this.db.selectFrom('tally_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()).map(toLedger)
  }

  async ledger(id: bigint | number, userId: number): Promise<LedgerRow | null> {
    const row = await this.db.selectFrom('tally_ledger').selectAll().where('id', '=', Number(id)).where('user_id', '=', userId).executeTakeFirst()
    return row ? toLedger(row) : null
  }

  async countLedgers(userId: number, db: Kysely<TallyTables> = this.db): Promise<number> {
    const row = await db
      .selectFrom('tally_ledger')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return toNumber(row.n)
  }

  /** Adds a ledger unless the user already has `max`; null when at the limit. */
  async addLedger(userId: number, columns: LedgerColumns, max: number, now = Date.now()): Promise<LedgerRow | null> {
    const id = await this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      if ((await this.countLedgers(userId, trx)) >= max) return null
      const row = await trx.insertInto('tally_ledger').values({ user_id: userId, created_at: now, ...columns }).returning('id').executeTakeFirstOrThrow()
      return toNumber(row.id)
    })
    return id === null ? null : this.ledger(id, userId)
  }

  async updateLedger(id: number, userId: number, columns: LedgerColumns): Promise<LedgerRow | null> {
    await this.db.updateTable('tally_ledger').set(columns).where('id', '=', id).where('user_id', '=', userId).execute()
    return this.ledger(id, userId)
  }

  /** Deletes a ledger, never the user's last one. */
  async deleteLedger(id: bigint, userId: number): Promise<'ok' | 'missing' | 'last'> {
    if (id > BigInt(Number.MAX_SAFE_INTEGER)) return 'missing'
    return this.db.transaction().execute(async (trx) => {
      const found = await trx.selectFrom('tally_ledger').select('id').where('id', '=', Number(id)).where('user_id', '=', userId).executeTakeFirst()
      if (!found) return 'missing'
      if ((await this.countLedgers(userId, trx)) <= 1) return 'last'
      await trx.deleteFrom('tally_ledger').where('id', '=', Number(id)).where('user_id', '=', userId).execute()
      return 'ok'
    })
  }

  // Custom data

  /** The record with the version it is at (`record_version`; 0 before the first write). */
  async customData(userId: number): Promise<TallyCustomData> {
    const row = await this.db.selectFrom('tally_custom_data').select(['data', 'version']).where('user_id', '=', userId).executeTakeFirst()
    if (row === undefined) return { user_id: userId, [CUSTOM_DATA_VERSION]: 0 }
    return { ...(JSON.parse(row.data) as TallyCustomData), [CUSTOM_DATA_VERSION]: toNumber(row.version) }
  }

  /**
   * Writes the record when it is still at `readVersion`, in one statement, so of two writes read at
   * one version exactly one lands; answers false for a stale write.
   */
  async saveCustomData(userId: number, text: string, readVersion: number, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      return this.writeCustomData(trx, userId, text, readVersion, now)
    })
  }

  private async writeCustomData(db: Kysely<TallyTables>, userId: number, text: string, readVersion: number, now: number): Promise<boolean> {
    if (readVersion === 0) {
      const inserted = await db
        .insertInto('tally_custom_data')
        .values({ user_id: userId, data: text, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst()
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
    }
    const updated = await db
      .updateTable('tally_custom_data')
      .set((eb) => ({ data: text, updated_at: now, version: eb('version', '+', 1) }))
      .where('user_id', '=', userId)
      .where('version', '=', readVersion)
      .executeTakeFirst()
    return Number(updated.numUpdatedRows) === 1
  }

  // Categories learned from corrections

  /** Remembers the user's category for a title key; the oldest beyond the cap are forgotten. */
  async rememberCategory(userId: number, title: string, tag: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      await trx
        .insertInto('tally_title_category')
        .values({ user_id: userId, title, tag, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'title']).doUpdateSet((eb) => ({ tag: eb.ref('excluded.tag'), updated_at: eb.ref('excluded.updated_at') })))
        .execute()
      const keep = trx.selectFrom('tally_title_category').select('title').where('user_id', '=', userId).orderBy('updated_at', 'desc').limit(LEARNED_TITLES_MAX)
      await trx.deleteFrom('tally_title_category').where('user_id', '=', userId).where('title', 'not in', keep).execute()
    })
  }

  /** The user's remembered categories, by title key. */
  async learnedCategories(userId: number): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('tally_title_category').select(['title', 'tag']).where('user_id', '=', userId).execute()
    return new Map(rows.map((r) => [r.title, r.tag]))
  }

  // Account hooks

  /** Starter data of a new account: one ledger and the custom data record with the given categories. */
  static async seedNewUser(trx: ServiceTransaction, user: NewUser, ledgerName: string, record: TallyCustomData, now = Date.now()): Promise<void> {
    const db = trx.withTables<TallyTables>()
    await db.insertInto('tally_ledger').values({ user_id: user.id, ledger_name: ledgerName, permission_level: 0, allow_write_users: '[]', allow_read_users: '[]', created_at: now }).execute()
    await db
      .insertInto('tally_custom_data')
      .values({ user_id: user.id, data: JSON.stringify(record), updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
  }

  /** The bookkeeping part of account destruction. */
  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    const db = trx.withTables<TallyTables>()
    await db.deleteFrom('tally_data').where('user_id', '=', userId).execute()
    await db.deleteFrom('tally_ledger').where('user_id', '=', userId).execute()
    await db.deleteFrom('tally_custom_data').where('user_id', '=', userId).execute()
    await db.deleteFrom('tally_data_version').where('user_id', '=', userId).execute()
    await db.deleteFrom('tally_title_category').where('user_id', '=', userId).execute()
  }
}
