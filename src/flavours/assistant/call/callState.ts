// The voice call screen's state as plain functions: a plugin event in, the next state out, plus
// the toast the screen shows for it. No Vue and no plugin here.

import type { SpeechUnavailableReason, ZelvoEvent } from '@/native'

/**
 * `startingCall` sets 'connecting'; the first 'listening' event after it moves the call to
 * 'connected'.
 */
export type CallConnection = 'disconnected' | 'connecting' | 'connected'

export interface CallTurn {
  role: 'user' | 'ai'
  content: string
  taskIds: string[]
}

export interface CallState {
  connection: CallConnection
  aiState: string
  level: number
  muted: boolean
  transcript: CallTurn[]
  liveUser: string
  liveAi: string
  liveTaskIds: string[]
  /** Why the call cannot hear the user (the browser's call); the screen then offers a text field. */
  speechIssue: SpeechUnavailableReason | null
}

/** What the screen says when the call cannot hear the user. */
export const SPEECH_ISSUE_TEXT: Record<SpeechUnavailableReason, string> = {
  denied: '浏览器没有允许使用麦克风，无法语音对话。可以在下方输入文字和助理交谈。',
  no_microphone: '没有找到可用的麦克风。可以在下方输入文字和助理交谈。',
  unsupported: '此浏览器不支持语音识别。可以在下方输入文字和助理交谈。',
}

export const INTERRUPTED_MARK = '(被打断)'
export const TASKS_ONLY_REPLY = '已为您处理了相关操作：'

export function initialCallState(): CallState {
  return { connection: 'disconnected', aiState: 'idle', level: 0, muted: false, transcript: [], liveUser: '', liveAi: '', liveTaskIds: [], speechIssue: null }
}

/** "开始通话": connecting, idle, not muted; the transcript stays. */
export function startingCall(state: CallState): CallState {
  return { ...state, connection: 'connecting', aiState: 'idle', muted: false, speechIssue: null }
}

/** Hang-up or a failed start: back to disconnected; the transcript stays on screen. */
export function endedCall(state: CallState): CallState {
  return { ...state, connection: 'disconnected', aiState: 'idle', muted: false }
}

const TASK_EVENTS = new Set(['agent_board_sync', 'agent_task_polling'])

/** The next state after one plugin event, and the toast it brings (if any). */
export function applyCallEvent(state: CallState, event: ZelvoEvent): { state: CallState; toast?: string } {
  switch (event.event) {
    case 'state_change': {
      const aiState = typeof event.state === 'string' ? event.state : 'idle'
      let next: CallState = { ...state, aiState }
      let toast: string | undefined
      if (aiState === 'listening' && state.connection === 'connecting') {
        next.connection = 'connected'
        toast = '已就绪，请说话'
      }
      if (aiState === 'interrupted' && (state.liveAi !== '' || state.liveTaskIds.length > 0)) {
        next = closeAiTurn(next, `${state.liveAi} ${INTERRUPTED_MARK}`)
      }
      return { state: next, toast }
    }
    case 'user_text': {
      const text = typeof event.text === 'string' ? event.text : ''
      if (!event.isFinal) return { state: { ...state, liveUser: text } }
      return { state: { ...state, liveUser: '', transcript: [...state.transcript, { role: 'user', content: text, taskIds: [] }] } }
    }
    case 'ai_text':
      return { state: { ...state, liveAi: state.liveAi + (typeof event.text === 'string' ? event.text : '') } }
    case 'ai_end':
      if (state.liveAi.trim() === '' && state.liveTaskIds.length === 0) return { state: { ...state, liveAi: '' } }
      return { state: closeAiTurn(state, state.liveAi.trim() === '' ? TASKS_ONLY_REPLY : state.liveAi) }
    case 'volume':
      return { state: { ...state, level: Number(event.level) || 0 } }
    case 'im_event': {
      const taskId = (event.payload as { task_id?: unknown } | undefined)?.task_id
      if (!TASK_EVENTS.has(event.event_type) || typeof taskId !== 'string' || taskId === '') return { state }
      if (state.liveTaskIds.includes(taskId) || state.transcript.some((t) => t.taskIds.includes(taskId))) return { state }
      return { state: { ...state, liveTaskIds: [...state.liveTaskIds, taskId] } }
    }
    case 'speech_unavailable':
      return { state: { ...state, speechIssue: event.reason } }
    default:
      return { state }
  }
}

/**
 * Text and task ids are cleared in the same step that files them, or the next turn would repeat
 * them.
 */
function closeAiTurn(state: CallState, content: string): CallState {
  return {
    ...state,
    transcript: [...state.transcript, { role: 'ai', content, taskIds: state.liveTaskIds }],
    liveAi: '',
    liveTaskIds: [],
  }
}

export interface StateBadge {
  text: string
  tone: 'neutral' | 'green' | 'amber' | 'red' | 'blue'
  icon: string
  spinner?: boolean
}

const BADGES: Record<string, StateBadge> = {
  idle: { text: '等待操作', tone: 'neutral', icon: 'ellipsis' },
  listening: { text: '正在聆听...', tone: 'green', icon: 'mic' },
  user_speaking: { text: '识别您的语音中...', tone: 'amber', icon: 'chat-o' },
  interrupted: { text: '已打断 AI !', tone: 'red', icon: 'stop-circle-o' },
  sending: { text: '正在发送请求...', tone: 'blue', icon: '', spinner: true },
  ai_thinking: { text: 'AI 思考/执行中...', tone: 'blue', icon: '', spinner: true },
  ai_speaking: { text: 'AI 回复中...', tone: 'neutral', icon: 'volume-o' },
}

/** The state badge; an unknown state shows as idle. */
export function stateBadge(aiState: string): StateBadge {
  // `Object.hasOwn` keeps inherited names such as 'toString' from passing as states.
  return Object.hasOwn(BADGES, aiState) ? BADGES[aiState]! : BADGES.idle!
}
