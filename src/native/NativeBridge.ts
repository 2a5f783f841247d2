/*
 * Offers one async function per shell feature and chooses the way to it at call time: the
 * HarmonyOS bridge, a plugin on Android or iOS, or a fixed answer in a browser. HarmonyOS answers
 * pass through `parsed()`, and where the shells name things differently the fields are mapped to a
 * shared result type. Push events leave through two handlers on `globalThis`, which have to be set
 * before an event arrives. A shell failure rejects to the caller unless the method catches it
 * itself.
 */
import { pushPlugin } from './facades'
import { getHarmonyBridge, isAndroid, isHarmony, isIOS } from './platform'
import { loadAppleSignIn, plugin } from './registry'
import type {
  AppleSignInOptions,
  AppleSignInResult,
  AuthUIResult,
  CheckEnvResult,
  HarmonyAnswer,
  HarmonyBridge,
  PushPermissionStatus,
  PushTokenResult,
  WechatInstalledResult,
  WechatLoginResult,
} from './types'

/**
 * A browser has no native package to ask, so it gets these fixed values.
 */
const BROWSER_VERSION = '1.0.0'
const BROWSER_APP_ID = 'com.qvn.dadirad.tally'

/**
 * Both are optional: an event that arrives before its handler is set is dropped.
 */
type PushGlobals = {
  __ON_PUSH_CLICKED__?: (data: unknown) => void
  __ON_PUSH_RECEIVED__?: (payload: { title: string; body: string; data: unknown }) => void
}

/**
 * Called anew for each event, so a handler set or replaced after the listeners were connected is
 * still found.
 */
function pushGlobals(): PushGlobals {
  return globalThis as PushGlobals
}

/** The HarmonyOS shell answers with JSON text; some shells hand over the object itself. */
async function parsed<T>(answer: HarmonyAnswer): Promise<T> {
  // `await` accepts a plain value as well as a promise. Malformed text makes JSON.parse throw,
  // which rejects the call; `T` is asserted by the cast, not checked at run time.
  const raw = await answer
  return (typeof raw === 'string' ? JSON.parse(raw) : raw) as T
}

/**
 * Gives callers a bridge that is certain to exist. They test `isHarmony()` first, so the error
 * marks a call made outside that shell.
 */
function harmony(): HarmonyBridge {
  const bridge = getHarmonyBridge()
  if (!bridge) throw new Error('HarmonyJSBridge is not available')
  return bridge
}

function permissionFromFlags(answer: { granted?: boolean; denied?: boolean }): PushPermissionStatus {
  // Just a literal true counts, so a missing flag reads as false. An empty answer `{}` therefore
  // gives `isNotDetermined: true`, the same as two false flags.
  const granted = answer.granted === true
  const denied = answer.denied === true
  return { granted, canPromptSettings: denied, isNotDetermined: !granted && !denied }
}

/**
 * `register()` does not return the token; it arrives as an event. This turns the two possible
 * events into one promise, and a failure to subscribe or register rejects it.
 */
async function iosPushToken(): Promise<PushTokenResult> {
  return new Promise<PushTokenResult>((resolve, reject) => {
    let settled = false
    const settle = (result: PushTokenResult): void => {
      // The first event decides. A token that follows an error leaves the failure standing.
      if (settled) return
      settled = true
      resolve(result)
    }
    // Subscribe before asking: the answer may arrive before register() itself resolves.
    Promise.all([
      pushPlugin.addListener('registration', (token) => settle({ platform: 'ios', success: true, token: token.value })),
      pushPlugin.addListener('registrationError', (error) => settle({ platform: 'ios', success: false, message: JSON.stringify(error) })),
    ])
      .then(() => pushPlugin.register())
      .catch(reject)
  })
}

/** One call per shell feature; every operation answers in one shape on HarmonyOS, Android, iOS and in a browser. */
export const NativeBridge = {
  /** Dotted native version ("1.1.8"); "1.0.0" in a browser. */
  async getAppVersion(): Promise<string> {
    if (isHarmony()) return (await parsed<{ version: string }>(harmony().getAppVersion())).version
    if (isAndroid() || isIOS()) return (await plugin('App').getInfo()).version
    return BROWSER_VERSION
  },

  /** The bundle id, the key of the version manifest. */
  async getAppId(): Promise<string> {
    // HarmonyOS calls the id `bundleName`, the App plugin calls it `id`.
    if (isHarmony()) return (await parsed<{ bundleName: string }>(harmony().getAppInfo())).bundleName
    if (isAndroid() || isIOS()) return (await plugin('App').getInfo()).id
    return BROWSER_APP_ID
  },

  /** Opens the app's page in the platform's store; an empty store id does nothing. */
  async openAppStore(storeId: string): Promise<void> {
    if (!storeId) return
    // The id becomes part of a link, so reserved characters are escaped: "a&b" turns into "a%26b"
    // and cannot add a query parameter.
    const id = encodeURIComponent(storeId)
    if (isHarmony()) {
      await harmony().openAppStore(`store://appgallery.huawei.com/app/detail?id=${id}`)
    } else if (isAndroid()) {
      await plugin('SuperLink').openAppStore({ url: `market://details?id=${id}` })
    } else if (isIOS()) {
      // The App Store path joins the id to the letters "id": "C1234" gives "/app/idC1234".
      await plugin('SuperLink').openAppStore({ url: `itms-apps://itunes.apple.com/app/id${id}` })
    }
  },

  /** Starts the Android vendor push SDK; a failure is logged, never raised. */
  async initPushSDK(): Promise<void> {
    if (!isAndroid()) return
    try {
      await plugin('PushBridge').initPushSDK({})
    } catch (err) {
      console.error('[NativeBridge] Android 推送 SDK 初始化失败', err)
    }
  },

  /** iOS only: connects the push plugin's events to the globals the push manager installs. */
  async initPushListeners(): Promise<void> {
    if (!isIOS()) return
    // Prevents double delivery when this runs again. It also drops the listeners that
    // `iosPushToken()` adds, so finish this before asking for a token.
    await pushPlugin.removeAllListeners()
    await pushPlugin.addListener('pushNotificationActionPerformed', (event) => {
      console.log('[NativeBridge] 用户点击了推送通知: ', event)
      // Passes on the data alone, as `processDeliveredNotifications()` does, so one handler can
      // serve both.
      pushGlobals().__ON_PUSH_CLICKED__?.(event.notification.data)
    })
    await pushPlugin.addListener('pushNotificationReceived', (notification) => {
      console.log('[NativeBridge] 前台收到推送通知: ', notification)
      // `||` replaces an empty title as well as a missing one, while `??` replaces data just when
      // it is null or undefined.
      pushGlobals().__ON_PUSH_RECEIVED__?.({
        title: notification.title || '新提醒',
        body: notification.body || '',
        data: notification.data ?? {},
      })
    })
  },

  /** Hands the newest tray notification that carries a `url` to the click handler (the app was opened without tapping it). */
  async processDeliveredNotifications(): Promise<void> {
    if (!isAndroid() && !isIOS()) return
    try {
      const { notifications } = await pushPlugin.getDeliveredNotifications()
      // Walks from the end, taking the last entry as the newest. With urls at indexes 0 and 2 of
      // four, index 3 is skipped and 2 is handed on.
      for (let i = notifications.length - 1; i >= 0; i--) {
        const data = notifications[i]?.data as { url?: unknown } | undefined
        if (!data?.url) continue
        const onClick = pushGlobals().__ON_PUSH_CLICKED__
        if (onClick) {
          console.log('[NativeBridge] 检测到系统托盘有未读推送，主动处理: ', data)
          onClick(data)
        }
        // Stops at the first url even when no handler is set, so an older notification is not
        // handed on in its place.
        return
      }
    } catch (err) {
      console.error('[NativeBridge] 读取未读通知失败:', err)
    }
  },

  // A refusal reported by the shell, or a browser, resolves with `success: false`. An error thrown
  // by the shell call still rejects, so callers need to handle both.
  async getPushToken(): Promise<PushTokenResult> {
    if (isHarmony()) {
      const answer = await parsed<{ success?: boolean; token?: string; message?: string; msg?: string; platform?: PushTokenResult['platform'] }>(
        harmony().getPushToken(),
      )
      // `message` wins over `msg` when both are present, and a platform named by the shell wins
      // over 'harmony'.
      return {
        platform: answer.platform ?? 'harmony',
        success: answer.success === true,
        token: answer.token,
        message: answer.message ?? answer.msg,
      }
    }
    if (isAndroid()) {
      const answer = await plugin('PushBridge').getPushToken({})
      return {
        platform: (answer.platform as PushTokenResult['platform'] | undefined) ?? 'android',
        success: answer.success === true,
        token: answer.token,
        message: answer.msg,
      }
    }
    if (isIOS()) return iosPushToken()
    return { platform: 'web', success: false, message: 'Unsupported web environment' }
  },

  // Reads the state without prompting; `requestPushPermission()` is the call that asks.
  async getPushPermissionStatus(): Promise<PushPermissionStatus> {
    if (isHarmony()) return permissionFromFlags(await parsed(harmony().checkPushPermissionStatus()))
    if (isAndroid()) return permissionFromFlags(await plugin('PushBridge').getPushPermissionStatus({}))
    if (isIOS()) {
      const { receive } = await pushPlugin.checkPermissions()
      return { granted: receive === 'granted', canPromptSettings: receive === 'denied', isNotDetermined: receive === 'prompt' }
    }
    return { granted: false, canPromptSettings: false, isNotDetermined: false }
  },

  /** Asks the user for notification permission; true when granted. */
  async requestPushPermission(): Promise<boolean> {
    if (isHarmony()) return (await parsed<{ success?: boolean }>(harmony().requestPushPermission())).success === true
    if (isAndroid()) return (await plugin('PushBridge').requestPushPermission({})).success === true
    if (isIOS()) return (await pushPlugin.requestPermissions()).receive === 'granted'
    return false
  },

  // Android reaches the settings through PushBridge and iOS through SuperLink; a browser does
  // nothing.
  async openAppSettings(): Promise<void> {
    if (isHarmony()) await harmony().openAppSettings()
    else if (isAndroid()) await plugin('PushBridge').openAppSettings({})
    else if (isIOS()) await plugin('SuperLink').openAppSettings({})
  },

  /** Sign in with Apple (iOS); a cancelled sign-in rejects with a message containing "canceled". */
  async doAppleLogin(options: AppleSignInOptions): Promise<AppleSignInResult | undefined> {
    // HarmonyOS rejects, whereas Android and a browser resolve to undefined, so a caller has to
    // handle both.
    if (isHarmony()) {
      console.warn('[NativeBridge] HarmonyOS does not support native Apple Sign-In')
      throw new Error('unsupported_platform')
    }
    if (!isIOS()) return undefined
    // Loaded after the platform checks, so this call loads the Apple plugin on iOS alone.
    const apple = await loadAppleSignIn()
    return apple.authorize(options)
  },

  // Errors are not caught, so a text such as 'user_cancel' reaches the caller and can be told from
  // other failures.
  async doWechatLogin(): Promise<WechatLoginResult | undefined> {
    if (isHarmony()) return parsed<WechatLoginResult>(harmony().doWechatLogin())
    if (isAndroid()) return plugin('WechatBridge').doWechatLogin({})
    if (isIOS()) return plugin('SuperLink').doWechatLogin({})
    return undefined
  },

  /** Never rejects: any doubt counts as not installed. */
  async checkWechatInstalled(): Promise<WechatInstalledResult> {
    try {
      if (isHarmony()) {
        const bridge = harmony()
        // An older shell may lack this method. Calling it unchecked would throw and be logged as a
        // failed check.
        if (typeof bridge.checkWechatInstalled !== 'function') return { installed: false }
        const answer = await parsed<{ installed?: boolean }>(bridge.checkWechatInstalled())
        return { installed: answer.installed === true }
      }
      // The Android shell reports a missing WeChat from the sign-in call itself.
      if (isAndroid()) return { installed: true }
      if (isIOS()) return { installed: (await plugin('SuperLink').checkWechatInstalled({})).installed === true }
      return { installed: false }
    } catch (err) {
      console.warn('[NativeBridge] 检测微信安装状态失败，默认降级为未安装', err)
      return { installed: false }
    }
  },

  /** Shows the shell's one-click sign-in page. */
  async pullUpAuthUI(): Promise<AuthUIResult | undefined> {
    if (isHarmony()) return parsed<AuthUIResult>(harmony().pullUpAuthUI())
    if (isAndroid()) return plugin('AuthBridge').pullUpAuthUI({})
    if (isIOS()) return plugin('SuperLink').pullUpAuthUI({})
    return undefined
  },

  async initAliyunSDK(): Promise<unknown> {
    if (isHarmony()) {
      // Awaited before logging so that the log shows the answer, not a pending promise.
      const raw = await harmony().initAliyunSDK()
      console.log('[NativeBridge] initAliyunSDK 鸿蒙', raw)
      return parsed<unknown>(raw)
    }
    if (isAndroid()) {
      console.log('[NativeBridge] initAliyunSDK Android')
      return plugin('AuthBridge').initAliyunSDK({})
    }
    if (isIOS()) {
      console.log('[NativeBridge] initAliyunSDK IOS')
      return plugin('SuperLink').initAliyunSDK({})
    }
    return undefined
  },

  /** `supported` is true when one-click phone sign-in can be offered. */
  async checkEnv(): Promise<CheckEnvResult | undefined> {
    // The result can be undefined, so read `supported` with `?.`; a browser then offers nothing.
    if (isHarmony()) return parsed<CheckEnvResult>(harmony().checkEnv())
    if (isAndroid()) return plugin('AuthBridge').checkEnv({})
    if (isIOS()) return plugin('SuperLink').checkEnv({})
    return undefined
  },

  /** Clears the app icon's badge; never rejects. */
  async clearBadge(): Promise<void> {
    if (isHarmony()) {
      try {
        const bridge = harmony()
        // Awaiting keeps a rejection inside this try block; otherwise it would surface as an
        // unhandled one.
        if (typeof bridge.clearBadge === 'function') await bridge.clearBadge()
      } catch (err) {
        console.warn('[NativeBridge] 清空角标失败:', err)
      }
      return
    }
    try {
      // This also empties the tray, so run `processDeliveredNotifications()` first if its url is
      // still wanted.
      await pushPlugin.removeAllDeliveredNotifications()
    } catch (err) {
      // A browser has no tray: the plugin always refuses there.
      if (isAndroid() || isIOS()) console.warn('[NativeBridge] 清空角标失败:', err)
    }
  },
}

/**
 * Derived from the object, so a changed method signature carries over by itself.
 */
export type NativeBridgeApi = typeof NativeBridge
