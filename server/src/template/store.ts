/*
 * Keeps dashboard templates in SQLite and turns rows into the records callers work with. Writes
 * pass through `writableValues`, which flattens an input into bound values and stores its API
 * nodes as JSON; reads pass through `rowToRecord`, which parses that JSON and adds the derived
 * members. `create` and `update` read the row back after writing, so they answer the same shape as
 * `get`. The tables come from `templateMigrations`, which must have run before the store is used.
 */
import { TALLY_FILTER_FIELDS, type TemplateApiNode, type TemplateRecord } from '../../../shared/template'
import type { Db, Migration } from '../db'

/**
 * A template key is unique within its service, not globally. `publish` holds 0 or 1 and
 * `template_api` a JSON array as text. Seeds are recorded in their own table, so deleting a
 * template leaves the record of its seeding alone.
 */
export const templateMigrations: Migration[] = [
  {
    id: 'template-001-templates',
    up: `
      CREATE TABLE templates (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        service_key TEXT NOT NULL,
        user_id TEXT NOT NULL,
        template_key TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        publish INTEGER NOT NULL DEFAULT 0,
        html_str TEXT NOT NULL DEFAULT '',
        script_str TEXT NOT NULL DEFAULT '',
        css_str TEXT NOT NULL DEFAULT '',
        template_api TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        updated_by INTEGER,
        UNIQUE (service_key, template_key)
      );
      CREATE TABLE template_seeds (
        seed_id TEXT PRIMARY KEY,
        seeded_at INTEGER NOT NULL
      );
    `,
  },
]

interface TemplateRow {
  id: number
  service_key: string
  user_id: string
  template_key: string
  title: string
  description: string
  publish: number
  html_str: string
  script_str: string
  css_str: string
  template_api: string
  created_at: number
  updated_at: number
}

/** The writable part of a record, as an administrator sends it. */
export type TemplateInput = Pick<
  TemplateRecord,
  'service_key' | 'user_id' | 'template_key' | 'title' | 'description' | 'publish' | 'html_str' | 'script_str' | 'css_str' | 'template_api'
>

/** The writable columns of a template, in the order both the insert and the update name them. */
function writableValues(input: TemplateInput): (string | number)[] {
  // The values are bound by position: a new column must be added here and at the same place in
  // both SQL statements, or later values land in the wrong columns.
  return [
    input.service_key,
    input.user_id,
    input.template_key,
    input.title,
    input.description,
    input.publish ? 1 : 0,
    input.html_str,
    input.script_str,
    input.css_str,
    JSON.stringify(input.template_api.map((n) => storedNode(n, input.service_key))),
  ]
}

/**
 * Thrown by `create` and `update` when the service already has a template under that key; the
 * message is the key itself.
 */
export class TemplateKeyTakenError extends Error {}

const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Malformed text, or JSON that is not an array, gives an empty list, so one bad row does not make
 * a whole `list` call throw.
 */
function parseNodes(text: string): TemplateApiNode[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as TemplateApiNode[]) : []
  } catch {
    return []
  }
}

/** A node as stored: the editor's and the service's own helper members are not kept. */
export function storedNode(node: TemplateApiNode, serviceKey: string): TemplateApiNode {
  // The copy is shallow but enough: the deletes below remove top-level members, and the caller's
  // node keeps its own.
  const copy: Record<string, unknown> = { ...node }
  delete copy.api_allow_param
  delete copy._mock_data_str
  // `service_key` comes after the spread, so the template's service replaces whatever the node
  // carried.
  return { ...copy, service_key: serviceKey } as TemplateApiNode
}

/**
 * `publish` and `status` both derive from the one integer column: 1 gives true and "published",
 * any other value false and "draft".
 */
function rowToRecord(row: TemplateRow): TemplateRecord {
  return {
    id: String(row.id),
    service_key: row.service_key,
    user_id: row.user_id,
    template_key: row.template_key,
    title: row.title,
    description: row.description,
    publish: row.publish === 1,
    status: row.publish === 1 ? 'published' : 'draft',
    updated_at: row.updated_at,
    created_at: row.created_at,
    html_str: row.html_str,
    script_str: row.script_str,
    css_str: row.css_str,
    // Authors see which fields a table node's filter may name.
    template_api: parseNodes(row.template_api).map((node) =>
      node.api_target_type === 'db' ? { ...node, api_allow_param: TALLY_FILTER_FIELDS } : node,
    ),
  }
}

function isUniqueViolation(err: unknown): boolean {
  // Matches only the unique-constraint code; other failures, such as a NOT NULL violation, reach
  // the caller unchanged.
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** Dashboard templates in the services' database. */
export class TemplateStore {
  constructor(private readonly db: Db) {}

  /**
   * Conditions and parameters grow together, so each "?" meets its value. With `userId` "7" and
   * `publishedOnly` the query reads `WHERE user_id = ? AND publish = 1`, bound to ["7"]. An empty
   * string filters nothing, just like a missing value.
   */
  list(query: { userId?: string; serviceKey?: string; publishedOnly: boolean }): TemplateRecord[] {
    const where: string[] = []
    const params: (string | number)[] = []
    if (query.userId) {
      where.push('user_id = ?')
      params.push(query.userId)
    }
    if (query.serviceKey) {
      where.push('service_key = ?')
      params.push(query.serviceKey)
    }
    if (query.publishedOnly) where.push('publish = 1')
    // Only the fixed fragments above enter the SQL text; the filter values stay bound parameters.
    const sql = `SELECT * FROM templates ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id`
    return (this.db.prepare(sql).all(...params) as TemplateRow[]).map(rowToRecord)
  }

  get(id: number): TemplateRecord | null {
    const row = this.db.prepare('SELECT * FROM templates WHERE id = ?').get(id) as TemplateRow | undefined
    return row ? rowToRecord(row) : null
  }

  byKey(serviceKey: string, templateKey: string): TemplateRecord | null {
    const row = this.db
      .prepare('SELECT * FROM templates WHERE service_key = ? AND template_key = ?')
      .get(serviceKey, templateKey) as TemplateRow | undefined
    return row ? rowToRecord(row) : null
  }

  /**
   * `byUser` may be null for a template no user created. `now` is in seconds and fills both
   * timestamps, so a new row has equal created and updated times.
   */
  create(input: TemplateInput, byUser: number | null, now = nowSeconds()): TemplateRecord {
    try {
      const id = this.db
        .prepare(
          `INSERT INTO templates (service_key, user_id, template_key, title, description, publish, html_str, script_str,
             css_str, template_api, created_at, updated_at, updated_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          ...writableValues(input),
          now,
          now,
          byUser,
        ).lastInsertRowid
      // `lastInsertRowid` can be a bigint, hence the `Number`. The row was just inserted on this
      // connection, so the cast drops a null that cannot occur here.
      return this.get(Number(id)) as TemplateRecord
    } catch (err) {
      if (isUniqueViolation(err)) throw new TemplateKeyTakenError(input.template_key)
      throw err
    }
  }

  /** Replaces the writable fields of a template; null when there is no such template. */
  update(id: number, input: TemplateInput, byUser: number, now = nowSeconds()): TemplateRecord | null {
    try {
      const changes = this.db
        .prepare(
          `UPDATE templates SET service_key = ?, user_id = ?, template_key = ?, title = ?, description = ?, publish = ?,
             html_str = ?, script_str = ?, css_str = ?, template_api = ?, updated_at = ?, updated_by = ?
           WHERE id = ?`,
        )
        .run(
          ...writableValues(input),
          now,
          byUser,
          id,
        ).changes
      // SQLite counts matched rows even when the new values equal the old ones, so 0 means the id
      // does not exist, not that nothing differed. `created_at` is absent from the SET list and
      // keeps its value.
      return changes === 0 ? null : this.get(id)
    } catch (err) {
      // Reached when the update moves a template onto a key another one holds; saving it under its
      // own key does not conflict.
      if (isUniqueViolation(err)) throw new TemplateKeyTakenError(input.template_key)
      throw err
    }
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM templates WHERE id = ?').run(id).changes > 0
  }

  /**
   * Runs `seed` once per seed id, in one transaction with the record that it ran, so templates
   * an administrator deleted later are not brought back at the next start.
   */
  seedOnce(seedId: string, seed: () => void): boolean {
    // `transaction` returns a function, which the trailing `()` runs at once. If `seed` throws,
    // its writes on this connection roll back and no seed row remains, so a later call tries
    // again. `seed` must finish synchronously: work after an await would fall outside the
    // transaction.
    return this.db.transaction(() => {
      const done = this.db.prepare('SELECT 1 FROM template_seeds WHERE seed_id = ?').get(seedId)
      if (done) return false
      seed()
      // `seeded_at` is in milliseconds, while the timestamps in `templates` are in seconds.
      this.db.prepare('INSERT INTO template_seeds (seed_id, seeded_at) VALUES (?, ?)').run(seedId, Date.now())
      return true
    })()
  }
}
