// The voice-call plugin's shapes, shared by its face and its web implementation.
import type { ImEventType } from '@shared/im'

export type ZelvoAiState = 'idle' | 'listening' | 'user_speaking' | 'interrupted' | 'sending' | 'ai_thinking' | 'ai_speaking'

/** One `zelvoEvent` of the plugin. */
export type ZelvoEvent =
  | { event: 'state_change'; state: string }
  | { event: 'user_text'; text: string; isFinal: boolean }
  | { event: 'ai_text'; text: string }
  | { event: 'ai_end' }
  | { event: 'volume'; level: number }
  | { event: 'im_event'; event_type: ImEventType | (string & {}); payload?: Record<string, unknown> }

export interface ZelvoListenerHandle {
  remove(): Promise<void> | void
}

export interface ZelvoCallPluginApi {
  startCall(options: { wsUrl: string }): Promise<unknown>
  setMute(options: { muted: boolean }): Promise<unknown>
  stopCall(): Promise<unknown>
  addListener(eventName: 'zelvoEvent', listener: (event: ZelvoEvent) => void): Promise<ZelvoListenerHandle>
}
