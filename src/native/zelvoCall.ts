// The voice-call plugin's face. Inside the iOS/Android shells the app's native `ZelvoCallPlugin`
// does the call; elsewhere a web implementation speaks the call socket's text mode with the
// browser's speech recognition and speech synthesis. Screens reach either only through here.

import { registerPlugin } from '@capacitor/core'
import { isCapacitorNative } from './platform'
import { createWebZelvoCall } from './webZelvoCall'
import type { ZelvoCallPluginApi } from './zelvoCallTypes'

export type { SpeechUnavailableReason, ZelvoAiState, ZelvoCallPluginApi, ZelvoEvent, ZelvoListenerHandle } from './zelvoCallTypes'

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
  sendText: (options) => {
    const plugin = current()
    return plugin.sendText ? plugin.sendText(options) : Promise.reject(new Error('this call plugin takes no typed text'))
  },
}

/** Test seam: a fake call plugin; null restores the platform's. */
export function setZelvoCallForTests(next: ZelvoCallPluginApi | null): void {
  fake = next
}
