/** Platform names a push token can come from; "web" only for the browser fallback. */
export type PushPlatform = 'harmony' | 'android' | 'ios' | 'web'

/** One answer shape for push registration on every shell. */
export interface PushTokenResult {
  platform: PushPlatform
  success: boolean
  token?: string
  message?: string
}

/** Push permission as the update and push logic sees it on every shell. */
export interface PushPermissionStatus {
  granted: boolean
  /** The user refused; only the system settings can change it now. */
  canPromptSettings: boolean
  /** The user was never asked. */
  isNotDetermined: boolean
}

export interface WechatInstalledResult {
  installed: boolean
}

/** WeChat sign-in answer: `code` is the authorisation code when `success` is true. */
export interface WechatLoginResult {
  success: boolean
  code?: string
  [extra: string]: unknown
}

/** One-click sign-in page answer: "ali_login" with `token`, or the method the user picked instead. */
export interface AuthUIResult {
  action?: 'ali_login' | 'wechat' | 'apple' | 'sms' | (string & {})
  token?: string
  [extra: string]: unknown
}

export interface CheckEnvResult {
  supported?: boolean
  [extra: string]: unknown
}

export interface AppleSignInOptions {
  clientId: string
  redirectURI: string
  scopes?: string
  state?: string
  nonce?: string
}

export interface AppleSignInResult {
  response: {
    identityToken: string
    user: string | null
    email: string | null
    givenName: string | null
    familyName: string | null
    authorizationCode?: string
  }
}

/** What a HarmonyOS bridge method may answer: JSON text (or an already parsed object), now or later. */
export type HarmonyAnswer = string | object | Promise<string | object>

/**
 * The global `window.HarmonyJSBridge` that the HarmonyOS shell injects. Methods answer with JSON text;
 * the optional ones are missing on older shells.
 */
export interface HarmonyBridge {
  /** One HTTP request; argument is JSON text of { url, method, headers, data, timeout }, answer JSON text of { data, status, headers }. */
  httpRequest(request: string): HarmonyAnswer
  setCookie(origin: string, name: string, value: string): unknown
  clearAllCookies(): unknown
  /** Answer: { version } */
  getAppVersion(): HarmonyAnswer
  /** Answer: { bundleName } */
  getAppInfo(): HarmonyAnswer
  openAppStore(url: string): unknown
  /** Answer: { success, token, message?, platform? } */
  getPushToken(): HarmonyAnswer
  /** Answer: { granted, denied } */
  checkPushPermissionStatus(): HarmonyAnswer
  /** Answer: { success } */
  requestPushPermission(): HarmonyAnswer
  openAppSettings(): unknown
  /** Answer: { success, code } */
  doWechatLogin(): HarmonyAnswer
  /** Answer: { installed } */
  checkWechatInstalled?(): HarmonyAnswer
  /** Answer: { action, token? } */
  pullUpAuthUI(): HarmonyAnswer
  initAliyunSDK(): HarmonyAnswer
  /** Answer: { supported } */
  checkEnv(): HarmonyAnswer
  clearBadge?(): unknown
  /** Voice entry. Answer: { success } */
  checkVoicePermissions?(): HarmonyAnswer
  /** Answer: { success } */
  startRecording?(): HarmonyAnswer
  /** Answer: { recordDataBase64, mimeType } */
  stopRecording?(): HarmonyAnswer
  /** Photo entry. Answer: one photo record { uri?, webPath?, base64?, format? } */
  takePhoto?(): HarmonyAnswer
  /** Argument: JSON text of { limit }. Answer: { results: photo records } */
  chooseFromGallery?(request: string): HarmonyAnswer
}

/** Keyboard events the app listens to. */
export type KeyboardEventName = 'keyboardWillShow' | 'keyboardWillHide' | 'keyboardDidShow' | 'keyboardDidHide'

export interface NativeHttpResponse {
  status: number
  data: unknown
  headers: Record<string, string>
}
