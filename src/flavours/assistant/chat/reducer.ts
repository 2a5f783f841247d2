// The chat's frame handling as plain functions: state and a frame in, the next state out.

import type { ImChatMessage, ImEventFrame, ImLogEntry, ImProgressPayload, ImSessionData } from '@shared/im'
import type { ActiveSession, ChatMessage, ChatState } from './types'

const EMPTY_SESSION: ActiveSession = Object.freeze({ isLocked: false, msgIds: [], logs: [], taskIds: [] }) as ActiveSession

/** The state of a signed-out store, and of a fresh sign-in. */
export function initialChatState(): ChatState {
  return { messages: [], session: EMPTY_SESSION, sessionVersion: 0 }
}

/** A wire message as the list holds it: menu closed, `logs` and `task_ids` present. */
export function toChatMessage(message: ImChatMessage): ChatMessage {
  return {
    ...message,
    reply_id: message.reply_id ?? '',
    logs: Array.isArray(message.logs) ? message.logs : [],
    task_ids: Array.isArray(message.task_ids) ? message.task_ids : [],
    showMenu: false,
  }
}

export type ParsedFrame = { ok: true; frame: ImEventFrame } | { ok: false; error: unknown }

/** Reads one socket text frame. Unknown event types parse and are then ignored by `applyFrame`. */
export function parseImFrame(text: string): ParsedFrame {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    return { ok: false, error }
  }
  if (!isObject(value) || typeof value.event_type !== 'string') return { ok: false, error: new Error('not an event frame') }
  if (value.payload !== undefined && !isObject(value.payload)) return { ok: false, error: new Error('payload is not an object') }
  return { ok: true, frame: value as unknown as ImEventFrame }
}

/** The next state after one incoming frame. `now` stamps the progress lines it makes. */
export function applyFrame(state: ChatState, frame: ImEventFrame, now: number): ChatState {
  switch (frame.event_type) {
    case 'chat_msg':
      return receiveMessage(state, frame.payload)
    case 'msg_status': {
      const { msg_id, status } = frame.payload ?? {}
      if (typeof msg_id !== 'string' || typeof status !== 'string') return state
      return updateMessage(state, msg_id, (m) => (m.status === status ? m : { ...m, status }))
    }
    case 'lock_msg_ids': {
      const ids = Array.isArray(frame.payload?.msg_ids) ? frame.payload.msg_ids.filter((id) => typeof id === 'string') : []
      const locked: ChatState = {
        ...state,
        session: { ...state.session, isLocked: true, msgIds: ids },
        sessionVersion: state.sessionVersion + 1,
      }
      return attachLog(locked, { step: 'lock', desc: textOr(frame.payload?.desc, ''), time: now })
    }
    case 'ai_progress':
    case 'agent_task_polling':
      return attachLog(bump(state), progressEntry(frame.payload, now, false))
    case 'error': {
      // A refusal of one message (the service did not take it) belongs to that message, not to
      // the turn being worked on.
      const refused = frame.payload?.msg_id
      if (typeof refused === 'string' && state.messages.some((m) => m.msg_id === refused)) {
        return markFailed(state, refused, textOr(frame.payload?.desc, '') || textOr(frame.payload?.msg, '') || '发送失败')
      }
      return attachLog(bump(state), progressEntry(frame.payload, now, true))
    }
    case 'agent_board_sync':
      return boardSync(state, frame.payload ?? {}, now)
    case 'unlock_msg_ids':
      return { ...state, session: EMPTY_SESSION, sessionVersion: state.sessionVersion + 1 }
    default:
      return state
  }
}

/** The progress line a progress, polling or error frame makes. */
export function progressEntry(payload: ImProgressPayload | undefined, now: number, isError: boolean): ImLogEntry {
  const p = payload ?? {}
  const taskId = textOr(p.task_id, '')
  const desc = textOr(p.desc, '') || textOr(p.msg, '') || (taskId ? `任务 ${taskId} 状态: ${textOr(p.status, '')}` : '处理中')
  const step = textOr(p.step, '') || textOr(p.status, '') || 'log'
  const entry: ImLogEntry = { step, desc, time: now }
  if (isError) entry.isError = true
  return entry
}

/**
 * Adds a progress line to the session log and, while messages are locked, to the last of them.
 * The same entry object stands in both lists.
 */
export function attachLog(state: ChatState, entry: ImLogEntry): ChatState {
  const next: ChatState = { ...state, session: { ...state.session, logs: [...state.session.logs, entry] } }
  const target = lastLocked(next)
  return target ? updateMessage(next, target, (m) => ({ ...m, logs: [...m.logs, entry] })) : next
}

/** Adds the user's own just-typed message at the end of the list (it stays "pending" until echoed). */
export function appendLocalMessage(state: ChatState, message: ChatMessage): ChatState {
  if (state.messages.some((m) => m.msg_id === message.msg_id)) return state
  return { ...state, messages: [...state.messages, message] }
}

/** The message status of a message the service refused; it is not resent until the user retries. */
export const FAILED_STATUS = 'failed'

/** Marks the user's message as refused, with the reason the retry note shows. */
export function markFailed(state: ChatState, msgId: string, reason: string): ChatState {
  return updateMessage(state, msgId, (m) => ({ ...m, status: FAILED_STATUS, fail_reason: reason }))
}

/** The failed message back to "pending" for another try. */
export function markRetrying(state: ChatState, msgId: string): ChatState {
  return updateMessage(state, msgId, (m) => {
    if (m.status !== FAILED_STATUS) return m
    const { fail_reason: _reason, ...rest } = m
    return { ...rest, status: 'pending' }
  })
}

/** Sets one message's menu flag; opening one menu closes every other. */
export function setMenu(state: ChatState, msgId: string | null, open: boolean): ChatState {
  let changed = false
  const messages = state.messages.map((m) => {
    const want = open && m.msg_id === msgId
    if (m.showMenu === want) return m
    changed = true
    return { ...m, showMenu: want }
  })
  return changed ? { ...state, messages } : state
}

/**
 * Merges a page of history into the list by `msg_id`. Messages the socket delivered while the page
 * was on its way, and older pages loaded before, are kept; for a message in both, the page's fields
 * win except that the status never goes back (pending, running, completed) and the progress lines
 * and task ids collected live are kept. The list stays ordered by `timestamp`, ties in arrival order.
 */
export function mergeHistory(state: ChatState, page: ImChatMessage[]): ChatState {
  if (page.length === 0) return state
  const byId = new Map(state.messages.map((m, i) => [m.msg_id, i]))
  const messages = state.messages.slice()
  for (const raw of page) {
    if (!raw || typeof raw.msg_id !== 'string') continue
    const incoming = toChatMessage(raw)
    const at = byId.get(incoming.msg_id)
    if (at === undefined) {
      byId.set(incoming.msg_id, messages.length)
      messages.push(incoming)
      continue
    }
    const live = messages[at]!
    messages[at] = {
      ...incoming,
      status: rank(live.status) > rank(incoming.status) ? live.status : incoming.status,
      logs: live.logs.length >= incoming.logs.length ? live.logs : incoming.logs,
      task_ids: union(incoming.task_ids, live.task_ids),
      showMenu: live.showMenu,
    }
  }
  // Array.prototype.sort is stable, so equal timestamps keep arrival order.
  messages.sort((a, b) => (Number(a.timestamp) || 0) - (Number(b.timestamp) || 0))
  return { ...state, messages }
}

/** A token to hand back to `applySession`: the session as it stood when the request left. */
export function sessionToken(state: ChatState): number {
  return state.sessionVersion
}

/**
 * Takes the session answer, unless a session frame arrived after the request left (`token` from
 * `sessionToken`): then the socket's word is newer and the answer is dropped. Without this an
 * unlock that overtook the answer would leave the chat locked until the next lock.
 */
export function applySession(state: ChatState, data: ImSessionData | undefined | null, token: number): ChatState {
  if (!data || state.sessionVersion !== token) return state
  const session: ActiveSession = {
    isLocked: Boolean(data.is_locked),
    msgIds: Array.isArray(data.msg_ids) ? data.msg_ids : [],
    logs: Array.isArray(data.logs) ? data.logs : [],
    taskIds: Array.isArray(data.task_ids) ? data.task_ids : [],
  }
  return { ...state, session, sessionVersion: state.sessionVersion + 1 }
}

const STATUS_ORDER = ['pending', 'running', 'completed']
const rank = (status: string): number => STATUS_ORDER.indexOf(status)

function receiveMessage(state: ChatState, payload: ImChatMessage | undefined): ChatState {
  if (!payload || typeof payload.msg_id !== 'string' || payload.msg_id === '') return state
  const incoming = toChatMessage(payload)
  const at = state.messages.findIndex((m) => m.msg_id === incoming.msg_id)
  if (at < 0) return { ...state, messages: [...state.messages, incoming] }
  const live = state.messages[at]!
  const messages = state.messages.slice()
  // What the message collected here (its progress lines and tasks) is kept; the frame's lists are
  // the sender's view and would wipe them.
  messages[at] = { ...incoming, logs: live.logs, task_ids: live.task_ids }
  return { ...state, messages }
}

function boardSync(state: ChatState, payload: { task_id?: string; result_msg?: string }, now: number): ChatState {
  const taskId = textOr(payload.task_id, '')
  let next = bump(state)
  if (taskId && !next.session.taskIds.includes(taskId)) {
    next = { ...next, session: { ...next.session, taskIds: [...next.session.taskIds, taskId] } }
  }
  const resultMsg = textOr(payload.result_msg, '')
  if (resultMsg) next = attachLog(next, { step: 'board_sync', desc: resultMsg, time: now })
  const target = lastLocked(next)
  if (taskId && target) {
    next = updateMessage(next, target, (m) => (m.task_ids.includes(taskId) ? m : { ...m, task_ids: [...m.task_ids, taskId] }))
  }
  return next
}

function updateMessage(state: ChatState, msgId: string, change: (m: ChatMessage) => ChatMessage): ChatState {
  const at = state.messages.findIndex((m) => m.msg_id === msgId)
  if (at < 0) return state
  const before = state.messages[at]!
  const after = change(before)
  if (after === before) return state
  const messages = state.messages.slice()
  messages[at] = after
  return { ...state, messages }
}

function lastLocked(state: ChatState): string | undefined {
  const ids = state.session.msgIds
  return ids.length > 0 ? ids[ids.length - 1] : undefined
}

function bump(state: ChatState): ChatState {
  return { ...state, sessionVersion: state.sessionVersion + 1 }
}

function union(a: string[], b: string[]): string[] {
  if (b.every((id) => a.includes(id))) return a
  return [...a, ...b.filter((id) => !a.includes(id))]
}

function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return fallback
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
