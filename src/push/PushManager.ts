import { showConfirmDialog } from 'vant'
import type { PushTokenResult } from '@/native'
import { NativeBridge, appBridge, isHarmony, setShellCallback } from '@/native'
import { appNavigator } from '@/config'
import { AppHooks } from '@/shell/hooks'
import { ScopedStorage } from '@/storage'
import { PushApi } from './pushApi'
import { classifyTarget, pushTarget } from './pushRoute'
import type { DevicePushRecord, ForegroundPush, PushPlatform } from './types'

export const DEVICE_PUSH_KEY = 'device_push_data'
export const LAST_PROMPT_KEY = 'push_last_prompt_time'
/** The permission prompt shows at most once in this time. */
export const PROMPT_INTERVAL_MS = 604800000
/** Navigation waits this long after a tap, so the web view has settled after the shell brought it to the front. */
export const PUSH_ROUTE_DELAY_MS = 300
import { DIRECT_VIEW_SCHEDULE_EVENT, FOREGROUND_PUSH_EVENT } from './events'

export { FOREGROUND_PUSH_EVENT, DIRECT_VIEW_SCHEDULE_EVENT }
const IDENTITY_LENGTH = 30

/**
 * The registration in force for the signed-in session, kept in memory for logout: by the time the
 * logout hooks run, the session token, the user's storage scope and the cookies are gone.
 */
interface BoundRegistration {
  deviceToken: string
  sessionToken: string
  recordKey: string
}

let bound: BoundRegistration | null = null
let hooksRegistered = false
let stateListenerRegistered = false

async function readRecord(): Promise<DevicePushRecord> {
  const stored = await ScopedStorage.get<DevicePushRecord>(DEVICE_PUSH_KEY)
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}
}

async function sessionToken(): Promise<string | null> {
  const token = await ScopedStorage.get<unknown>('access_token')
  return typeof token === 'string' && token !== '' ? token : null
}

async function bind(deviceToken: string | undefined, session: string): Promise<void> {
  bound = deviceToken ? { deviceToken, sessionToken: session, recordKey: await ScopedStorage.scopedKey(DEVICE_PUSH_KEY) } : null
}

function isPushPlatform(value: PushTokenResult['platform']): value is PushPlatform {
  return value === 'ios' || value === 'android' || value === 'harmony'
}

/** Keeps the server's registration of this device in step with the permission, the token and the signed-in session; never fails. */
async function silentCheckAndUpload(): Promise<void> {
  try {
    console.log('[PushManager] 正在执行静默检查...')
    const permission = await NativeBridge.getPushPermissionStatus()
    const record = await readRecord()

    if (!permission.granted) {
      if (record.uploaded === true) {
        console.log('[PushManager] 检测到用户主动关闭了推送权限，重置本地状态并通知后端解绑')
        await ScopedStorage.set(DEVICE_PUSH_KEY, { ...record, uploaded: false })
        bound = null
        if (record.token) {
          try {
            await PushApi.unregister(record.token)
          } catch (err) {
            console.error('[PushManager] 后端解绑请求失败:', err)
          }
        }
      }
      console.log('[PushManager] permRes 当前没有权限', permission)
      return
    }

    const session = await sessionToken()
    if (!session) {
      bound = null
      console.log('[PushManager] currentUserIdentity 校验失败，未登录')
      return
    }
    const identity = session.slice(0, IDENTITY_LENGTH)
    // What the server holds now, should the user log out before this check finishes.
    await bind(record.uploaded === true ? record.token : undefined, session)

    const answer = await NativeBridge.getPushToken()
    if (!answer.success || !answer.token) {
      console.warn('[PushManager] 失败获取原生Token', { platform: answer.platform, success: answer.success, message: answer.message })
      return
    }
    console.log('[PushManager] 成功获取原生Token:', answer.platform)

    if (record.token === answer.token && record.boundUser === identity && record.uploaded === true) {
      console.log('[PushManager] Token 无变化、账号无切换且处于生效中，跳过网络请求')
      return
    }

    console.log('[PushManager] 发现需更新的推送状态 (新Token / 账号切换 / 未上报)，准备上报...')
    if (!isPushPlatform(answer.platform)) {
      console.warn('[PushManager] 静默上报失败，留待下次检查重试:', `unsupported platform ${answer.platform}`)
      return
    }
    try {
      await PushApi.register(answer.token, answer.platform)
    } catch (err) {
      console.warn('[PushManager] 静默上报失败，留待下次检查重试:', err)
      return
    }
    const next: DevicePushRecord = { token: answer.token, platform: answer.platform, boundUser: identity, uploaded: true }
    await ScopedStorage.set(DEVICE_PUSH_KEY, next)
    await bind(answer.token, session)
    console.log('[PushManager] 静默上报成功！')
  } catch (err) {
    console.error('[PushManager] 静默检查异常:', err)
  }
}

/** Unregisters this device from the session it was registered for and forgets the record. */
async function unbindOnLogout(): Promise<void> {
  console.log('[PushManager] 用户登出，执行推送解绑')
  const registration = bound
  bound = null
  try {
    if (registration) {
      await PushApi.unregister(registration.deviceToken, registration.sessionToken)
    } else {
      // Called while still signed in: the stored record and the session are at hand.
      const record = await readRecord()
      if (record.token) await PushApi.unregister(record.token, (await sessionToken()) ?? undefined)
    }
  } catch (err) {
    console.warn('[PushManager] 推送解绑请求失败', err)
  }
  try {
    await ScopedStorage.remove(DEVICE_PUSH_KEY)
    if (registration) await ScopedStorage.removeRaw(registration.recordKey)
  } catch (err) {
    console.error('[PushManager] 删除推送记录失败', err)
  }
}

async function navigate(target: string): Promise<void> {
  const route = classifyTarget(target)
  if (route.kind === 'web') {
    await appNavigator().push({ name: 'WebView', query: { url: route.url } })
  } else if (route.kind === 'schedule') {
    window.dispatchEvent(new CustomEvent(DIRECT_VIEW_SCHEDULE_EVENT, { detail: route.detail }))
  } else {
    await appNavigator().push(route.path)
  }
}

/** Opens what a tapped notification points at, after a short delay. */
function handlePushRoute(data: unknown): void {
  const target = pushTarget(data)
  if (!target) return
  console.log(`[PushManager] 收到通知跳转指令: ${target}`)
  setTimeout(() => {
    navigate(target).catch((err) => console.error('[PushManager] 推送路由跳转失败:', err))
  }, PUSH_ROUTE_DELAY_MS)
}

function installGlobals(): void {
  setShellCallback('__ON_PUSH_CLICKED__', (data: unknown) => {
    let value = data
    if (typeof data === 'string') {
      try {
        value = JSON.parse(data) as unknown
      } catch (err) {
        console.error('[PushManager] 解析推送数据失败', err)
        return
      }
    }
    handlePushRoute(value)
  })
  setShellCallback('__ON_PUSH_RECEIVED__', (payload: ForegroundPush) => {
    window.dispatchEvent(new CustomEvent(FOREGROUND_PUSH_EVENT, { detail: payload }))
  })
}

function onFront(): void {
  void silentCheckAndUpload().then(() => NativeBridge.clearBadge())
}

/** Re-checks the registration and clears the badge whenever the app comes to the front. */
async function registerAppStateListener(): Promise<void> {
  if (stateListenerRegistered) return
  stateListenerRegistered = true
  // On HarmonyOS this reports the page's visibility; the shell also calls the global when it shows the app.
  if (isHarmony()) setShellCallback('__HARMONY_APP_SHOW__', onFront)
  await appBridge.addStateListener((active) => {
    if (active) onFront()
  })
}

function registerHooks(): void {
  if (hooksRegistered) return
  hooksRegistered = true
  // A signed-out phone must not keep receiving the previous user's notifications.
  AppHooks.onLogout(() => unbindOnLogout())
  // Register the new session at once rather than at the next return to the app; not waited for, so sign-in is not held up.
  AppHooks.onLogin(() => {
    void silentCheckAndUpload()
  })
}

async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run()
  } catch (err) {
    console.error(`[PushManager] ${name} 失败`, err)
  }
}

/** Asks for notification permission when a feature needs it: a soft prompt first, at most once every seven days. */
async function smartPromptForPermission(): Promise<void> {
  console.log('[PushManager] 业务需要，准备获取授权')
  try {
    if (!(await sessionToken())) {
      console.log('[PushManager] 无用户token，请检查')
      return
    }
    const permission = await NativeBridge.getPushPermissionStatus()
    if (permission.granted) {
      void silentCheckAndUpload()
      console.log('[PushManager] 已获取授权，准备检查并提交')
      return
    }
    const last = Number(await ScopedStorage.get<number>(LAST_PROMPT_KEY)) || 0
    if (Date.now() - last < PROMPT_INTERVAL_MS) {
      console.log('[PushManager] 引导授权超频')
      return
    }
    console.log('[PushManager] 准备引导授权')
    if (permission.isNotDetermined) {
      await ScopedStorage.set(LAST_PROMPT_KEY, Date.now())
      showConfirmDialog({ title: '开启消息通知', message: '开启通知，不再错过重要日程和账单提醒哦~', confirmButtonText: '好的', cancelButtonText: '暂不' })
        .then(async () => {
          if (await NativeBridge.requestPushPermission()) await silentCheckAndUpload()
        })
        .catch((reason: unknown) => {
          if (reason === 'cancel') console.log('[PushManager] 用户拒绝了软引导')
          else console.error('[PushManager] 请求通知权限失败', reason)
        })
      console.log('[PushManager] 引导授权结束')
      return
    }
    if (permission.canPromptSettings) {
      await ScopedStorage.set(LAST_PROMPT_KEY, Date.now())
      showConfirmDialog({ title: '系统通知已关闭', message: '为了不错过重要通知，建议您前往系统设置开启权限。', confirmButtonText: '去设置', cancelButtonText: '暂不' })
        .then(() => NativeBridge.openAppSettings())
        .catch((reason: unknown) => {
          if (reason !== 'cancel') console.error('[PushManager] 打开系统设置失败', reason)
        })
    }
  } catch (err) {
    console.error('[PushManager] 引导授权异常', err)
  }
  console.log('[PushManager] smartPromptForPermission end')
}

/** The phone's push service joined to the app: registration, permission prompt and notification taps. */
export const PushManager = {
  /** Start-up, once after privacy agreement; each step waits for the one before. */
  async init(): Promise<void> {
    registerHooks()
    console.log('[PushManager] ===== 🚀 启动统一推送引擎 =====')
    await NativeBridge.initPushSDK()
    installGlobals()
    await step('initPushListeners', () => NativeBridge.initPushListeners())
    await step('registerAppStateListener', registerAppStateListener)
    await silentCheckAndUpload()
    await NativeBridge.processDeliveredNotifications()
    await NativeBridge.clearBadge()
  },
  registerAppStateListener,
  silentCheckAndUpload,
  smartPromptForPermission,
  unbindOnLogout,
  handlePushRoute,
}

/** For tests: forget the listeners, the hooks and the remembered registration. */
export function resetPushManagerForTests(): void {
  bound = null
  hooksRegistered = false
  stateListenerRegistered = false
}
