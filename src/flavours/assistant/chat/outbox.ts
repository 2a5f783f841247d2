// Messages the service has not confirmed yet. A message is kept here from the moment it is sent
// until a frame from the service names it, and every open of the socket sends all that are kept:
// a message typed while the socket is down, or written into a socket that died before the service
// read it, is delivered on the next open instead of being lost. The service ignores a `msg_id` it
// already has, so sending one twice is harmless.

import type { ImEventFrame, ImOutgoingFrame } from '@shared/im'
import type { ChatMessage } from './types'

/** The unconfirmed frames, oldest first. */
export type Outbox = readonly ImOutgoingFrame[]

export const EMPTY_OUTBOX: Outbox = Object.freeze([])

/** Keeps a frame until it is confirmed; a second frame with the same `msg_id` is dropped. */
export function outboxAdd(outbox: Outbox, frame: ImOutgoingFrame): Outbox {
  return outbox.some((f) => f.msg_id === frame.msg_id) ? outbox : [...outbox, frame]
}

/** The message ids an incoming frame proves the service has. */
export function confirmedIds(frame: ImEventFrame): string[] {
  switch (frame.event_type) {
    case 'chat_msg':
    case 'msg_status':
      return typeof frame.payload?.msg_id === 'string' ? [frame.payload.msg_id] : []
    case 'lock_msg_ids':
      return Array.isArray(frame.payload?.msg_ids) ? frame.payload.msg_ids : []
    default:
      return []
  }
}

/** Drops the frames that an incoming frame confirms. */
export function outboxConfirm(outbox: Outbox, frame: ImEventFrame): Outbox {
  if (outbox.length === 0) return outbox
  const ids = confirmedIds(frame)
  if (ids.length === 0) return outbox
  const next = outbox.filter((f) => !ids.includes(f.msg_id))
  return next.length === outbox.length ? outbox : next
}

/** Drops the frames whose messages a history page already holds. */
export function outboxDrop(outbox: Outbox, msgIds: Iterable<string>): Outbox {
  const ids = new Set(msgIds)
  if (outbox.length === 0 || ids.size === 0) return outbox
  const next = outbox.filter((f) => !ids.has(f.msg_id))
  return next.length === outbox.length ? outbox : next
}

/** Ids still waiting, for showing them as pending. */
export function outboxIds(outbox: Outbox): Set<string> {
  return new Set(outbox.map((f) => f.msg_id))
}

export interface ComposeInput {
  text: string
  /** `msg_id` of the quoted message, "" when none. */
  replyId: string
  senderId: string
  receiverId: string
  msgId: string
  now: number
}

/**
 * The local "pending" message and the frame that carries it, or null for a blank text. The text is
 * sent as typed; only a text that is blank after trimming sends nothing.
 */
export function composeMessage(input: ComposeInput): { message: ChatMessage; frame: ImOutgoingFrame } | null {
  if (input.text.trim() === '') return null
  const message: ChatMessage = {
    msg_id: input.msgId,
    sender_id: input.senderId,
    receiver_id: input.receiverId,
    content: input.text,
    reply_id: input.replyId,
    timestamp: input.now,
    status: 'pending',
    logs: [],
    task_ids: [],
    showMenu: false,
  }
  const frame: ImOutgoingFrame = {
    msg_id: input.msgId,
    receiver_id: input.receiverId,
    content: input.text,
    reply_id: input.replyId,
    msg_type: 'text',
  }
  return { message, frame }
}
