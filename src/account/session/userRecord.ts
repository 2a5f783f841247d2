/** The user record as the account service sends it; only its id fields are relied on here. */
export type UserRecord = Record<string, unknown>

/** The cached record is trusted for seven days. */
export const USER_CACHE_TTL_MS = 604_800_000

type UserId = string | number

function present(value: unknown): value is UserId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

/** A record's user id: `id`, else `user_id`, else `uid`; null when none of them holds one. */
export function userIdOf(record: UserRecord | null | undefined): UserId | null {
  if (!record || typeof record !== 'object') return null
  for (const field of ['id', 'user_id', 'uid'] as const) {
    const value = record[field]
    if (present(value)) return value
  }
  return null
}

/** True while a cached copy fetched at `timestamp` is still fresh at `now`. */
export function isCacheFresh(timestamp: unknown, now: number): boolean {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && now - timestamp < USER_CACHE_TTL_MS
}
