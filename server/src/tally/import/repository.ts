import type { Kysely } from 'kysely'
import { holdUser } from '../../auth'
import { toNumber, type Migration, type ServiceDb, type ServiceTransaction } from '../../storage'

export const importMigrations: Migration[] = [
  {
    id: 'tally-010-statement-import',
    sqlite: `
      CREATE TABLE tally_import_keys (
        user_id INTEGER NOT NULL,
        import_key TEXT NOT NULL,
        bill_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, import_key)
      );
      CREATE TABLE tally_import_pending (
        user_id INTEGER PRIMARY KEY,
        import_id TEXT NOT NULL,
        rows TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE tally_import_keys (
        user_id BIGINT NOT NULL,
        import_key TEXT NOT NULL,
        bill_id BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, import_key)
      );
      CREATE TABLE tally_import_pending (
        user_id BIGINT PRIMARY KEY,
        import_id TEXT NOT NULL,
        rows TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
    `,
  },
]

type ImportTables = {
  /** One row per imported payment: what makes a second import of it add nothing. */
  tally_import_keys: { user_id: number; import_key: string; bill_id: bigint; created_at: number }
  /** The user's one prepared import, waiting for its confirmation. */
  tally_import_pending: { user_id: number; import_id: string; rows: string; created_at: number }
}

const KEY_SLICE = 500

/** A prepared import's rows are read back only by their owner and only once. */
export class ImportRepository {
  private readonly db: Kysely<ImportTables>

  constructor(db: ServiceDb) {
    this.db = db.withTables<ImportTables>()
  }

  /** Which of these keys the user has imported before. */
  async knownKeys(userId: number, keys: readonly string[], trx?: ServiceTransaction): Promise<Set<string>> {
    const db = trx ? trx.withTables<ImportTables>() : this.db
    const known = new Set<string>()
    for (let i = 0; i < keys.length; i += KEY_SLICE) {
      const rows = await db.selectFrom('tally_import_keys').select('import_key').where('user_id', '=', userId).where('import_key', 'in', keys.slice(i, i + KEY_SLICE)).execute()
      for (const r of rows) known.add(r.import_key)
    }
    return known
  }

  /**
   * Records keys with their bills inside the bills' transaction; answers false when another import
   * recorded one of them first, so the caller rolls the whole batch back.
   */
  static async recordKeys(trx: ServiceTransaction, userId: number, entries: { key: string; billId: bigint }[], now: number): Promise<boolean> {
    const db = trx.withTables<ImportTables>()
    let stored = 0
    for (let i = 0; i < entries.length; i += KEY_SLICE) {
      const rows = await db
        .insertInto('tally_import_keys')
        .values(entries.slice(i, i + KEY_SLICE).map((e) => ({ user_id: userId, import_key: e.key, bill_id: e.billId, created_at: now })))
        .onConflict((oc) => oc.columns(['user_id', 'import_key']).doNothing())
        .returning('import_key')
        .execute()
      stored += rows.length
    }
    return stored === entries.length
  }

  /** Keeps a prepared import, in place of the user's previous one. */
  async savePending(userId: number, importId: string, rows: string, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await holdUser(trx as unknown as ServiceTransaction, userId)
      await trx
        .insertInto('tally_import_pending')
        .values({ user_id: userId, import_id: importId, rows, created_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ import_id: importId, rows, created_at: now }))
        .execute()
    })
  }

  /** Takes the prepared import of that id when it is still fresh; a second confirmation finds nothing. */
  async takePending(userId: number, importId: string, notBefore: number): Promise<string | null> {
    const row = await this.db.selectFrom('tally_import_pending').select(['rows', 'created_at']).where('user_id', '=', userId).where('import_id', '=', importId).executeTakeFirst()
    if (!row) return null
    const { numDeletedRows } = await this.db.deleteFrom('tally_import_pending').where('user_id', '=', userId).where('import_id', '=', importId).executeTakeFirst()
    if (numDeletedRows === 0n) return null
    return toNumber(row.created_at) >= notBefore ? row.rows : null
  }

  /** Puts a taken import back when saving it failed, so the user can confirm again. */
  async restorePending(userId: number, importId: string, rows: string, createdAt: number): Promise<void> {
    await this.db.insertInto('tally_import_pending').values({ user_id: userId, import_id: importId, rows, created_at: createdAt }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  }

  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    const db = trx.withTables<ImportTables>()
    await db.deleteFrom('tally_import_keys').where('user_id', '=', userId).execute()
    await db.deleteFrom('tally_import_pending').where('user_id', '=', userId).execute()
  }
}
