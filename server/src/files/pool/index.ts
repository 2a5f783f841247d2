/**
 * Conversions off the request process's event loop: a thin layer that hands `runConversion` to
 * worker threads of a Piscina pool. A worker reads its input from and writes its outputs to this
 * machine's disk; the task runner moves them from and to the object store. Each task is bounded by
 * the wall-clock limit of the queue (its signal ends the thread), by the busy time of its thread
 * and by the heap of its thread (`POOL_LIMITS`); a thread that ran a large task is replaced.
 * Pictures run one at a time in a lane of their own: libvips' memory sits outside the V8 heap,
 * so two 100 MP pictures at once could take the machine's memory.
 */
import { once } from 'node:events'
import { setTimeout as delay } from 'node:timers/promises'
import type { Worker } from 'node:worker_threads'
import { Piscina } from 'piscina'
import { ConversionError } from '../convert'
import { isImageName } from '../convert/image'
import { runConversionJob, type ConversionJob, type JobAnswer } from './job'
import { POOL_LIMITS } from './limits'

export type { ConversionJob, JobAnswer, WrittenOutput } from './job'
export { POOL_LIMITS } from './limits'

export interface PoolOptions {
  /** Document tasks at once (threads of the document lane). */
  threads: number
  /** Replaces some of `POOL_LIMITS` (tests use small ones). */
  limits?: Partial<PoolLimits>
  log?: (line: string) => void
}

/** Runs conversion jobs; `inline` runs them on the calling thread (measurement only). */
export interface ConversionRunner {
  run(job: ConversionJob, signal: AbortSignal): Promise<JobAnswer>
  close(): Promise<void>
}

type PoolLimits = { -readonly [K in keyof typeof POOL_LIMITS]: number }

const WORKER_FILE = new URL('./worker.mjs', import.meta.url).href

const memoryMessage = (mb: number) => `处理所需内存超过上限（${mb} MB），已停止；请拆分文件后重试`
const cpuMessage = (s: number) => `处理耗时超过上限（${s} 秒计算时间），已停止；请拆分文件后重试`

interface Running {
  threadId: number | null
  since: number
  controller: AbortController
  cpuExceeded: boolean
}

export class ConversionPool implements ConversionRunner {
  private readonly limits: PoolLimits
  private readonly documents: Piscina
  private readonly images: Piscina
  private readonly running = new Map<number, Running>()
  private readonly watch: NodeJS.Timeout
  private seq = 0

  constructor(options: PoolOptions) {
    this.limits = { ...POOL_LIMITS, ...options.limits }
    const base = {
      filename: WORKER_FILE,
      minThreads: 0,
      idleTimeout: this.limits.idleMs,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: this.limits.youngMb },
      // Threads keep their event loop running between tasks (no Atomics wait): the timer that
      // retires a thread after a large task, and the OCR engine's own timers, must fire there.
      atomics: 'disabled' as const,
    }
    this.documents = new Piscina({ ...base, maxThreads: Math.max(1, options.threads) })
    this.images = new Piscina({ ...base, maxThreads: 1 })
    for (const pool of [this.documents, this.images]) {
      pool.on('message', (m: unknown) => this.started(pool, m))
      // A thread that dies between tasks is replaced by the pool; no task fails with it.
      pool.on('error', (err: Error) => options.log?.(`[Files] 转换线程在任务之间退出: ${err.message}`))
    }
    this.watch = setInterval(() => this.checkBusyTime(), this.limits.watchMs)
    this.watch.unref()
  }

  async run(job: ConversionJob, signal: AbortSignal): Promise<JobAnswer> {
    const id = ++this.seq
    const controller = new AbortController()
    const entry: Running = { threadId: null, since: 0, controller, cpuExceeded: false }
    const forward = () => controller.abort(signal.reason)
    if (signal.aborted) forward()
    signal.addEventListener('abort', forward, { once: true })
    this.running.set(id, entry)
    const lane = isImageName(job.input.name) ? this.images : this.documents
    const recycle = job.input.size >= this.limits.recycleInputBytes
    const task = { id, job, recycle, recycleHeapBytes: this.limits.recycleHeapBytes }
    try {
      for (let attempt = 0; ; attempt++) {
        // A thread retiring after a large task may be handed the next one: it either answers
        // `retry` or exits (code 0) before it reads it. Either way the task never started and a
        // fresh thread takes it.
        const answer = (await lane.run(task, { signal: controller.signal }).catch((err: unknown) => {
          if (entry.threadId === null && !controller.signal.aborted && /worker exited with code: 0$/.test((err as Error)?.message ?? '')) return { retry: true as const, threadId: -1 }
          throw err
        })) as JobAnswer | { retry: true; threadId: number }
        if (!('retry' in answer)) return answer
        if (attempt >= 3) throw new Error('no conversion thread would take the task')
        const leaving = this.threadOf(lane, answer.threadId)
        if (leaving) await Promise.race([once(leaving, 'exit'), delay(1000)])
      }
    } catch (err) {
      throw this.explain(err, entry, signal)
    } finally {
      signal.removeEventListener('abort', forward)
      this.running.delete(id)
    }
  }

  /** Stops the threads; running tasks end with them. */
  async close(): Promise<void> {
    clearInterval(this.watch)
    await Promise.all([this.documents.destroy(), this.images.destroy()])
  }

  private started(pool: Piscina, message: unknown): void {
    const m = message as { kind?: string; id?: number; threadId?: number }
    if (m?.kind !== 'fp-job-started' || typeof m.id !== 'number') return
    const entry = this.running.get(m.id)
    const thread = this.threadOf(pool, m.threadId)
    if (!entry || !thread) return
    entry.threadId = m.threadId ?? null
    entry.since = thread.performance.eventLoopUtilization().active
  }

  private threadOf(pool: Piscina, threadId: number | undefined): Worker | undefined {
    return pool.threads.find((t) => t.threadId === threadId)
  }

  /**
   * A thread's event loop is busy while it computes, whether in a loop that never yields or in
   * many small steps; its busy time is read from this thread, so a thread that never yields is
   * still stopped.
   */
  private checkBusyTime(): void {
    for (const entry of this.running.values()) {
      if (entry.threadId === null || entry.cpuExceeded) continue
      const thread = this.threadOf(this.documents, entry.threadId) ?? this.threadOf(this.images, entry.threadId)
      if (!thread) continue
      const busyMs = thread.performance.eventLoopUtilization().active - entry.since
      if (busyMs > this.limits.cpuSeconds * 1000) {
        entry.cpuExceeded = true
        entry.controller.abort()
      }
    }
  }

  private explain(err: unknown, entry: Running, signal: AbortSignal): unknown {
    if (entry.cpuExceeded) return new ConversionError('too_large', cpuMessage(this.limits.cpuSeconds))
    if (signal.aborted) return new ConversionError('aborted', '处理已取消或超时')
    const code = (err as { code?: string })?.code
    if (code === 'ERR_WORKER_OUT_OF_MEMORY' || /out of memory|heap limit/i.test((err as Error)?.message ?? '')) {
      return new ConversionError('too_large', memoryMessage(this.limits.heapMb))
    }
    return err
  }
}

/** Conversions on the calling thread, as before the pool; for measuring the difference only. */
export const inlineRunner: ConversionRunner = {
  run: (job, signal) => runConversionJob(job, signal),
  close: async () => {},
}
