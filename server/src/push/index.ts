import type { FastifyInstance } from 'fastify'
import type { PushRegisterRequest, PushUnregisterRequest } from '../../../shared/push'
import type { ServiceContext } from '../context'
import type { Kysely } from 'kysely'
import { toNumber, type Migration, type ServiceDb, type ServiceTransaction } from '../storage'
import { configuredAdapters } from './adapters'
import { outboxMigrations, PushOutbox, routedSender, type PushSender } from './sender'
import type { PushDevice } from './types'

export type { PushDevice } from './types'

export { PushOutbox, routedSender, type PushDelivery, type PushMessage, type PushSender } from './sender'
export { configuredAdapters, PushConfigError, type PlatformAdapter, type PushServiceSettings } from './adapters'

/**
 * `device_token` alone is the primary key, which is what lets `register` detect a token held by
 * someone else. Postgres needs BIGINT for the times, as milliseconds since 1970 do not fit its
 * 32-bit INTEGER. The outbox migrations follow the device table.
 */
export const pushMigrations: Migration[] = [
  {
    id: 'push-001-devices',
    sqlite: `
      CREATE TABLE push_devices (
        device_token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_devices_user ON push_devices(user_id, updated_at);
    `,
    postgres: `
      CREATE TABLE push_devices (
        device_token TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX push_devices_user ON push_devices(user_id, updated_at);
    `,
  },
  ...outboxMigrations,
]

export const PUSH_PREFIX = '/api/v1/push'
/** Devices kept per user; registering one more drops the one registered longest ago. */
const MAX_DEVICES_PER_USER = 20

/**
 * Used by both routes: 1 to 512 characters with no whitespace anywhere. It does not check the form
 * a particular platform uses.
 */
const tokenSchema = { type: 'string', minLength: 1, maxLength: 512, pattern: '^\\S+$' } as const


/**
 * Describes the table to Kysely's type checker only; a column changed in a migration has to be
 * changed here by hand.
 */
type PushTables = {
  push_devices: { device_token: string; user_id: number; platform: string; created_at: number; updated_at: number }
}

/** The push module's table of device tokens. */
export class PushRepository {
  private readonly db: Kysely<PushTables>

  constructor(db: ServiceDb) {
    this.db = db.withTables<PushTables>()
  }

  /** The devices a notification for this user goes to, newest first. */
  async devicesOf(userId: number): Promise<PushDevice[]> {
    // Devices with equal times are ordered by token, so the result is the same from one call to
    // the next.
    const rows = await this.db
      .selectFrom('push_devices')
      .select(['device_token', 'platform', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('device_token')
      .execute()
    return rows.map((r) => ({ ...r, updated_at: toNumber(r.updated_at) }))
  }

  /**
   * On a conflict `created_at` keeps its first value while owner, platform and `updated_at` are
   * replaced. Insert and trimming share a transaction, so a failure in the second step also undoes
   * the first.
   */
  async register(userId: number, token: string, platform: string, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // A phone that changes hands (sign-out, another user signs in) moves its token to the new user.
      await trx
        .insertInto('push_devices')
        .values({ device_token: token, user_id: userId, platform, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc.column('device_token').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            platform: eb.ref('excluded.platform'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute()
      // The tokens that stay: the 20 with the latest `updated_at`. A user with 20 devices who adds
      // another briefly has 21 rows, and the stalest goes. Registering a known token again renews
      // its time and adds no row.
      const keep = trx
        .selectFrom('push_devices')
        .select('device_token')
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('device_token', 'desc')
        .limit(MAX_DEVICES_PER_USER)
      // The user condition is needed here as well as in `keep`: without it, every other user's
      // devices would be deleted for not being on this user's list.
      await trx.deleteFrom('push_devices').where('user_id', '=', userId).where('device_token', 'not in', keep).execute()
    })
  }

  /**
   * Matching on the user as well means a token that has since moved to someone else stays with
   * them. When nothing matches, nothing is deleted and no error is raised.
   */
  async unregister(userId: number, token: string): Promise<void> {
    await this.db.deleteFrom('push_devices').where('device_token', '=', token).where('user_id', '=', userId).execute()
  }

  /**
   * Works on the caller's transaction rather than `this.db`, so the rows go only if that
   * transaction commits.
   */
  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    await trx.withTables<PushTables>().deleteFrom('push_devices').where('user_id', '=', userId).execute()
  }
}

/** Device token registration: a token belongs to the user who registered it last. */
export function registerPushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const repo = new PushRepository(ctx.db)
  ctx.onUserDeleted.push((trx, userId) => PushRepository.deleteUser(trx, userId))
  ctx.onUserDeleted.push((trx, userId) => PushOutbox.deleteUser(trx, userId))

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
      // The owner is the signed-in user set by `requireUser`, not something the body can name.
      await repo.register(request.user.id, request.body.device_token, request.body.platform, Date.now())
      // Logs the user and platform but leaves out the device token.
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
      await repo.unregister(request.user.id, request.body.device_token)
      return { status: 'success' }
    },
  )
}

/** The devices a notification for this user goes to, newest first. */
export function devicesOf(db: ServiceDb, userId: number): Promise<PushDevice[]> {
  return new PushRepository(db).devicesOf(userId)
}

/**
 * The sender other modules hand their notifications to: the platform push services configured in the
 * settings, and the delivery outbox for every platform without one.
 */
export function pushSender(ctx: Pick<ServiceContext, 'db' | 'config' | 'fetchImpl' | 'log'>): PushSender {
  // One repository serves both callbacks below. Key files are read while the adapters are built,
  // so an unusable one makes this function throw before any notification is sent.
  const devices = new PushRepository(ctx.db)
  return routedSender({
    adapters: configuredAdapters(ctx.config.push, ctx.fetchImpl),
    outbox: new PushOutbox(ctx.db),
    // Wrapped in an arrow function because the method reads `this.db` and would lose it if passed
    // on its own.
    devicesOf: (userId) => devices.devicesOf(userId),
    forget: (userId, token) => devices.unregister(userId, token),
    log: ctx.log,
  })
}
