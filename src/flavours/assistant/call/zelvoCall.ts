// The voice-call plugin's face. Inside the iOS/Android shells the app's native `ZelvoCallPlugin`
// does the call; in a browser a web implementation speaks the call socket's text mode with the
// browser's speech recognition and speech synthesis. Screens reach either only through here.

import type { ImEventType } from '@shared/im'

export { CALL_SOCKET_PATH } from '@shared/call'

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
