// Corrections teach: the category a user gives a bill's title is remembered for that user and put on
// the next parsed bill of the same title. The memory is the user's own and goes with the account.

import type { AiParseItem } from '../../../shared/tally'
import type { Migration } from '../storage'

export const correctionMigrations: Migration[] = [
  {
    id: 'tally-003-title-categories',
    sqlite: `
      CREATE TABLE tally_title_category (
        user_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        tag TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, title)
      );
    `,
    postgres: `
      CREATE TABLE tally_title_category (
        user_id BIGINT NOT NULL,
        title TEXT NOT NULL,
        tag TEXT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, title)
      );
    `,
  },
]

/** Titles longer than this are sentences, not names of things; they teach nothing. */
const TITLE_MAX = 32
/** The most titles remembered per user; the oldest correction goes first. */
export const LEARNED_TITLES_MAX = 500

/** The form a title is remembered under. */
export function titleKey(title: string): string {
  return title.normalize('NFKC').trim().toLowerCase()
}

function firstTag(tags: readonly unknown[]): string | null {
  const t = tags.find((x): x is string => typeof x === 'string' && x.trim() !== '')
  return t === undefined ? null : t.trim()
}

/**
 * What a change of a stored bill teaches: a new first category under an unchanged title is a
 * correction worth remembering (title key and category); anything else teaches nothing.
 */
export function correctionOf(before: { title: string; tag: readonly unknown[] }, after: { title: string; tag: readonly unknown[] }): { title: string; tag: string } | null {
  const key = titleKey(after.title)
  if (!key || key.length > TITLE_MAX || key !== titleKey(before.title)) return null
  const next = firstTag(after.tag)
  if (next === null || next === firstTag(before.tag)) return null
  return { title: key, tag: next }
}

/**
 * Puts a remembered category on parsed bills of a known title, when the user still has that category
 * (a label since removed is not brought back).
 */
export function applyLearnedCategories(items: AiParseItem[], learned: ReadonlyMap<string, string>, referenceTags: readonly string[]): AiParseItem[] {
  if (learned.size === 0) return items
  const labels = new Set(referenceTags.map((t) => t.trim()))
  return items.map((item) => {
    const tag = learned.get(titleKey(item.title ?? ''))
    return tag !== undefined && labels.has(tag) ? { ...item, tag: [tag] } : item
  })
}
