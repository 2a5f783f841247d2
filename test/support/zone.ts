// Test helpers: local date-time texts to Unix seconds, and running a block in another time zone.
import dayjs from 'dayjs'

/** Unix seconds of a local "YYYY-MM-DD HH:mm[:ss]" text in the current zone. */
export function at(text: string): number {
  return dayjs(text).unix()
}

/** Runs `fn` with the process in time zone `zone`, restoring the previous one afterwards. */
export function inZone<R>(zone: string, fn: () => R): R {
  const before = process.env.TZ
  process.env.TZ = zone
  try {
    return fn()
  } finally {
    process.env.TZ = before
  }
}
