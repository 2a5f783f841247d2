import { registerPlugin } from '@capacitor/core'
import { isCapacitorNative } from '@/native'
import { createWebZelvoCall } from './webZelvoCall'
import type { ZelvoCallPluginApi } from './zelvoCall'

const nativeZelvoCall = registerPlugin<ZelvoCallPluginApi>('ZelvoCallPlugin')
let web: ZelvoCallPluginApi | null = null
let override: ZelvoCallPluginApi | null = null

/** The call plugin of this platform: the shell's own inside iOS/Android, the web one elsewhere. */
export function zelvoCallPlugin(): ZelvoCallPluginApi {
  if (override) return override
  if (isCapacitorNative()) return nativeZelvoCall
  web ??= createWebZelvoCall()
  return web
}

/** Test seam: a fake plugin; null restores the platform's. */
export function setZelvoCallPluginForTests(fake: ZelvoCallPluginApi | null): void {
  override = fake
}
