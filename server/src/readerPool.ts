// Uploaded files (statements, calendars) are read off the request process's event loop: a small
// pool of worker threads, each with a heap cap, and a time limit per file. What a reader makes of
// running out of time or memory is its own message; the pool only says which limit was reached.
import { Piscina } from 'piscina'

export interface ReaderPoolLimits {
  threads: number
  heapMb: number
  timeMs: number
  idleMs: number
}

/** A file took longer than the time limit, or more memory than a thread's heap cap. */
export class ReaderLimitReached extends Error {
  constructor(readonly limit: 'time' | 'memory') {
    super(limit === 'time' ? 'reading the file took too long' : 'reading the file ran out of memory')
  }
}

export interface ReaderPool {
  run<T>(task: unknown): Promise<T>
  close(): Promise<void>
}

export function createReaderPool(workerFile: string, limits: ReaderPoolLimits): ReaderPool {
  const pool = new Piscina({
    filename: workerFile,
    minThreads: 0,
    maxThreads: limits.threads,
    idleTimeout: limits.idleMs,
    resourceLimits: { maxOldGenerationSizeMb: limits.heapMb },
  })
  return {
    async run<T>(task: unknown): Promise<T> {
      try {
        return (await pool.run(task, { signal: AbortSignal.timeout(limits.timeMs) })) as T
      } catch (err) {
        const name = (err as { name?: string })?.name
        if (name === 'AbortError' || name === 'TimeoutError') throw new ReaderLimitReached('time')
        if (/out of memory|ERR_WORKER_OUT_OF_MEMORY/i.test(String((err as Error)?.message ?? '') + String((err as { code?: string })?.code ?? ''))) {
          throw new ReaderLimitReached('memory')
        }
        throw err
      }
    },
    close: () => pool.destroy(),
  }
}
