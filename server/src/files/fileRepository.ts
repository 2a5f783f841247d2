import { FP_FOLDER_TASK_TYPES, type FileRole } from '../../../shared/fileProcessor'
import { toNumber, type ServiceDb, type ServiceTransaction } from '../storage'
import { held, toNullableNumber, type FileTables, type FileTablesDb, type Num, type SelectedFile } from './tables'

export interface FileRow {
  id: number
  user_id: number
  bucket: string
  key: string
  file_name: string
  mime_type: string
  size: number
  role: FileRole
  is_starred: boolean
  task_id: number | null
  deleted_at: number | null
  created_at: number
  updated_at: number
}

export interface NewFile {
  user_id: number
  bucket: string
  key: string
  file_name: string
  mime_type: string
  size: number
  role: FileRole
  task_id?: number | null
}

export interface FileQuery {
  role?: FileRole
  starred?: boolean
  /** [start, end) in milliseconds. */
  range?: [number, number]
  page: number
  pageSize: number
}

/** Days a file stays in the recycle bin before it is removed for good. */
export const RECYCLE_DAYS = 30

/** A file row as the engines answer it, in the module's own terms. */
export function toFile(r: SelectedFile): FileRow {
  return {
    id: toNumber(r.id),
    user_id: toNumber(r.user_id),
    bucket: r.bucket,
    key: r.key,
    file_name: r.file_name,
    mime_type: r.mime_type,
    size: toNumber(r.size),
    role: r.role,
    is_starred: toNumber(r.is_starred) === 1,
    task_id: toNullableNumber(r.task_id),
    deleted_at: toNullableNumber(r.deleted_at),
    created_at: toNumber(r.created_at),
    updated_at: toNumber(r.updated_at),
  }
}

/** Adds a file inside `db`, a transaction in which the caller has taken the user's hold. */
export async function insertFileIn(db: FileTablesDb, file: NewFile, now: number): Promise<FileRow> {
  const row = await db
    .insertInto('fp_files')
    .values({ ...file, task_id: file.task_id ?? null, is_starred: 0, deleted_at: null, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toFile(row)
}

/** Moves live files to the recycle bin through `db`; answers how many moved. */
export async function binFilesIn(db: FileTablesDb, userId: number, ids: readonly number[], now: number): Promise<number> {
  if (ids.length === 0) return 0
  const res = await db
    .updateTable('fp_files')
    .set({ deleted_at: now, updated_at: now })
    .where('id', 'in', [...ids])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** The user's files and recycle bin (`fp_files`). */
export class FileRepository {
  private readonly db: FileTablesDb

  constructor(db: ServiceDb) {
    this.db = db.withTables<FileTables>()
  }

  /** Adds a file under the user's hold. */
  async insertFile(file: NewFile, now = Date.now()): Promise<FileRow> {
    return held(this.db, file.user_id, (trx) => insertFileIn(trx, file, now))
  }

  /** A file of this user, binned or not. */
  async fileOf(userId: number, id: number): Promise<FileRow | null> {
    const row = await this.db.selectFrom('fp_files').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return row ? toFile(row) : null
  }

  /** The user's files among `ids` that are not in the recycle bin, in the order of `ids`. */
  async liveFilesOf(userId: number, ids: readonly number[]): Promise<FileRow[]> {
    if (!ids.length) return []
    const rows = (await this.db.selectFrom('fp_files').selectAll().where('user_id', '=', userId).where('id', 'in', [...ids]).where('deleted_at', 'is', null).execute()).map(toFile)
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  /** A live file of this user found by its place in the object store. */
  async fileByKey(userId: number, bucket: string, key: string): Promise<FileRow | null> {
    const row = await this.db
      .selectFrom('fp_files')
      .selectAll()
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    return row ? toFile(row) : null
  }

  async listFiles(userId: number, q: FileQuery): Promise<{ items: FileRow[]; total: number }> {
    let base = this.db.selectFrom('fp_files').where('user_id', '=', userId).where('deleted_at', 'is', null)
    if (q.role) base = base.where('role', '=', q.role)
    if (q.starred) base = base.where('is_starred', '=', 1)
    // An extraction stands as its first live file (see `TaskRepository.bundlesOf`); starred files are listed each.
    else {
      base = base.where((eb) =>
        eb.or([
          eb('fp_files.task_id', 'is', null),
          eb('fp_files.task_id', 'not in', eb.selectFrom('fp_tasks').select('fp_tasks.id').where('fp_tasks.task_type', 'in', [...FP_FOLDER_TASK_TYPES]).where('fp_tasks.user_id', '=', userId)),
          eb(
            'fp_files.id',
            '=',
            eb
              .selectFrom('fp_files as g')
              .select((e) => e.fn.min('g.id').as('first'))
              .whereRef('g.task_id', '=', 'fp_files.task_id')
              .where('g.deleted_at', 'is', null)
              .where('g.role', '=', 'output'),
          ),
        ]),
      )
    }
    if (q.range) base = base.where('created_at', '>=', q.range[0]).where('created_at', '<', q.range[1])
    const [rows, total] = await Promise.all([
      base
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(q.pageSize)
        .offset((q.page - 1) * q.pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: rows.map(toFile), total: toNumber(total.n) }
  }

  async listBin(userId: number, page: number, pageSize: number): Promise<{ items: FileRow[]; total: number }> {
    const base = this.db.selectFrom('fp_files').where('user_id', '=', userId).where('deleted_at', 'is not', null)
    const [rows, total] = await Promise.all([
      base.selectAll().orderBy('deleted_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: rows.map(toFile), total: toNumber(total.n) }
  }

  async setStarred(userId: number, id: number, starred: boolean, now = Date.now()): Promise<FileRow | null> {
    const row = await this.db
      .updateTable('fp_files')
      .set({ is_starred: starred ? 1 : 0, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .returningAll()
      .executeTakeFirst()
    return row ? toFile(row) : null
  }

  /** Moves live files to the recycle bin; answers how many moved. */
  async binFiles(userId: number, ids: readonly number[], now = Date.now()): Promise<number> {
    return binFilesIn(this.db, userId, ids, now)
  }

  async restoreFile(userId: number, id: number, now = Date.now()): Promise<boolean> {
    const res = await this.db
      .updateTable('fp_files')
      .set({ deleted_at: null, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is not', null)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  }

  /** Deletes file records for good; answers the removed rows, whose objects the caller removes. */
  async removeFiles(userId: number | null, ids: readonly number[]): Promise<FileRow[]> {
    if (ids.length === 0) return []
    let q = this.db.deleteFrom('fp_files').where('id', 'in', [...ids])
    if (userId !== null) q = q.where('user_id', '=', userId)
    return (await q.returningAll().execute()).map(toFile)
  }

  /** Bytes of every file of a user, binned ones included (they still take the space). */
  async usedBytes(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('fp_files')
      .select((eb) => eb.fn.sum<Num | null>('size').as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return toNullableNumber(row?.n) ?? 0
  }

  /** Binned files whose time in the bin has run out, oldest first. */
  async expiredBinFiles(now: number, limit = 200): Promise<FileRow[]> {
    const cutoff = now - RECYCLE_DAYS * 86_400_000
    const rows = await this.db.selectFrom('fp_files').selectAll().where('deleted_at', 'is not', null).where('deleted_at', '<', cutoff).orderBy('deleted_at').limit(limit).execute()
    return rows.map(toFile)
  }

  /** Every binned file of a user (emptying the bin). */
  async binnedIds(userId: number): Promise<number[]> {
    const rows = await this.db.selectFrom('fp_files').select('id').where('user_id', '=', userId).where('deleted_at', 'is not', null).execute()
    return rows.map((r) => toNumber(r.id))
  }

  /** The user's files, inside the account-destruction transaction (after the tasks that link them). */
  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    await trx.withTables<FileTables>().deleteFrom('fp_files').where('user_id', '=', userId).execute()
  }
}
