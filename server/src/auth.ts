/*
 * Turns a random session token into a signed-in user and defines the tables behind it. `create`
 * returns the plain token but stores only its SHA-256 hash; on later requests `tokenOf` finds the
 * token, `lookup` hashes it again to match the row, and `requireUser` puts the user on the
 * request. Session times are in milliseconds.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_COOKIE } from '../../shared/account'
import type { Db, Migration } from './db'

/**
 * A UNIQUE column may hold many NULLs, so accounts lacking a phone or a provider id do not
 * collide.
 */
export const authMigrations: Migration[] = [
  {
    id: 'account-001-users-sessions',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT UNIQUE,
        wechat_openid TEXT UNIQUE,
        apple_sub TEXT UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
    `,
  },
]

export interface AuthUser {
  id: number
  phone: string | null
}

declare module 'fastify' {
  // On routes that skip `requireUser` this is undefined at run time, whatever the type says; the
  // pre-handler hook in app.ts tests for that.
  interface FastifyRequest {
    /** The signed-in user; set by `requireUser`. */
    user: AuthUser
  }
}

/**
 * The digest has no salt, so equal tokens give equal hashes and a session can be found by its
 * primary key.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Session tokens: random, stored only as a hash, with an expiry. */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
  ) {}

  create(userId: number, now = Date.now()): { token: string; expiresAt: number } {
    const token = randomBytes(32).toString('base64url')
    const expiresAt = now + this.ttlMs
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, now, expiresAt)
    return { token, expiresAt }
  }

  lookup(token: string, now = Date.now()): AuthUser | null {
    // A session is live only while `expires_at` is later than `now`; at exactly that millisecond
    // it is refused here and `purgeExpired` may delete it.
    const row = this.db
      .prepare(
        `SELECT u.id AS id, u.phone AS phone FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(hashToken(token), now) as AuthUser | undefined
    return row ?? null
  }

  /** Ends one session; answers whether it existed. */
  revoke(token: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0
  }

  revokeAllFor(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  }

  purgeExpired(now = Date.now()): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
  }
}

/** The session token of a request: the session cookie, else an `Authorization: Bearer` header. */
export function tokenOf(request: FastifyRequest): string | null {
  // The header is read before the cookie, so a request carrying both is judged by its bearer
  // token; a header of another scheme falls through to the cookie.
  const header = request.headers.authorization
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)$/i.exec(header)
    if (m?.[1]) return m[1]
  }
  const cookie = request.cookies?.[SESSION_COOKIE]
  return cookie || null
}

/** Pre-handler for every authenticated route: 401 JSON unless a live session is presented. */
export function requireUser(sessions: SessionStore) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(request)
    const user = token ? sessions.lookup(token) : null
    if (!user) {
      return reply.code(401).send({ code: 401, status: 'error', msg: '未登录或登录已过期', err: 'unauthorized' })
    }
    request.user = user
  }
}
