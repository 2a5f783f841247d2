// The end a repetition gets when the user first picks its kind, and the counts the editor accepts.
// Only the editor's "结束" row needs these.

import { localDay, type RepeatEnd } from './repeatRule'

/** Occurrences a series may have; the service refuses more. */
export const MAX_REPEAT_COUNT = 1000
export const DEFAULT_REPEAT_COUNT = 10

/** A count the service takes: a whole number from 1 to MAX_REPEAT_COUNT. */
export function clampCount(count: number): number {
  if (!Number.isFinite(count)) return DEFAULT_REPEAT_COUNT
  return Math.min(MAX_REPEAT_COUNT, Math.max(1, Math.round(count)))
}

/** Months a new until date lies after the start, by the rule's frequency: a few occurrences at least. */
const UNTIL_MONTHS: Record<string, number> = { DAILY: 1, WEEKLY: 3, MONTHLY: 12, YEARLY: 60 }

/** The end a user gets on first choosing its kind, for a series of `pattern` starting at `start`. */
export function defaultRepeatEnd(kind: RepeatEnd['kind'], pattern: string, start: number | null): RepeatEnd {
  if (kind === 'never') return { kind }
  if (kind === 'count') return { kind, count: DEFAULT_REPEAT_COUNT }
  const freq = /(?:^|;)FREQ=(\w+)/i.exec(pattern)?.[1]?.toUpperCase() ?? 'WEEKLY'
  const d = new Date((start ?? Math.floor(Date.now() / 1000)) * 1000)
  const months = UNTIL_MONTHS[freq] ?? 3
  // the same day n months on, or that month's last day when it has no such day
  const target = new Date(d.getFullYear(), d.getMonth() + months, 1)
  const last = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate()
  target.setDate(Math.min(d.getDate(), last))
  return { kind, day: localDay(target.getTime() / 1000) }
}

