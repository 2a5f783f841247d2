import { ConversionError, FINAL_ERROR_CODES } from './convert'
import type { NewFile } from './fileRepository'
import type { TaskClaim, TaskRepository, TaskRow } from './taskRepository'

export interface QueueSettings {
  /** Tasks run at once by this instance. */
  workers: number
  /** Longest a task may run before it fails. */
  timeLimitMs: number
  /** How long a claim holds without a heartbeat; a claim older than this belongs to a dead process. */
  leaseMs: number
  /** How often the table is looked at for tasks queued by other instances and for dead claims. */
  pollMs: number
  /** Runs a task gets before a crash of the process in the middle of it fails it for good. */
  maxRuns: number
  /**
   * Only this process uses the table (SQLite): every task left PROCESSING at start was the last
   * process's, and is recovered at once instead of when its claim runs out.
   */
  soleProcess: boolean
}

/** What a run produced: outputs already stored, and a way to remove them when the task is gone. */
export interface RunResult {
  outputs: NewFile[]
  /** What the task could not do as asked, told to the user beside its outputs. */
  remark?: string | null
  discard(): Promise<void>
}

/** What a run holds in memory only, never in the task row: the password of an encrypted input. */
export interface RunSecrets {
  password?: string
}

export type TaskRunner = (task: TaskRow, signal: AbortSignal, secrets?: RunSecrets) => Promise<RunResult>

export const ABANDONED_MESSAGE = '服务重启，处理中断，请重试'

class TimeLimitError extends Error {}

/**
 * The task queue: rows of `fp_tasks` are the queue, so it survives restarts and is shared by every
 * instance; each instance runs a bounded pool of workers over it. A claimed task carries a lease
 * that its worker renews; a lease that runs out means the process died, and the sweep queues the
 * task again (or fails it once it has had its runs), so nothing stays PROCESSING.
 */
export class TaskQueue {
  private readonly running = new Map<number, { controller: AbortController; done: Promise<void> }>()
  private timer: NodeJS.Timeout | null = null
  private claiming = false
  /** The claim loop in progress: a claim it makes while the queue stops must be given back first. */
  private filling: Promise<void> | null = null
  private again = false
  private stopping = false

  constructor(
    private readonly repo: TaskRepository,
    private readonly settings: QueueSettings,
    private readonly run: TaskRunner,
    private readonly changed: (task: { id: number; user_id: number }) => void,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this.sweep(this.settings.soleProcess ? Number.MAX_SAFE_INTEGER : Date.now())
    this.timer = setInterval(() => {
      void this.sweep()
        .then(() => this.kick())
        .catch((err: unknown) => this.log(`[Files] 任务队列巡检失败: ${(err as Error).message}`))
    }, this.settings.pollMs)
    this.timer.unref()
    this.kick()
  }

  /** Number of tasks this instance runs now. */
  get active(): number {
    return this.running.size
  }

  /** Looks for queued work now (a task was just added or a worker became free). */
  kick(): void {
    if (this.stopping) return
    if (this.claiming) {
      this.again = true
      return
    }
    this.claiming = true
    const filling = this.fill()
      .catch((err: unknown) => this.log(`[Files] 领取任务失败: ${(err as Error).message}`))
      .finally(() => {
        this.claiming = false
        this.filling = null
        if (this.again) {
          this.again = false
          this.kick()
        }
      })
    this.filling = filling
  }

  private async fill(): Promise<void> {
    while (!this.stopping && this.running.size < this.settings.workers) {
      const task = await this.repo.claimNext(Date.now(), this.settings.leaseMs)
      if (!task) return
      if (this.stopping) {
        await this.repo.releaseTask(task)
        return
      }
      this.begin(task)
    }
  }

  private begin(task: TaskClaim, secrets?: RunSecrets): void {
    const controller = new AbortController()
    const done = this.execute(task, controller, secrets).finally(() => {
      this.running.delete(task.id)
      this.kick()
    })
    this.running.set(task.id, { controller, done })
    this.changed(task)
  }

  /**
   * Runs a failed task again, here and at once, with secrets for this run only. A password cannot
   * reach another instance without being stored on the way, so the instance that was given it
   * claims the task itself (beside its usual workers: one task more for a moment) and forgets it
   * when the run ends. False when the task is not the user's or has not failed.
   */
  async retryHere(userId: number, id: number, secrets: RunSecrets): Promise<boolean> {
    if (this.stopping) return false
    const task = await this.repo.claimFailed(userId, id, Date.now(), this.settings.leaseMs)
    if (!task) return false
    this.begin(task, secrets)
    return true
  }

  /** Recovers the tasks whose claims ran out before `expiredBefore`. */
  private async sweep(expiredBefore = Date.now()): Promise<void> {
    const recovered = await this.repo.recoverAbandoned(expiredBefore, this.settings.maxRuns, ABANDONED_MESSAGE)
    for (const task of recovered) {
      this.log(`[Files] 任务 ${task.id} 的处理进程已中断，${task.status === 'PENDING' ? '已重新排队' : '已标记失败'}`)
      this.changed(task)
    }
  }

  private async execute(task: TaskClaim, controller: AbortController, secrets?: RunSecrets): Promise<void> {
    const { timeLimitMs, leaseMs } = this.settings
    const heartbeat = setInterval(() => {
      void this.repo.extendLease(task, Date.now() + leaseMs).catch(() => {})
    }, Math.max(50, Math.floor(leaseMs / 3)))
    let limitTimer: NodeJS.Timeout | undefined
    // The race ends the task on time even when a step of the conversion does not watch the signal.
    const limit = new Promise<never>((_, reject) => {
      limitTimer = setTimeout(() => {
        reject(new TimeLimitError())
        controller.abort()
      }, timeLimitMs)
    })
    const stopped = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new ConversionError('aborted', '处理已取消')), { once: true })
    })
    try {
      const work = this.run(task, controller.signal, secrets)
      // A run that ends after the race was decided still leaves stored outputs behind.
      work.then(
        (late) => {
          if (controller.signal.aborted) void late.discard().catch(() => {})
        },
        () => {},
      )
      const result = await Promise.race([work, limit, stopped])
      let kept = false
      try {
        kept = await this.repo.completeTask(task, result.outputs, result.remark ?? null)
      } finally {
        // Not recorded (the task or its owner went while it ran): nothing may keep its outputs.
        if (!kept) await result.discard().catch(() => {})
      }
    } catch (err) {
      if (this.stopping) {
        // Shutting down: the task goes back to the queue for the next start (or another instance).
        await this.repo.releaseTask(task).catch((e: unknown) => this.log(`[Files] 任务 ${task.id} 未能交回队列: ${(e as Error).message}`))
        return
      }
      const message = this.messageOf(err, task)
      const retryable = !(err instanceof ConversionError && FINAL_ERROR_CODES.has(err.code))
      await this.repo.failTask(task, message, retryable).catch(() => {})
    } finally {
      clearInterval(heartbeat)
      clearTimeout(limitTimer)
    }
    this.changed(task)
  }

  private messageOf(err: unknown, task: TaskRow): string {
    if (err instanceof TimeLimitError) return `处理超时（超过 ${Math.round(this.settings.timeLimitMs / 1000)} 秒）`
    if (err instanceof ConversionError) return err.message
    this.log(`[Files] 任务 ${task.id}（${task.task_type}）处理出错: ${(err as Error)?.stack ?? String(err)}`)
    return '处理失败：服务内部错误'
  }

  /** Stops taking tasks, cancels the running ones and gives them back to the queue. */
  async stop(): Promise<void> {
    this.stopping = true
    if (this.timer) clearInterval(this.timer)
    // A task claimed just now is either released by the loop itself or already among the runs;
    // without this wait the store could close under that release and leave the task PROCESSING.
    await this.filling
    const runs = [...this.running.values()]
    for (const r of runs) r.controller.abort()
    await Promise.all(runs.map((r) => r.done.catch(() => {})))
  }
}
