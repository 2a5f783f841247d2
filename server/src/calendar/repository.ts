import { randomUUID } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { ScheduleCustomData, ScheduleItem } from '../../../shared/calendar'
import { holdUser } from '../auth'
import { toNumber, type ServiceDb, type ServiceTransaction } from '../storage'
import type { CalendarItemRow, ItemColumns } from './items'
import { rowToItem } from './items'
import { reminderOf, type DueReminder } from './reminders'

type CalendarTables = {
  calendar_items: CalendarItemRow
  calendar_custom_data: { user_id: number; data: string; updated_at: number }
  calendar_reminders: {
    item_id: string
    user_id: number
    remind_at: number
    target_ts: number
    title: string
    attempts: number
    claim_token: string | null
    claim_until: number | null
  }
}

const ITEM_COLUMNS = [
  'id', 'user_id', 'type', 'title', 'time_start', 'time_end', 'all_day', 'done', 'tags', 'participant', 'note', 'extra', 'image_keys', 'tips', 'status',
  'created_at', 'updated_at',
] as const

/** The schedule module's tables: items, the per-user custom data record and the pending reminders. */
export class CalendarRepository {
  private readonly db: Kysely<CalendarTables>

  constructor(db: ServiceDb) {
    this.db = db.withTables<CalendarTables>()
  }

  // Items

  /** The user's items whose start lies in `[start, end)`, by start. */
  async list(userId: number, start: number, end: number): Promise<ScheduleItem[]> {
    const rows = await this.db
      .selectFrom('calendar_items')
      .select(ITEM_COLUMNS)
      .where('user_id', '=', userId)
      .where('time_start', '>=', start)
      .where('time_start', '<', end)
      .orderBy('time_start')
      .orderBy('id')
      .execute()
    return rows.map(rowToItem)
  }

  async item(id: string, userId: number): Promise<(ScheduleItem & { id: string }) | null> {
    const row = await this.db.selectFrom('calendar_items').select(ITEM_COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return row ? rowToItem(row) : null
  }

  /** Adds an item and its reminder unless the user already keeps `max` items; null when at the limit. */
  async add(userId: number, columns: ItemColumns, max: number, now = Date.now()): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      const { n } = await trx
        .selectFrom('calendar_items')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (toNumber(n) >= max) return null
      const id = randomUUID()
      await trx.insertInto('calendar_items').values({ id, user_id: userId, ...columns, created_at: now, updated_at: now }).execute()
      await this.syncReminder(trx, id, userId, columns, now)
      return id
    })
  }

  /** Replaces an item's record and moves or drops its reminder; false when the user has no such item. */
  async update(id: string, userId: number, columns: ItemColumns, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const { numUpdatedRows } = await trx
        .updateTable('calendar_items')
        .set({ ...columns, updated_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (numUpdatedRows === 0n) return false
      await this.syncReminder(trx, id, userId, columns, now)
      return true
    })
  }

  async remove(id: string, userId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const { numDeletedRows } = await trx.deleteFrom('calendar_items').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (numDeletedRows === 0n) return false
      await trx.deleteFrom('calendar_reminders').where('item_id', '=', id).execute()
      return true
    })
  }

  // Reminders

  /** Puts the item's reminder where its record says, or drops it; a claim on the old one is released. */
  private async syncReminder(trx: Transaction<CalendarTables>, itemId: string, userId: number, columns: ItemColumns, now: number): Promise<void> {
    const reminder = reminderOf(columns, now)
    if (!reminder) {
      await trx.deleteFrom('calendar_reminders').where('item_id', '=', itemId).execute()
      return
    }
    const values = { item_id: itemId, user_id: userId, ...reminder, attempts: 0, claim_token: null, claim_until: null }
    await trx
      .insertInto('calendar_reminders')
      .values(values)
      .onConflict((oc) =>
        oc.column('item_id').doUpdateSet({
          remind_at: values.remind_at,
          target_ts: values.target_ts,
          title: values.title,
          attempts: 0,
          claim_token: null,
          claim_until: null,
        }),
      )
      .execute()
  }

  /** When the user's item reminds next (milliseconds), or null when it has no reminder. */
  async reminderAt(itemId: string): Promise<number | null> {
    const row = await this.db.selectFrom('calendar_reminders').select('remind_at').where('item_id', '=', itemId).executeTakeFirst()
    return row ? toNumber(row.remind_at) : null
  }

  /**
   * Claims up to `limit` due reminders for `leaseMs` and answers them. Users take turns (every
   * user's earliest, then every user's second, …), so one user's thousands of due reminders cannot
   * hold back another's, and a user alone still fills the batch. The claim's conditions are repeated on the updated rows themselves,
   * so of two instances racing for a row only one gets it (Postgres re-checks them on the row it
   * waited for; SQLite runs one writer at a time).
   */
  async claimDue(token: string, now: number, leaseMs: number, limit: number): Promise<DueReminder[]> {
    const due = this.db
      .selectFrom((eb) =>
        eb
          .selectFrom('calendar_reminders')
          .select(['item_id', 'remind_at', sql<number>`ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY remind_at, item_id)`.as('turn')])
          .where('remind_at', '<=', now)
          .where((w) => w.or([w('claim_until', 'is', null), w('claim_until', '<=', now)]))
          .as('d'),
      )
      .select('d.item_id')
      .orderBy('d.turn')
      .orderBy('d.remind_at')
      .limit(limit)
    await this.db
      .updateTable('calendar_reminders')
      .set({ claim_token: token, claim_until: now + leaseMs })
      .where('item_id', 'in', due)
      .where('remind_at', '<=', now)
      .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<=', now)]))
      .execute()
    const rows = await this.db
      .selectFrom('calendar_reminders')
      .select(['item_id', 'user_id', 'remind_at', 'target_ts', 'title', 'attempts'])
      .where('claim_token', '=', token)
      .orderBy('remind_at')
      .execute()
    return rows.map((r) => ({
      itemId: r.item_id,
      userId: toNumber(r.user_id),
      remindAt: toNumber(r.remind_at),
      targetTs: toNumber(r.target_ts),
      title: r.title,
      attempts: toNumber(r.attempts),
    }))
  }

  /** Ends a claimed reminder (sent, or given up); a reminder moved since the claim stays. */
  async finish(itemId: string, token: string): Promise<void> {
    await this.db.deleteFrom('calendar_reminders').where('item_id', '=', itemId).where('claim_token', '=', token).execute()
  }

  /** Releases a claimed reminder whose sending failed, to be tried again once `retryAt` has come. */
  async retryLater(itemId: string, token: string, retryAt: number): Promise<void> {
    await this.db
      .updateTable('calendar_reminders')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), claim_token: null, claim_until: retryAt }))
      .where('item_id', '=', itemId)
      .where('claim_token', '=', token)
      .execute()
  }

  // Custom data

  async customData(userId: number): Promise<ScheduleCustomData | null> {
    const row = await this.db.selectFrom('calendar_custom_data').select('data').where('user_id', '=', userId).executeTakeFirst()
    return row ? (JSON.parse(row.data) as ScheduleCustomData) : null
  }

  /** Stores the record unless the user has one already (another request may have seeded it first). */
  async seedCustomData(userId: number, text: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      await trx
        .insertInto('calendar_custom_data')
        .values({ user_id: userId, data: text, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
    })
  }

  async saveCustomData(userId: number, text: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      await trx
        .insertInto('calendar_custom_data')
        .values({ user_id: userId, data: text, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ data: eb.ref('excluded.data'), updated_at: eb.ref('excluded.updated_at') })))
        .execute()
    })
  }

  // Account hooks

  /** The schedule part of account destruction. */
  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    const db = trx.withTables<CalendarTables>()
    await db.deleteFrom('calendar_reminders').where('user_id', '=', userId).execute()
    await db.deleteFrom('calendar_items').where('user_id', '=', userId).execute()
    await db.deleteFrom('calendar_custom_data').where('user_id', '=', userId).execute()
  }
}
