import { Readable } from 'node:stream'
import { sql } from 'kysely'
import { OSS_BUCKETS, OSS_MAX_BYTES, type OssBucket } from '../../../shared/oss'
import type { ServiceContext } from '../context'
import { ObjectKeyTakenError, toNumber, type Migration } from '../storage'

export { normaliseKey, detectType } from '../storage'

export const ossMigrations: Migration[] = [
  {
    // Objects were once blobs in this table; `adoptBlobTable` moves any left into the object store.
    id: 'oss-001-objects',
    sqlite: `
      CREATE TABLE oss_objects (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        content_type TEXT NOT NULL,
        raster INTEGER NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (bucket, key)
      );
    `,
    postgres: `SELECT 1;`,
  },
]

export function isKnownBucket(bucket: string): bucket is OssBucket {
  return (OSS_BUCKETS as readonly string[]).includes(bucket)
}

/** Buckets only the services write into (agent results): the anonymous upload route refuses them. */
export const SERVICE_ONLY_BUCKETS: readonly OssBucket[] = ['agent']

/** Whether the anonymous upload route accepts this bucket. */
export function isUploadBucket(bucket: string): bucket is OssBucket {
  return isKnownBucket(bucket) && !SERVICE_ONLY_BUCKETS.includes(bucket)
}

/** Buckets whose objects the app keys by user id ("${userId}_${ms}"); they go with the account. */
export const USER_UPLOAD_BUCKETS: readonly OssBucket[] = ['tally', 'tally-user-avatar', 'user-feedback', 'calendar', 'calendar-user-avatar', 'agent']

/** Declares the app's buckets with the store and removes a user's uploads with the account. */
export function defineOssBuckets(ctx: ServiceContext): void {
  for (const bucket of OSS_BUCKETS) ctx.objects.defineBucket(bucket, { maxBytes: OSS_MAX_BYTES })
  // Keys are matched exactly by prefix: "12_…" is user 12's, "120_…" and "12x_…" are not.
  ctx.onUserDeleted.push(async (trx, userId) => {
    const byPrefix = await ctx.objects.deleteByPrefix(trx, USER_UPLOAD_BUCKETS, `${userId}_`)
    const byOwner = await ctx.objects.deleteByOwner(trx, userId)
    return async () => {
      await byPrefix()
      await byOwner()
    }
  })
}

/** Moves objects kept as blobs in the database by earlier versions into the object store, then drops their table. */
export async function adoptBlobTable(ctx: ServiceContext): Promise<number> {
  if (ctx.engine !== 'sqlite') return 0
  const { rows: tables } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'oss_objects'`.execute(ctx.db)
  if (tables.length === 0) return 0
  let moved = 0
  for (;;) {
    const { rows } = await sql<{ rid: unknown; bucket: string; key: string; data: Buffer; created_at: unknown }>`
      SELECT rowid AS rid, bucket, key, data, created_at FROM oss_objects ORDER BY rowid LIMIT 20`.execute(ctx.db)
    if (rows.length === 0) break
    for (const row of rows) {
      if (isKnownBucket(row.bucket)) {
        try {
          await ctx.objects.put(row.bucket, row.key, Readable.from([row.data]), { ifTaken: 'fail', now: toNumber(row.created_at) })
          moved++
        } catch (err) {
          // Already moved by an earlier, interrupted start.
          if (!(err instanceof ObjectKeyTakenError)) throw err
        }
      }
      await sql`DELETE FROM oss_objects WHERE rowid = ${row.rid}`.execute(ctx.db)
    }
  }
  await sql`DROP TABLE oss_objects`.execute(ctx.db)
  return moved
}
