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
  /**
   * The browser's call cannot hear the user: recognition was refused (`denied`), there is no
   * microphone (`no_microphone`) or no recognition at all (`unsupported`). The call goes on in
   * text (`sendText`); the native plugins never send this.
   */
  | { event: 'speech_unavailable'; reason: SpeechUnavailableReason }

export type SpeechUnavailableReason = 'denied' | 'no_microphone' | 'unsupported'

export interface ZelvoListenerHandle {
  remove(): Promise<void> | void
}

export interface ZelvoCallPluginApi {
  startCall(options: { wsUrl: string }): Promise<unknown>
  setMute(options: { muted: boolean }): Promise<unknown>
  stopCall(): Promise<unknown>
  /** A sentence typed instead of said; only where speech cannot be heard (the browser's call). */
  sendText?(options: { text: string }): Promise<unknown>
  addListener(eventName: 'zelvoEvent', listener: (event: ZelvoEvent) => void): Promise<ZelvoListenerHandle>
}
