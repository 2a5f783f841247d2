/** What one task may take of a worker thread, and when a thread is replaced; in one place. */
export const POOL_LIMITS = {
  /** V8 heap of a worker (old generation); a task past it ends its thread and fails. */
  heapMb: 768,
  /** Young generation of a worker. */
  youngMb: 64,
  /** Busy time of a worker's thread on one task (its event loop not idle), besides the task's wall-clock limit. */
  cpuSeconds: 300,
  /** How often the busy time of running tasks is looked at. */
  watchMs: 250,
  /** A thread with no task for this long goes, so an idle instance holds no worker memory. */
  idleMs: 60_000,
  /** After a task with at least this many input bytes its thread is replaced by a fresh one. */
  recycleInputBytes: 16 * 1024 * 1024,
  /** After a task that leaves this much V8 heap in use its thread is replaced. */
  recycleHeapBytes: 256 * 1024 * 1024,
} as const
