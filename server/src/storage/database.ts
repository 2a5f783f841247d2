import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely'
import pg from 'pg'

/** Which SQL engine the services run on. */
export type Engine = 'sqlite' | 'postgres'

/**
 * The services' database handle. Its table map is empty on purpose: a module names its own
 * tables with `db.withTables<ItsTables>()`, so no module's types reach another's tables.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type ServiceDb = Kysely<{}>
export type ServiceTransaction = Transaction<object>

export interface DatabaseOptions {
  /** `postgres://…` selects Postgres; null keeps SQLite in `dataDir`. */
  url: string | null
  dataDir: string
  /** Postgres schema the tables live in (created when missing); null for the server's default. */
  schema?: string | null
  poolSize?: number
  /** Errors of idle connections, which no request is waiting for. */
  onError?: (err: Error) => void
}

export interface OpenDatabase {
  engine: Engine
  db: ServiceDb
  /** Raw access for the migration runner: runs one multi-statement script. */
  execScript(trx: ServiceTransaction, script: string): Promise<void>
  /** Postgres connection settings, for a LISTEN connection beside the pool; null on SQLite. */
  pgConfig: pg.PoolConfig | null
  close(): Promise<void>
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

// Postgres answers int8 as text so nothing rounds on the way; repositories turn it into bigint or number.
// NUMERIC stays text for the same reason. Floats arrive as numbers.

/** Opens the services' database: Postgres when `url` is set, else SQLite under `dataDir`. */
export function openDatabase(options: DatabaseOptions): OpenDatabase {
  return options.url ? openPostgres(options.url, options) : openSqlite(options.dataDir)
}

function openSqlite(dataDir: string): OpenDatabase {
  let raw: Database.Database
  if (dataDir === ':memory:') {
    raw = new Database(':memory:')
  } else {
    mkdirSync(dataDir, { recursive: true })
    raw = new Database(join(dataDir, 'services.sqlite'))
    raw.pragma('journal_mode = WAL')
    // WAL with NORMAL loses no committed transaction on a process crash, only on power loss.
    raw.pragma('synchronous = NORMAL')
  }
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // Every statement reads 64-bit integers as bigint: bill ids are above 2^53, and the same
  // conversions then serve Postgres, whose int8 arrives as text.
  const safe = new Proxy(raw, {
    get(target, prop, receiver) {
      if (prop === 'prepare') return (text: string) => target.prepare(text).safeIntegers(true)
      const value: unknown = Reflect.get(target, prop, receiver)
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
  const db = new Kysely<object>({ dialect: new SqliteDialect({ database: safe }) })
  return {
    engine: 'sqlite',
    db,
    async execScript(trx, script) {
      // better-sqlite3 prepares one statement at a time; the script runs inside the open transaction.
      void trx
      raw.exec(script)
    },
    pgConfig: null,
    close: () => db.destroy(),
  }
}

function openPostgres(url: string, options: DatabaseOptions): OpenDatabase {
  const schema = options.schema ?? null
  if (schema !== null && !SCHEMA_NAME.test(schema)) throw new Error('DATABASE_SCHEMA must be a plain lower-case name')
  const pgConfig: pg.PoolConfig = {
    connectionString: url,
    max: options.poolSize ?? 10,
    // A schema of its own keeps a deployment (or a test) apart from others in the same database.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  }
  const pool = new pg.Pool(pgConfig)
  // An idle connection the server drops (a restart, a fail-over) is replaced on next use; without
  // a listener the pool's error event would end the process.
  pool.on('error', (err) => options.onError?.(err))
  const db = new Kysely<object>({ dialect: new PostgresDialect({ pool }) })
  return {
    engine: 'postgres',
    db,
    async execScript(trx, script) {
      // Without parameters pg sends a simple query, which may hold several statements.
      await sql.raw(script).execute(trx)
    },
    pgConfig,
    close: () => db.destroy(),
  }
}

/** Creates the Postgres schema named in the options when it is missing. */
export async function ensureSchema(open: OpenDatabase, schema: string | null | undefined): Promise<void> {
  if (open.engine !== 'postgres' || !schema) return
  await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(open.db)
}

/** A 64-bit integer as read from either engine (bigint from SQLite, text from Postgres). */
export function toBigInt(value: unknown): bigint {
  return typeof value === 'bigint' ? value : BigInt(value as string | number)
}

/** An integer column that fits a double (counts, user ids, milliseconds). */
export function toNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value)
}

/** True for a unique-key violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
