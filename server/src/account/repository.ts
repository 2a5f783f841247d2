import type { Generated, Kysely } from 'kysely'
import type { NewUser, UserCreatedHook } from '../context'
import { isUniqueViolation, toNumber, type ServiceDb, type ServiceTransaction } from '../storage'
import type { ExternalIdentity } from './providers'

type AccountTables = {
  users: {
    id: Generated<number>
    phone: string | null
    wechat_openid: string | null
    apple_sub: string | null
    nickname: string
    avatar: Generated<string>
    created_at: number
  }
  sessions: { user_id: number }
  sms_codes: { phone: string }
}

export interface UserRecord {
  id: number
  phone: string | null
  nickname: string
  avatar: string
  created_at: number
}

/**
 * Each kind has its own column and an insert fills only one of them, so signing in by phone and by
 * WeChat gives two separate users. The Record type makes a new kind without a column a compile
 * error.
 */
const COLUMN: Record<ExternalIdentity['kind'], 'phone' | 'wechat_openid' | 'apple_sub'> = {
  phone: 'phone',
  wechat: 'wechat_openid',
  apple: 'apple_sub',
}

/** The account module's tables: users and what belongs to signing in. */
export class AccountRepository {
  private readonly db: Kysely<AccountTables>

  constructor(
    // The service's own handle: a new user's transaction is handed to every module's hook.
    private readonly serviceDb: ServiceDb,
    private readonly onUserCreated: readonly UserCreatedHook[],
  ) {
    this.db = serviceDb.withTables<AccountTables>()
  }

  private async findId(db: Kysely<AccountTables>, identity: ExternalIdentity): Promise<number | null> {
    const value = identity.kind === 'phone' ? identity.phone : identity.subject
    const row = await db.selectFrom('users').select('id').where(COLUMN[identity.kind], '=', value).executeTakeFirst()
    return row ? toNumber(row.id) : null
  }

  /** The user behind an identity, created (with every module's starter data) on first sign-in. */
  async findOrCreate(identity: ExternalIdentity, now = Date.now()): Promise<number> {
    const existing = await this.findId(this.db, identity)
    if (existing !== null) return existing
    const value = identity.kind === 'phone' ? identity.phone : identity.subject
    const nickname = identity.kind === 'phone' ? `用户${identity.phone.slice(-4)}` : '澜豆用户'
    try {
      return await this.serviceDb.transaction().execute(async (trx) => {
        const row = await trx
          .withTables<AccountTables>()
          .insertInto('users')
          .values({ [COLUMN[identity.kind]]: value, nickname, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        const user: NewUser = { id: toNumber(row.id), nickname, phone: identity.kind === 'phone' ? identity.phone : null }
        for (const hook of this.onUserCreated) await hook(trx, user)
        return user.id
      })
    } catch (err) {
      // A first sign-in of the same account on another instance got there first.
      if (!isUniqueViolation(err)) throw err
      const id = await this.findId(this.db, identity)
      if (id === null) throw err
      return id
    }
  }

  async get(userId: number): Promise<UserRecord | null> {
    const row = await this.db.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar', 'created_at']).where('id', '=', userId).executeTakeFirst()
    return row ? { id: toNumber(row.id), phone: row.phone, nickname: row.nickname, avatar: row.avatar, created_at: toNumber(row.created_at) } : null
  }

  /** Changes what the user shows of themselves; answers false for an unknown user. */
  async updateProfile(userId: number, changes: { nickname?: string; avatar?: string }): Promise<boolean> {
    // With nothing to change, the answer is true without a query, even for an unknown user; an
    // UPDATE with no columns would be invalid SQL.
    if (changes.nickname === undefined && changes.avatar === undefined) return true
    const res = await this.db.updateTable('users').set(changes).where('id', '=', userId).executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  }

  /** The account's part of account destruction: its sessions, then the user itself. */
  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    const db = trx.withTables<AccountTables>()
    // Both deletes belong to the caller's transaction, so a later failure there brings sessions
    // and user back together.
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await db.deleteFrom('users').where('id', '=', userId).execute()
  }
}
