/*
 * Issues and checks SMS sign-in codes, one row per code in sms_codes. issue applies the resend gap
 * and daily cap, closes the phone's earlier open codes and stores a salted hash, so the plain code
 * exists only in its return value, for the caller to deliver. verify looks at the newest open row
 * and closes it on success or on the last allowed miss. The database calls are synchronous, so
 * within one process nothing else runs between a method's reads and writes.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, Migration } from '../db'

/**
 * used means closed, not necessarily redeemed: a code is also closed when replaced or after too
 * many misses. The index serves the newest-row lookups in issue and verify.
 */
export const smsMigrations: Migration[] = [
  {
    id: 'account-002-sms-codes',
    up: `
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
    `,
  },
]

export const SMS_RESEND_MS = 60_000
export const SMS_DAILY_LIMIT = 10
export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_MAX_FAILED_TRIES = 5

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'too_frequent' | 'daily_limit' }
export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'locked'

/**
 * The salt is the HMAC key, so the same code in two rows gives different hashes.
 */
function digest(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code).digest('hex')
}

/** Local calendar day of an instant in the services' time zone, for the daily limit. */
function dayOf(now: number, timeZone: string): string {
  // en-CA yields year-month-day. At 17:00 UTC it is already the next day in Asia/Shanghai, so the
  // quota follows local midnight.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now)
}

/** SMS one-time codes: four digits, hashed at rest, rate-limited per phone. */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {}

  issue(phone: string, now = Date.now()): IssueResult {
    const last = this.db
      .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1')
      .pluck()
      .get(phone) as number | undefined
    // A request 59,999 ms after the last code is refused; one at exactly 60,000 ms goes on to the
    // daily check.
    if (last !== undefined && now - last < SMS_RESEND_MS) return { ok: false, reason: 'too_frequent' }
    const day = dayOf(now, this.timeZone)
    const sentToday = this.db
      .prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND day = ?')
      .pluck()
      .get(phone, day) as number
    if (sentToday >= SMS_DAILY_LIMIT) return { ok: false, reason: 'daily_limit' }
    // The upper bound is exclusive, giving 0 to 9999; 42 becomes 0042, so the code must stay a
    // string.
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    this.db.transaction(() => {
      // A new code replaces any earlier one still open for the phone.
      this.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone)
      this.db
        .prepare('INSERT INTO sms_codes (phone, code_hash, salt, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(phone, digest(code, salt), salt, day, now, now + SMS_CODE_TTL_MS)
    })()
    return { ok: true, code }
  }

  verify(phone: string, code: string, now = Date.now()): VerifyResult {
    const row = this.db
      .prepare(
        'SELECT id, code_hash, salt, expires_at, failed_tries FROM sms_codes WHERE phone = ? AND used = 0 ORDER BY created_at DESC LIMIT 1',
      )
      .get(phone) as { id: number; code_hash: string; salt: string; expires_at: number; failed_tries: number } | undefined
    // Also the answer when no open code exists: none issued, already redeemed, or closed.
    if (!row || row.expires_at <= now) return 'expired'
    if (row.failed_tries >= SMS_MAX_FAILED_TRIES) return 'locked'
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(digest(code, row.salt), 'hex')
    // timingSafeEqual throws on unequal lengths; two SHA-256 digests are both 32 bytes, whatever
    // the length of the typed code.
    if (timingSafeEqual(expected, given)) {
      this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
      return 'ok'
    }
    // The fifth miss takes failed_tries from 4 to 5, closes the row and answers locked. A sixth
    // attempt finds no open row and gets expired.
    const tries = row.failed_tries + 1
    this.db.prepare('UPDATE sms_codes SET failed_tries = ?, used = ? WHERE id = ?').run(tries, tries >= SMS_MAX_FAILED_TRIES ? 1 : 0, row.id)
    return tries >= SMS_MAX_FAILED_TRIES ? 'locked' : 'wrong'
  }
}
