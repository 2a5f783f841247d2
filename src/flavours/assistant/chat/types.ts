import type { ImChatMessage, ImLogEntry } from '@shared/im'

export type { ImChatMessage, ImEventFrame, ImLogEntry, ImOutgoingFrame, ImSessionData } from '@shared/im'

/** A message in the chat's list: the wire record with its lists always present, plus its menu flag. */
export interface ChatMessage extends ImChatMessage {
  logs: ImLogEntry[]
  task_ids: string[]
  /** Its long-press menu is open. */
  showMenu: boolean
  /** Set on the user's own message the service refused (status "failed"): why, for the retry note. */
  fail_reason?: string
}

/** What the assistant is working on right now. */
export interface ActiveSession {
  isLocked: boolean
  /** Ids of the messages being worked on, in order; the last one collects the progress lines. */
  msgIds: string[]
  logs: ImLogEntry[]
  taskIds: string[]
}

/**
 * The chat's state. Treated as immutable: every operation returns a new state and never changes
 * its input; messages it does not touch keep their identity, so a list keyed by `msg_id` redraws
 * only the bubbles that changed.
 */
export interface ChatState {
  messages: ChatMessage[]
  session: ActiveSession
  /**
   * Raised by every frame that changes the session. A session answer requested before a later
   * frame is older than what the socket said and must not replace it.
   */
  sessionVersion: number
}

/** The three parts the list is drawn in. */
export interface ChatSections {
  history: ChatMessage[]
  running: ChatMessage[]
  queued: ChatMessage[]
}

/** The user record fields that name the signed-in user, in the order they are tried. */
export interface ChatUserLike {
  userId?: string | number | null
  id?: string | number | null
  user_id?: string | number | null
}
