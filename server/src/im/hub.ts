// Socket fan-out between instances: every frame for a user goes through the event channel, and
// each instance hands it to the sockets of that user it holds. State stays in the database; the
// channel only carries the push.

import type { ImEventFrame } from '../../../shared/im'
import { MAX_EVENT_BYTES, type PubSub } from '../storage'
import type { ImRepository } from './repository'

/** Receives the frames meant for one user, in the order they were published. */
export type ImListener = (frame: ImEventFrame) => void

export const IM_CHANNEL = 'im_events'

interface Envelope {
  u: number
  f: ImEventFrame
  /** Set when the message's text was left out to keep the event small: read it from the database. */
  big?: true
}

// Room for the envelope around a frame within the channel's event size.
const ENVELOPE_BUDGET = MAX_EVENT_BYTES - 200

function isEnvelope(value: unknown): value is Envelope {
  const v = value as Envelope | null
  return typeof v === 'object' && v !== null && Number.isSafeInteger(v.u) && typeof v.f === 'object' && v.f !== null && typeof v.f.event_type === 'string'
}

export class ImHub {
  private readonly listeners = new Map<number, Set<ImListener>>()
  // Deliveries per user wait for one another, so a frame whose text is read back never falls behind the next.
  private readonly chains = new Map<number, Promise<void>>()
  private unsubscribe: (() => Promise<void>) | null = null

  constructor(
    private readonly pubsub: PubSub,
    private readonly repo: ImRepository,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    this.unsubscribe = await this.pubsub.subscribe(IM_CHANNEL, (payload) => this.receive(payload))
  }

  async stop(): Promise<void> {
    await this.unsubscribe?.()
    this.unsubscribe = null
    this.listeners.clear()
  }

  /** Adds a listener of the user's frames; answers the function that removes it. */
  add(userId: number, listener: ImListener): () => void {
    let set = this.listeners.get(userId)
    if (!set) this.listeners.set(userId, (set = new Set()))
    set.add(listener)
    return () => {
      const current = this.listeners.get(userId)
      if (!current) return
      current.delete(listener)
      if (current.size === 0) this.listeners.delete(userId)
    }
  }

  /** Sends a frame to every socket of the user, on every instance. */
  async publish(userId: number, frame: ImEventFrame): Promise<void> {
    let envelope: Envelope = { u: userId, f: frame }
    if (frame.event_type === 'chat_msg' && Buffer.byteLength(JSON.stringify(envelope)) > ENVELOPE_BUDGET) {
      envelope = { u: userId, f: { event_type: 'chat_msg', payload: { ...frame.payload, content: '' } }, big: true }
    }
    await this.pubsub.publish(IM_CHANNEL, envelope)
  }

  private receive(payload: unknown): void {
    if (!isEnvelope(payload)) return
    const { u: userId } = payload
    if (!this.listeners.has(userId)) return
    const previous = this.chains.get(userId) ?? Promise.resolve()
    const next = previous
      .then(async () => {
        const frame = payload.big ? await this.restore(userId, payload.f) : payload.f
        if (frame) this.deliver(userId, frame)
      })
      .catch((err: unknown) => this.log(`[IM] 推送消息失败: ${(err as Error).message}`))
    this.chains.set(userId, next)
    void next.then(() => {
      if (this.chains.get(userId) === next) this.chains.delete(userId)
    })
  }

  private async restore(userId: number, frame: ImEventFrame): Promise<ImEventFrame | null> {
    if (frame.event_type !== 'chat_msg') return frame
    const stored = await this.repo.message(userId, frame.payload.msg_id)
    return stored ? { event_type: 'chat_msg', payload: { ...frame.payload, content: stored.content } } : null
  }

  private deliver(userId: number, frame: ImEventFrame): void {
    for (const listener of [...(this.listeners.get(userId) ?? [])]) {
      try {
        listener(frame)
      } catch (err) {
        this.log(`[IM] 推送消息失败: ${(err as Error).message}`)
      }
    }
  }
}
