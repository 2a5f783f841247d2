// Socket fan-out between instances: every frame for a user goes through that user's event
// channel, which only the instances holding one of the user's sockets listen to. State stays in
// the database; the channel only carries the push.

import type { ImEventFrame } from '../../../shared/im'
import { MAX_EVENT_BYTES, type PubSub } from '../storage'
import type { ImRepository } from './repository'

/** Receives the frames meant for one user, in the order they were published. */
export type ImListener = (frame: ImEventFrame) => void

/** The event channel of one user's frames; the pub/sub keeps it within this deployment's schema. */
export function imChannel(userId: number): string {
  return `im_user_${userId}`
}

interface Envelope {
  u: number
  f?: ImEventFrame
  /** A nudge between instances, for no socket: the user's turn has ended. */
  turnEnded?: true
  /** A nudge between instances, for no socket: stop the work on this message of the user. */
  stop?: string
  /** Set when the message's text was left out to keep the event small: read it from the database. */
  big?: true
}

// Room for the envelope around a frame within the channel's event size.
const ENVELOPE_BUDGET = MAX_EVENT_BYTES - 200

function isEnvelope(value: unknown): value is Envelope {
  const v = value as Envelope | null
  if (typeof v !== 'object' || v === null || !Number.isSafeInteger(v.u)) return false
  return v.turnEnded === true || typeof v.stop === 'string' || (typeof v.f === 'object' && v.f !== null && typeof v.f.event_type === 'string')
}

export class ImHub {
  private readonly listeners = new Map<number, Set<ImListener>>()
  private readonly subscriptions = new Map<number, Promise<() => Promise<void>>>()
  /** Told when a turn of a user ended on any instance. */
  onTurnEnded: (userId: number) => void = () => {}
  /** Told when the user asked, on any instance, to stop the work on a message. */
  onStop: (userId: number, msgId: string) => void = () => {}
  // Deliveries per user wait for one another, so a frame whose text is read back never falls behind the next.
  private readonly chains = new Map<number, Promise<void>>()

  constructor(
    private readonly pubsub: PubSub,
    private readonly repo: ImRepository,
    private readonly log: (line: string) => void,
  ) {}

  async stop(): Promise<void> {
    const pending = [...this.subscriptions.values()]
    this.subscriptions.clear()
    this.listeners.clear()
    for (const subscription of pending) await (await subscription.catch(() => null))?.().catch(() => {})
  }

  /**
   * Adds a listener of the user's frames once this instance listens to the user's channel;
   * answers the function that removes it (the last one removed ends the subscription).
   */
  async add(userId: number, listener: ImListener): Promise<() => void> {
    let set = this.listeners.get(userId)
    if (!set) this.listeners.set(userId, (set = new Set()))
    set.add(listener)
    let subscription = this.subscriptions.get(userId)
    if (!subscription) {
      subscription = this.pubsub.subscribe(imChannel(userId), (payload) => this.receive(payload))
      this.subscriptions.set(userId, subscription)
      subscription.catch(() => {
        if (this.subscriptions.get(userId) === subscription) this.subscriptions.delete(userId)
      })
    }
    await subscription
    return () => {
      const current = this.listeners.get(userId)
      if (!current?.delete(listener) || current.size > 0) return
      this.listeners.delete(userId)
      const ending = this.subscriptions.get(userId)
      this.subscriptions.delete(userId)
      void ending?.then((unsubscribe) => unsubscribe()).catch((err: unknown) => this.log(`[IM] 退订事件失败: ${(err as Error).message}`))
    }
  }

  /** Sends a frame to every socket of the user, on every instance. */
  async publish(userId: number, frame: ImEventFrame): Promise<void> {
    let envelope: Envelope = { u: userId, f: frame }
    if (frame.event_type === 'chat_msg' && Buffer.byteLength(JSON.stringify(envelope)) > ENVELOPE_BUDGET) {
      envelope = { u: userId, f: { event_type: 'chat_msg', payload: { ...frame.payload, content: '' } }, big: true }
    }
    await this.pubsub.publish(imChannel(userId), envelope)
  }

  /** Tells every instance listening to the user to stop the work on a message. */
  async publishStop(userId: number, msgId: string): Promise<void> {
    await this.pubsub.publish(imChannel(userId), { u: userId, stop: msgId } satisfies Envelope)
  }

  /** Tells every instance listening to the user that the user's turn has ended. */
  async publishTurnEnded(userId: number): Promise<void> {
    await this.pubsub.publish(imChannel(userId), { u: userId, turnEnded: true } satisfies Envelope)
  }

  private receive(payload: unknown): void {
    if (!isEnvelope(payload)) return
    const { u: userId } = payload
    if (payload.turnEnded) return this.onTurnEnded(userId)
    if (typeof payload.stop === 'string') return this.onStop(userId, payload.stop)
    const sent = payload.f
    if (!sent) return
    if (!this.listeners.has(userId)) return
    const previous = this.chains.get(userId) ?? Promise.resolve()
    const next = previous
      .then(async () => {
        const frame = payload.big ? await this.restore(userId, sent) : sent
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
