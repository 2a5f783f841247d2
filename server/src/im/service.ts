import { IM_ASSISTANT_ID, type ImChatMessage, type ImEventFrame, type ImOutgoingFrame, type ImStopFrame } from '../../../shared/im'
import { receiptFrame } from './agent'
import type { ImHub } from './hub'
import { IM_LIMITS } from './limits'
import type { ImRepository } from './repository'
import type { RateLimits } from '../storage'
import type { TurnRunner } from './turns'

/** A frame the app sends on the IM socket; other members are ignored. */
export const IM_FRAME_SCHEMA = {
  type: 'object',
  required: ['msg_id', 'receiver_id', 'content'],
  properties: {
    msg_id: { type: 'string', pattern: IM_LIMITS.idPattern, maxLength: IM_LIMITS.maxIdChars },
    // The reference service has one account to talk to.
    receiver_id: { type: 'string', const: IM_ASSISTANT_ID },
    content: { type: 'string', maxLength: IM_LIMITS.maxContentChars },
    reply_id: { type: 'string', maxLength: IM_LIMITS.maxIdChars, pattern: `^$|${IM_LIMITS.idPattern}` },
    msg_type: { type: 'string', const: 'text' },
  },
} as const

/** A request to stop the work on one message. */
export const IM_STOP_SCHEMA = {
  type: 'object',
  required: ['action', 'msg_id'],
  properties: {
    action: { type: 'string', const: 'stop' },
    msg_id: { type: 'string', pattern: IM_LIMITS.idPattern, maxLength: IM_LIMITS.maxIdChars },
  },
} as const

/** A stop request from the app, once `IM_STOP_SCHEMA` has held (`frameReader`). */
export function stopFrameOf(value: Record<string, unknown>): ImStopFrame {
  return { action: 'stop', msg_id: value.msg_id as string }
}

/** A frame from the app, once `IM_FRAME_SCHEMA` has held (`frameReader`); other members are dropped. */
export function outgoingFrameOf(value: Record<string, unknown>): ImOutgoingFrame {
  const f = value as { msg_id: string; content: string; reply_id?: string }
  return { msg_id: f.msg_id, receiver_id: IM_ASSISTANT_ID, content: f.content, reply_id: f.reply_id ?? '', msg_type: 'text' }
}

/** Why a message was not taken: the user's queue or the per-minute bound is full. */
export const BUSY_REASON = '消息太多，请等待 AI 处理完前面的请求后再发送'

export type AcceptResult = 'queued' | 'repeat' | 'busy'

/** What happens to a user's message: stored once, echoed as pending, and queued for the agent. */
export class ImService {
  constructor(
    readonly repo: ImRepository,
    readonly hub: ImHub,
    readonly runner: TurnRunner,
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one message of the user. A repeat of a stored `msg_id` is not processed again: only the
   * sender hears its current status, and a message whose turn was cut off (its instance stopped)
   * is queued again, which its claim in the database makes safe.
   */
  async accept(userId: number, frame: ImOutgoingFrame, answer: (f: ImEventFrame) => void): Promise<AcceptResult> {
    const existing = await this.repo.message(userId, frame.msg_id)
    if (existing) return this.repeat(userId, existing, answer)
    const minute = Math.floor(this.now() / 60_000)
    if (!this.runner.hasRoom(userId) || !(await this.limits.hit('im_message', String(userId), IM_LIMITS.messagesPerMinute, minute, (minute + 2) * 60_000))) {
      // Named, so the app marks that message as not taken instead of leaving it pending.
      answer({ event_type: 'error', payload: { msg_id: frame.msg_id, step: 'busy', status: 'failed', desc: BUSY_REASON } })
      return 'busy'
    }
    const message: ImChatMessage = {
      msg_id: frame.msg_id,
      sender_id: String(userId),
      receiver_id: IM_ASSISTANT_ID,
      content: frame.content,
      reply_id: frame.reply_id,
      timestamp: this.now(),
      status: 'pending',
      logs: [],
      task_ids: [],
    }
    if (!(await this.repo.addMessage(userId, message))) {
      // Stored meanwhile by the same message arriving on another socket.
      const raced = await this.repo.message(userId, frame.msg_id)
      return raced ? this.repeat(userId, raced, answer) : 'repeat'
    }
    await this.hub.publish(userId, receiptFrame(message))
    this.runner.enqueue(userId, message.msg_id)
    return 'queued'
  }

  /**
   * What a reconnecting app missed while it had no socket: every message stamped since the newest
   * one it knows (`since`), with its current status and lines, and the unlock when no turn runs
   * now. A turn that the services finished while stopping published its last frames to sockets
   * that were already closing; this is how they reach the screen.
   */
  async catchUp(userId: number, since: number, answer: (f: ImEventFrame) => void): Promise<void> {
    for (const message of await this.repo.since(userId, since, IM_LIMITS.historyPage)) answer({ event_type: 'chat_msg', payload: message })
    const session = await this.repo.session(userId)
    if (!session.is_locked) answer({ event_type: 'unlock_msg_ids', payload: {} })
  }

  /** Stops the work on one of the user's messages, on whichever instance runs or holds it. */
  async stop(userId: number, msgId: string): Promise<void> {
    const message = await this.repo.message(userId, msgId)
    if (!message || message.sender_id !== String(userId) || message.status === 'completed') return
    await this.hub.publishStop(userId, msgId)
  }

  /** Queues the user's messages whose turns were cut off (an instance stopped mid-turn); a claim guards each. */
  async resume(userId: number): Promise<void> {
    await this.runner.resume(userId)
  }

  private repeat(userId: number, existing: ImChatMessage, answer: (f: ImEventFrame) => void): AcceptResult {
    answer({ event_type: 'msg_status', payload: { msg_id: existing.msg_id, status: existing.status } })
    if (existing.sender_id === String(userId) && existing.status !== 'completed') this.runner.enqueue(userId, existing.msg_id)
    return 'repeat'
  }
}
