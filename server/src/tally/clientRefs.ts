// Bills made on a device without a network carry the device's own reference (`extra.client_ref`).
// A device that lost the answer to its send (closed, connection dropped) sends the bill again; the
// reference makes that second send give back the first bill instead of saving a copy.

import type { Db } from '../db'

const CLIENT_REF_MAX = 64

/** The reference of a bill body, when it carries a usable one. */
export function clientRefOf(extra: unknown): string | null {
  const ref = extra && typeof extra === 'object' ? (extra as { client_ref?: unknown }).client_ref : undefined
  return typeof ref === 'string' && ref !== '' && ref.length <= CLIENT_REF_MAX ? ref : null
}

/** The id of the user's bill saved under this reference, if any. */
export function billOfClientRef(db: Db, userId: number, ref: string): bigint | null {
  const id = db
    .prepare("SELECT id FROM tally_data WHERE user_id = ? AND json_extract(extra, '$.client_ref') = ? LIMIT 1")
    .pluck()
    .safeIntegers(true)
    .get(userId, ref) as bigint | undefined
  return id ?? null
}
