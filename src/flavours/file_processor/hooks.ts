import { AppHooks } from '@/shell/hooks'

let registered = false

/** Registers the flavour's lifecycle callbacks; once per run. The stores load with the first hook that needs them. */
export function registerFileProcessorHooks(): void {
  if (registered) return
  registered = true
  AppHooks.onLogout(async () => {
    console.log('[FileProcessor] 监听到退出登录，重置文件处理状态...')
    try {
      const data = await import('./data')
      data.resetFileProcessorState()
    } catch (err) {
      console.error('[FileProcessor] 重置状态失败:', err)
    }
  })
}
