import { randomUUID } from 'node:crypto'
import { sql, type Generated, type Kysely, type Transaction } from 'kysely'
import { SCHEDULE_RECORD_VERSION, type ScheduleCustomData, type ScheduleItem, type ScheduleTag } from '../../../shared/calendar'
import { nextOccurrence } from '../../../shared/recurrence'
import { holdUser } from '../auth'
import { toNumber, type ServiceDb, type ServiceTransaction } from '../storage'
import type { CalendarItemRow, ItemColumns } from './items'
import { RESTORE_WINDOW_MS, rowToItem } from './items'
import { reminderOf, type DueReminder } from './reminders'

type CalendarTables = {
  calendar_items: Omit<CalendarItemRow, 'version' | 'client_ref'> & { version: Generated<number>; client_ref: string | null }
  calendar_custom_data: { user_id: number; data: string; updated_at: number; version: Generated<number> }
  calendar_reminders: {
    item_id: string
    user_id: number
    remind_at: number
    target_ts: number
    title: string
    attempts: number
    claim_token: string | null
    claim_until: number | null
    all_day: number
  }
  calendar_feed_tokens: { user_id: number; token_hash: string; created_at: number }
  calendar_deleted_items: { id: string; user_id: number; deleted_at: number; row_data: string }
}

const ITEM_COLUMNS = [
  'id', 'user_id', 'type', 'title', 'time_start', 'time_end', 'all_day', 'done', 'tags', 'participant', 'note', 'extra', 'image_keys', 'tips', 'status',
  'created_at', 'updated_at', 'version', 'rrule', 'exdates', 'repeat_end', 'reminder',
] as const

/** How far back a span may begin and still be listed for a later range: the views draw 62 days of one. */
export const MAX_SPAN_SECONDS = 62 * 86_400

/** What a restore did: brought the item back, found none deleted within the window, or found the account full. */
export type RestoreOutcome = 'ok' | 'missing' | 'full'

/** What a deleted item's row keeps for its restore: every column apart from its owner. */
type KeptRow = Omit<CalendarItemRow, 'user_id'>

/** The columns an item write sets, read back from a kept row (either engine's number forms). */
function keptColumns(row: KeptRow): ItemColumns {
  const maybe = (v: number | bigint | string | null) => (v === null ? null : toNumber(v))
  return {
    type: row.type,
    title: row.title,
    note: row.note,
    tags: row.tags,
    participant: row.participant,
    extra: row.extra,
    image_keys: row.image_keys,
    tips: row.tips,
    status: row.status,
    exdates: row.exdates,
    time_start: toNumber(row.time_start),
    time_end: maybe(row.time_end),
    all_day: toNumber(row.all_day),
    done: toNumber(row.done),
    rrule: row.rrule,
    repeat_end: maybe(row.repeat_end),
    reminder: row.reminder,
  }
}

/** What a versioned write did: landed, found the record changed since it was read, or found no record. */
export type VersionedWrite = 'ok' | 'stale' | 'missing'

/** A tag list with one label renamed, bare labels and tag objects alike. */
function renameInTags(tags: readonly (ScheduleTag | string)[], from: string, to: string): (ScheduleTag | string)[] {
  return tags.map((t) => (typeof t === 'string' ? (t === from ? to : t) : t && t.label === from ? { ...t, label: to } : t))
}

/** The schedule module's tables: items, the per-user custom data record and the pending reminders. */
export class CalendarRepository {
  private readonly db: Kysely<CalendarTables>

  /** `timeZone`: the wall clock repeating items keep when their next occurrence is reckoned. */
  constructor(
    db: ServiceDb,
    private readonly timeZone?: string,
  ) {
    this.db = db.withTables<CalendarTables>()
  }

  // Items

  /**
   * The user's items that show in `[start, end)`, by start: those starting in it, and spans begun
   * up to `MAX_SPAN_SECONDS` earlier that still run into it (a night shift, a trip), so a view
   * draws their later days too. An all-day span's end names its last day.
   *
   * A repeating item is answered once, as its first occurrence with its rule, when the series has
   * begun before `end` and not ended more than a span before `start`: the device expands it
   * (`occurrenceStarts`), so a year of a weekly item costs one row, not 52.
   */
  async list(userId: number, start: number, end: number): Promise<ScheduleItem[]> {
    const rows = await this.db
      .selectFrom('calendar_items')
      .select(ITEM_COLUMNS)
      .where('user_id', '=', userId)
      .where('time_start', '<', end)
      .where((eb) =>
        eb.or([
          eb.and([
            eb('rrule', 'is', null),
            eb('time_start', '>=', start - MAX_SPAN_SECONDS),
            eb.or([
              eb('time_start', '>=', start),
              eb.and([eb('all_day', '=', 0), eb('time_end', '>', start)]),
              eb.and([eb('all_day', '<>', 0), eb('time_end', '>', start - 86_400)]),
            ]),
          ]),
          eb.and([eb('rrule', 'is not', null), eb.or([eb('repeat_end', 'is', null), eb('repeat_end', '>=', start - MAX_SPAN_SECONDS)])]),
        ]),
      )
      .orderBy('time_start')
      .orderBy('id')
      .execute()
    return rows.map(rowToItem)
  }

  /**
   * The user's items whose title, note, place (`extra.location`) or people (`participant`) contain
   * `query`, latest start first, over all time. The database narrows by text (the stored JSON of the
   * place and people holds their texts as written); each candidate is then checked on its members,
   * so a query naming a JSON key matches nothing. At most `scan` rows are read per page: the next
   * page starts after the last row read, so a page may hold fewer than `limit` items.
   */
  async search(userId: number, query: string, offset: number, limit: number, scan: number): Promise<{ items: ScheduleItem[]; nextOffset: number | null }> {
    const needle = query.toLowerCase()
    const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const like = (column: 'title' | 'note' | 'extra' | 'participant') => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
    const rows = await this.db
      .selectFrom('calendar_items')
      .select(ITEM_COLUMNS)
      .where('user_id', '=', userId)
      .where((eb) => eb.or([like('title'), like('note'), like('extra'), like('participant')]))
      .orderBy('time_start', 'desc')
      .orderBy('id')
      .limit(Math.min(scan, limit * 10) + 1)
      .offset(offset)
      .execute()
    const items: ScheduleItem[] = []
    let read = 0
    for (const row of rows) {
      if (items.length === limit || read === Math.min(scan, limit * 10)) break
      read++
      const item = rowToItem(row)
      if (itemMentions(item, needle)) items.push(item)
    }
    return { items, nextOffset: read < rows.length ? offset + read : null }
  }

  async item(id: string, userId: number): Promise<(ScheduleItem & { id: string }) | null> {
    const row = await this.db.selectFrom('calendar_items').select(ITEM_COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return row ? rowToItem(row) : null
  }

  /**
   * Adds an item and its reminder unless the user already keeps `max` items; null when at the limit.
   * An item sent again under the same device reference answers the first one's id (the user's row is
   * held, so two such sends at once still make one item).
   */
  async add(userId: number, columns: ItemColumns, max: number, now = Date.now(), clientRef: string | null = null): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      if (clientRef !== null) {
        const known = await trx.selectFrom('calendar_items').select('id').where('user_id', '=', userId).where('client_ref', '=', clientRef).executeTakeFirst()
        if (known) return known.id
      }
      const { n } = await trx
        .selectFrom('calendar_items')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (toNumber(n) >= max) return null
      const id = randomUUID()
      await trx.insertInto('calendar_items').values({ id, user_id: userId, ...columns, created_at: now, updated_at: now, client_ref: clientRef }).execute()
      await this.syncReminder(trx, id, userId, columns, now)
      return id
    })
  }

  /**
   * Replaces an item's record when it is still at `readVersion` (one statement, so of two writes read
   * at one version exactly one lands) and moves or drops its reminder.
   */
  async update(id: string, userId: number, columns: ItemColumns, readVersion: number, now = Date.now()): Promise<VersionedWrite> {
    return this.db.transaction().execute(async (trx) => {
      const { numUpdatedRows } = await trx
        .updateTable('calendar_items')
        .set((eb) => ({ ...columns, updated_at: now, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('version', '=', readVersion)
        .executeTakeFirst()
      if (numUpdatedRows === 0n) {
        const there = await trx.selectFrom('calendar_items').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
        return there ? 'stale' : 'missing'
      }
      await this.syncReminder(trx, id, userId, columns, now)
      return 'ok'
    })
  }

  /** How many of the user's items carry each label. */
  async tagUsage(userId: number): Promise<Record<string, number>> {
    const rows = await this.db.selectFrom('calendar_items').select('tags').where('user_id', '=', userId).execute()
    const counts: Record<string, number> = {}
    for (const row of rows) {
      for (const label of new Set(parseTags(row.tags))) counts[label] = (counts[label] ?? 0) + 1
    }
    return counts
  }

  /**
   * The user's most recent titles with their tags, newest first: what the parser learns the user's
   * own filing from. Read from the items themselves, so it goes with them and with the account.
   */
  async taggedTitles(userId: number, limit: number): Promise<{ title: string; tags: string[] }[]> {
    const rows = await this.db
      .selectFrom('calendar_items')
      .select(['title', 'tags'])
      .where('user_id', '=', userId)
      .where('tags', '<>', '[]')
      .orderBy('updated_at', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ title: r.title, tags: parseTags(r.tags) }))
  }

  /** Drops every deleted row past the restore window, so none outlives it on a quiet deployment. */
  async purgeDeleted(now = Date.now()): Promise<void> {
    await this.db.transaction().execute((trx) => purgeDeleted(trx, now))
  }

  /** Deletes the item and its reminder; the row is kept for `RESTORE_WINDOW_MS` so it can be restored under its id. */
  async remove(id: string, userId: number, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await purgeDeleted(trx, now)
      const row = await trx.selectFrom('calendar_items').select([...ITEM_COLUMNS, 'client_ref']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (!row) return false
      const { numDeletedRows } = await trx.deleteFrom('calendar_items').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (numDeletedRows === 0n) return false
      await trx.deleteFrom('calendar_reminders').where('item_id', '=', id).execute()
      const { user_id: _owner, ...kept } = row
      const rowData = JSON.stringify(kept, (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value))
      await trx
        .insertInto('calendar_deleted_items')
        .values({ id, user_id: userId, deleted_at: now, row_data: rowData })
        .onConflict((oc) => oc.column('id').doUpdateSet({ user_id: userId, deleted_at: now, row_data: rowData }))
        .execute()
      return true
    })
  }

  /**
   * Brings back the user's item deleted less than `RESTORE_WINDOW_MS` ago, under its own id, with its
   * reminder. The restore is a write: the version moves on, so a change read before the delete
   * cannot land unseen. Its device reference goes with it unless a later send took it meanwhile.
   */
  async restore(id: string, userId: number, max: number, now = Date.now()): Promise<RestoreOutcome> {
    return this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      await purgeDeleted(trx, now)
      const kept = await trx.selectFrom('calendar_deleted_items').select('row_data').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (!kept) return 'missing'
      const { n } = await trx
        .selectFrom('calendar_items')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (toNumber(n) >= max) return 'full'
      // Of two restores at once only the one that takes the kept row goes on.
      const { numDeletedRows } = await trx.deleteFrom('calendar_deleted_items').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (numDeletedRows === 0n) return 'missing'
      const row = JSON.parse(kept.row_data) as KeptRow
      const columns = keptColumns(row)
      const ref = row.client_ref ?? null
      const refTaken = ref !== null && (await trx.selectFrom('calendar_items').select('id').where('user_id', '=', userId).where('client_ref', '=', ref).executeTakeFirst())
      await trx
        .insertInto('calendar_items')
        .values({
          id,
          user_id: userId,
          ...columns,
          created_at: toNumber(row.created_at),
          updated_at: now,
          version: toNumber(row.version) + 1,
          client_ref: refTaken ? null : ref,
        })
        .execute()
      await this.syncReminder(trx, id, userId, columns, now)
      return 'ok'
    })
  }

  // Reminders

  /** Puts the item's reminder where its record says, or drops it; a claim on the old one is released. */
  private async syncReminder(trx: Transaction<CalendarTables>, itemId: string, userId: number, columns: ItemColumns, now: number): Promise<void> {
    const reminder = reminderOf(columns, now, this.timeZone)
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
          all_day: values.all_day,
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
      .select(['item_id', 'user_id', 'remind_at', 'target_ts', 'title', 'attempts', 'all_day'])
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
      allDay: toNumber(r.all_day) !== 0,
    }))
  }

  /**
   * Ends a claimed reminder (sent, or given up); a reminder moved since the claim stays. A repeating
   * item's reminder moves on to its next occurrence instead, so every occurrence reminds.
   */
  async finish(itemId: string, token: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const claimed = await trx.selectFrom('calendar_reminders').select(['target_ts']).where('item_id', '=', itemId).where('claim_token', '=', token).executeTakeFirst()
      if (!claimed) return
      const item = await trx
        .selectFrom('calendar_items')
        .select(['type', 'title', 'time_start', 'time_end', 'all_day', 'rrule', 'exdates', 'reminder'])
        .where('id', '=', itemId)
        .executeTakeFirst()
      const next = item?.rrule
        ? nextOccurrence(
            { time_start: toNumber(item.time_start), time_end: item.time_end === null ? null : toNumber(item.time_end), all_day: toNumber(item.all_day) !== 0, rrule: item.rrule, exdates: parseNumbers(item.exdates) },
            toNumber(claimed.target_ts),
            this.timeZone,
          )
        : null
      const planned =
        item && next !== null
          ? reminderOf(
              {
                type: item.type,
                title: item.title,
                time_start: next,
                time_end: item.time_end === null ? null : next + toNumber(item.time_end) - toNumber(item.time_start),
                all_day: toNumber(item.all_day),
                reminder: item.reminder,
              },
              0,
              this.timeZone,
            )
          : null
      if (!planned) {
        await trx.deleteFrom('calendar_reminders').where('item_id', '=', itemId).where('claim_token', '=', token).execute()
        return
      }
      await trx
        .updateTable('calendar_reminders')
        .set({ ...planned, attempts: 0, claim_token: null, claim_until: null })
        .where('item_id', '=', itemId)
        .where('claim_token', '=', token)
        .execute()
    })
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

  /** The record with the version it is at (`record_version`). */
  async customData(userId: number): Promise<ScheduleCustomData | null> {
    const row = await this.db.selectFrom('calendar_custom_data').select(['data', 'version']).where('user_id', '=', userId).executeTakeFirst()
    return row ? { ...(JSON.parse(row.data) as ScheduleCustomData), [SCHEDULE_RECORD_VERSION]: toNumber(row.version) } : null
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

  /**
   * Writes the record when it is still at `readVersion`; 'missing' when the user has none yet (the
   * first read seeds it, so a write always follows a read).
   */
  async saveCustomData(userId: number, text: string, readVersion: number, now = Date.now()): Promise<VersionedWrite> {
    return this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      return writeCustomData(trx, userId, text, readVersion, now)
    })
  }

  /**
   * Renames a tag in the record and on every item of the user that carries it, in one transaction:
   * the items never fall under another tag, not even for a moment. Answers the items renamed.
   */
  async renameTag(userId: number, from: string, to: string, readVersion: number, now = Date.now()): Promise<{ write: VersionedWrite; items: number }> {
    return this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      const row = await trx.selectFrom('calendar_custom_data').select('data').where('user_id', '=', userId).executeTakeFirst()
      if (!row) return { write: 'missing' as const, items: 0 }
      const record = JSON.parse(row.data) as ScheduleCustomData
      const next = { ...record, calendar_tag: renameInTags(record.calendar_tag ?? [], from, to) }
      const write = await writeCustomData(trx, userId, JSON.stringify(next), readVersion, now)
      if (write !== 'ok') return { write, items: 0 }
      // Tags are stored as a JSON list of texts; a user keeps at most 20,000 items, read here once.
      const rows = await trx.selectFrom('calendar_items').select(['id', 'tags']).where('user_id', '=', userId).execute()
      let items = 0
      for (const item of rows) {
        const tags = parseTags(item.tags)
        if (!tags.includes(from)) continue
        const renamed = [...new Set(tags.map((t) => (t === from ? to : t)))]
        await trx
          .updateTable('calendar_items')
          .set((eb) => ({ tags: JSON.stringify(renamed), updated_at: now, version: eb('version', '+', 1) }))
          .where('id', '=', item.id)
          .execute()
        items++
      }
      return { write, items }
    })
  }

  // Subscription feed

  /**
   * The items a subscription feed carries: one-off items starting from `from` on, and series still
   * running then; at most `cap`, the series first (few, and each stands for many days), then the
   * latest start first.
   */
  async feedItems(userId: number, from: number, cap: number): Promise<(ScheduleItem & { id: string })[]> {
    const rows = await this.db
      .selectFrom('calendar_items')
      .select(ITEM_COLUMNS)
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb.and([eb('rrule', 'is', null), eb('time_start', '>=', from)]),
          eb.and([eb('rrule', 'is not', null), eb.or([eb('repeat_end', 'is', null), eb('repeat_end', '>=', from)])]),
        ]),
      )
      .orderBy(sql`case when rrule is null then 1 else 0 end`)
      .orderBy('time_start', 'desc')
      .orderBy('id')
      .limit(cap)
      .execute()
    return rows.map(rowToItem)
  }

  /** Sets the user's feed token (its hash), replacing the one before. */
  async setFeedToken(userId: number, tokenHash: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      await trx
        .insertInto('calendar_feed_tokens')
        .values({ user_id: userId, token_hash: tokenHash, created_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ token_hash: tokenHash, created_at: now }))
        .execute()
    })
  }

  /** When the user's feed address was made (milliseconds), or null without one. */
  async feedTokenCreated(userId: number): Promise<number | null> {
    const row = await this.db.selectFrom('calendar_feed_tokens').select('created_at').where('user_id', '=', userId).executeTakeFirst()
    return row ? toNumber(row.created_at) : null
  }

  /** Ends the user's feed address; false when there was none. */
  async removeFeedToken(userId: number): Promise<boolean> {
    const { numDeletedRows } = await this.db.deleteFrom('calendar_feed_tokens').where('user_id', '=', userId).executeTakeFirst()
    return numDeletedRows > 0n
  }

  /** The user a feed token's hash belongs to. */
  async feedOwner(tokenHash: string): Promise<number | null> {
    const row = await this.db.selectFrom('calendar_feed_tokens').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst()
    return row ? toNumber(row.user_id) : null
  }

  // Account hooks

  /** The schedule part of account destruction. */
  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    const db = trx.withTables<CalendarTables>()
    await db.deleteFrom('calendar_reminders').where('user_id', '=', userId).execute()
    await db.deleteFrom('calendar_items').where('user_id', '=', userId).execute()
    await db.deleteFrom('calendar_custom_data').where('user_id', '=', userId).execute()
    await db.deleteFrom('calendar_feed_tokens').where('user_id', '=', userId).execute()
    await db.deleteFrom('calendar_deleted_items').where('user_id', '=', userId).execute()
  }
}

/** Whether the item's title, note, place or people contain `needle` (lower case). */
function itemMentions(item: ScheduleItem, needle: string): boolean {
  const texts: unknown[] = [item.title, item.note, item.extra.location]
  for (const p of item.participant) texts.push(typeof p === 'object' && p !== null ? (p as { name?: unknown }).name : p)
  return texts.some((t) => typeof t === 'string' && t.toLowerCase().includes(needle))
}

function parseNumbers(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((t): t is number => typeof t === 'number') : []
  } catch {
    return []
  }
}

function parseTags(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/** Forgets the deleted items whose restore window has passed, every user's. */
async function purgeDeleted(trx: Transaction<CalendarTables>, now: number): Promise<void> {
  await trx.deleteFrom('calendar_deleted_items').where('deleted_at', '<=', now - RESTORE_WINDOW_MS).execute()
}

async function writeCustomData(trx: Transaction<CalendarTables>, userId: number, text: string, readVersion: number, now: number): Promise<VersionedWrite> {
  const updated = await trx
    .updateTable('calendar_custom_data')
    .set((eb) => ({ data: text, updated_at: now, version: eb('version', '+', 1) }))
    .where('user_id', '=', userId)
    .where('version', '=', readVersion)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 1) return 'ok'
  const there = await trx.selectFrom('calendar_custom_data').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  return there ? 'stale' : 'missing'
}
