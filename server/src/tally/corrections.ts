// Corrections teach: the category a user gives a bill's title is remembered for that user and put on
// the next parsed bill of the same title. The memory is the user's own and goes with the account.

import type { AiParseItem } from '../../../shared/tally'
import type { Db, Migration } from '../db'

export const correctionMigrations: Migration[] = [
  {
    id: 'tally-003-title-categories',
    up: `
      CREATE TABLE tally_title_category (
        user_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        tag TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, title)
      );
    `,
  },
]

/** Titles longer than this are sentences, not names of things; they teach nothing. */
const TITLE_MAX = 32
/** The most titles remembered per user; the oldest correction goes first. */
const MEMORY_MAX = 500

function keyOf(title: string): string {
  return title.normalize('NFKC').trim().toLowerCase()
}

function firstTag(tags: readonly unknown[]): string | null {
  const t = tags.find((x): x is string => typeof x === 'string' && x.trim() !== '')
  return t === undefined ? null : t.trim()
}

/**
 * Called when a stored bill is changed: a new first category under an unchanged title is a correction
 * worth remembering. Returns true when something was remembered.
 */
export function learnFromChange(db: Db, userId: number, before: { title: string; tag: readonly unknown[] }, after: { title: string; tag: readonly unknown[] }, now = Date.now()): boolean {
  const key = keyOf(after.title)
  if (!key || key.length > TITLE_MAX || key !== keyOf(before.title)) return false
  const next = firstTag(after.tag)
  if (next === null || next === firstTag(before.tag)) return false
  db.prepare(
    `INSERT INTO tally_title_category (user_id, title, tag, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id, title) DO UPDATE SET tag = excluded.tag, updated_at = excluded.updated_at`,
  ).run(userId, key, next, now)
  db.prepare(
    `DELETE FROM tally_title_category WHERE user_id = ? AND title NOT IN
       (SELECT title FROM tally_title_category WHERE user_id = ? ORDER BY updated_at DESC LIMIT ?)`,
  ).run(userId, userId, MEMORY_MAX)
  return true
}

/** The user's remembered categories, by normalised title. */
export function learnedCategories(db: Db, userId: number): Map<string, string> {
  const rows = db.prepare('SELECT title, tag FROM tally_title_category WHERE user_id = ?').all(userId) as { title: string; tag: string }[]
  return new Map(rows.map((r) => [r.title, r.tag]))
}

/**
 * Puts a remembered category on parsed bills of a known title, when the user still has that category
 * (a label since removed is not brought back).
 */
export function applyLearnedCategories(items: AiParseItem[], learned: ReadonlyMap<string, string>, referenceTags: readonly string[]): AiParseItem[] {
  if (learned.size === 0) return items
  const labels = new Set(referenceTags.map((t) => t.trim()))
  return items.map((item) => {
    const tag = learned.get(keyOf(item.title ?? ''))
    return tag !== undefined && labels.has(tag) ? { ...item, tag: [tag] } : item
  })
}

/** Forgets everything learned from the user. */
export function removeLearnedCategories(db: Db, userId: number): void {
  db.prepare('DELETE FROM tally_title_category WHERE user_id = ?').run(userId)
}
