import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { toNumber, type ServiceDb } from './database'
import type { Migration } from './migrate'

export const limitMigrations: Migration[] = [
  {
    id: 'storage-002-rate-limits',
    up: `
      CREATE TABLE rate_counters (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL,
        expires_at BIGINT NOT NULL,
        PRIMARY KEY (scope, subject, window_start)
      );
      CREATE INDEX rate_counters_expiry ON rate_counters(expires_at);
      CREATE TABLE rate_gaps (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        last_at BIGINT NOT NULL,
        PRIMARY KEY (scope, subject)
      );
    `,
  },
  {
    id: 'storage-003-rate-leases',
    up: `
      CREATE TABLE rate_leases (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        slot INTEGER NOT NULL,
        holder TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        PRIMARY KEY (scope, subject, slot)
      );
    `,
  },
]

type Tables = {
  rate_counters: { scope: string; subject: string; window_start: number; count: number; expires_at: number }
  rate_gaps: { scope: string; subject: string; last_at: number }
  rate_leases: { scope: string; subject: string; slot: number; holder: string; expires_at: number }
}

/** A slot held by `RateLimits.acquire`; `release` gives it back. */
export interface Lease {
  release(): Promise<void>
}

/**
 * Rate limits kept in the database, so every instance behind one address counts the same hits.
 * Each check is one atomic statement: two instances can never both take the last slot.
 */
export class RateLimits {
  private readonly db: Kysely<Tables>

  constructor(db: ServiceDb) {
    this.db = db.withTables<Tables>()
  }

  /**
   * Counts a hit in a window (any number naming it: a minute, a calendar day); true while the
   * window holds at most `limit` hits. The row is dropped after `expiresAt`.
   */
  async hit(scope: string, subject: string, limit: number, window: number, expiresAt: number): Promise<boolean> {
    const row = await this.db
      .insertInto('rate_counters')
      .values({ scope, subject, window_start: window, count: 1, expires_at: expiresAt })
      .onConflict((oc) => oc.columns(['scope', 'subject', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow()
    return toNumber(row.count) <= limit
  }

  /** Hits counted so far in a window. */
  async count(scope: string, subject: string, window: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select('count')
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('window_start', '=', window)
      .executeTakeFirst()
    return row ? toNumber(row.count) : 0
  }

  /** Takes the subject's turn when at least `gapMs` passed since its last one; false when too soon. */
  async takeTurn(scope: string, subject: string, gapMs: number, now = Date.now()): Promise<boolean> {
    const row = await this.db
      .insertInto('rate_gaps')
      .values({ scope, subject, last_at: now })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject'])
          .doUpdateSet({ last_at: now })
          .where('rate_gaps.last_at', '<=', now - gapMs),
      )
      .returning('last_at')
      .executeTakeFirst()
    return row !== undefined
  }

  /** Gives a turn back (the action it was taken for did not happen). */
  async returnTurn(scope: string, subject: string, takenAt: number): Promise<void> {
    await this.db.deleteFrom('rate_gaps').where('scope', '=', scope).where('subject', '=', subject).where('last_at', '=', takenAt).execute()
  }

  /**
   * Takes one of `limit` slots of a subject (requests in flight from one address), or null when all
   * are held. A slot lapses after `leaseMs`, so an instance that stops mid-request frees its slots.
   * Each slot is taken by one atomic statement, so instances never hand out more than `limit`.
   */
  async acquire(scope: string, subject: string, limit: number, leaseMs: number, now = Date.now()): Promise<Lease | null> {
    const holder = randomBytes(12).toString('hex')
    for (let slot = 0; slot < limit; slot++) {
      const row = await this.db
        .insertInto('rate_leases')
        .values({ scope, subject, slot, holder, expires_at: now + leaseMs })
        .onConflict((oc) =>
          oc
            .columns(['scope', 'subject', 'slot'])
            .doUpdateSet({ holder, expires_at: now + leaseMs })
            .where('rate_leases.expires_at', '<=', now),
        )
        .returning('slot')
        .executeTakeFirst()
      if (row !== undefined) {
        return {
          release: async () => {
            await this.db.deleteFrom('rate_leases').where('scope', '=', scope).where('subject', '=', subject).where('slot', '=', slot).where('holder', '=', holder).execute()
          },
        }
      }
    }
    return null
  }

  async purgeExpired(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute()
    await this.db.deleteFrom('rate_leases').where('expires_at', '<=', now).execute()
  }
}
