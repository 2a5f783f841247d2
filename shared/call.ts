/**
 * The text mode of the call socket `/ws/v1/im/zelvo/chat?token=…`, for a web implementation of
 * the call plugin: the client sends what the user said as text, the service answers with the
 * plugin's own event objects (the `zelvoEvent` fields), one JSON object per text frame. It closes
 * with the IM socket's close codes (`IM_CLOSE_CODES`).
 */
import type { ImEventFrame } from './im'

export const CALL_SOCKET_PATH = '/ws/v1/im/zelvo/chat'

/** Longest utterance the service accepts, in characters. */
export const CALL_MAX_TEXT_CHARS = 2000

/** What the client sends: a final utterance, or an interruption of the answer being spoken. */
export type CallClientFrame = { type: 'user_text'; text: string } | { type: 'interrupt' }

export type CallAssistantState = 'idle' | 'listening' | 'user_speaking' | 'interrupted' | 'sending' | 'ai_thinking' | 'ai_speaking'

/** What the service sends: the events the call plugin emits. */
export type CallServerEvent =
  | { event: 'state_change'; state: CallAssistantState }
  | { event: 'user_text'; text: string; isFinal: boolean }
  | { event: 'ai_text'; text: string }
  | { event: 'ai_end' }
  | { event: 'volume'; level: number }
  | ({ event: 'im_event' } & ImEventFrame)
