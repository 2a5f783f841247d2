import { AppHooks } from '@/shell/hooks'

let registered = false

// The store belongs to the chat's chunk; a hook that fires first (a sign-in) loads it itself.
async function withStore(line: string, run: (store: ReturnType<typeof import('./store/AssistantImStore').useAssistantImStore>) => unknown): Promise<void> {
  console.log(line)
  try {
    const { useAssistantImStore } = await import('./store/AssistantImStore')
    await run(useAssistantImStore())
  } catch (err) {
    console.error('[AssistantImStore] 生命周期任务失败:', err)
  }
}

/**
 * The conversation belongs to the signed-in user: logout empties the store and closes its socket
 * (no reconnect), login starts clean and connects with the new token. Once per run.
 */
export function registerAssistantHooks(): void {
  if (registered) return
  registered = true
  AppHooks.onLogout(() => withStore('[AssistantImStore] 监听到登出，关闭连接并清空会话', (s) => s.reset()))
  AppHooks.onLogin(() => withStore('[AssistantImStore] 监听到登录成功，使用新凭证连接', (s) => s.onLogin()))
}
