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
    case 'error':
      // A refusal: the message is not resent by itself, only by the user's retry.
      return typeof frame.payload?.msg_id === 'string' ? [frame.payload.msg_id] : []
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

/**
 * What is kept on the device for the signed-in user (`ScopedStorage`, key `im_outbox`), so that a
 * reload or a restart of the app loses nothing typed: the messages still waiting for the service,
 * and those it refused, with the reason.
 */
export interface SavedUnsent {
  frame: ImOutgoingFrame
  timestamp: number
  /** The reason the service gave when it refused the message; absent while it waits. */
  failed?: string
}

export const OUTBOX_STORAGE_KEY = 'im_outbox'
/** Most unsent messages kept; the device is no queue of its own. */
export const MAX_SAVED_UNSENT = 200

/** The saved form of what is unsent: the outbox (waiting) and the messages the service refused. */
export function savedUnsent(outbox: Outbox, messages: readonly ChatMessage[]): SavedUnsent[] {
  const byId = new Map(messages.map((m) => [m.msg_id, m]))
  const saved: SavedUnsent[] = outbox.map((frame) => ({ frame, timestamp: Number(byId.get(frame.msg_id)?.timestamp) || 0 }))
  for (const m of messages) {
    if (m.status !== 'failed') continue
    saved.push({
      frame: { msg_id: m.msg_id, receiver_id: m.receiver_id, content: m.content, reply_id: m.reply_id ?? '', msg_type: 'text' },
      timestamp: Number(m.timestamp) || 0,
      failed: m.fail_reason ?? '',
    })
  }
  return saved.slice(-MAX_SAVED_UNSENT)
}

/** The saved list read back; entries that are not whole are dropped. */
export function readSavedUnsent(value: unknown): SavedUnsent[] {
  if (!Array.isArray(value)) return []
  const out: SavedUnsent[] = []
  for (const raw of value.slice(-MAX_SAVED_UNSENT)) {
    const entry = raw as Partial<SavedUnsent> | null
    const f = entry?.frame as Partial<ImOutgoingFrame> | undefined
    if (!f || typeof f.msg_id !== 'string' || typeof f.receiver_id !== 'string' || typeof f.content !== 'string') continue
    out.push({
      frame: { msg_id: f.msg_id, receiver_id: f.receiver_id, content: f.content, reply_id: typeof f.reply_id === 'string' ? f.reply_id : '', msg_type: 'text' },
      timestamp: typeof entry?.timestamp === 'number' ? entry.timestamp : 0,
      ...(typeof entry?.failed === 'string' ? { failed: entry.failed } : {}),
    })
  }
  return out
}

/** The local message a saved entry stands for, as the list shows it. */
export function unsentMessage(entry: SavedUnsent, senderId: string): ChatMessage {
  return {
    msg_id: entry.frame.msg_id,
    sender_id: senderId,
    receiver_id: entry.frame.receiver_id,
    content: entry.frame.content,
    reply_id: entry.frame.reply_id,
    timestamp: entry.timestamp,
    status: entry.failed === undefined ? 'pending' : 'failed',
    logs: [],
    task_ids: [],
    showMenu: false,
    ...(entry.failed === undefined ? {} : { fail_reason: entry.failed }),
  }
}
