import { App } from '@capacitor/app'
import type { AppPlugin } from '@capacitor/app'
import { CapacitorCookies, CapacitorHttp } from '@capacitor/core'
type CapacitorCookiesPlugin = typeof CapacitorCookies
type CapacitorHttpPlugin = typeof CapacitorHttp
import { Keyboard } from '@capacitor/keyboard'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import { Network } from '@capacitor/network'
import type { NetworkPlugin } from '@capacitor/network'
import { PushNotifications } from '@capacitor/push-notifications'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in'
import { AuthBridge, PushBridge, SuperLink, WechatBridge } from './plugins'
import type { AuthBridgePlugin, PushBridgePlugin, SuperLinkPlugin, WechatBridgePlugin } from './plugins'

/** Every plugin the app reaches, by the name the shells register it under. */
export interface PluginSet {
  PushBridge: PushBridgePlugin
  WechatBridge: WechatBridgePlugin
  AuthBridge: AuthBridgePlugin
  SuperLink: SuperLinkPlugin
  App: AppPlugin
  PushNotifications: PushNotificationsPlugin
  Keyboard: KeyboardPlugin
  Network: NetworkPlugin
  CapacitorHttp: CapacitorHttpPlugin
  CapacitorCookies: CapacitorCookiesPlugin
  SignInWithApple: SignInWithApplePlugin
}

type EagerName = Exclude<keyof PluginSet, 'SignInWithApple'>

const REAL: { [K in EagerName]: PluginSet[K] } = {
  PushBridge,
  WechatBridge,
  AuthBridge,
  SuperLink,
  App,
  PushNotifications,
  Keyboard,
  Network,
  CapacitorHttp,
  CapacitorCookies,
}

let overrides: Partial<PluginSet> | null = null

/** The plugin registered under this name (or the one a test shell put in its place). */
export function plugin<K extends EagerName>(name: K): PluginSet[K] {
  return (overrides?.[name] as PluginSet[K] | undefined) ?? (REAL[name] as PluginSet[K])
}

/** Sign in with Apple is loaded only when first used: most users never touch it. */
export async function loadAppleSignIn(): Promise<SignInWithApplePlugin> {
  if (overrides?.SignInWithApple) return overrides.SignInWithApple
  const mod = await import('@capacitor-community/apple-sign-in')
  return mod.SignInWithApple
}

/** Test seam: replaces plugins by fakes; null restores the real registrations. */
export function setPluginsForTests(fakes: Partial<PluginSet> | null): void {
  overrides = fakes
}
