// How the message list is cut into the parts the chat draws, and which task cards go where.

import type { ChatMessage, ChatSections, ChatUserLike } from './types'

/** The signed-in user's id as text: `userId`, else `id`, else `user_id`; "" when none is set. */
export function currentUserIdOf(user: ChatUserLike | null | undefined): string {
  if (!user) return ''
  for (const value of [user.userId, user.id, user.user_id]) {
    if (value !== undefined && value !== null && String(value) !== '') return String(value)
  }
  return ''
}

/** True when the message was sent by the signed-in user. */
export function isOwnMessage(message: Pick<ChatMessage, 'sender_id'>, currentUserId: string): boolean {
  return currentUserId !== '' && String(message.sender_id) === currentUserId
}

/**
 * Splits the list, in its order, by the messages the assistant is working on (`msgIds`):
 * - running: the messages in `msgIds`, and the assistant's own messages that came after the first
 *   of them (its replies to the work in progress belong next to it);
 * - queued: the user's own messages after the last running one;
 * - history: everything else.
 * Only the user's messages ever queue: a reply that arrives before the unlock would otherwise sit
 * under "排队中" as if it waited for the assistant.
 */
export function splitSections(messages: ChatMessage[], msgIds: string[], currentUserId: string): ChatSections {
  const sections: ChatSections = { history: [], running: [], queued: [] }
  if (msgIds.length === 0) {
    sections.history = messages
    return sections
  }
  const locked = new Set(msgIds)
  let first = -1
  let last = -1
  messages.forEach((m, i) => {
    if (!locked.has(m.msg_id)) return
    if (first < 0) first = i
    last = i
  })
  if (last < 0) {
    sections.history = messages
    return sections
  }
  messages.forEach((m, i) => {
    const own = isOwnMessage(m, currentUserId)
    if (locked.has(m.msg_id)) sections.running.push(m)
    else if (i > last && own) sections.queued.push(m)
    else if (i > first && !own) sections.running.push(m)
    else sections.history.push(m)
  })
  return sections
}

/**
 * The task ids whose cards show under each message, by `msg_id` (messages without cards are left
 * out). An assistant message that quotes another shows the quoted message's tasks; a message's own
 * tasks show only when nothing in the list quotes it, so each card appears once. A reply whose
 * quoted message carries no tasks (or is not loaded) shows its own.
 */
export function taskCardsByMessage(messages: ChatMessage[], currentUserId: string): Map<string, string[]> {
  const byId = new Map(messages.map((m) => [m.msg_id, m]))
  const quoted = new Set<string>()
  for (const m of messages) if (m.reply_id) quoted.add(m.reply_id)
  const cards = new Map<string, string[]>()
  for (const m of messages) {
    const target = m.reply_id ? byId.get(m.reply_id) : undefined
    if (!isOwnMessage(m, currentUserId) && target && target.task_ids.length > 0) {
      cards.set(m.msg_id, target.task_ids)
    } else if (m.task_ids.length > 0 && !quoted.has(m.msg_id)) {
      cards.set(m.msg_id, m.task_ids)
    }
  }
  return cards
}
