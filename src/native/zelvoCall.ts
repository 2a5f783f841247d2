// The voice-call plugin's face. Inside the iOS/Android shells the app's native `ZelvoCallPlugin`
// does the call; elsewhere a web implementation speaks the call socket's text mode with the
// browser's speech recognition and speech synthesis. Screens reach either only through here.

import { registerPlugin } from '@capacitor/core'
import type { ImEventType } from '@shared/im'
import { isCapacitorNative } from './platform'
import { createWebZelvoCall } from './webZelvoCall'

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

const nativeZelvoCall = registerPlugin<ZelvoCallPluginApi>('ZelvoCallPlugin')
let web: ZelvoCallPluginApi | null = null
let fake: ZelvoCallPluginApi | null = null

function current(): ZelvoCallPluginApi {
  if (fake) return fake
  if (isCapacitorNative()) return nativeZelvoCall
  web ??= createWebZelvoCall()
  return web
}

/** The voice-call plugin of this platform, looked up at each call so a test shell can stand in. */
export const ZelvoCallPlugin: ZelvoCallPluginApi = {
  startCall: (options) => current().startCall(options),
  setMute: (options) => current().setMute(options),
  stopCall: () => current().stopCall(),
  addListener: (eventName, listener) => current().addListener(eventName, listener),
}

/** Test seam: a fake call plugin; null restores the platform's. */
export function setZelvoCallForTests(next: ZelvoCallPluginApi | null): void {
  fake = next
}
