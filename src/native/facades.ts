import type { PluginListenerHandle } from '@capacitor/core'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import { getHarmonyBridge, isCapacitorNative } from './platform'
import { plugin } from './registry'
import type { HarmonyBridge, KeyboardEventName, NativeHttpResponse } from './types'

type Remove = () => void

function remover(handle: Promise<PluginListenerHandle>): Promise<Remove> {
  return handle.then((h) => () => {
    void h.remove()
  })
}

/** Native HTTP of the iOS/Android shells: unlike the web view's own, it exposes Set-Cookie. */
export const nativeHttp = {
  async post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<NativeHttpResponse> {
    const res = await plugin('CapacitorHttp').post({ url, data: body, headers })
    return { status: res.status, data: res.data as unknown, headers: res.headers ?? {} }
  },
}

/** The native cookie store of the iOS/Android web view; nothing to do elsewhere. */
export const nativeCookies = {
  async set(url: string, name: string, value: string): Promise<void> {
    if (!isCapacitorNative()) return
    await plugin('CapacitorCookies').setCookie({ url, key: name, value })
  },
  async clearAll(): Promise<void> {
    if (!isCapacitorNative()) return
    await plugin('CapacitorCookies').clearAllCookies()
  },
}

/** The HarmonyOS shell's own cookie store, reached through its bridge object. */
export const harmonyCookies = {
  async set(origin: string, name: string, value: string): Promise<void> {
    await harmonyBridge().setCookie(origin, name, value)
  },
  async clearAll(): Promise<void> {
    await harmonyBridge().clearAllCookies()
  },
}

/** The HarmonyOS shell's HTTP stack: it takes a JSON request and answers { data, status, headers }, as JSON text or decoded. */
export const harmonyHttp = {
  request(payload: string): Promise<unknown> {
    // Resolved lazily so a missing bridge rejects the request instead of throwing at the caller.
    return Promise.resolve().then(() => harmonyBridge().httpRequest(payload))
  },
}

function harmonyBridge(): HarmonyBridge {
  const bridge = getHarmonyBridge()
  if (!bridge) throw new Error('HarmonyJSBridge is not available')
  return bridge
}

/** App lifecycle of the native shells; the page's visibility stands in for it in a browser. */
export const appBridge = {
  async exitApp(): Promise<void> {
    if (!isCapacitorNative()) return
    await plugin('App').exitApp()
  },
  addStateListener(cb: (isActive: boolean) => void): Promise<Remove> {
    if (isCapacitorNative()) {
      return remover(plugin('App').addListener('appStateChange', (state) => cb(state.isActive)))
    }
    const onVisibility = (): void => cb(document.visibilityState === 'visible')
    document.addEventListener('visibilitychange', onVisibility)
    return Promise.resolve(() => document.removeEventListener('visibilitychange', onVisibility))
  },
}

/** Keyboard of the native shells; a browser has no accessory bar and no such events. */
export const keyboardBridge = {
  async hideAccessoryBar(): Promise<void> {
    if (!isCapacitorNative()) return
    try {
      await plugin('Keyboard').setAccessoryBarVisible({ isVisible: false })
    } catch (err) {
      // Android has no accessory bar and rejects the call.
      console.warn('[NativeBridge] 隐藏键盘辅助栏失败:', err)
    }
  },
  async addListener(event: KeyboardEventName, cb: (info: { keyboardHeight?: number }) => void): Promise<Remove> {
    if (!isCapacitorNative()) return () => {}
    try {
      const keyboard = plugin('Keyboard')
      // The overloads differ only in the event name; one call site covers all four.
      const handle = await (keyboard.addListener as (e: string, f: (info: { keyboardHeight?: number }) => void) => Promise<PluginListenerHandle>)(event, cb)
      return () => {
        void handle.remove()
      }
    } catch (err) {
      console.warn('[NativeBridge] 键盘监听注册失败:', err)
      return () => {}
    }
  },
}

/** Network reachability: the shell's plugin when native, the window's online/offline events otherwise. */
export const networkBridge = {
  /** Whether the device has a connection now (the browser's own belief outside the shells). */
  async isConnected(): Promise<boolean> {
    if (isCapacitorNative()) return (await plugin('Network').getStatus()).connected
    return typeof navigator === 'undefined' || navigator.onLine !== false
  },
  addStatusListener(cb: (connected: boolean) => void): Promise<Remove> {
    if (isCapacitorNative()) {
      return remover(plugin('Network').addListener('networkStatusChange', (status) => cb(status.connected)))
    }
    const online = (): void => cb(true)
    const offline = (): void => cb(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return Promise.resolve(() => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    })
  },
}

type PushSubset = Pick<
  PushNotificationsPlugin,
  'removeAllListeners' | 'addListener' | 'register' | 'checkPermissions' | 'requestPermissions' | 'getDeliveredNotifications' | 'removeAllDeliveredNotifications'
>

/** The push-notifications plugin, looked up at each call so a test shell can stand in for it. */
export const pushPlugin: PushSubset = {
  removeAllListeners: () => plugin('PushNotifications').removeAllListeners(),
  addListener: ((event: string, fn: (arg: never) => void) =>
    (plugin('PushNotifications').addListener as (e: string, f: (arg: never) => void) => Promise<PluginListenerHandle>)(event, fn)) as PushSubset['addListener'],
  register: () => plugin('PushNotifications').register(),
  checkPermissions: () => plugin('PushNotifications').checkPermissions(),
  requestPermissions: () => plugin('PushNotifications').requestPermissions(),
  getDeliveredNotifications: () => plugin('PushNotifications').getDeliveredNotifications(),
  removeAllDeliveredNotifications: () => plugin('PushNotifications').removeAllDeliveredNotifications(),
}
