/*
 * Declares typed contracts for four native plugins and creates their JavaScript proxies once, when
 * the module loads. The interfaces exist only at compile time, so nothing here checks what a shell
 * really answers. The registry puts these proxies in its table and hands them out unless a test
 * override is set.
 */
import { registerPlugin } from '@capacitor/core'
import type { AuthUIResult, CheckEnvResult, WechatInstalledResult, WechatLoginResult } from './types'

/**
 * Allows {} but makes an argument such as { url: 'x' } a type error.
 */
type NoArgs = Record<string, never>

/** Android push: vendor SDK start, token and permission. */
export interface PushBridgePlugin {
  initPushSDK(options?: NoArgs): Promise<unknown>
  /**
   * A resolved promise does not guarantee a token: success can be false and token is optional.
   */
  getPushToken(options?: NoArgs): Promise<{ success: boolean; token?: string; msg?: string; platform?: string }>
  getPushPermissionStatus(options?: NoArgs): Promise<{ granted: boolean; denied: boolean }>
  requestPushPermission(options?: NoArgs): Promise<{ success: boolean }>
  openAppSettings(options?: NoArgs): Promise<unknown>
}

/** Android WeChat sign-in. */
export interface WechatBridgePlugin {
  doWechatLogin(options?: NoArgs): Promise<WechatLoginResult>
}

/** Android one-click phone-number sign-in (Aliyun). */
export interface AuthBridgePlugin {
  initAliyunSDK(options?: NoArgs): Promise<unknown>
  checkEnv(options?: NoArgs): Promise<CheckEnvResult>
  pullUpAuthUI(options?: NoArgs): Promise<AuthUIResult>
}

/** iOS: store, settings, WeChat and one-click sign-in; Android: store only. */
export interface SuperLinkPlugin {
  openAppStore(options: { url: string }): Promise<unknown>
  openAppSettings(options?: NoArgs): Promise<unknown>
  doWechatLogin(options?: NoArgs): Promise<WechatLoginResult>
  checkWechatInstalled(options?: NoArgs): Promise<WechatInstalledResult>
  initAliyunSDK(options?: NoArgs): Promise<unknown>
  checkEnv(options?: NoArgs): Promise<CheckEnvResult>
  pullUpAuthUI(options?: NoArgs): Promise<AuthUIResult>
}

/**
 * The string, not the constant's name, links to the native registration, so the two must match
 * exactly. No web implementation is passed: in a plain browser registering succeeds, but calling a
 * method rejects as not implemented.
 */
export const PushBridge = registerPlugin<PushBridgePlugin>('PushBridge')
export const WechatBridge = registerPlugin<WechatBridgePlugin>('WechatBridge')
export const AuthBridge = registerPlugin<AuthBridgePlugin>('AuthBridge')
export const SuperLink = registerPlugin<SuperLinkPlugin>('SuperLink')
