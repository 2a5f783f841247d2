import type { TallyData, TallyExtra, TallyId } from '../../../shared/tally'
import type { Db, Migration } from '../db'

export const tallyMigrations: Migration[] = [
  {
    id: 'tally-001-bills-ledgers-custom-data',
    up: `
      CREATE TABLE tally_data (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        data_time INTEGER NOT NULL,
        income INTEGER NOT NULL,
        sum REAL NOT NULL,
        currency TEXT NOT NULL DEFAULT 'CNY',
        tag TEXT NOT NULL DEFAULT '[]',
        ledger TEXT NOT NULL DEFAULT '[]',
        participant TEXT NOT NULL DEFAULT '[]',
        extra TEXT NOT NULL DEFAULT '{}',
        status TEXT NOT NULL DEFAULT 'pending',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tally_data_user_time ON tally_data(user_id, data_time DESC, id DESC);
      CREATE TABLE tally_ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        ledger_name TEXT NOT NULL,
        permission_level INTEGER NOT NULL DEFAULT 0,
        allow_write_users TEXT NOT NULL DEFAULT '[]',
        allow_read_users TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tally_ledger_user ON tally_ledger(user_id, id);
      CREATE TABLE tally_custom_data (
        user_id INTEGER PRIMARY KEY,
        data TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
]

/** A row of `tally_data`, as read with or without better-sqlite3's safe integers. */
export interface TallyDataRow {
  id: bigint | number | string
  user_id: bigint | number
  title: string
  data_time: bigint | number
  income: bigint | number
  sum: number
  currency: string
  tag: string
  ledger: string
  participant: string
  extra: string
  status: string
  created_at: bigint | number
}

/**
 * A bill as the service answers it: the wire type with every field present; `id` is a bigint, which
 * the reply serializer writes as a plain number.
 */
export type TallyDataReply = Required<Omit<TallyData, 'id' | 'created_at'>> & { id: bigint; created_at: number }

function jsonList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

function jsonObject(text: string): TallyExtra {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as TallyExtra) : {}
  } catch {
    return {}
  }
}

/**
 * The TallyData form of a `tally_data` row. Read the row with `statement.safeIntegers()`: ids are
 * above 2^53 and a plain read rounds them before they get here.
 */
export function rowToTallyData(row: TallyDataRow): TallyDataReply {
  return {
    id: BigInt(row.id),
    title: row.title,
    data_time: Number(row.data_time),
    income: Number(row.income) !== 0,
    sum: Number(row.sum),
    currency: row.currency,
    tag: jsonList<string>(row.tag),
    ledger: jsonList<TallyId>(row.ledger),
    participant: jsonList<unknown>(row.participant),
    extra: jsonObject(row.extra),
    status: row.status,
    created_at: Number(row.created_at),
  }
}

/** Every column of `tally_data`, for SELECTs that feed `rowToTallyData`. */
export const TALLY_DATA_COLUMNS = 'id, user_id, title, data_time, income, sum, currency, tag, ledger, participant, extra, status, created_at'

// Ids count milliseconds from 2020-01-01 UTC, shifted left by 22 bits: time-ordered, unique per
// process and, from a few weeks after that day on, above 2^53 like the ids of the real service.
const ID_EPOCH_MS = 1_577_836_800_000n
const ID_SHIFT = 22n

/** Time-ordered 64-bit bill ids; never repeats an id already in the table, even after a clock step back. */
export class BillIdGenerator {
  private last: bigint

  constructor(db: Db) {
    const max = db.prepare('SELECT MAX(id) FROM tally_data').pluck().safeIntegers(true).get() as bigint | null
    this.last = max ?? 0n
  }

  next(now = Date.now()): bigint {
    const candidate = (BigInt(now) - ID_EPOCH_MS) << ID_SHIFT
    this.last = candidate > this.last ? candidate : this.last + 1n
    return this.last
  }
}

const ID_TEXT = /^[1-9]\d{0,18}$/
const MAX_ID = (1n << 63n) - 1n

/** A client-sent id (a number, or decimal text when it was too large for a double); null when it is none. */
export function parseId(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value > 0n && value <= MAX_ID ? value : null
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? BigInt(value) : null
  if (typeof value === 'string' && ID_TEXT.test(value.trim())) {
    const id = BigInt(value.trim())
    return id <= MAX_ID ? id : null
  }
  return null
}

/** Bill times arrive in milliseconds, or in seconds from older clients: values up to 1e11 are seconds. */
export function toMillis(value: number): number {
  return Math.round(value <= 1e11 ? value * 1000 : value)
}
