import { defineStore } from 'pinia'
import { LOGOUT_PATH } from '@shared/account'
import { ref } from 'vue'
import { CookieEngine, HttpClient, ServiceEndpoints } from '@/net'
import { AppHooks } from '@/shell/hooks'
import { ScopedStorage } from '@/storage'
import { isCacheFresh, userIdOf, type UserRecord } from './userRecord'

export const USER_INFO_PATH = '/account/api/user/info'

/**
 * Asks the account service to end the session, so a copied token stops working too. Never awaited:
 * the local logout must not wait on the network. The token goes in the request itself because the
 * local steps remove it and the cookie jars while the request is still on its way.
 */
function revokeSession(token: unknown): void {
  const headers = typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : undefined
  Promise.resolve()
    .then(() => HttpClient.post(ServiceEndpoints.account_url + LOGOUT_PATH, {}, { headers }))
    .catch((err: unknown) => {
      console.warn('[userStore] 服务端会话注销失败', err instanceof Error ? err.message : err)
    })
}

function isRecord(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The signed-in user's account record and the local session around it. */
export const useUserStore = defineStore('userStore', () => {
  const userInfo = ref<UserRecord | null>(null)

  /** Loads the record from the service and caches it; failures keep whatever is shown. */
  async function fetchUserInfo(): Promise<void> {
    try {
      const res = await HttpClient.get(ServiceEndpoints.account_url + USER_INFO_PATH)
      const body: unknown = res.data
      if (!isRecord(body) || body.status !== 'ok' || !isRecord(body.data)) return
      const record = body.data
      userInfo.value = record
      await ScopedStorage.setUserId(userIdOf(record))
      await ScopedStorage.set('user_info', record)
      await ScopedStorage.set('user_info_timestamp', Date.now())
      console.log('[userStore] 远端获取用户信息成功并已缓存')
    } catch (err) {
      console.error('[userStore] 获取远端用户信息失败', err instanceof Error ? err.message : err)
    }
  }

  /** Makes `userInfo` available: from a fresh cache without a request, else from the service. */
  async function initUser(): Promise<void> {
    try {
      const cached = await ScopedStorage.get<UserRecord>('user_info')
      const timestamp = await ScopedStorage.get<number>('user_info_timestamp')
      if (isRecord(cached) && timestamp !== null && isCacheFresh(timestamp, Date.now())) {
        console.log('[userStore] 命中本地未过期缓存，跳过网络请求')
        userInfo.value = cached
        await ScopedStorage.setUserId(userIdOf(cached))
        return
      }
      console.log('[userStore] 缓存已过期或不存在，准备请求远端...')
      if (isRecord(cached)) {
        // The stale copy serves until the service answers, and stays if it does not.
        userInfo.value = cached
        await ScopedStorage.setUserId(userIdOf(cached))
      }
    } catch (err) {
      console.error('[userStore] 读取或校验本地缓存失败，准备重新获取', err)
      userInfo.value = null
      await ScopedStorage.setUserId(null)
    }
    await fetchUserInfo()
  }

  /** Ends the session on this device only; the logout hooks run last, after every key is gone. */
  async function logout(): Promise<void> {
    userInfo.value = null
    revokeSession(await ScopedStorage.get<unknown>('access_token'))
    await ScopedStorage.setUserId(null)
    for (const key of ['access_token', 'user_info', 'user_info_timestamp', 'login_method']) {
      await ScopedStorage.set(key, null)
    }
    await CookieEngine.clearAllAppCookies()
    await AppHooks.triggerLogout()
  }

  return { userInfo, initUser, fetchUserInfo, logout }
})
