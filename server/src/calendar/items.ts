import { REMINDER_BEFORE_MINUTES, type ScheduleItem, type ScheduleReminder, type ScheduleStatus, type ScheduleType } from '../../../shared/calendar'
import { REPEAT_LIMITS, lastOccurrence, parseRule } from '../../../shared/recurrence'
import type { Migration } from '../storage'

export const calendarMigrations: Migration[] = [
  {
    id: 'calendar-001-items-custom-data-reminders',
    sqlite: `
      CREATE TABLE calendar_items (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        time_start INTEGER NOT NULL,
        time_end INTEGER,
        all_day INTEGER NOT NULL,
        done INTEGER NOT NULL,
        tags TEXT NOT NULL,
        participant TEXT NOT NULL,
        note TEXT NOT NULL,
        extra TEXT NOT NULL,
        image_keys TEXT NOT NULL,
        tips TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX calendar_items_user_start ON calendar_items(user_id, time_start, id);
      CREATE TABLE calendar_custom_data (
        user_id INTEGER PRIMARY KEY,
        data TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE calendar_reminders (
        item_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        remind_at INTEGER NOT NULL,
        target_ts INTEGER NOT NULL,
        title TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        claim_token TEXT,
        claim_until INTEGER
      );
      CREATE INDEX calendar_reminders_due ON calendar_reminders(remind_at);
      CREATE INDEX calendar_reminders_user ON calendar_reminders(user_id);
    `,
    postgres: `
      CREATE TABLE calendar_items (
        id TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        time_start BIGINT NOT NULL,
        time_end BIGINT,
        all_day INTEGER NOT NULL,
        done INTEGER NOT NULL,
        tags TEXT NOT NULL,
        participant TEXT NOT NULL,
        note TEXT NOT NULL,
        extra TEXT NOT NULL,
        image_keys TEXT NOT NULL,
        tips TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX calendar_items_user_start ON calendar_items(user_id, time_start, id);
      CREATE TABLE calendar_custom_data (
        user_id BIGINT PRIMARY KEY,
        data TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE calendar_reminders (
        item_id TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL,
        remind_at BIGINT NOT NULL,
        target_ts BIGINT NOT NULL,
        title TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        claim_token TEXT,
        claim_until BIGINT
      );
      CREATE INDEX calendar_reminders_due ON calendar_reminders(remind_at);
      CREATE INDEX calendar_reminders_user ON calendar_reminders(user_id);
    `,
  },
  {
    // Every write names the version it was read at, so a second device's change is never erased unseen.
    id: 'calendar-002-versions',
    up: `
      ALTER TABLE calendar_items ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE calendar_custom_data ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
    `,
  },
  {
    // An item made offline carries the device's own reference: a send repeated after a lost answer
    // (the app closed, a second start) gives back the first item instead of saving a copy.
    id: 'calendar-003-client-ref',
    up: `
      ALTER TABLE calendar_items ADD COLUMN client_ref TEXT;
      CREATE UNIQUE INDEX calendar_items_client_ref ON calendar_items(user_id, client_ref);
    `,
  },
  {
    // A repeating item keeps its rule on its own row (so it goes with the item and the account);
    // `repeat_end` is its last occurrence's start, null while it repeats without end, so a list skips
    // the series that ended long before its range.
    id: 'calendar-004-repeat',
    up: `
      ALTER TABLE calendar_items ADD COLUMN rrule TEXT;
      ALTER TABLE calendar_items ADD COLUMN exdates TEXT NOT NULL DEFAULT '[]';
      ALTER TABLE calendar_items ADD COLUMN repeat_end BIGINT;
      CREATE INDEX calendar_items_user_repeat ON calendar_items(user_id, repeat_end) WHERE rrule IS NOT NULL;
    `,
  },
  {
    // The user's reminder choice; NULL (older rows, items sent without one) keeps the default rule.
    id: 'calendar-005-reminder-choice',
    up: `
      ALTER TABLE calendar_items ADD COLUMN reminder TEXT;
      ALTER TABLE calendar_reminders ADD COLUMN all_day INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // The secret address of a user's subscription feed: only its SHA-256 is kept, so a leaked
    // database does not hand out readable calendars; one per user, replaced when rotated.
    id: 'calendar-006-feed-tokens',
    up: `
      CREATE TABLE calendar_feed_tokens (
        user_id BIGINT PRIMARY KEY,
        token_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE UNIQUE INDEX calendar_feed_tokens_hash ON calendar_feed_tokens(token_hash);
    `,
  },
  {
    // A deleted item is kept whole for a short while, so "撤销" brings back the same id (links, the
    // feed's UIDs, the outbox all name it). Kept apart from `calendar_items`, so no read of the items
    // can ever see one; `row_data` is the item's row as JSON.
    id: 'calendar-007-recently-deleted',
    up: `
      CREATE TABLE calendar_deleted_items (
        id TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL,
        deleted_at BIGINT NOT NULL,
        row_data TEXT NOT NULL
      );
      CREATE INDEX calendar_deleted_items_deleted ON calendar_deleted_items(deleted_at);
      CREATE INDEX calendar_deleted_items_user ON calendar_deleted_items(user_id);
    `,
  },
]

/**
 * How long a deleted item can still be restored (milliseconds). The app offers "撤销" for 5 s; the
 * rest covers a slow answer. Older ones are purged by the next delete or restore, and by the reminder loop.
 */
export const RESTORE_WINDOW_MS = 60_000

/** Bounds of what one account may store and one request may ask for. */
export const CALENDAR_LIMITS = {
  /** Items one account may keep. */
  itemsPerUser: 20_000,
  /** Longest range of one list request: a leap year. */
  rangeSeconds: 366 * 86_400,
  titleChars: 200,
  noteChars: 5_000,
  tipsChars: 500,
  listItems: 50,
  itemText: 64,
  imageKeys: 3,
  imageKeyChars: 256,
  /** `participant` and `extra` together, as stored JSON. */
  freeBytes: 16 * 1024,
  customDataBytes: 64 * 1024,
  customTags: 200,
  /** Nesting of objects and lists in `participant`, `extra` and the custom data record. */
  depth: 8,
  /** AI parses one user may ask for per minute: each may run OCR and a model call. */
  generatesPerMinute: 30,
  /** Seconds; times beyond this are milliseconds sent by mistake, not a date in the year 5138. */
  maxTime: 1e11,
  /** Search: the longest query, the largest page, and the rows one page may read. */
  searchChars: 50,
  searchPage: 50,
  searchScan: 500,
} as const

export const SCHEDULE_TYPES: readonly ScheduleType[] = ['schedule', 'task', 'log']
export const SCHEDULE_STATUSES: readonly ScheduleStatus[] = ['pending', 'confirmed', 'discarded']

/** A row of `calendar_items`, as either engine reads it. */
export interface CalendarItemRow {
  id: string
  user_id: number | bigint | string
  type: string
  title: string
  time_start: number | bigint | string
  time_end: number | bigint | string | null
  all_day: number | bigint | string
  done: number | bigint | string
  tags: string
  participant: string
  note: string
  extra: string
  image_keys: string
  tips: string
  status: string
  created_at: number | bigint | string
  updated_at: number | bigint | string
  version: number | bigint | string
  rrule: string | null
  exdates: string
  repeat_end: number | bigint | string | null
  /** JSON of the reminder choice, "null" for none, NULL for the default. */
  reminder: string | null
  /** Read only to find a repeated offline send; not part of the record. */
  client_ref?: string | null
}

/** The columns an item write sets, apart from its id, owner and times of writing. */
export type ItemColumns = Pick<CalendarItemRow, 'type' | 'title' | 'note' | 'tags' | 'participant' | 'extra' | 'image_keys' | 'tips' | 'status' | 'exdates'> & {
  time_start: number
  time_end: number | null
  all_day: number
  done: number
  rrule: string | null
  repeat_end: number | null
  reminder: string | null
}

const timeSchema = { type: ['number', 'null'], minimum: 0, maximum: CALENDAR_LIMITS.maxTime } as const
const textList = (maxItems: number, maxLength: number) => ({ type: 'array', maxItems, items: { type: 'string', maxLength } }) as const

/**
 * An item body. Members other than these are not part of the record (view state, AI texts) and are
 * dropped when the item is stored; `maxProperties` keeps a body of junk from costing more than that.
 */
export const itemBodySchema = {
  type: 'object',
  required: ['type', 'title', 'time_start'],
  additionalProperties: true,
  maxProperties: 64,
  properties: {
    id: { type: 'string', maxLength: 64 },
    type: { type: 'string', enum: SCHEDULE_TYPES },
    title: { type: 'string', maxLength: CALENDAR_LIMITS.titleChars },
    time_start: timeSchema,
    time_end: timeSchema,
    all_day: { type: 'boolean' },
    done: { type: 'boolean' },
    tags: textList(CALENDAR_LIMITS.listItems, CALENDAR_LIMITS.itemText),
    participant: { type: 'array', maxItems: CALENDAR_LIMITS.listItems },
    note: { type: 'string', maxLength: CALENDAR_LIMITS.noteChars },
    extra: { type: 'object' },
    image_keys: textList(CALENDAR_LIMITS.imageKeys, CALENDAR_LIMITS.imageKeyChars),
    tips: { type: 'string', maxLength: CALENDAR_LIMITS.tipsChars },
    // The manual form's review state is empty.
    status: { type: 'string', enum: [...SCHEDULE_STATUSES, ''] },
    /** The device's reference of an item made offline; never stored as a member of the record. */
    client_ref: { type: 'string', minLength: 1, maxLength: 64 },
    rrule: { type: ['string', 'null'], maxLength: REPEAT_LIMITS.ruleChars },
    exdates: { type: 'array', maxItems: REPEAT_LIMITS.exdates, items: { type: 'integer', minimum: 0, maximum: CALENDAR_LIMITS.maxTime } },
    reminder: {
      anyOf: [
        { type: 'null' },
        { type: 'object', required: ['before'], additionalProperties: false, properties: { before: { type: 'integer', enum: [...REMINDER_BEFORE_MINUTES] } } },
        {
          type: 'object',
          required: ['day', 'at'],
          additionalProperties: false,
          properties: { day: { type: 'integer', enum: [0, -1] }, at: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } },
        },
      ],
    },
  },
} as const

/** An item body after the schema: what `itemColumns` reads. */
export type ItemBody = Partial<Omit<ScheduleItem, 'time_start'>> & Pick<ScheduleItem, 'type' | 'title'> & { time_start: number | null; client_ref?: string }

/** A body the schema let through but the record cannot take. */
export class BadItem extends Error {
  constructor(
    readonly msg: string,
    err: string,
  ) {
    super(err)
  }
}

/** How deeply objects and lists nest in a JSON value (a scalar is 0). */
export function jsonDepth(value: unknown, limit: number = CALENDAR_LIMITS.depth + 1): number {
  if (value === null || typeof value !== 'object') return 0
  if (limit <= 0) return 1
  let deepest = 0
  for (const child of Object.values(value as Record<string, unknown>)) {
    deepest = Math.max(deepest, jsonDepth(child, limit - 1))
    if (deepest >= limit) break
  }
  return 1 + deepest
}

/**
 * The stored columns of an item body: only the record's own members, each with its default when
 * absent. `timeZone` is the wall clock a repeating item keeps (the services' zone).
 */
export function itemColumns(body: ItemBody, timeZone?: string): ItemColumns {
  const title = body.title.trim()
  if (!title) throw new BadItem('标题不能为空', 'title is empty')
  if (body.time_start === null) throw new BadItem('请选择开始时间', 'time_start is required')
  const participant = JSON.stringify(body.participant ?? [])
  const extra = JSON.stringify(body.extra ?? {})
  if (Buffer.byteLength(participant) + Buffer.byteLength(extra) > CALENDAR_LIMITS.freeBytes) {
    throw new BadItem('附加信息过大', 'participant and extra are larger than 16 KB')
  }
  if (jsonDepth(body.participant) > CALENDAR_LIMITS.depth || jsonDepth(body.extra) > CALENDAR_LIMITS.depth) {
    throw new BadItem('附加信息层级过深', `participant and extra nest at most ${CALENDAR_LIMITS.depth} levels`)
  }
  // Whole seconds: the views compare starts for equality and days by division.
  const start = Math.floor(body.time_start)
  const end = body.time_end === null || body.time_end === undefined ? null : Math.floor(body.time_end)
  const rule = body.rrule ? body.rrule.replace(/^RRULE:/i, '').trim() : null
  if (rule !== null && !parseRule(rule)) throw new BadItem('重复规则无效', 'rrule is not a daily, weekly, monthly or yearly RRULE')
  const exdates = rule === null ? [] : [...new Set((body.exdates ?? []).map(Math.floor))].sort((a, b) => a - b)
  return {
    type: body.type,
    title,
    time_start: start,
    time_end: end,
    all_day: body.all_day ? 1 : 0,
    done: body.done ? 1 : 0,
    tags: JSON.stringify(body.tags ?? []),
    participant,
    note: body.note ?? '',
    extra,
    image_keys: JSON.stringify(body.image_keys ?? []),
    tips: body.tips ?? '',
    status: body.status ?? 'confirmed',
    rrule: rule,
    exdates: JSON.stringify(exdates),
    repeat_end: rule === null ? null : lastOccurrence(rule, start, timeZone),
    reminder: body.reminder === undefined ? null : JSON.stringify(body.reminder),
  }
}

function json<T>(text: string, fallback: T): T {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === typeof fallback && Array.isArray(value) === Array.isArray(fallback) ? (value as T) : fallback
  } catch {
    return fallback
  }
}

/** The wire form of a stored item. */
export function rowToItem(row: CalendarItemRow): ScheduleItem & { id: string } {
  const item: ScheduleItem & { id: string } = {
    id: row.id,
    type: row.type as ScheduleType,
    title: row.title,
    time_start: Number(row.time_start),
    time_end: row.time_end === null ? null : Number(row.time_end),
    all_day: Number(row.all_day) !== 0,
    done: Number(row.done) !== 0,
    tags: json<string[]>(row.tags, []),
    participant: json<unknown[]>(row.participant, []),
    note: row.note,
    extra: json<Record<string, unknown>>(row.extra, {}),
    image_keys: json<string[]>(row.image_keys, []),
    status: row.status as ScheduleStatus | '',
    version: Number(row.version),
  }
  if (row.tips) item.tips = row.tips
  if (row.reminder !== null && row.reminder !== undefined) item.reminder = json<ScheduleReminder | null>(row.reminder, null)
  if (row.rrule) {
    item.rrule = row.rrule
    item.exdates = json<number[]>(row.exdates, [])
  }
  return item
}
