/** What one task may take of a conversion process, and when a process is replaced; in one place. */
export const POOL_LIMITS = {
  /** V8 heap of a conversion process (old generation); a task past it ends its process and fails. */
  heapMb: 768,
  /** Semi-space of a conversion process's young generation. */
  semiSpaceMb: 16,
  /** Computing time of a process on one task (user and system), besides the task's wall-clock limit. */
  cpuSeconds: 300,
  /** How often the computing time of running tasks is looked at. */
  watchMs: 250,
  /** A process with no task for this long goes, so an idle instance holds no conversion memory. */
  idleMs: 60_000,
  /** After a task with at least this many input bytes its process is replaced by a fresh one. */
  recycleInputBytes: 16 * 1024 * 1024,
  /** After a task that leaves this much V8 heap in use its process is replaced. */
  recycleHeapBytes: 256 * 1024 * 1024,
} as const
