import { appNavigator } from '@/config'
import { ScopedStorage } from '@/storage'
import { CookieEngine } from './CookieEngine'

/**
 * Ends a session the services refused (an HTTP 401, the IM socket's unauthorized close): empties
 * the internal cookie jar, drops the token and opens login with the way back, unless login is
 * already showing. Never throws: the caller is already handling a failure of its own.
 */
export async function endSession(): Promise<void> {
  try {
    await CookieEngine.clearInternalCookies()
    await ScopedStorage.remove('access_token')
    const navigator = appNavigator()
    const fullPath = navigator.currentPath()
    if (!fullPath.includes('/login')) await navigator.replace({ path: '/login', query: { redirect: fullPath } })
  } catch (err) {
    console.error('[会话] 登录失效处理失败:', err)
  }
}
