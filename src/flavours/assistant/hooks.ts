import { AppHooks } from '@/shell/AppHooks'
import { useAssistantImStore } from './store/AssistantImStore'

let registered = false

/**
 * The conversation belongs to the signed-in user: logout empties the store and closes its socket
 * (no reconnect), login starts clean and connects with the new token. Once per run.
 */
export function registerAssistantHooks(): void {
  if (registered) return
  registered = true
  AppHooks.onLogout(() => {
    console.log('[AssistantImStore] 监听到登出，关闭连接并清空会话')
    useAssistantImStore().reset()
  })
  AppHooks.onLogin(async () => {
    console.log('[AssistantImStore] 监听到登录成功，使用新凭证连接')
    await useAssistantImStore().onLogin()
  })
}
