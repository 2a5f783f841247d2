export { NativeBridge } from './NativeBridge'
export type { NativeBridgeApi } from './NativeBridge'
export { isHarmony, isIOS, isAndroid, isNative, isCapacitorNative, isHarmonyMode, getHarmonyBridge, usesNativePreferences } from './platform'
export { nativeHttp, nativeCookies, harmonyCookies, harmonyHttp, appBridge, keyboardBridge, networkBridge, pushPlugin } from './facades'
export { nativePreferences } from './preferences'
export { setShellCallback } from './shellCallbacks'
export type { ShellCallbacks } from './shellCallbacks'
export type { PreferencesStore } from './preferences'
export { AiVoicePlugin, widgetPlugin, callHarmony, setWidgetPluginsForTests } from './media'
export type { AiVoicePluginApi, CameraApi, PhotoRecord, VoiceStateEvent, VoiceStopResult, HarmonyWidgetBridge, ListenerHandle } from './media'
export { readAppInfo, readDeviceInfo, setFeedbackPlatformForTests } from './appInfo'
export type { AppInfo, FeedbackPlatform } from './appInfo'
export { nativeSave, isShareCancel, setNativeSaveForTests } from './files'
export type { NativeSaveApi, ShareRequest } from './files'
export { liveUpdater } from './liveUpdater'
export { ZelvoCallPlugin, setZelvoCallForTests } from './zelvoCall'
export type { SpeechUnavailableReason, ZelvoAiState, ZelvoCallPluginApi, ZelvoEvent, ZelvoListenerHandle } from './zelvoCall'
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
