import { sql } from 'kysely'
import { toNumber, type Engine, type OpenDatabase } from './database'

/**
 * One step of a module's schema, applied once in list order and recorded by id. `up` serves both
 * engines; a step whose SQL differs gives `sqlite` and `postgres` instead.
 */
export type Migration = { id: string; up: string } | { id: string; sqlite: string; postgres: string }

function scriptFor(m: Migration, engine: Engine): string {
  return 'up' in m ? m.up : m[engine]
}

// Any fixed number serves: it only has to be the same on every instance.
const MIGRATION_LOCK = 7_240_512

async function ensureLedger(open: OpenDatabase): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(open.db)
}

async function appliedIds(open: OpenDatabase): Promise<Set<string>> {
  const { rows } = await sql<{ id: string }>`SELECT id FROM schema_migrations`.execute(open.db)
  return new Set(rows.map((r) => r.id))
}

/** Applies the migrations not applied yet, each in its own transaction; answers the ids it applied. */
export async function migrate(open: OpenDatabase, migrations: readonly Migration[]): Promise<string[]> {
  await ensureLedger(open)
  const done: string[] = []
  for (const m of migrations) {
    const applied = await open.db.transaction().execute(async (trx) => {
      // Instances that start together take turns; the second one finds the step recorded.
      if (open.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      const { rows } = await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM schema_migrations WHERE id = ${m.id}`.execute(trx)
      if (toNumber(rows[0]?.n) > 0) return false
      await open.execScript(trx, scriptFor(m, open.engine))
      await sql`INSERT INTO schema_migrations (id, applied_at) VALUES (${m.id}, ${Date.now()})`.execute(trx)
      return true
    })
    if (applied) done.push(m.id)
  }
  return done
}

/** Ids of the migrations the database has not applied yet; reads only, so health checks may call it often. */
export async function pendingMigrations(open: OpenDatabase, migrations: readonly Migration[]): Promise<string[]> {
  let applied: Set<string>
  try {
    applied = await appliedIds(open)
  } catch {
    // No ledger yet is a database nothing was applied to; an unreachable one is an error.
    await sql`SELECT 1`.execute(open.db)
    applied = new Set()
  }
  return migrations.filter((m) => !applied.has(m.id)).map((m) => m.id)
}
