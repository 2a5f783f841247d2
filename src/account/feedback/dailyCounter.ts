import { RAW_KEYS, rawStorage } from '@/storage'

/** Submissions one app key may make per UTC day on one device. */
export const DAILY_FEEDBACK_LIMIT = 10

/** The UTC calendar day of `now` as YYYY-MM-DD. */
export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10)
}

/** "feedback_count_${appKey}_${date}": one counter per app key and UTC day. */
export function counterKey(appKey: string, now: Date): string {
  return `${RAW_KEYS.feedbackCountPrefix}${appKey}_${utcDay(now)}`
}

/** Today's count for this app key; anything unreadable counts as none. */
export function readCount(appKey: string, now: Date = new Date()): number {
  const n = Number.parseInt(rawStorage.get(counterKey(appKey, now)) ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** True while today's count is below the limit. */
export function canSubmitToday(appKey: string, now: Date = new Date()): boolean {
  return readCount(appKey, now) < DAILY_FEEDBACK_LIMIT
}

/** Counts one more submission for today. */
export function countSubmission(appKey: string, now: Date = new Date()): void {
  rawStorage.set(counterKey(appKey, now), String(readCount(appKey, now) + 1))
}
