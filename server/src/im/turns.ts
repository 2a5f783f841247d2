// Runs the reference agent's turns: one at a time per user, each claimed in the database so that
// two instances never answer one message, and every step stored before it is pushed.

import { randomBytes } from 'node:crypto'
import type { AgentTaskDetail } from '../../../shared/agent'
import { IM_ASSISTANT_ID, IM_STOPPED_REPLY, type ImEventFrame, type ImLogEntry, type ImProgressPayload, type ImSessionData } from '../../../shared/im'
import { runAgentTurn, type AgentBrain, type AgentStep, type AgentTools } from './agent'
import type { ImHub } from './hub'
import { IM_LIMITS } from './limits'
import { EMPTY_SESSION, type ImRepository } from './repository'

export interface TurnRunnerDeps {
  repo: ImRepository
  hub: ImHub
  tools: AgentTools
  brain?: AgentBrain
  timeZone: string
  /** Pause between the steps of a turn, so a person can follow the progress; 0 in tests. */
  stepMs: number
  log: (line: string) => void
  now?: () => number
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase()
/** Ids of the assistant's messages, in the app's own form. */
export const newMsgId = (): string => `MSG-${hex(6)}`
/** Task ids are long and random: a result file is named after its task. */
export const newTaskId = (): string => `TASK-${hex(12)}`

/** The progress line a frame adds, as the app's store makes it, so the history shows what the socket showed. */
export function logEntryOf(frame: ImEventFrame, time: number): ImLogEntry | null {
  switch (frame.event_type) {
    case 'lock_msg_ids':
      return { step: 'lock', desc: frame.payload.desc ?? '', time }
    case 'agent_board_sync':
      return frame.payload.result_msg ? { step: 'board_sync', desc: frame.payload.result_msg, time } : null
    case 'ai_progress':
    case 'agent_task_polling':
    case 'error': {
      const p: ImProgressPayload = frame.payload
      const desc = p.desc || p.msg || (p.task_id ? `任务 ${p.task_id} 状态: ${p.status}` : '处理中')
      const entry: ImLogEntry = { step: p.step || p.status || 'log', desc, time }
      if (frame.event_type === 'error') entry.isError = true
      return entry
    }
    default:
      return null
  }
}

const lineKey = (entry: ImLogEntry): string => `${entry.step}\u0000${entry.desc}`

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class TurnRunner {
  private readonly queues = new Map<number, { chain: Promise<void>; ids: Set<string> }>()
  private readonly now: () => number
  private closed = false
  // Turns held by a claim that may belong to an instance that stopped: tried again when it runs out.
  private readonly retries = new Map<string, NodeJS.Timeout>()
  // Failed attempts per message, so a turn that keeps failing (its database gone) is given up.
  private readonly failures = new Map<string, number>()
  private sweepTimer: NodeJS.Timeout | null = null
  // Turns the user asked to stop: queued or running here; each ends at its next step.
  private readonly stops = new Set<string>()
  private readonly running = new Set<string>()

  constructor(private readonly deps: TurnRunnerDeps) {
    this.now = deps.now ?? Date.now
    // A turn that ended elsewhere frees the user's claim at once: the waiting ones need not sit out its lease.
    deps.hub.onTurnEnded = (userId) => this.wake(userId)
    deps.hub.onStop = (userId, msgId) => this.requestStop(userId, msgId)
  }

  /** Marks a turn queued or running here to stop at its next step; others are not this instance's. */
  requestStop(userId: number, msgId: string): void {
    const key = `${userId}/${msgId}`
    if (this.isQueued(userId, msgId) || this.running.has(key) || this.retries.has(key)) {
      this.stops.add(key)
      const retry = this.retries.get(key)
      // A turn waiting for another instance's claim is ended at once.
      if (retry) {
        clearTimeout(retry)
        this.retries.delete(key)
        this.enqueue(userId, msgId)
      }
    }
  }

  isQueued(userId: number, msgId: string): boolean {
    return this.queues.get(userId)?.ids.has(msgId) ?? false
  }

  /** Whether the user may queue another message on this instance. */
  hasRoom(userId: number): boolean {
    return (this.queues.get(userId)?.ids.size ?? 0) < IM_LIMITS.queuedTurnsPerUser
  }

  /** Queues the user's messages whose turns were cut off (an instance stopped mid-turn); a claim guards each. */
  async resume(userId: number): Promise<void> {
    for (const msgId of await this.deps.repo.unanswered(userId, IM_LIMITS.queuedTurnsPerUser)) this.enqueue(userId, msgId)
  }

  /**
   * Takes up cut-off turns without waiting for their users to connect: at once, and then every
   * `IM_LIMITS.leaseSweepMs` for the claims that ran out. The one process that serves SQLite
   * knows at start that every claim and every unanswered message was left by its predecessor.
   */
  async start(soleProcess: boolean): Promise<void> {
    if (soleProcess) {
      await this.deps.repo.freeExpiredTurns(Number.MAX_SAFE_INTEGER, IM_LIMITS.sweepBatch)
      for (const userId of await this.deps.repo.usersWithUnanswered(IM_LIMITS.sweepBatch)) await this.resume(userId)
    }
    await this.sweep()
    this.sweepTimer = setInterval(() => void this.sweep(), IM_LIMITS.leaseSweepMs)
    this.sweepTimer.unref()
  }

  private async sweep(): Promise<void> {
    if (this.closed) return
    try {
      for (const userId of await this.deps.repo.freeExpiredTurns(this.now(), IM_LIMITS.sweepBatch)) {
        this.deps.log(`[IM] 用户 ${userId} 的对话处理中断，已重新排队`)
        await this.resume(userId)
      }
    } catch (err) {
      this.deps.log(`[IM] 对话巡检失败: ${(err as Error).message}`)
    }
  }

  /** Queues the turn of a stored user message behind the user's earlier ones. */
  enqueue(userId: number, msgId: string): void {
    if (this.closed || this.isQueued(userId, msgId)) return
    let queue = this.queues.get(userId)
    if (!queue) this.queues.set(userId, (queue = { chain: Promise.resolve(), ids: new Set() }))
    queue.ids.add(msgId)
    const q = queue
    q.chain = q.chain
      .then(() => this.run(userId, msgId))
      .catch((err: unknown) => this.deps.log(`[IM] 处理消息失败: ${(err as Error).message}`))
      .finally(() => {
        q.ids.delete(msgId)
        if (q.ids.size === 0 && this.queues.get(userId) === q) this.queues.delete(userId)
      })
  }

  /**
   * Refuses new turns and lets the queued ones end, without their pauses, for at most `maxMs`; a
   * turn still running then is left to its lease, and the app's resend starts it again.
   */
  async drain(maxMs: number): Promise<void> {
    this.closed = true
    if (this.sweepTimer !== null) clearInterval(this.sweepTimer)
    this.sweepTimer = null
    for (const retry of this.retries.values()) clearTimeout(retry)
    this.retries.clear()
    let timer: NodeJS.Timeout | undefined
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxMs)))
    await Promise.race([Promise.all([...this.queues.values()].map((q) => q.chain)), limit])
    clearTimeout(timer)
  }

  private async run(userId: number, msgId: string): Promise<void> {
    const { repo } = this.deps
    const claim = await repo.claimTurn(userId, msgId, this.now(), IM_LIMITS.turnLeaseMs)
    if (claim === 'done') return
    if (claim !== 'claimed') return this.retryAt(userId, msgId, claim.heldUntil)
    const key = `${userId}/${msgId}`
    this.running.add(key)
    try {
      // A retry of this runner's own failed attempt stored its lines only up to the failure, and
      // published fewer: it runs as new. A turn cut off elsewhere skips what was already shown.
      await this.turn(userId, msgId, !this.failures.has(key))
      this.failures.delete(key)
    } catch (err) {
      // Tried again shortly (the app's resend or reconnect starts it too).
      const failures = (this.failures.get(key) ?? 0) + 1
      this.failures.set(key, failures)
      if (failures < IM_LIMITS.turnAttempts) this.retryAt(userId, msgId, this.now() + IM_LIMITS.turnRetryMs)
      else this.failures.delete(key)
      throw err
    } finally {
      this.running.delete(key)
      this.stops.delete(key)
      await repo.releaseTurn(userId, msgId).catch(() => {})
      await this.deps.hub.publishTurnEnded(userId).catch(() => {})
    }
  }

  private async turn(userId: number, msgId: string, resumed: boolean): Promise<void> {
    const { repo } = this.deps
    const message = await repo.message(userId, msgId)
    if (!message) return
    const state = { session: await repo.session(userId) }
    // A turn cut off and taken up again runs from its start: it keeps the task it had begun, and
    // the progress lines the user has already seen are not stored or shown a second time.
    const begun = resumed ? [...(message.task_ids ?? [])] : []
    const shown = resumed ? (message.logs ?? []).map(lineKey) : []
    let renewedAt = this.now()
    const key = `${userId}/${msgId}`
    let task: AgentTaskDetail | null = null
    if (this.stops.has(key)) return this.endStopped(userId, msgId, state, null)
    for await (const step of runAgentTurn(message, {
      tools: this.deps.tools,
      brain: this.deps.brain,
      now: this.now,
      newMsgId,
      newTaskId: () => begun.shift() ?? newTaskId(),
      timeZone: this.deps.timeZone,
      onError: (err, where) => this.deps.log(`[IM] 助理${where === 'tool' ? '工具' : '模型'}出错，已按规则继续: ${(err as Error).message}`),
    })) {
      if (this.stops.has(key)) return this.endStopped(userId, msgId, state, task)
      if (step.kind === 'task') task = step.task
      await this.apply(userId, step, state, shown)
      if (this.now() - renewedAt > IM_LIMITS.turnLeaseMs / 3) {
        renewedAt = this.now()
        await repo.renewTurn(userId, msgId, renewedAt + IM_LIMITS.turnLeaseMs)
      }
      if (this.deps.stepMs > 0 && step.kind === 'frame' && !this.closed) await sleep(this.deps.stepMs)
    }
  }

  /** The end of a turn the user stopped: its task failed as stopped, a short reply, "completed", the unlock. */
  private async endStopped(userId: number, msgId: string, state: { session: ImSessionData }, task: AgentTaskDetail | null): Promise<void> {
    const open = task && task.status !== 'completed' && task.status !== 'failed'
    const steps: AgentStep[] = []
    if (task && open) {
      steps.push({ kind: 'task', msgId, task: { ...task, status: 'failed', fail_reason: '已按你的要求停止' } })
      steps.push({ kind: 'frame', frame: { event_type: 'error', payload: { task_id: task.task_id, status: 'failed', step: 'stopped', desc: '任务已停止' } } })
    }
    steps.push(
      {
        kind: 'frame',
        frame: {
          event_type: 'chat_msg',
          payload: {
            msg_id: newMsgId(),
            sender_id: IM_ASSISTANT_ID,
            receiver_id: String(userId),
            content: IM_STOPPED_REPLY,
            reply_id: msgId,
            timestamp: this.now(),
            status: 'completed',
            logs: [],
            task_ids: task ? [task.task_id] : [],
          },
        },
      },
      { kind: 'frame', frame: { event_type: 'msg_status', payload: { msg_id: msgId, status: 'completed' } } },
      { kind: 'frame', frame: { event_type: 'unlock_msg_ids', payload: {} } },
    )
    for (const step of steps) await this.apply(userId, step, state)
  }

  /** Tries the user's waiting turns now, in the order they were queued (and `due`, whose wait is over). */
  private wake(userId: number, due?: string): void {
    for (const [key, timer] of [...this.retries]) {
      // A turn that failed keeps its pause before the next attempt.
      if (!key.startsWith(`${userId}/`) || (this.failures.has(key) && key !== due)) continue
      clearTimeout(timer)
      this.retries.delete(key)
      this.enqueue(userId, key.slice(key.indexOf('/') + 1))
    }
  }

  private retryAt(userId: number, msgId: string, until: number): void {
    const key = `${userId}/${msgId}`
    if (this.closed || this.retries.has(key)) return
    const timer = setTimeout(() => this.wake(userId, key), Math.max(0, until - this.now()) + 20)
    timer.unref()
    this.retries.set(key, timer)
  }

  private async apply(userId: number, step: AgentStep, state: { session: ImSessionData }, shown: string[] = []): Promise<void> {
    const { repo, hub } = this.deps
    const now = this.now()
    if (step.kind === 'frame' && shown.length > 0) {
      const seen = logEntryOf(step.frame, now)
      const at = seen ? shown.indexOf(lineKey(seen)) : -1
      if (at >= 0) {
        shown.splice(at, 1)
        if (step.frame.event_type === 'lock_msg_ids') {
          state.session.is_locked = true
          state.session.msg_ids = [...(step.frame.payload.msg_ids ?? [])]
        }
        return
      }
    }
    if (step.kind === 'task') {
      await repo.saveTask(userId, step.msgId, step.task, now)
      await repo.extendMessage(userId, step.msgId, { taskIds: [step.task.task_id] })
      return
    }
    const { frame } = step
    const session = state.session
    const working = (): string | undefined => session.msg_ids[session.msg_ids.length - 1]
    switch (frame.event_type) {
      case 'chat_msg':
        await repo.addMessage(userId, frame.payload)
        break
      case 'msg_status':
        await repo.setStatus(userId, frame.payload.msg_id, frame.payload.status)
        break
      case 'lock_msg_ids':
        session.is_locked = true
        session.msg_ids = [...(frame.payload.msg_ids ?? [])]
        break
      case 'agent_board_sync': {
        const taskId = frame.payload.task_id
        if (taskId && !session.task_ids.includes(taskId)) session.task_ids.push(taskId)
        break
      }
      case 'unlock_msg_ids':
        state.session = { ...EMPTY_SESSION, msg_ids: [], task_ids: [], logs: [] }
        break
      default:
        break
    }
    const entry = logEntryOf(frame, now)
    if (entry) state.session.logs.push(entry)
    const target = working()
    if (target && (entry || (frame.event_type === 'agent_board_sync' && frame.payload.task_id))) {
      const taskIds = frame.event_type === 'agent_board_sync' && frame.payload.task_id ? [frame.payload.task_id] : []
      await repo.extendMessage(userId, target, { logs: entry ? [entry] : [], taskIds })
    }
    if (['lock_msg_ids', 'ai_progress', 'agent_task_polling', 'error', 'agent_board_sync', 'unlock_msg_ids'].includes(frame.event_type)) {
      await repo.saveSession(userId, state.session, now)
    }
    await hub.publish(userId, frame)
  }
}
