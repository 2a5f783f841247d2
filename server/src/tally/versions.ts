// The change marker of a user's bills: one small answer tells a device whether its copy is still current.

import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import type { Migration } from '../storage'
import type { TallyRepository } from './repository'

/**
 * Triggers keep the marker, so every write to the bills table moves it, whichever route (or the
 * account's destruction) made it. The marker starts with the moment the row was made: a counter that
 * begins again for a new row can never repeat a marker a device still holds.
 */
export const dataVersionMigrations: Migration[] = [
  {
    id: 'tally-002-data-version',
    sqlite: `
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
    postgres: `
      CREATE TABLE tally_data_version (
        user_id BIGINT PRIMARY KEY,
        started_at BIGINT NOT NULL,
        counter BIGINT NOT NULL
      );
      CREATE FUNCTION tally_data_version_bump(uid BIGINT) RETURNS void LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO tally_data_version (user_id, started_at, counter)
        VALUES (uid, (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT, 1)
        ON CONFLICT (user_id) DO UPDATE SET counter = tally_data_version.counter + 1;
      END;
      $$;
      CREATE FUNCTION tally_data_version_row() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN
          PERFORM tally_data_version_bump(OLD.user_id);
          RETURN OLD;
        END IF;
        PERFORM tally_data_version_bump(NEW.user_id);
        IF TG_OP = 'UPDATE' AND OLD.user_id <> NEW.user_id THEN
          PERFORM tally_data_version_bump(OLD.user_id);
        END IF;
        RETURN NEW;
      END;
      $$;
      CREATE TRIGGER tally_data_version_change AFTER INSERT OR UPDATE OR DELETE ON tally_data
        FOR EACH ROW EXECUTE FUNCTION tally_data_version_row();
    `,
  },
  {
    // Postgres: once per statement, not once per row. Every row's update of the one marker row left
    // a dead version that the next update walked past, so a statement over k bills cost O(k²)
    // (a million-bill seed took minutes). The counter still moves by the rows changed, as on SQLite.
    id: 'tally-004-data-version-per-statement',
    sqlite: `SELECT 1;`,
    postgres: `
      DROP TRIGGER tally_data_version_change ON tally_data;
      DROP FUNCTION tally_data_version_row();
      CREATE FUNCTION tally_data_version_bump_rows(uids BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO tally_data_version (user_id, started_at, counter)
        SELECT uid, (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT, count(*) FROM unnest(uids) AS u(uid) GROUP BY uid
        ON CONFLICT (user_id) DO UPDATE SET counter = tally_data_version.counter + EXCLUDED.counter;
      END;
      $$;
      CREATE FUNCTION tally_data_version_statement() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          PERFORM tally_data_version_bump_rows(ARRAY(SELECT user_id FROM new_rows));
        ELSIF TG_OP = 'DELETE' THEN
          PERFORM tally_data_version_bump_rows(ARRAY(SELECT user_id FROM old_rows));
        ELSE
          -- Each changed row counts for its owner, and once more for its former owner when that differs.
          PERFORM tally_data_version_bump_rows(ARRAY(
            SELECT user_id FROM new_rows
            UNION ALL
            SELECT o.user_id FROM old_rows o JOIN new_rows n ON n.id = o.id WHERE o.user_id <> n.user_id
          ));
        END IF;
        RETURN NULL;
      END;
      $$;
      CREATE TRIGGER tally_data_version_insert AFTER INSERT ON tally_data
        REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tally_data_version_statement();
      CREATE TRIGGER tally_data_version_update AFTER UPDATE ON tally_data
        REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tally_data_version_statement();
      CREATE TRIGGER tally_data_version_delete AFTER DELETE ON tally_data
        REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION tally_data_version_statement();
    `,
  },
]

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
export function registerDataVersionRoute(app: FastifyInstance, ctx: ServiceContext, repo: TallyRepository, prefix: string): void {
  app.get(`${prefix}/data_version`, { onRequest: ctx.requireUser }, async (request, reply) => {
    const version = await repo.dataVersion(request.user.id)
    const tag = dataVersionTag(version)
    reply.header('ETag', tag).header('Cache-Control', 'no-cache')
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send()
    return { version }
  })
}
