/**
 * Conversions off the request process: `runConversion` runs in child processes of two lanes.
 * A process reads its input from and writes its outputs to this machine's disk; the task runner
 * moves them from and to the object store. Each task is bounded by the wall-clock limit of the
 * queue (its signal ends the process), by the computing time of its process and by the heap of
 * its process (`POOL_LIMITS`); a process that ran a large task is replaced.
 * Processes rather than worker threads: a thread's heap cap holds only for memory that grows
 * step by step, while one allocation larger than the cap aborts the whole services process.
 * Pictures run one at a time in a lane of their own: libvips' memory sits outside the V8 heap,
 * so two 100 MP pictures at once could take the machine's memory.
 */
import { ConversionError } from '../convert'
import { isImageName } from '../convert/image'
import { runConversionJob, type ConversionJob, type JobAnswer } from './job'
import { LaneAborted, LaneBusyTimeExceeded, LaneCrash, ProcessLane } from './lane'
import { POOL_LIMITS } from './limits'

export type { ConversionJob, JobAnswer, WrittenOutput } from './job'
export { POOL_LIMITS } from './limits'

export interface PoolOptions {
  /** Document tasks at once (processes of the document lane). */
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

const WORKER_FILE = new URL('./worker.mjs', import.meta.url)

const memoryMessage = (mb: number) => `处理所需内存超过上限（${mb} MB），已停止；请拆分文件后重试`
const cpuMessage = (s: number) => `处理耗时超过上限（${s} 秒计算时间），已停止；请拆分文件后重试`
const CRASH_MESSAGE = '文件过大或过于复杂，无法处理'

export class ConversionPool implements ConversionRunner {
  private readonly limits: PoolLimits
  private readonly documents: ProcessLane
  private readonly images: ProcessLane

  constructor(options: PoolOptions) {
    this.limits = { ...POOL_LIMITS, ...options.limits }
    const base = {
      file: WORKER_FILE,
      execArgv: [`--max-old-space-size=${this.limits.heapMb}`, `--max-semi-space-size=${this.limits.semiSpaceMb}`],
      idleMs: this.limits.idleMs,
      cpuMs: this.limits.cpuSeconds * 1000,
      watchMs: this.limits.watchMs,
      log: options.log,
    }
    this.documents = new ProcessLane({ ...base, size: Math.max(1, options.threads) })
    this.images = new ProcessLane({ ...base, size: 1 })
  }

  async run(job: ConversionJob, signal: AbortSignal): Promise<JobAnswer> {
    const lane = isImageName(job.input.name) ? this.images : this.documents
    const retire = { after: job.input.size >= this.limits.recycleInputBytes, heapBytes: this.limits.recycleHeapBytes }
    try {
      const reply = await lane.run<JobAnswer>(job, signal, retire)
      return { ...reply.answer, pid: reply.pid }
    } catch (err) {
      throw this.explain(err)
    }
  }

  /** Ends the processes; running tasks end with them. */
  async close(): Promise<void> {
    await Promise.all([this.documents.close(), this.images.close()])
  }

  private explain(err: unknown): unknown {
    if (err instanceof LaneBusyTimeExceeded) return new ConversionError('too_large', cpuMessage(this.limits.cpuSeconds))
    if (err instanceof LaneAborted) return new ConversionError('aborted', '处理已取消或超时')
    if (err instanceof LaneCrash) return new ConversionError('too_large', err.reason === 'memory' ? memoryMessage(this.limits.heapMb) : CRASH_MESSAGE)
    return err
  }
}

/** Conversions on the calling thread, as before the pool; for measuring the difference only. */
export const inlineRunner: ConversionRunner = {
  run: (job, signal) => runConversionJob(job, signal),
  close: async () => {},
}
