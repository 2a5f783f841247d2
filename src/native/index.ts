export { NativeBridge } from './NativeBridge'
export type { NativeBridgeApi } from './NativeBridge'
export { isHarmony, isIOS, isAndroid, isNative, isCapacitorNative, isHarmonyMode, getHarmonyBridge } from './platform'
export { nativeHttp, nativeCookies, appBridge, keyboardBridge, networkBridge, pushPlugin } from './facades'
export { liveUpdater } from './liveUpdater'
export { PushBridge, WechatBridge, AuthBridge, SuperLink } from './plugins'
export type { PushBridgePlugin, WechatBridgePlugin, AuthBridgePlugin, SuperLinkPlugin } from './plugins'
export type {
  PushTokenResult,
  PushPermissionStatus,
  PushPlatform,
  HarmonyBridge,
  HarmonyAnswer,
  WechatInstalledResult,
  WechatLoginResult,
  AuthUIResult,
  CheckEnvResult,
  AppleSignInOptions,
  AppleSignInResult,
  KeyboardEventName,
  NativeHttpResponse,
} from './types'
