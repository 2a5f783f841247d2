// Monthly budgets, in total and per category, for all ledgers or one: what is spent against them, and
// an alert through the push module when 80 % and 100 % are passed, once per threshold and month.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { TallyBudget, TallyBudgetsReply } from '../../../shared/tallyTools'
import { holdUser } from '../auth'
import type { ServiceContext } from '../context'
import { pushSender, type PushMessage, type PushSender } from '../push'
import { sendError } from '../replies'
import { toNumber, type Migration, type ServiceDb, type ServiceTransaction } from '../storage'
import { compileTallyFilter } from './filter'
import { parseId } from './bills'
import { wallDayOf, wallTimeToMs } from './localTime'
import type { TallyRepository } from './repository'

/**
 * Stores spending limits per user, ledger and category, works out what each month has used of
 * them, and sends a push message when a threshold is passed. Route handlers call the service,
 * which reads rows from the repository, gets month bounds from the wall clock of the configured
 * time zone, and sums bills through a compiled filter. The alert table is the state shared between
 * checks: a threshold is claimed there before its message is sent and given back if sending fails.
 * Checks run in the background after a budget is set or a bill is written, so their errors are
 * logged and don't reach the client.
 */
export const BUDGET_LIMITS = {
  /** Budgets per user: a total and a category list for each of a few ledgers. */
  perUser: 60,
  maxAmount: 1e10,
  /** Alert thresholds, in percent of the budget. */
  thresholds: [80, 100],
} as const

/**
 * The two dialects must keep the same columns and primary keys. The upserts name those key columns
 * as their conflict target, and both databases reject a conflict target that has no matching
 * unique key.
 */
export const budgetMigrations: Migration[] = [
  {
    id: 'tally-011-budgets',
    sqlite: `
      CREATE TABLE tally_budgets (
        user_id INTEGER NOT NULL,
        ledger_key TEXT NOT NULL,
        category TEXT NOT NULL,
        amount REAL NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, ledger_key, category)
      );
      CREATE TABLE tally_budget_alerts (
        user_id INTEGER NOT NULL,
        ledger_key TEXT NOT NULL,
        category TEXT NOT NULL,
        month TEXT NOT NULL,
        threshold INTEGER NOT NULL,
        sent_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, ledger_key, category, month, threshold)
      );
    `,
    postgres: `
      CREATE TABLE tally_budgets (
        user_id BIGINT NOT NULL,
        ledger_key TEXT NOT NULL,
        category TEXT NOT NULL,
        amount DOUBLE PRECISION NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, ledger_key, category)
      );
      CREATE TABLE tally_budget_alerts (
        user_id BIGINT NOT NULL,
        ledger_key TEXT NOT NULL,
        category TEXT NOT NULL,
        month TEXT NOT NULL,
        threshold INTEGER NOT NULL,
        sent_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, ledger_key, category, month, threshold)
      );
    `,
  },
]

/**
 * Describes the tables to the compiler only; nothing converts values at run time. A driver may
 * return a wide integer or a count as text, which is why the readers pass values through Number or
 * toNumber.
 */
type BudgetTables = {
  /** `ledger_key` "" is every ledger, `category` "" the total. */
  tally_budgets: { user_id: number; ledger_key: string; category: string; amount: number; updated_at: number }
  /** One row per alert sent: its insert is the claim that lets exactly one instance send it. */
  tally_budget_alerts: { user_id: number; ledger_key: string; category: string; month: string; threshold: number; sent_at: number }
}

interface BudgetRow {
  ledger_key: string
  category: string
  amount: number
}

export class BudgetRepository {
  private readonly db: Kysely<BudgetTables>

  constructor(db: ServiceDb) {
    this.db = db.withTables<BudgetTables>()
  }

  async budgets(userId: number): Promise<BudgetRow[]> {
    // The fixed order carries through to the report, so a client sees its budgets in the same
    // sequence on each load.
    const rows = await this.db.selectFrom('tally_budgets').select(['ledger_key', 'category', 'amount']).where('user_id', '=', userId).orderBy('ledger_key').orderBy('category').execute()
    return rows.map((r) => ({ ...r, amount: Number(r.amount) }))
  }

  /** Sets a budget; false when the user is at the limit and this one is new. */
  async setBudget(userId: number, row: BudgetRow, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // Comes before the reads, because the decision to insert rests on the existence check and
      // the count that follow in the same transaction.
      await holdUser(trx as unknown as ServiceTransaction, userId)
      const exists = await trx.selectFrom('tally_budgets').select('amount').where('user_id', '=', userId).where('ledger_key', '=', row.ledger_key).where('category', '=', row.category).executeTakeFirst()
      // Only a new budget is counted against the limit, so a user who already has 60 can still
      // change their amounts. With 59 stored a new one is accepted and becomes the 60th; with 60
      // it is refused and nothing is written.
      if (!exists) {
        const n = await trx.selectFrom('tally_budgets').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
        if (toNumber(n.n) >= BUDGET_LIMITS.perUser) return false
      }
      await trx
        .insertInto('tally_budgets')
        .values({ user_id: userId, ...row, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'ledger_key', 'category']).doUpdateSet({ amount: row.amount, updated_at: now }))
        .execute()
      return true
    })
  }

  async removeBudget(userId: number, ledgerKey: string, category: string): Promise<void> {
    // Removing a budget that doesn't exist changes nothing. Alert rows stay behind on purpose of
    // the once-per-month rule: a budget cleared and set again in the same month doesn't repeat a
    // threshold already claimed.
    await this.db.deleteFrom('tally_budgets').where('user_id', '=', userId).where('ledger_key', '=', ledgerKey).where('category', '=', category).execute()
  }

  async alertsOf(userId: number, month: string): Promise<{ ledger_key: string; category: string; threshold: number }[]> {
    return this.db.selectFrom('tally_budget_alerts').select(['ledger_key', 'category', 'threshold']).where('user_id', '=', userId).where('month', '=', month).execute()
  }

  /** Claims an alert; true for the one caller, on any instance, that gets to send it. */
  async claimAlert(userId: number, b: BudgetRow, month: string, threshold: number, now: number): Promise<boolean> {
    // The primary key decides the race. The insert returns its row only when it really inserted
    // one; on a conflict it does nothing and returns an empty list, so a length of 1 means this
    // caller won the claim.
    const rows = await this.db
      .insertInto('tally_budget_alerts')
      .values({ user_id: userId, ledger_key: b.ledger_key, category: b.category, month, threshold, sent_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'ledger_key', 'category', 'month', 'threshold']).doNothing())
      .returning('threshold')
      .execute()
    return rows.length === 1
  }

  /** Gives a claim back when its alert could not be handed to the push module, so a later write tries again. */
  async releaseAlert(userId: number, b: BudgetRow, month: string, threshold: number): Promise<void> {
    await this.db
      .deleteFrom('tally_budget_alerts')
      .where('user_id', '=', userId)
      .where('ledger_key', '=', b.ledger_key)
      .where('category', '=', b.category)
      .where('month', '=', month)
      .where('threshold', '=', threshold)
      .execute()
  }

  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    // Works on the caller's transaction instead of opening its own, so budgets and alert claims
    // disappear or survive together with whatever else that transaction deletes.
    const db = trx.withTables<BudgetTables>()
    await db.deleteFrom('tally_budgets').where('user_id', '=', userId).execute()
    await db.deleteFrom('tally_budget_alerts').where('user_id', '=', userId).execute()
  }
}

/** A month of the services' time zone: its name, bounds and where `now` is in it. */
export function monthOf(now: number, timeZone: string, month?: string): { month: string; from: number; to: number; days: number; daysLeft: number; elapsed: number } {
  const today = wallDayOf(now, timeZone)
  const [y, m] = month ? month.split('-').map(Number) as [number, number] : [today.y, today.m]
  const from = wallTimeToMs(y, m, 1, 0, 0, 0, timeZone)
  // The end is the first instant of the next month and is itself excluded. December has to roll
  // over to January of the following year.
  const to = m === 12 ? wallTimeToMs(y + 1, 1, 1, 0, 0, 0, timeZone) : wallTimeToMs(y, m + 1, 1, 0, 0, 0, timeZone)
  // Here m counts from 1 while Date.UTC counts months from 0, so m points at the next month and
  // day 0 steps back to the last day of this one: 2024 and 2 give 29 February, hence 29. Using UTC
  // throughout keeps the server's own time zone out of it.
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  let daysLeft: number
  let elapsed: number
  // A future month has all its days left and nothing elapsed; a past one has none left and is
  // fully elapsed. In the current month today still counts as left: on the 10th of a 30-day month,
  // 30 - 10 + 1 = 21.
  if (now < from) [daysLeft, elapsed] = [days, 0]
  else if (now >= to) [daysLeft, elapsed] = [0, 1]
  else [daysLeft, elapsed] = [days - today.d + 1, (now - from) / (to - from)]
  // The padded form is also the key of the alert rows, so a month taken from the clock and one
  // given in a request must produce the same text.
  return { month: `${y}-${String(m).padStart(2, '0')}`, from, to, days, daysLeft, elapsed }
}

const money = (n: number) => `¥${n.toFixed(2)}`

/** The notification of a passed threshold; it opens the bookkeeping home. */
export function budgetAlertMessage(b: { category: string; amount: number; spent: number }, threshold: number): PushMessage {
  const name = b.category ? `${b.category}预算` : '总预算'
  // Rounds down so the message can't claim 100 % early: 299 of 300 is 99.67 % and shows as 99 %.
  // The lower branch is sent only while spending is below the amount, so the remainder it prints
  // is positive.
  const body =
    threshold >= 100
      ? `本月${name} ${money(b.amount)} 已用完，已支出 ${money(b.spent)}`
      : `本月${name}已用 ${Math.floor((b.spent / b.amount) * 100)}%，已支出 ${money(b.spent)}，剩余 ${money(b.amount - b.spent)}`
  return { title: '预算提醒', body, data: { url: '/tally?action=view_budget', action: 'view_budget' } }
}

/** Budgets with their month's spending, and the alerts they call for. */
export class BudgetService {
  constructor(
    private readonly budgets: BudgetRepository,
    private readonly bills: TallyRepository,
    private readonly ctx: Pick<ServiceContext, 'engine' | 'config' | 'log'>,
    private readonly sender: PushSender,
  ) {}

  /** Expenses of the month in a budget's ledger and category. */
  private async spent(userId: number, b: BudgetRow, from: number, to: number): Promise<number> {
    // The range includes its start and excludes its end, so a bill at midnight on the first counts
    // in the new month alone. Tags match by element: a bill tagged both 交通 and 出行 counts against a
    // budget for either.
    const and: Record<string, unknown>[] = [{ income: false }, { data_time: { $gte: from, $lt: to } }]
    if (b.category) and.push({ tag: b.category })
    if (b.ledger_key) and.push({ ledger: b.ledger_key })
    // The engine must be passed on, since the compiler falls back to SQLite and its list functions
    // don't exist on Postgres.
    const total = await this.bills.sumMatching(userId, compileTallyFilter({ $and: and }, this.ctx.engine).where)
    // Rounding to cents removes floating-point residue, such as 0.1 + 0.2 giving
    // 0.30000000000000004, before the sum is compared with a threshold.
    return Math.round(total * 100) / 100
  }

  async report(userId: number, now: number, month?: string, ledgerKey?: string): Promise<TallyBudgetsReply> {
    const m = monthOf(now, this.ctx.config.timeZone, month)
    // Undefined keeps the budgets of every ledger key, while a given key, including the one for
    // all ledgers, keeps exact matches only.
    const rows = (await this.budgets.budgets(userId)).filter((b) => ledgerKey === undefined || b.ledger_key === ledgerKey)
    const sent = await this.budgets.alertsOf(userId, m.month)
    const budgets: TallyBudget[] = []
    for (const b of rows) {
      const spent = await this.spent(userId, b, m.from, m.to)
      const reached = sent.filter((a) => a.ledger_key === b.ledger_key && a.category === b.category).map((a) => toNumber(a.threshold))
      // The amount left goes below zero once a budget is overspent: 100 with 120.5 spent gives
      // -20.5.
      budgets.push({
        ledger_id: b.ledger_key === '' ? null : b.ledger_key,
        category: b.category,
        amount: b.amount,
        spent,
        left: Math.round((b.amount - spent) * 100) / 100,
        // Where spending would be today at an even pace through the month.
        pace: Math.round(b.amount * m.elapsed * 100) / 100,
        alerts: reached.sort((x, y) => x - y),
      })
    }
    // The fraction is rounded for the reply only; the pace above uses the full value. Halfway
    // through a month, a budget of 3000 has a pace of 1500.
    return { month: m.month, days: m.days, days_left: m.daysLeft, elapsed: Math.round(m.elapsed * 1000) / 1000, budgets }
  }

  /** Sends the alerts of the current month that the user's spending now calls for; answers how many went out. */
  async checkAlerts(userId: number, now = Date.now()): Promise<number> {
    const rows = await this.budgets.budgets(userId)
    // This runs after each bill write, so users without budgets leave before any sum is computed.
    if (rows.length === 0) return 0
    const m = monthOf(now, this.ctx.config.timeZone)
    let sent = 0
    for (const b of rows) {
      // With an amount of zero, no spending at all would pass both thresholds, and the percentage
      // in the message would divide by zero.
      if (b.amount <= 0) continue
      const spent = await this.spent(userId, b, m.from, m.to)
      // Only the highest threshold passed is told: one message when a bill jumps past both.
      const passed = BUDGET_LIMITS.thresholds.filter((t) => spent >= (b.amount * t) / 100)
      // Relies on the thresholds being listed in ascending order, so the last one passed is the
      // highest. For a budget of 1000, spending 850 passes 80 only; a jump from 700 to 1200 passes
      // both, claims both and sends just the message for 100.
      for (const t of passed) {
        if (!(await this.budgets.claimAlert(userId, b, m.month, t, now))) continue
        // Skipped after the claim, not before it. The lower threshold is then used up for the
        // month and can't send a late message if spending drops back from 100 % to 85 %.
        if (t !== passed[passed.length - 1]) continue
        try {
          await this.sender.send(userId, budgetAlertMessage({ ...b, spent }, t))
          sent++
        } catch (err) {
          this.ctx.log(`[Tally] 预算提醒发送失败，稍后重试: ${(err as Error).message}`)
          // Gives back only the threshold whose message failed; lower ones stay claimed. The loop
          // then goes on to the next budget, and a later check retries this one if spending is
          // still past it.
          await this.budgets.releaseAlert(userId, b, m.month, t)
        }
      }
    }
    return sent
  }
}

/**
 * The service splits the month on its dash without checking it again, so this pattern is what
 * guarantees two numbers and a month from 01 to 12.
 */
const monthPattern = '^\\d{4}-(0[1-9]|1[0-2])$'
const ledgerIdSchema = { type: 'string', pattern: '^[0-9]{1,15}$' } as const

/** Budget routes under `${prefix}/budget`, and the alert check after every bill write. */
export function registerBudgetRoutes(app: FastifyInstance, ctx: ServiceContext, repo: TallyRepository, prefix: string): BudgetService {
  const budgets = new BudgetRepository(ctx.db)
  const service = new BudgetService(budgets, repo, ctx, pushSender(ctx))
  ctx.onUserDeleted.push((trx, userId) => BudgetRepository.deleteUser(trx, userId))
  const auth = { onRequest: ctx.requireUser }

  // Has three outcomes: the key for all ledgers when no id is given, the ledger's own key when it
  // is found, and null when it isn't. The key comes from the stored row, not from the request
  // text, so one ledger doesn't end up under two spellings.
  const ledgerKeyOf = async (userId: number, id: string | null | undefined): Promise<string | null> => {
    if (id === undefined || id === null || id === '') return ''
    const parsed = parseId(id)
    const row = parsed === null || parsed > BigInt(Number.MAX_SAFE_INTEGER) ? null : await repo.ledger(parsed, userId)
    return row ? String(row.id) : null
  }

  app.get<{ Querystring: { month?: string; ledger_id?: string } }>(
    `${prefix}/budget`,
    { ...auth, schema: { querystring: { type: 'object', properties: { month: { type: 'string', pattern: monthPattern }, ledger_id: ledgerIdSchema } } } },
    async (request) => {
      const ledgerKey = request.query.ledger_id === undefined ? undefined : request.query.ledger_id
      // The ledger is only a filter over the user's own budgets here, so an unknown id gives an
      // empty list, not a 404.
      return service.report(request.user.id, Date.now(), request.query.month, ledgerKey)
    },
  )

  app.put<{ Body: { ledger_id?: string | number | null; category?: string; amount: number } }>(
    `${prefix}/budget`,
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          properties: {
            ledger_id: { type: ['string', 'integer', 'null'], maxLength: 20 },
            category: { type: 'string', maxLength: 64 },
            amount: { type: 'number', minimum: 0, maximum: BUDGET_LIMITS.maxAmount },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user.id
      const ledgerKey = await ledgerKeyOf(userId, request.body.ledger_id === null || request.body.ledger_id === undefined ? null : String(request.body.ledger_id))
      // Must compare with null: the key for all ledgers is falsy too, and a plain truth test would
      // refuse it.
      if (ledgerKey === null) return sendError(reply, 404, '账本不存在', 'ledger_not_found')
      // A missing or blank category addresses the total budget.
      const category = (request.body.category ?? '').trim()
      // Zero clears the budget: "不设预算".
      if (request.body.amount === 0) await budgets.removeBudget(userId, ledgerKey, category)
      else if (!(await budgets.setBudget(userId, { ledger_key: ledgerKey, category, amount: request.body.amount }, Date.now()))) {
        return sendError(reply, 400, `预算最多 ${BUDGET_LIMITS.perUser} 项`, 'too many budgets')
      }
      // A new or lowered budget may already be passed by this month's spending. The check isn't
      // awaited, so the reply may not list an alert it is just sending; the catch keeps a failure
      // from becoming an unhandled rejection, which by default ends the Node process.
      void service.checkAlerts(userId).catch((err: unknown) => ctx.log(`[Tally] 预算检查出错: ${(err as Error).message}`))
      return service.report(userId, Date.now(), undefined, ledgerKey)
    },
  )

  // A bill written by any route may pass a threshold: the check runs after the answer has gone.
  const writes = new Set([`POST ${prefix}/data`, `PUT ${prefix}/data`, `POST ${prefix}/batch`, `POST ${prefix}/import/commit`])
  app.addHook('onResponse', async (request, reply) => {
    // Compares the route's registered pattern, not the requested address, so query strings don't
    // matter. The user test is needed because the hook also runs for requests that were never
    // authenticated.
    if (reply.statusCode !== 200 || !request.user || !writes.has(`${request.method} ${request.routeOptions.url}`)) return
    const userId = request.user.id
    void service.checkAlerts(userId).catch((err: unknown) => ctx.log(`[Tally] 预算检查出错: ${(err as Error).message}`))
  })

  return service
}
