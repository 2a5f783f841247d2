import { vi } from 'vitest'
import { setFeedbackPlatformForTests, setNativeSaveForTests, setWidgetPluginsForTests, setZelvoCallForTests } from '@/native'
import type { AiVoicePluginApi, CameraApi, FeedbackPlatform, VoiceStateEvent, ZelvoCallPluginApi, ZelvoEvent } from '@/native'
import { setPlatformForTests } from '@/native/platform'
import { setPluginsForTests } from '@/native/registry'
import type { PluginSet } from '@/native/registry'
import type { HarmonyBridge } from '@/native'

/** Fakes for any of the shell's plugins; only the methods a test needs. */
export type PluginFakes = { [K in keyof PluginSet]?: Partial<PluginSet[K]> }

type ShellGlobals = {
  HarmonyJSBridge?: Partial<HarmonyBridge>
  __IS_HARMONY__?: unknown
  __ON_PUSH_CLICKED__?: unknown
  __ON_PUSH_RECEIVED__?: unknown
  __HARMONY_APP_SHOW__?: unknown
  receiveAndroidFile?: unknown
}

const PLUGIN_NAMES: (keyof PluginSet)[] = [
  'PushBridge',
  'WechatBridge',
  'AuthBridge',
  'SuperLink',
  'App',
  'PushNotifications',
  'Keyboard',
  'Network',
  'CapacitorHttp',
  'CapacitorCookies',
  'SignInWithApple',
]

/** A plugin whose unfaked methods reject loudly, so a test never reaches a real plugin by accident. */
function strictPlugin(name: string, fake: object = {}): object {
  return new Proxy(fake, {
    get(target, prop, receiver) {
      if (prop in target) return Reflect.get(target, prop, receiver) as unknown
      // Plugins are awaited as values (lazy loading); they must not look like a promise.
      if (prop === 'then' || typeof prop === 'symbol') return undefined
      return () => Promise.reject(new Error(`[fakeShell] ${name}.${String(prop)} is not faked`))
    },
  })
}

function installPlugins(fakes: PluginFakes): void {
  const set: Record<string, object> = {}
  for (const name of PLUGIN_NAMES) set[name] = strictPlugin(name, fakes[name])
  setPluginsForTests(set as unknown as Partial<PluginSet>)
}

function globals(): ShellGlobals {
  return globalThis as ShellGlobals
}

/** Back to the real platform detection and plugins, without any shell globals or capability fakes. */
export function resetShell(): void {
  setPlatformForTests(null)
  setPluginsForTests(null)
  setWidgetPluginsForTests(null)
  setFeedbackPlatformForTests(null)
  setNativeSaveForTests(null)
  setZelvoCallForTests(null)
  const g = globals()
  delete g.HarmonyJSBridge
  delete g.__IS_HARMONY__
  delete g.__ON_PUSH_CLICKED__
  delete g.__ON_PUSH_RECEIVED__
  delete g.__HARMONY_APP_SHOW__
  delete g.receiveAndroidFile
}

/** A plain browser: no shell; plugin fakes stand in for the plugins' web implementations. */
export function installBrowser(pluginFakes: PluginFakes = {}): void {
  resetShell()
  setPlatformForTests({ getPlatform: () => 'web', isNativePlatform: () => false })
  installPlugins(pluginFakes)
}

/** The HarmonyOS shell: its bridge global (only the given methods) and, when asked, the `__IS_HARMONY__` flag. */
export function installHarmony(bridgeMethods: Partial<HarmonyBridge> = {}, options: { flag?: boolean } = {}): Partial<HarmonyBridge> {
  installBrowser()
  globals().HarmonyJSBridge = bridgeMethods
  if (options.flag) globals().__IS_HARMONY__ = true
  return bridgeMethods
}

/** The iOS Capacitor shell with these plugin fakes. */
export function installIOS(pluginFakes: PluginFakes = {}): void {
  resetShell()
  setPlatformForTests({ getPlatform: () => 'ios', isNativePlatform: () => true })
  installPlugins(pluginFakes)
}

/** The Android Capacitor shell with these plugin fakes. */
export function installAndroid(pluginFakes: PluginFakes = {}): void {
  resetShell()
  setPlatformForTests({ getPlatform: () => 'android', isNativePlatform: () => true })
  installPlugins(pluginFakes)
}

/** Installs the shell's app and device facts, as the feedback screen reads them. */
export function installAppInfo(fake: FeedbackPlatform): void {
  setFeedbackPlatformForTests(fake)
}

/** Installs stand-ins for the file-system and share plugins. */
export function installFiles(fake: Parameters<typeof setNativeSaveForTests>[0] & object): void {
  setNativeSaveForTests(fake)
}

/** A fake of the app's voice plugin that records calls and lets a test emit voice events. */
export function fakeVoicePlugin(answers: { granted?: boolean; stop?: object | Error; start?: Error } = {}) {
  const listeners: ((e: VoiceStateEvent) => void)[] = []
  const removed = vi.fn()
  const plugin = {
    checkVoicePermissions: vi.fn(async () => ({ granted: answers.granted ?? true })),
    startRecording: vi.fn(async () => {
      if (answers.start) throw answers.start
      return {}
    }),
    stopRecording: vi.fn(async () => {
      if (answers.stop instanceof Error) throw answers.stop
      return answers.stop ?? {}
    }),
    addListener: vi.fn(async (_name: string, fn: (e: VoiceStateEvent) => void) => {
      listeners.push(fn)
      return {
        remove: async () => {
          removed()
          listeners.splice(listeners.indexOf(fn), 1)
        },
      }
    }),
  }
  return {
    plugin: plugin as unknown as AiVoicePluginApi & typeof plugin,
    emit: (e: VoiceStateEvent) => [...listeners].forEach((fn) => fn(e)),
    listenerCount: () => listeners.length,
    removed,
  }
}

/** Installs fakes for the app's own media plugins (voice, camera); `resetWidgetPlugins` puts the real ones back. */
export function installWidgetPlugins(fakes: { AiVoicePlugin?: AiVoicePluginApi; Camera?: Partial<CameraApi>; convertFileSrc?: (p: string) => string }) {
  setWidgetPluginsForTests(fakes as Parameters<typeof setWidgetPluginsForTests>[0])
}

export function resetWidgetPlugins() {
  setWidgetPluginsForTests(null)
}

/** Base64 text of exactly `length` characters (a multiple of 4), standing for recorded audio. */
export function fakeAudioBase64(length = 400): string {
  return btoa('a'.repeat((length / 4) * 3))
}

/** A voice-call plugin driven by the test: `emit` plays a plugin event to every current listener. */
export function fakeZelvoCall(options: { startError?: Error; muteError?: Error } = {}) {
  const listeners = new Set<(e: ZelvoEvent) => void>()
  const plugin = {
    startCall: vi.fn(async (_o: { wsUrl: string }) => {
      if (options.startError) throw options.startError
    }),
    setMute: vi.fn(async (_o: { muted: boolean }) => {
      if (options.muteError) throw options.muteError
    }),
    stopCall: vi.fn(async () => {}),
    sendText: vi.fn(async (_o: { text: string }) => {}),
    addListener: vi.fn(async (_name: 'zelvoEvent', listener: (e: ZelvoEvent) => void) => {
      listeners.add(listener)
      return { remove: () => void listeners.delete(listener) }
    }),
  } satisfies ZelvoCallPluginApi
  return {
    plugin,
    options,
    listeners,
    emit(event: ZelvoEvent) {
      for (const l of [...listeners]) l(event)
    },
  }
}

/** Puts a call plugin fake in place of the platform's; `resetShell` restores it. */
export function installZelvoCall(fake: ZelvoCallPluginApi): void {
  setZelvoCallForTests(fake)
}
