import type { FastifyInstance } from 'fastify'
import type { PushRegisterRequest, PushUnregisterRequest } from '../../../shared/push'
import type { ServiceContext } from '../context'
import type { Db, Migration } from '../db'

export const pushMigrations: Migration[] = [
  {
    id: 'push-001-devices',
    up: `
      CREATE TABLE push_devices (
        device_token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_devices_user ON push_devices(user_id, updated_at);
    `,
  },
]

export const PUSH_PREFIX = '/api/v1/push'
/** Devices kept per user; registering one more drops the one registered longest ago. */
const MAX_DEVICES_PER_USER = 20

const tokenSchema = { type: 'string', minLength: 1, maxLength: 512, pattern: '^\\S+$' } as const

export interface PushDevice {
  device_token: string
  platform: string
  updated_at: number
}

/** The devices a notification for this user goes to, newest first. */
export function devicesOf(db: Db, userId: number): PushDevice[] {
  return db.prepare('SELECT device_token, platform, updated_at FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC').all(userId) as PushDevice[]
}

/** Device token registration: a token belongs to the user who registered it last. */
export function registerPushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  const register = db.transaction((userId: number, token: string, platform: string, now: number) => {
    // A phone that changes hands (sign-out, another user signs in) moves its token to the new user.
    db.prepare(
      `INSERT INTO push_devices (device_token, user_id, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(device_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(token, userId, platform, now, now)
    db.prepare(
      `DELETE FROM push_devices WHERE user_id = ? AND device_token NOT IN
         (SELECT device_token FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, MAX_DEVICES_PER_USER)
  })

  app.post<{ Body: PushRegisterRequest }>(
    `${PUSH_PREFIX}/device/register`,
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['device_token', 'platform'],
          properties: { device_token: tokenSchema, platform: { type: 'string', enum: ['ios', 'android', 'harmony'] } },
        },
      },
    },
    async (request) => {
      register(request.user.id, request.body.device_token, request.body.platform, Date.now())
      ctx.log(`[Push] 用户 ${request.user.id} 已登记 ${request.body.platform} 设备`)
      return { status: 'success' }
    },
  )

  app.post<{ Body: PushUnregisterRequest }>(
    `${PUSH_PREFIX}/device/unregister`,
    {
      onRequest: ctx.requireUser,
      schema: { body: { type: 'object', required: ['device_token'], properties: { device_token: tokenSchema } } },
    },
    async (request) => {
      // Only the user's own registration goes; another user's token is left alone, and the answer does not tell.
      db.prepare('DELETE FROM push_devices WHERE device_token = ? AND user_id = ?').run(request.body.device_token, request.user.id)
      return { status: 'success' }
    },
  )
}
