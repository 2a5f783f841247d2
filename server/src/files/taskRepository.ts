import { randomBytes } from 'node:crypto'
import { FP_FOLDER_TASK_TYPES, type FileRole, type TaskStatus } from '../../../shared/fileProcessor'
import { toNumber, type ServiceDb, type ServiceTransaction } from '../storage'
import { binFilesIn, insertFileIn, toFile, type FileRow, type NewFile } from './fileRepository'
import { held, parseJson, toNullableNumber, type FileTables, type FileTablesDb, type SelectedTask } from './tables'

export interface TaskRow {
  id: number
  user_id: number
  task_type: string
  status: TaskStatus
  params: Record<string, unknown>
  error_msg: string | null
  /** A completed task's plain note on what it could not do as asked. */
  remark: string | null
  /** False for a failure that another run would only repeat. */
  retryable: boolean
  runs: number
  lease_until: number | null
  created_at: number
  updated_at: number
}

/** A task as the worker that claimed it holds it: only the holder of `claim_token` may end the run. */
export interface TaskClaim extends TaskRow {
  claim_token: string
}

export interface TaskWithFiles extends TaskRow {
  input_files: FileRow[]
  output_files: FileRow[]
}

/** What an extraction's outputs come to, listed as one entry among the user's files. */
export interface TaskBundle {
  task_type: string
  name: string
  count: number
  size: number
}

/** A task row as the engines answer it, in the module's own terms. */
export function toTask(r: SelectedTask): TaskRow {
  return {
    id: toNumber(r.id),
    user_id: toNumber(r.user_id),
    task_type: r.task_type,
    status: r.status,
    params: parseJson<Record<string, unknown>>(r.params, {}),
    error_msg: r.error_msg ?? null,
    remark: r.remark ?? null,
    retryable: r.retryable === null || r.retryable === undefined || toNumber(r.retryable) !== 0,
    runs: toNumber(r.runs),
    lease_until: toNullableNumber(r.lease_until),
    created_at: toNumber(r.created_at),
    updated_at: toNumber(r.updated_at),
  }
}

/** The task queue's rows: tasks, the files each reads and writes (`fp_task_files`), and workers' claims. */
export class TaskRepository {
  private readonly db: FileTablesDb

  constructor(db: ServiceDb) {
    this.db = db.withTables<FileTables>()
  }

  /** Creates a task on its input files, queued. */
  async insertTask(userId: number, taskType: string, params: Record<string, unknown>, inputIds: readonly number[], now = Date.now()): Promise<number> {
    return held(this.db, userId, async (trx) => {
      const row = await trx
        .insertInto('fp_tasks')
        .values({ user_id: userId, task_type: taskType, status: 'PENDING', params: JSON.stringify(params), error_msg: null, remark: null, runs: 0, lease_until: null, claim_token: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = toNumber(row.id)
      if (inputIds.length > 0) {
        await trx
          .insertInto('fp_task_files')
          .values(inputIds.map((fileId, position) => ({ task_id: id, file_id: fileId, role: 'input' as const, position })))
          .execute()
      }
      return id
    })
  }

  /** Tasks of a user that are waiting or running. */
  async openTaskCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('fp_tasks')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', ['PENDING', 'PROCESSING'])
      .executeTakeFirstOrThrow()
    return toNumber(row.n)
  }

  async taskRow(id: number): Promise<TaskRow | null> {
    const row = await this.db.selectFrom('fp_tasks').selectAll().where('id', '=', id).executeTakeFirst()
    return row ? toTask(row) : null
  }

  /** Tasks of a user with their live files, in the order of `ids`. */
  async tasksOf(userId: number, ids: readonly number[]): Promise<TaskWithFiles[]> {
    if (ids.length === 0) return []
    const rows = (await this.db.selectFrom('fp_tasks').selectAll().where('user_id', '=', userId).where('id', 'in', [...ids]).execute()).map(toTask)
    const withFiles = await this.attachFiles(rows)
    const byId = new Map(withFiles.map((t) => [t.id, t]))
    return ids.map((id) => byId.get(id)).filter((t): t is TaskWithFiles => t !== undefined)
  }

  async listTasks(userId: number, page: number, pageSize: number, range?: [number, number]): Promise<{ items: TaskWithFiles[]; total: number }> {
    let base = this.db.selectFrom('fp_tasks').where('user_id', '=', userId)
    if (range) base = base.where('created_at', '>=', range[0]).where('created_at', '<', range[1])
    const [rows, total] = await Promise.all([
      base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: await this.attachFiles(rows.map(toTask)), total: toNumber(total.n) }
  }

  /** Count and bytes of the live outputs of a user's folder tasks among `taskIds`, with their input's name. */
  async bundlesOf(userId: number, taskIds: readonly number[]): Promise<Map<number, TaskBundle>> {
    const out = new Map<number, TaskBundle>()
    if (!taskIds.length) return out
    const rows = await this.db
      .selectFrom('fp_files')
      .innerJoin('fp_tasks', 'fp_tasks.id', 'fp_files.task_id')
      .select((eb) => ['fp_files.task_id as task_id', eb.fn.countAll().as('n'), eb.fn.sum('fp_files.size').as('bytes')])
      .where('fp_tasks.user_id', '=', userId)
      .where('fp_tasks.task_type', 'in', [...FP_FOLDER_TASK_TYPES])
      .where('fp_files.task_id', 'in', [...taskIds])
      .where('fp_files.role', '=', 'output')
      .where('fp_files.deleted_at', 'is', null)
      .groupBy('fp_files.task_id')
      .execute()
    if (!rows.length) return out
    const inputs = await this.attachFiles((await this.db.selectFrom('fp_tasks').selectAll().where('id', 'in', rows.map((r) => toNumber(r.task_id))).execute()).map(toTask))
    for (const r of rows) {
      const id = toNumber(r.task_id)
      const task = inputs.find((t) => t.id === id)
      out.set(id, { task_type: task?.task_type ?? '', name: task?.input_files[0]?.file_name ?? '处理结果', count: toNumber(r.n), size: toNumber(r.bytes ?? 0) })
    }
    return out
  }

  private async attachFiles(tasks: TaskRow[]): Promise<TaskWithFiles[]> {
    if (tasks.length === 0) return []
    const links = await this.db
      .selectFrom('fp_task_files as l')
      .innerJoin('fp_files as f', 'f.id', 'l.file_id')
      .selectAll('f')
      .select(['l.task_id as link_task', 'l.role as link_role', 'l.position as link_position'])
      .where(
        'l.task_id',
        'in',
        tasks.map((t) => t.id),
      )
      .where('f.deleted_at', 'is', null)
      .orderBy('l.position')
      .execute()
    const out = new Map(tasks.map((t): [number, TaskWithFiles] => [t.id, { ...t, input_files: [], output_files: [] }]))
    for (const link of links) {
      const task = out.get(toNumber(link.link_task))
      if (!task) continue
      ;(link.link_role === 'output' ? task.output_files : task.input_files).push(toFile(link))
    }
    return [...out.values()]
  }

  /** Ids of the files of a task (live or binned), by their role in it. */
  async taskFileIds(taskId: number): Promise<{ file_id: number; role: FileRole; starred: boolean }[]> {
    const rows = await this.db
      .selectFrom('fp_task_files as l')
      .innerJoin('fp_files as f', 'f.id', 'l.file_id')
      .select(['l.file_id', 'l.role', 'f.is_starred'])
      .where('l.task_id', '=', taskId)
      .execute()
    return rows.map((r) => ({ file_id: toNumber(r.file_id), role: r.role, starred: toNumber(r.is_starred) === 1 }))
  }

  /** Deletes a task; with `cascade`, its files that are not starred go to the recycle bin. */
  async deleteTask(userId: number, id: number, cascade: boolean, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (cascade) {
        const fileIds = await trx
          .selectFrom('fp_task_files as l')
          .innerJoin('fp_files as f', 'f.id', 'l.file_id')
          .select('f.id')
          .where('l.task_id', '=', id)
          .where('f.is_starred', '=', 0)
          .where('f.user_id', '=', userId)
          .execute()
        await binFilesIn(
          trx,
          userId,
          fileIds.map((r) => toNumber(r.id)),
          now,
        )
      }
      const res = await trx.deleteFrom('fp_tasks').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      return Number(res.numDeletedRows) === 1
    })
  }

  /** Puts a failed task back in the queue; false unless it is the user's and failed. */
  async requeueFailed(userId: number, id: number, now = Date.now()): Promise<boolean> {
    const res = await this.db
      .updateTable('fp_tasks')
      .set({ status: 'PENDING', error_msg: null, remark: null, retryable: null, runs: 0, lease_until: null, claim_token: null, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', 'FAILED')
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  }

  // ---- claims

  /** Claims a failed task of the user for a run again on this instance (a retry that carries secrets). */
  async claimFailed(userId: number, id: number, now: number, leaseMs: number): Promise<TaskClaim | null> {
    const token = randomBytes(16).toString('hex')
    const row = await this.db
      .updateTable('fp_tasks')
      .set({ status: 'PROCESSING', error_msg: null, remark: null, retryable: null, runs: 1, lease_until: now + leaseMs, claim_token: token, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', 'FAILED')
      .returningAll()
      .executeTakeFirst()
    return row ? { ...toTask(row), claim_token: token } : null
  }

  /** Tasks queued and not yet claimed, of every user (the queue's depth). */
  async countWaitingTasks(): Promise<number> {
    const row = await this.db.selectFrom('fp_tasks').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'PENDING').executeTakeFirst()
    return toNumber(row?.n ?? 0)
  }

  /**
   * Takes the oldest queued task for this worker: the conditional update decides between
   * instances polling the same table, so a task runs once.
   */
  async claimNext(now: number, leaseMs: number): Promise<TaskClaim | null> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const next = await this.db.selectFrom('fp_tasks').select('id').where('status', '=', 'PENDING').orderBy('id').limit(1).executeTakeFirst()
      if (!next) return null
      const token = randomBytes(16).toString('hex')
      const row = await this.db
        .updateTable('fp_tasks')
        .set((eb) => ({ status: 'PROCESSING', runs: eb('runs', '+', 1), lease_until: now + leaseMs, claim_token: token, updated_at: now }))
        .where('id', '=', toNumber(next.id))
        .where('status', '=', 'PENDING')
        .returningAll()
        .executeTakeFirst()
      if (row) return { ...toTask(row), claim_token: token }
    }
    return null
  }

  // A claim is one run of a task, named by its token. A worker whose claim was taken back (its
  // process seemed dead and another took the task) changes nothing any more: each write below
  // matches the token, and the sweep, a retry or another claim replaces it.

  async extendLease(claim: TaskClaim, until: number): Promise<void> {
    await this.db.updateTable('fp_tasks').set({ lease_until: until }).where('id', '=', claim.id).where('status', '=', 'PROCESSING').where('claim_token', '=', claim.claim_token).execute()
  }

  /** Records a finished run: the outputs are linked and the task completes, in one transaction. */
  async completeTask(task: TaskClaim, outputs: NewFile[], remark: string | null = null, now = Date.now()): Promise<boolean> {
    return held(this.db, task.user_id, async (trx) => {
      const res = await trx
        .updateTable('fp_tasks')
        .set({ status: 'COMPLETED', error_msg: null, remark, lease_until: null, claim_token: null, updated_at: now })
        .where('id', '=', task.id)
        .where('status', '=', 'PROCESSING')
        .where('claim_token', '=', task.claim_token)
        .executeTakeFirst()
      // Deleted (or taken back by the sweep) while it ran: its outputs are not kept.
      if (Number(res.numUpdatedRows) !== 1) return false
      let position = 0
      for (const output of outputs) {
        const file = await insertFileIn(trx, { ...output, task_id: task.id }, now)
        await trx.insertInto('fp_task_files').values({ task_id: task.id, file_id: file.id, role: 'output', position: position++ }).execute()
      }
      return true
    })
  }

  async failTask(claim: TaskClaim, message: string, retryable = true, now = Date.now()): Promise<boolean> {
    const res = await this.db
      .updateTable('fp_tasks')
      .set({ status: 'FAILED', error_msg: message, retryable: retryable ? 1 : 0, lease_until: null, claim_token: null, updated_at: now })
      .where('id', '=', claim.id)
      .where('status', '=', 'PROCESSING')
      .where('claim_token', '=', claim.claim_token)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  }

  /** Gives a running task back to the queue (the service is shutting down). */
  async releaseTask(claim: TaskClaim, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('fp_tasks')
      .set({ status: 'PENDING', runs: claim.runs - 1, lease_until: null, claim_token: null, updated_at: now })
      .where('id', '=', claim.id)
      .where('status', '=', 'PROCESSING')
      .where('claim_token', '=', claim.claim_token)
      .execute()
  }

  /**
   * Tasks left PROCESSING by a process that died (their lease ran out): queued again while they
   * have runs left, failed otherwise. Answers the affected tasks.
   */
  async recoverAbandoned(expiredBefore: number, maxRuns: number, message: string, now = Date.now()): Promise<TaskRow[]> {
    const stale = (await this.db.selectFrom('fp_tasks').selectAll().where('status', '=', 'PROCESSING').where('lease_until', '<', expiredBefore).execute()).map(toTask)
    const changed: TaskRow[] = []
    for (const task of stale) {
      const retry = task.runs < maxRuns
      const res = await this.db
        .updateTable('fp_tasks')
        .set(retry ? { status: 'PENDING', lease_until: null, claim_token: null, updated_at: now } : { status: 'FAILED', error_msg: message, lease_until: null, claim_token: null, updated_at: now })
        .where('id', '=', task.id)
        .where('status', '=', 'PROCESSING')
        .where('lease_until', '<', expiredBefore)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 1) changed.push({ ...task, status: retry ? 'PENDING' : 'FAILED' })
    }
    return changed
  }

  /** The user's tasks and their file links, inside the account-destruction transaction. */
  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    const db = trx.withTables<FileTables>()
    const tasks = db.selectFrom('fp_tasks').select('id').where('user_id', '=', userId)
    await db.deleteFrom('fp_task_files').where('task_id', 'in', tasks).execute()
    await db.deleteFrom('fp_tasks').where('user_id', '=', userId).execute()
  }
}
