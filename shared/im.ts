/**
 * Wire types of the instant-messaging service on the agent server: the history and session answers
 * (`/api/v1/im/...`) and the frames of the socket `/ws/v1/im/connect?token=…`.
 *
 * The app sends `ImOutgoingFrame`s; the service answers with `ImEventFrame`s, one JSON object per
 * text frame. A frame whose `msg_id` the service already received is not processed again, so the
 * app may resend a message it is unsure about; the service answers such a repeat with a
 * `msg_status` frame of the message's current status, which tells the app it has arrived.
 * Socket addresses carry the session token: log them only through `redactToken`.
 */

/** The assistant account every user talks to. */
export const IM_ASSISTANT_ID = 'system_ai_agent_01'

export const IM_HISTORY_PATH = '/api/v1/im/history'
export const IM_SESSION_PATH = '/api/v1/im/chat/session'
export const IM_SOCKET_PATH = '/ws/v1/im/connect'

/**
 * Query key of a reconnecting socket: the `timestamp` of the newest message the app has from the
 * service. The service first sends every message stamped since then (as `chat_msg`, with its
 * current status) and, when no turn runs, `unlock_msg_ids`.
 */
export const IM_SINCE_KEY = 'since'

/** Most messages one history page holds; the app asks for this many. */
export const IM_HISTORY_PAGE = 50

/** Longest message text the service accepts, in characters. */
export const IM_MAX_CONTENT_CHARS = 4000

/**
 * Close codes of the IM socket (and of the call socket). `unauthorized`: the token was missing,
 * bad or expired; the app ends its session exactly as it does on an HTTP 401 and does not reconnect.
 * `badFrame`: the client sent something that is not a frame the service accepts. `unavailable`:
 * the service could not check the session (its database did not answer); the app reconnects.
 * `replaced`: the user opened more sockets than the service keeps per user and this one, the
 * oldest, made room for the newest; the app reconnects after its usual delay.
 */
export const IM_CLOSE_CODES = { unauthorized: 4401, badFrame: 4400, unavailable: 1011, replaced: 4429 } as const

/** "pending", "running" and "completed" have indicators; any other value shows none. */
export type ImMessageStatus = 'pending' | 'running' | 'completed' | (string & {})

/** One progress line attached to a message or to the active session. */
export interface ImLogEntry {
  step: string
  desc: string
  /** Milliseconds since the epoch. */
  time: number
  /** Set for entries made from `error` frames. */
  isError?: boolean
}

/** A chat message as the history answer and `chat_msg` frames carry it. */
export interface ImChatMessage {
  /** Ids made by the app are "MSG-" and 12 upper-case hexadecimal characters. */
  msg_id: string
  sender_id: string
  receiver_id: string
  /** Text with light markup (bold, italic, inline code). */
  content: string
  /** `msg_id` of the quoted message, "" when none. */
  reply_id: string
  /** Milliseconds since the epoch; the history is ordered by it. */
  timestamp: number
  status: ImMessageStatus
  logs?: ImLogEntry[]
  task_ids?: string[]
}

/** What the app sends for one message. */
export interface ImOutgoingFrame {
  msg_id: string
  receiver_id: string
  content: string
  reply_id: string
  msg_type: 'text'
}

/**
 * Beyond the messages: asks the service to stop working on one of the user's messages (running or
 * still queued). The turn ends at its next step with a short reply, "completed" and the unlock.
 */
export interface ImStopFrame {
  action: 'stop'
  msg_id: string
}

/** The reply a stopped turn ends with. */
export const IM_STOPPED_REPLY = '已停止处理这条消息。'

/** Payload of `ai_progress`, `agent_task_polling` and `error` frames; every field is optional. */
export interface ImProgressPayload {
  /** On an `error` frame: the message the service refused (it was not stored), e.g. as too many. */
  msg_id?: string
  desc?: string
  msg?: string
  step?: string
  status?: string
  task_id?: string
}

export interface ImMsgStatusPayload {
  msg_id: string
  status: ImMessageStatus
}

export interface ImLockPayload {
  msg_ids: string[]
  desc?: string
}

export interface ImBoardSyncPayload {
  task_id?: string
  result_msg?: string
}

/** The frames the service sends, by `event_type`. */
export type ImEventFrame =
  | { event_type: 'chat_msg'; payload: ImChatMessage }
  | { event_type: 'msg_status'; payload: ImMsgStatusPayload }
  | { event_type: 'lock_msg_ids'; payload: ImLockPayload }
  | { event_type: 'ai_progress'; payload: ImProgressPayload }
  | { event_type: 'agent_task_polling'; payload: ImProgressPayload }
  | { event_type: 'error'; payload: ImProgressPayload }
  | { event_type: 'agent_board_sync'; payload: ImBoardSyncPayload }
  | { event_type: 'unlock_msg_ids'; payload?: Record<string, never> }

export type ImEventType = ImEventFrame['event_type']

/** Query of GET /api/v1/im/history. */
export interface ImHistoryQuery {
  target_user_id: string
  limit: number
  /** How many of the newest messages to skip: 0 is the newest page. */
  offset: number
}

/** Answer of GET /api/v1/im/history: one page, oldest first. */
export interface ImHistoryReply {
  code: number
  data: { messages: ImChatMessage[] }
}

/** The session the assistant is working on, as GET /api/v1/im/chat/session answers it. */
export interface ImSessionData {
  is_locked: boolean
  msg_ids: string[]
  task_ids: string[]
  logs: ImLogEntry[]
}

export interface ImSessionReply {
  code: number
  data?: ImSessionData
}

/**
 * The address with the value of every `token` query key replaced by "***": socket addresses carry
 * the session token, and a log line must never.
 */
export function redactToken(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1***')
}
