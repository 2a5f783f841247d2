// The change marker of a user's bills: one small answer tells a device whether its copy is still current.

import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import type { Db, Migration } from '../db'

/**
 * Triggers keep the marker, so every write to the bills table moves it, whichever route (or the
 * account's destruction) made it. The marker starts with the moment the row was made: a counter that
 * begins again for a new row can never repeat a marker a device still holds.
 */
export const dataVersionMigrations: Migration[] = [
  {
    id: 'tally-002-data-version',
    up: `
      CREATE TABLE tally_data_version (
        user_id INTEGER PRIMARY KEY,
        started_at INTEGER NOT NULL,
        counter INTEGER NOT NULL
      );
      CREATE TRIGGER tally_data_version_insert AFTER INSERT ON tally_data BEGIN
        INSERT INTO tally_data_version (user_id, started_at, counter)
        VALUES (NEW.user_id, CAST(unixepoch('subsec') * 1000 AS INTEGER), 1)
        ON CONFLICT(user_id) DO UPDATE SET counter = counter + 1;
      END;
      CREATE TRIGGER tally_data_version_update AFTER UPDATE ON tally_data BEGIN
        INSERT INTO tally_data_version (user_id, started_at, counter)
        VALUES (NEW.user_id, CAST(unixepoch('subsec') * 1000 AS INTEGER), 1)
        ON CONFLICT(user_id) DO UPDATE SET counter = counter + 1;
        UPDATE tally_data_version SET counter = counter + 1 WHERE user_id = OLD.user_id AND OLD.user_id <> NEW.user_id;
      END;
      CREATE TRIGGER tally_data_version_delete AFTER DELETE ON tally_data BEGIN
        INSERT INTO tally_data_version (user_id, started_at, counter)
        VALUES (OLD.user_id, CAST(unixepoch('subsec') * 1000 AS INTEGER), 1)
        ON CONFLICT(user_id) DO UPDATE SET counter = counter + 1;
      END;
    `,
  },
]

/** The user's marker; "0" for a user who never had a bill. */
export function readDataVersion(db: Db, userId: number): string {
  const row = db.prepare('SELECT started_at, counter FROM tally_data_version WHERE user_id = ?').get(userId) as
    | { started_at: number; counter: number }
    | undefined
  return row ? `${row.started_at}-${row.counter}` : '0'
}

/** Drops the marker with the account. */
export function removeDataVersion(db: Db, userId: number): void {
  db.prepare('DELETE FROM tally_data_version WHERE user_id = ?').run(userId)
}

/** The marker as an entity tag, so a client may also ask with `If-None-Match`. */
export function dataVersionTag(version: string): string {
  return `"v${version}"`
}

/** True when the request's `If-None-Match` names the tag (or `*`). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false
  const text = Array.isArray(header) ? header.join(',') : header
  return text.split(',').some((t) => {
    const v = t.trim().replace(/^W\//, '')
    return v === '*' || v === tag
  })
}

/** `GET /api/v1/tally/data_version`: `{ version }`, or 304 when the client already holds it. */
export function registerDataVersionRoute(app: FastifyInstance, ctx: ServiceContext, prefix: string): void {
  app.get(`${prefix}/data_version`, { onRequest: ctx.requireUser }, async (request, reply) => {
    const version = readDataVersion(ctx.db, request.user.id)
    const tag = dataVersionTag(version)
    reply.header('ETag', tag).header('Cache-Control', 'no-cache')
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send()
    return { version }
  })
}
