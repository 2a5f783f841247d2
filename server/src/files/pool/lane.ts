/**
 * A lane of conversion processes: up to `size` child processes, each running one task at a time.
 * A process has a heap cap of its own, so a task that passes it (even by one allocation larger
 * than the whole cap, which V8 cannot turn into an exception) ends that process alone.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export interface LaneOptions {
  size: number
  /** The child's entry (`worker.mjs`). */
  file: URL
  execArgv: string[]
  idleMs: number
  /** Computing time of a process on one task; `Infinity` watches nothing. */
  cpuMs: number
  watchMs: number
  log?: (line: string) => void
}

/** A child process ended while it ran the task. */
export class LaneCrash extends Error {
  constructor(
    readonly reason: 'memory' | 'other',
    detail: string,
  ) {
    super(detail)
    this.name = 'LaneCrash'
  }
}

/** The task used more computing time than its lane allows; its process was ended. */
export class LaneBusyTimeExceeded extends Error {}

/** The task's signal fired; its process (if it had one) was ended. */
export class LaneAborted extends Error {}

export interface LaneReply<T> {
  answer: T
  pid: number
  heapUsed: number
}

interface Pending {
  task: unknown
  signal: AbortSignal
  /** Ends the process after this task, whatever it left behind. */
  retireAfter: boolean
  retireHeapBytes: number
  resolve(reply: LaneReply<unknown>): void
  reject(err: unknown): void
}

interface Child {
  proc: ChildProcess
  ready: boolean
  current: (Pending & { cpuAtStart: number | null; onAbort: () => void }) | null
  idleTimer: NodeJS.Timeout | null
  stderrTail: string
}

const STDERR_TAIL = 8 * 1024
// V8's last words when a heap passes its cap; the process then aborts (SIGABRT).
const OUT_OF_MEMORY = /heap out of memory|allocation failed|invalid size error|heap limit/i
const TICKS_PER_SECOND = 100

/** Computing time (user + system) of a process so far, in ms; null where /proc is not there. */
export function cpuMsOf(pid: number | undefined): number | null {
  if (pid === undefined) return null
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name may hold blanks; the fields after it are fixed: state is the first.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const ticks = Number(fields[11]) + Number(fields[12])
    return Number.isFinite(ticks) ? (ticks * 1000) / TICKS_PER_SECOND : null
  } catch {
    return null
  }
}

export class ProcessLane {
  private readonly children = new Set<Child>()
  private readonly queue: Pending[] = []
  private readonly watch: NodeJS.Timeout
  private closed = false

  constructor(private readonly options: LaneOptions) {
    this.watch = setInterval(() => this.checkBusyTime(), options.watchMs)
    this.watch.unref()
  }

  run<T>(task: unknown, signal: AbortSignal, retire: { after: boolean; heapBytes: number }): Promise<LaneReply<T>> {
    return new Promise<LaneReply<T>>((resolve, reject) => {
      if (this.closed) return reject(new Error('conversion lane closed'))
      if (signal.aborted) return reject(new LaneAborted())
      const pending: Pending = {
        task,
        signal,
        retireAfter: retire.after,
        retireHeapBytes: retire.heapBytes,
        resolve: resolve as (r: LaneReply<unknown>) => void,
        reject,
      }
      const dropQueued = () => {
        const at = this.queue.indexOf(pending)
        if (at >= 0) {
          this.queue.splice(at, 1)
          reject(new LaneAborted())
        }
      }
      signal.addEventListener('abort', dropQueued, { once: true })
      const settle = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
        signal.removeEventListener('abort', dropQueued)
        fn(...a)
      }
      pending.resolve = settle(pending.resolve)
      pending.reject = settle(pending.reject)
      this.queue.push(pending)
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.watch)
    for (const p of this.queue.splice(0)) p.reject(new Error('conversion lane closed'))
    await Promise.all([...this.children].map((c) => this.end(c, new Error('conversion lane closed'))))
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const idle = [...this.children].find((c) => c.ready && !c.current)
      if (idle) {
        this.start(idle, this.queue.shift()!)
        continue
      }
      const starting = [...this.children].filter((c) => !c.ready).length
      if (this.children.size < this.options.size && starting < this.queue.length) {
        this.spawn()
        continue
      }
      return
    }
  }

  private spawn(): void {
    const proc = fork(fileURLToPath(this.options.file), [], {
      execArgv: this.options.execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    })
    const child: Child = { proc, ready: false, current: null, idleTimer: null, stderrTail: '' }
    this.children.add(child)
    proc.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk)
      child.stderrTail = (child.stderrTail + chunk.toString()).slice(-STDERR_TAIL)
    })
    proc.on('message', (m: { kind?: string; id?: unknown; answer?: unknown; error?: string; heapUsed?: number }) => {
      if (m?.kind === 'ready') {
        child.ready = true
        this.hold(child, false)
        this.dispatch()
        return
      }
      if (m?.kind !== 'answer' || !child.current) return
      const current = child.current
      child.current = null
      current.signal.removeEventListener('abort', current.onAbort)
      const heapUsed = m.heapUsed ?? 0
      if (m.error !== undefined) current.reject(new Error(m.error))
      else current.resolve({ answer: m.answer, pid: proc.pid ?? -1, heapUsed })
      // Memory a large task grew does not go back to the machine while its process lives.
      if (current.retireAfter || heapUsed > current.retireHeapBytes) void this.end(child, null)
      else this.rest(child)
      this.dispatch()
      if (!child.current) this.hold(child, false)
    })
    proc.on('error', (err) => this.options.log?.(`[Files] 转换进程出错: ${err.message}`))
    proc.on('exit', (code, sig) => {
      const current = this.detach(child)
      if (current) {
        const memory = OUT_OF_MEMORY.test(child.stderrTail)
        const how = sig ? `信号 ${sig}` : `退出码 ${code}`
        this.options.log?.(`[Files] 转换进程在任务中退出（${how}${memory ? '，内存超限' : ''}）`)
        current.reject(new LaneCrash(memory ? 'memory' : 'other', how))
      }
      if (!child.ready && !this.closed) {
        // A process that cannot even start would be started again and again: the waiting tasks
        // fail with the reason instead, and the next task tries afresh.
        const reason = child.stderrTail.trim().split('\n').pop() ?? ''
        this.options.log?.(`[Files] 转换进程未能启动（退出码 ${code ?? sig}）: ${reason}`)
        for (const p of this.queue.splice(0)) p.reject(new Error(`conversion process did not start: ${reason || `exit ${code ?? sig}`}`))
        return
      }
      if (!this.closed) this.dispatch()
    })
  }

  private start(child: Child, pending: Pending): void {
    if (child.idleTimer) clearTimeout(child.idleTimer)
    child.idleTimer = null
    const onAbort = () => void this.end(child, new LaneAborted())
    child.current = { ...pending, cpuAtStart: cpuMsOf(child.proc.pid), onAbort }
    pending.signal.addEventListener('abort', onAbort, { once: true })
    this.hold(child, true)
    child.proc.send({ kind: 'task', task: pending.task })
  }

  /** An idle process does not keep this process alive; a busy one does, until its answer. */
  private hold(child: Child, busy: boolean): void {
    const channel = child.proc.channel as { ref(): void; unref(): void } | null | undefined
    if (busy) {
      child.proc.ref()
      channel?.ref()
    } else {
      child.proc.unref()
      channel?.unref()
    }
  }

  private rest(child: Child): void {
    child.idleTimer = setTimeout(() => void this.end(child, null), this.options.idleMs)
    child.idleTimer.unref()
  }

  /** Takes a process out of the lane and hands back the task it was running, no longer minding its abort. */
  private detach(child: Child): Child['current'] {
    this.children.delete(child)
    if (child.idleTimer) clearTimeout(child.idleTimer)
    const current = child.current
    child.current = null
    current?.signal.removeEventListener('abort', current.onAbort)
    return current
  }

  /** Ends a process; its running task (if any) fails with `err`. */
  private async end(child: Child, err: Error | null): Promise<void> {
    // Out of the lane at once, so that no task is handed to a process on its way out.
    this.detach(child)?.reject(err ?? new Error('conversion process ended'))
    if (child.proc.exitCode !== null || child.proc.signalCode !== null) return
    const exited = new Promise<void>((r) => child.proc.once('exit', () => r()))
    child.proc.kill('SIGKILL')
    await exited
  }

  private checkBusyTime(): void {
    if (!Number.isFinite(this.options.cpuMs)) return
    for (const child of this.children) {
      const current = child.current
      if (!current || current.cpuAtStart === null) continue
      const now = cpuMsOf(child.proc.pid)
      if (now !== null && now - current.cpuAtStart > this.options.cpuMs) void this.end(child, new LaneBusyTimeExceeded())
    }
  }
}
