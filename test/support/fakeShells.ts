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

/** Back to the real platform detection and plugins, without any shell globals. */
export function resetShell(): void {
  setPlatformForTests(null)
  setPluginsForTests(null)
  const g = globals()
  delete g.HarmonyJSBridge
  delete g.__IS_HARMONY__
  delete g.__ON_PUSH_CLICKED__
  delete g.__ON_PUSH_RECEIVED__
  delete g.__HARMONY_APP_SHOW__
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
