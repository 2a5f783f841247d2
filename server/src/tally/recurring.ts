// Repeating bills (rent, subscriptions, salary): rules the services turn into bills on their day, with
// the app closed. Each occurrence is created in the same transaction that moves the rule on, and only
// while the rule still points at that day, so of several instances exactly one creates it.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { TallyRecurringRule, TallyRecurringReply } from '../../../shared/tallyTools'
import { holdUser } from '../auth'
import type { ServiceContext } from '../context'
import { stringifyWireJson } from '../json'
import { sendError } from '../replies'
import { toNumber, type Migration, type ServiceDb, type ServiceTransaction } from '../storage'
import { parseId } from './bills'
import type { BudgetService } from './budgets'
import { wallDayOf, wallTimeToMs } from './localTime'
import { describeRule, occurrenceAfter, occurrenceOnOrAfter, parseDay, upcomingDays, type RepeatFrequency, type RepeatRule } from './recurringRules'
import type { TallyRepository } from './repository'

/**
 * These caps are enforced in different places: `perUser` inside the insert transaction of `add`,
 * `exceptions` after an edit to one occurrence, the two lengths by the request schemas, and
 * `upcoming` as the number of days listed in a reply.
 */
export const RECURRING_LIMITS = {
  perUser: 100,
  /** Occurrences skipped or changed ahead, per rule. */
  exceptions: 24,
  titleLength: 100,
  noteLength: 200,
  upcoming: 3,
} as const

/**
 * `leaseMs` is how long a claimed rule stays out of reach of other instances when its holder dies
 * without releasing it; after that the next pass anywhere may claim it.
 */
export const RECURRING_SETTINGS = {
  pollMs: 60_000,
  leaseMs: 2 * 60_000,
  batch: 100,
  /** Occurrences one pass creates per rule: a week of downtime leaves a weekly rule one behind, not seven. */
  catchUp: 12,
} as const

/**
 * `next_day` and `next_at` are one value in two forms, the calendar day and the instant it begins,
 * and are written together. Both are NULL once a rule has no further occurrence. `exceptions`
 * holds a JSON object keyed by day. Timestamps are BIGINT on Postgres because milliseconds do not
 * fit its 32-bit INTEGER.
 */
export const recurringMigrations: Migration[] = [
  {
    id: 'tally-012-recurring',
    sqlite: `
      CREATE TABLE tally_recurring (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        sum REAL NOT NULL,
        income INTEGER NOT NULL,
        tag TEXT NOT NULL,
        ledger TEXT NOT NULL,
        note TEXT NOT NULL,
        freq TEXT NOT NULL,
        day INTEGER NOT NULL,
        month INTEGER,
        start_day TEXT NOT NULL,
        end_day TEXT,
        next_day TEXT,
        next_at INTEGER,
        exceptions TEXT NOT NULL,
        claim_token TEXT,
        claim_until INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX tally_recurring_user ON tally_recurring(user_id, created_at);
      CREATE INDEX tally_recurring_due ON tally_recurring(next_at);
    `,
    postgres: `
      CREATE TABLE tally_recurring (
        id TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL,
        title TEXT NOT NULL,
        sum DOUBLE PRECISION NOT NULL,
        income INTEGER NOT NULL,
        tag TEXT NOT NULL,
        ledger TEXT NOT NULL,
        note TEXT NOT NULL,
        freq TEXT NOT NULL,
        day INTEGER NOT NULL,
        month INTEGER,
        start_day TEXT NOT NULL,
        end_day TEXT,
        next_day TEXT,
        next_at BIGINT,
        exceptions TEXT NOT NULL,
        claim_token TEXT,
        claim_until BIGINT,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX tally_recurring_user ON tally_recurring(user_id, created_at);
      CREATE INDEX tally_recurring_due ON tally_recurring(next_at);
    `,
  },
]

/** A change to one occurrence: skipped, or saved with another amount or title. */
interface OccurrenceException {
  /**
   * An entry with `skip` creates no bill. Otherwise a missing `sum` or `title` falls back to the
   * rule's own value.
   */
  skip?: boolean
  sum?: number
  title?: string
}

interface RecurringRow {
  id: string
  user_id: number
  title: string
  sum: number
  income: number
  tag: string
  ledger: string
  note: string
  freq: string
  day: number
  month: number | null
  start_day: string
  end_day: string | null
  next_day: string | null
  next_at: number | null
  exceptions: string
  claim_token: string | null
  claim_until: number | null
  created_at: number
  updated_at: number
}

type RecurringTables = { tally_recurring: RecurringRow }

/**
 * The columns a user's edit decides. The schedule, the exceptions and the claim are left out
 * because they are written by separate arguments or by the scheduler.
 */
type RuleColumns = Pick<RecurringRow, 'title' | 'sum' | 'income' | 'tag' | 'ledger' | 'note' | 'freq' | 'day' | 'month' | 'start_day' | 'end_day'>

/**
 * Drivers may hand back 64-bit columns as something other than a number, so the numeric columns
 * are converted before code compares `next_at` with a clock or `income` with 1. NULL is kept as
 * null, since it means "no next occurrence" or "unclaimed" and not zero.
 */
function normalize(row: Record<keyof RecurringRow, unknown>): RecurringRow {
  return {
    ...(row as RecurringRow),
    user_id: toNumber(row.user_id),
    sum: Number(row.sum),
    income: toNumber(row.income),
    day: toNumber(row.day),
    month: row.month === null ? null : toNumber(row.month),
    next_at: row.next_at === null ? null : toNumber(row.next_at),
    claim_until: row.claim_until === null ? null : toNumber(row.claim_until),
    created_at: toNumber(row.created_at),
    updated_at: toNumber(row.updated_at),
  }
}

const ruleOf = (row: Pick<RecurringRow, 'freq' | 'day' | 'month' | 'start_day' | 'end_day'>): RepeatRule => ({
  freq: row.freq as RepeatFrequency,
  day: row.day,
  month: row.month,
  start_day: row.start_day,
  end_day: row.end_day,
})

/**
 * Parses anew on each call, so a caller may delete or set keys on the result without touching the
 * row it came from.
 */
const exceptionsOf = (row: Pick<RecurringRow, 'exceptions'>): Record<string, OccurrenceException> => JSON.parse(row.exceptions) as Record<string, OccurrenceException>

export class RecurringRepository {
  private readonly db: Kysely<RecurringTables>

  constructor(db: ServiceDb) {
    this.db = db.withTables<RecurringTables>()
  }

  async rules(userId: number): Promise<RecurringRow[]> {
    return (await this.db.selectFrom('tally_recurring').selectAll().where('user_id', '=', userId).orderBy('created_at').execute()).map(normalize)
  }

  /**
   * The owner is part of the condition, so a rule of another user reads as missing, the same as an
   * unknown id.
   */
  async rule(id: string, userId: number): Promise<RecurringRow | null> {
    const row = await this.db.selectFrom('tally_recurring').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return row ? normalize(row) : null
  }

  /** Adds a rule unless the user has `max`; false at the limit. */
  async add(userId: number, id: string, columns: RuleColumns, next: { day: string | null; at: number | null }, now: number, max: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The count and the insert share this transaction, with the user held before the count. At
      // `max` 100, a user with 99 rules gets the new one and a user with 100 gets false with
      // nothing written.
      await holdUser(trx as unknown as ServiceTransaction, userId)
      const n = await trx.selectFrom('tally_recurring').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      if (toNumber(n.n) >= max) return false
      await trx
        .insertInto('tally_recurring')
        .values({ id, user_id: userId, ...columns, next_day: next.day, next_at: next.at, exceptions: '{}', claim_token: null, claim_until: null, created_at: now, updated_at: now })
        .execute()
      return true
    })
  }

  /** Changes a rule; a claim on it is dropped, so a pass in flight cannot create from the old rule. */
  async update(id: string, userId: number, columns: Partial<RuleColumns> & { exceptions?: string }, next: { day: string | null; at: number | null } | null, now: number): Promise<boolean> {
    // With `next` null the schedule and any claim stay as they are, which is how an edit to a
    // single occurrence is saved. With `next` given, clearing the token makes `advance` match no
    // row for a pass that had claimed the rule.
    const set = { ...columns, updated_at: now, ...(next ? { next_day: next.day, next_at: next.at, claim_token: null, claim_until: null } : {}) }
    const r = await this.db.updateTable('tally_recurring').set(set).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  async remove(id: string, userId: number): Promise<boolean> {
    // A pass that claimed the rule before this delete finds no row to advance, so its bill is
    // rolled back too.
    const r = await this.db.deleteFrom('tally_recurring').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return r.numDeletedRows > 0n
  }

  /** Claims up to `limit` due rules for `leaseMs`; of instances racing for a rule only one gets it. */
  async claimDue(token: string, now: number, leaseMs: number, limit: number): Promise<RecurringRow[]> {
    // Only a subquery; it runs as part of the update below. Finished rules drop out by themselves,
    // because a NULL `next_at` never satisfies `<=`. The longest overdue come first.
    const due = this.db
      .selectFrom('tally_recurring')
      .select('id')
      .where('next_at', '<=', now)
      .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<=', now)]))
      .orderBy('next_at')
      .limit(limit)
    // The due and claim conditions are repeated outside the subquery on purpose. On Postgres, an
    // update that waited for another instance's row lock checks its own conditions again on the
    // new row version, but keeps the ids the subquery chose. Without the repeat, the second
    // instance would overwrite the first one's claim.
    await this.db
      .updateTable('tally_recurring')
      .set({ claim_token: token, claim_until: now + leaseMs })
      .where('id', 'in', due)
      .where('next_at', '<=', now)
      .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<=', now)]))
      .execute()
    // Reading back by token gives just the rows this call won, which may be fewer than the
    // subquery chose. It relies on the token being new for each call.
    return (await this.db.selectFrom('tally_recurring').selectAll().where('claim_token', '=', token).execute()).map(normalize)
  }

  /**
   * Inside the bill's transaction: moves the rule from `day` to its next occurrence, only while this
   * claim holds it and it still points at `day`. False means someone else moved it: roll back.
   */
  static async advance(trx: ServiceTransaction, row: RecurringRow, token: string, day: string, next: { day: string | null; at: number | null }, exceptions: string): Promise<boolean> {
    // The token condition fails after an edit or another instance's claim, and the `next_day`
    // condition fails when the rule has already moved on. The lease time is not looked at here: a
    // slow pass may still advance as long as nobody else has claimed the rule. The claim itself is
    // kept, so the same pass can go on to the next overdue day.
    const r = await trx
      .withTables<RecurringTables>()
      .updateTable('tally_recurring')
      .set({ next_day: next.day, next_at: next.at, exceptions })
      .where('id', '=', row.id)
      .where('claim_token', '=', token)
      .where('next_day', '=', day)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  async release(id: string, token: string): Promise<void> {
    // Matching the token keeps a pass that outlived its lease from clearing a claim another
    // instance has taken since.
    await this.db.updateTable('tally_recurring').set({ claim_token: null, claim_until: null }).where('id', '=', id).where('claim_token', '=', token).execute()
  }

  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    await trx.withTables<RecurringTables>().deleteFrom('tally_recurring').where('user_id', '=', userId).execute()
  }
}

/**
 * Thrown inside the `alongside` callback of `addBills`, because only an exception makes that
 * transaction roll back. Its own class lets `runRule` tell a lost race, which ends quietly, from a
 * real failure, which is logged.
 */
class Moved extends Error {}

/** Creates the due occurrences of every user's rules; several instances may run one each. */
export class RecurringScheduler {
  private timer: NodeJS.Timeout | null = null
  /**
   * The pass in progress, shared by the timer, the routes and `stop`; null between passes.
   */
  private running: Promise<number> | null = null

  constructor(
    private readonly rules: RecurringRepository,
    private readonly bills: TallyRepository,
    private readonly timeZone: string,
    private readonly log: (line: string) => void,
    private readonly afterCreate: (userId: number) => void = () => {},
  ) {}

  /** The instant a rule's day begins in the services' time zone. */
  startOf(day: string | null): number | null {
    // A missing or impossible day gives null, which is stored as "never due". The instant is local
    // midnight: in a UTC+8 zone, 2026-04-10 begins at 16:00 UTC on the 9th. This differs from the
    // bill's own `data_time`, which is midnight UTC.
    const d = day ? parseDay(day) : null
    return d ? wallTimeToMs(d.y, d.m, d.d, 0, 0, 0, this.timeZone) : null
  }

  nextOf(rule: RepeatRule, after: string): { day: string | null; at: number | null } {
    const day = occurrenceAfter(rule, after)
    return { day, at: this.startOf(day) }
  }

  /** One pass at `now`; answers how many bills it created. */
  async runDue(now = Date.now()): Promise<number> {
    let created = 0
    // A full batch suggests more due rules are waiting, so another round claims again under a new
    // token; a short batch ends the pass. Twenty rounds of 100 bound one pass to 2,000 claims, and
    // what is left waits for the next pass.
    for (let round = 0; round < 20; round++) {
      const token = randomUUID()
      const due = await this.rules.claimDue(token, now, RECURRING_SETTINGS.leaseMs, RECURRING_SETTINGS.batch)
      for (const row of due) created += await this.runRule(row, token, now)
      if (due.length < RECURRING_SETTINGS.batch) break
    }
    return created
  }

  private async runRule(claimed: RecurringRow, token: string, now: number): Promise<number> {
    let row = claimed
    let created = 0
    try {
      // Works through the overdue days of one rule, oldest first. A weekly Monday rule standing at
      // 2026-04-06, run on Tuesday 2026-04-21, creates the 6th, 13th and 20th and stops with
      // 2026-04-27 as its next day. A rule more than twelve behind stays due and is picked up by a
      // later claim.
      for (let k = 0; k < RECURRING_SETTINGS.catchUp && row.next_day && row.next_at !== null && row.next_at <= now; k++) {
        const day = row.next_day
        const rule = ruleOf(row)
        const exceptions = exceptionsOf(row)
        const change = exceptions[day] ?? {}
        // The entry is used up with its day. Dropping it keeps the stored map to days still ahead,
        // so old edits do not count towards the exceptions limit.
        delete exceptions[day]
        const next = this.nextOf(rule, day)
        const exceptionsText = JSON.stringify(exceptions)
        const [y, m, d] = day.split('-').map(Number) as [number, number, number]
        try {
          if (change.skip) {
            // Nothing to create: the rule only moves on, in a transaction of its own.
            await this.bills.addBills(row.user_id, [], now, async (trx) => {
              // With an empty list `addBills` skips its insert loop and goes straight to this
              // callback, so a skipped day has the same check against races as a created one.
              if (!(await RecurringRepository.advance(trx, row, token, day, next, exceptionsText))) throw new Moved()
            })
          } else {
            // The occurrence's own amount and title win over the rule's: with a rule of 30 and an
            // exception of `{ sum: 45 }`, this day's bill is 45 under the rule's title, and the
            // next one is 30 again. `recurring_id` and `recurring_day` in `extra` tie the bill to
            // its rule and day.
            await this.bills.addBills(
              row.user_id,
              [
                {
                  title: change.title ?? row.title,
                  // The day as the app writes a day: its 00:00 UTC.
                  data_time: Date.UTC(y, m - 1, d),
                  income: row.income,
                  sum: change.sum ?? row.sum,
                  currency: 'CNY',
                  tag: row.tag,
                  ledger: row.ledger,
                  participant: '[]',
                  extra: stringifyWireJson({ desc: row.note, images: [], recurring_id: row.id, recurring_day: day }),
                  status: 'recurring',
                },
              ],
              now,
              async (trx) => {
                // Runs after the bill is inserted but before the commit. Throwing here takes the
                // bill back out, so a bill is never stored without its rule having moved on.
                if (!(await RecurringRepository.advance(trx, row, token, day, next, exceptionsText))) throw new Moved()
              },
            )
            // Reached only after the transaction has committed, so a rolled-back bill is not
            // counted.
            created++
          }
        } catch (err) {
          if (err instanceof Moved) return created
          throw err
        }
        // Mirrors what `advance` just wrote. The next turn compares the stored `next_day` with
        // this copy, so a stale copy would look like a lost race.
        row = { ...row, next_day: next.day, next_at: next.at, exceptions: exceptionsText }
      }
      // Called once for the rule, however many overdue bills were created for it.
      if (created > 0) this.afterCreate(row.user_id)
      return created
    } catch (err) {
      // Logged and not rethrown, so the other rules of the batch still get their turn. The failed
      // day was rolled back, the rule still points at it, and a later pass tries it again.
      this.log(`[Tally] 周期账单 ${row.id} 生成失败，稍后重试: ${(err as Error).message}`)
      return created
    } finally {
      // Runs on every way out, including a lost race, where the token no longer matches and
      // nothing changes. Without it a failed or unfinished rule would have to wait out its lease.
      await this.rules.release(row.id, token)
    }
  }

  start(pollMs: number = RECURRING_SETTINGS.pollMs): void {
    // A second call is ignored, so there is one timer per scheduler. The first timed pass comes
    // one interval after the start.
    if (this.timer) return
    this.timer = setInterval(() => void this.kick(), pollMs)
    // The timer alone does not keep the process alive.
    this.timer.unref()
  }

  /** Starts a pass unless one is running (a new rule due today is created at once, not a minute later). */
  kick(): Promise<number> {
    // A caller arriving during a pass gets that pass's promise and its count, so this scheduler
    // never runs two passes at once.
    if (this.running) return this.running
    this.running = this.runDue()
      .catch((err: unknown) => {
        // Turning a failure into 0 matters because the timer discards the promise; a rejection
        // there would go unhandled.
        this.log(`[Tally] 周期账单调度出错: ${(err as Error).message}`)
        return 0
      })
      .finally(() => {
        // Cleared after success and failure alike; otherwise each later call would get the old
        // settled promise and no pass would run again.
        this.running = null
      })
    return this.running
  }

  async stop(): Promise<void> {
    // The timer goes first so that no new timed pass begins while the running one is awaited.
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }
}

/**
 * On an update, a missing field keeps the stored value. For `end_day` and `ledger_id`, null is
 * different: it clears the value.
 */
type RuleBody = {
  id?: string
  title?: string
  sum?: number
  income?: boolean
  tag?: string[]
  ledger_id?: string | number | null
  note?: string
  freq?: RepeatFrequency
  day?: number
  month?: number | null
  start_day?: string
  end_day?: string | null
}

/**
 * Checks the shape only. A day such as 2026-02-30 gets through here and is refused by `parseDay`.
 */
const daySchema = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const

/**
 * Shared by create and update, which add their own `required` list. `day` allows 31 for each
 * frequency, so the weekly range is checked in `columnsOf`. `sum` must be positive; whether it is
 * income is told by `income`, not by a sign.
 */
const ruleSchema = {
  type: 'object',
  properties: {
    id: { type: 'string', maxLength: 64 },
    title: { type: 'string', minLength: 1, maxLength: RECURRING_LIMITS.titleLength },
    sum: { type: 'number', exclusiveMinimum: 0, maximum: 1e10 },
    income: { type: 'boolean' },
    tag: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 64 } },
    ledger_id: { type: ['string', 'integer', 'null'], maxLength: 20 },
    note: { type: 'string', maxLength: RECURRING_LIMITS.noteLength },
    freq: { type: 'string', enum: ['monthly', 'weekly', 'yearly'] },
    day: { type: 'integer', minimum: 1, maximum: 31 },
    month: { type: ['integer', 'null'], minimum: 1, maximum: 12 },
    start_day: daySchema,
    end_day: { anyOf: [daySchema, { type: 'null' }] },
  },
} as const

/**
 * Carries a message meant for the user; `withBadRule` sends it as the text of a 400 reply.
 */
class BadRule extends Error {}

/** Repeating bill routes under `${prefix}/recurring`, and the loop that creates their bills. */
export function registerRecurringRoutes(app: FastifyInstance, ctx: ServiceContext, repo: TallyRepository, prefix: string, budgets?: BudgetService): RecurringScheduler {
  const rules = new RecurringRepository(ctx.db)
  const tz = ctx.config.timeZone
  // The budget check is not awaited and its errors are only logged, so it can neither delay nor
  // fail the creation of bills.
  const scheduler = new RecurringScheduler(rules, repo, tz, ctx.log, (userId) => {
    void budgets?.checkAlerts(userId).catch((err: unknown) => ctx.log(`[Tally] 预算检查出错: ${(err as Error).message}`))
  })
  scheduler.start()
  // Closing the server waits for a pass in progress to finish.
  app.addHook('onClose', () => scheduler.stop())
  ctx.onUserDeleted.push((trx, userId) => RecurringRepository.deleteUser(trx, userId))
  const auth = { onRequest: ctx.requireUser }

  // The date in the services' time zone, not in UTC. Month and day are padded so that plain string
  // comparison with stored days follows the calendar: "2026-04-03" sorts before "2026-04-10".
  const today = () => {
    const d = wallDayOf(Date.now(), tz)
    return `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`
  }

  // `upcoming` starts with `next_day` itself and is empty for a finished rule. Skipped days stay
  // in the list with `skipped` set, so a client can offer to restore them. The ledger column is a
  // JSON array, of which the first id is answered as a string, or null when it is empty.
  const reply = (row: RecurringRow): TallyRecurringRule => {
    const rule = ruleOf(row)
    const exceptions = exceptionsOf(row)
    const from = row.next_day ?? null
    const days = from ? upcomingDays(rule, from, RECURRING_LIMITS.upcoming) : []
    return {
      id: row.id,
      title: row.title,
      sum: row.sum,
      income: row.income === 1,
      tag: JSON.parse(row.tag) as string[],
      ledger_id: (JSON.parse(row.ledger) as unknown[]).map(String)[0] ?? null,
      note: row.note,
      freq: rule.freq,
      day: rule.day,
      month: rule.month ?? null,
      start_day: rule.start_day,
      end_day: rule.end_day ?? null,
      label: describeRule(rule),
      next_day: row.next_day,
      upcoming: days.map((day) => ({ day, skipped: exceptions[day]?.skip === true, sum: exceptions[day]?.sum ?? row.sum, title: exceptions[day]?.title ?? row.title })),
    }
  }

  // Lays the request over the stored rule, or over defaults when there is no `base`, and validates
  // the merged result. This way a partial update is checked against the values it leaves alone,
  // such as a new frequency against the old day.
  const columnsOf = async (userId: number, body: RuleBody, base?: RecurringRow): Promise<RuleColumns> => {
    const freq = body.freq ?? (base?.freq as RepeatFrequency | undefined)
    const day = body.day ?? base?.day
    // Trimmed before the check below, so a title of spaces is refused although it passes the
    // schema's minimum length.
    const title = (body.title ?? base?.title ?? '').trim()
    const sum = body.sum ?? base?.sum
    if (!freq || !day || !title || sum === undefined) throw new BadRule('请填写名称、金额和重复规则')
    if (freq === 'weekly' && day > 7) throw new BadRule('每周的哪一天不正确')
    // Anything but a yearly rule stores null, so switching from yearly to monthly also forgets the
    // old month.
    const month = freq === 'yearly' ? (body.month ?? base?.month ?? null) : null
    if (freq === 'yearly' && !month) throw new BadRule('请选择每年的月份')
    const start = body.start_day ?? base?.start_day ?? today()
    // An absent `end_day` keeps the stored end, while an explicit null removes it; `??` alone
    // would treat both the same.
    const end = body.end_day === undefined ? (base?.end_day ?? null) : body.end_day
    if (!parseDay(start) || (end !== null && !parseDay(end))) throw new BadRule('日期不正确')
    // Comparing strings is enough because both days were just confirmed as YYYY-MM-DD. An end
    // equal to the start is allowed.
    if (end !== null && end < start) throw new BadRule('结束日期不能早于开始日期')
    let ledger = base?.ledger ?? '[]'
    if (body.ledger_id !== undefined) {
      if (body.ledger_id === null || body.ledger_id === '') ledger = '[]'
      else {
        const id = parseId(body.ledger_id)
        // `repo.ledger` converts the id to a number, and above 2^53 - 1 that could round to a
        // different ledger's id, so larger ids count as not found. The lookup also requires the
        // ledger to belong to this user.
        const row = id === null || id > BigInt(Number.MAX_SAFE_INTEGER) ? null : await repo.ledger(id, userId)
        if (!row) throw new BadRule('账本不存在')
        ledger = stringifyWireJson([row.id])
      }
    }
    // Amounts are rounded to cents: 12.346 becomes 1235 / 100 = 12.35. In `income`, `===` binds
    // tighter than `??`, so the stored flag is consulted only when the request has none, and a new
    // rule defaults to 0.
    return {
      title,
      sum: Math.round(sum * 100) / 100,
      income: (body.income ?? base?.income === 1) ? 1 : 0,
      tag: JSON.stringify(body.tag ?? (base ? JSON.parse(base.tag) : [])),
      ledger,
      note: body.note ?? base?.note ?? '',
      freq,
      day,
      month,
      start_day: start,
      end_day: end,
    }
  }

  const withBadRule = async <T>(r: FastifyReply, run: () => Promise<T>) => {
    try {
      return await run()
    } catch (err) {
      // Anything other than `BadRule` is passed on to the server's own error handling.
      if (err instanceof BadRule) return sendError(r, 400, err.message, 'bad rule')
      throw err
    }
  }

  const list = async (userId: number): Promise<TallyRecurringReply> => ({ rules: (await rules.rules(userId)).map(reply) })

  app.get(`${prefix}/recurring`, auth, async (request) => list(request.user.id))

  app.post<{ Body: RuleBody }>(`${prefix}/recurring`, { ...auth, schema: { body: { ...ruleSchema, required: ['title', 'sum', 'freq', 'day'] } } }, async (request, r) =>
    withBadRule(r, async () => {
      const columns = await columnsOf(request.user.id, request.body)
      // A start in the past does not create bills for days gone by. With day 10, a start of
      // 2026-01-01 and today 2026-04-11, the first occurrence is 2026-05-10. The result is null
      // when the end comes first; the rule is then stored but never due.
      const first = occurrenceOnOrAfter(ruleOf(columns), columns.start_day < today() ? today() : columns.start_day)
      const id = randomUUID()
      if (!(await rules.add(request.user.id, id, columns, { day: first, at: scheduler.startOf(first) }, Date.now(), RECURRING_LIMITS.perUser))) {
        return sendError(r, 400, `周期账单最多 ${RECURRING_LIMITS.perUser} 条`, 'too many rules')
      }
      // A rule whose first day is today has its bill at once.
      await scheduler.kick()
      // Read again because the pass may already have moved the rule to its following day.
      return reply((await rules.rule(id, request.user.id))!)
    }),
  )

  app.put<{ Body: RuleBody }>(`${prefix}/recurring`, { ...auth, schema: { body: { ...ruleSchema, required: ['id'] } } }, async (request, r) =>
    withBadRule(r, async () => {
      const base = await rules.rule(request.body.id!, request.user.id)
      if (!base) return sendError(r, 404, '周期账单不存在', 'rule_not_found')
      const columns = await columnsOf(request.user.id, request.body, base)
      // Days already created stay created: the next day is looked for from today, or the rule's next one when sooner.
      const from = [today(), columns.start_day].sort().at(-1)!
      const first = occurrenceOnOrAfter(ruleOf(columns), base.next_day && base.next_day < from && base.next_day >= today() ? base.next_day : from)
      // Passing a schedule, even one with null in it, also drops any claim, so a pass working from
      // the old amount or day cannot commit its bill.
      await rules.update(base.id, request.user.id, columns, { day: first, at: scheduler.startOf(first) }, Date.now())
      await scheduler.kick()
      return reply((await rules.rule(base.id, request.user.id))!)
    }),
  )

  app.delete<{ Querystring: { id: string } }>(
    `${prefix}/recurring`,
    { ...auth, schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } } } },
    async (request, r) => {
      if (!(await rules.remove(request.query.id, request.user.id))) return sendError(r, 404, '周期账单不存在', 'rule_not_found')
      return { res: 'ok' }
    },
  )

  // One occurrence: skip it, bring it back, or save it with another amount or title.
  app.post<{ Body: { id: string; day: string; action: 'skip' | 'restore' | 'change'; sum?: number; title?: string } }>(
    `${prefix}/recurring/occurrence`,
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'day', 'action'],
          properties: {
            id: { type: 'string', maxLength: 64 },
            day: daySchema,
            action: { type: 'string', enum: ['skip', 'restore', 'change'] },
            sum: { type: 'number', exclusiveMinimum: 0, maximum: 1e10 },
            title: { type: 'string', minLength: 1, maxLength: RECURRING_LIMITS.titleLength },
          },
        },
      },
    },
    async (request, r) => {
      const row = await rules.rule(request.body.id, request.user.id)
      if (!row) return sendError(r, 404, '周期账单不存在', 'rule_not_found')
      const { day, action } = request.body
      // The day must be still ahead and one the rule really falls on. With day 10 and `next_day`
      // 2026-05-10, 2026-06-10 is accepted, 2026-04-10 is too early, and 2026-06-11 resolves to
      // 2026-07-10 and is refused. An impossible date resolves to null and is refused as well.
      if (!row.next_day || day < row.next_day || occurrenceOnOrAfter(ruleOf(row), day) !== day) return sendError(r, 400, '这一天没有待生成的账单', 'not an upcoming occurrence')
      const exceptions = exceptionsOf(row)
      // Each action replaces the whole entry for the day: restoring drops a changed amount as well
      // as a skip, and a change on a skipped day brings it back.
      if (action === 'restore') delete exceptions[day]
      else if (action === 'skip') exceptions[day] = { skip: true }
      else exceptions[day] = { ...(request.body.sum !== undefined ? { sum: request.body.sum } : {}), ...(request.body.title ? { title: request.body.title } : {}) }
      // Counted after the edit and before saving, so with 24 entries one of them can still be
      // altered, while a 25th day is refused and nothing is written.
      if (Object.keys(exceptions).length > RECURRING_LIMITS.exceptions) return sendError(r, 400, '修改的期数过多', 'too many exceptions')
      // The update must not move the rule's next day: a pass that claimed it keeps its own view.
      await rules.update(row.id, request.user.id, { exceptions: JSON.stringify(exceptions) }, null, Date.now())
      return reply((await rules.rule(row.id, request.user.id))!)
    },
  )

  return scheduler
}
