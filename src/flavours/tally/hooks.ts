import { AppHooks } from '@/shell/hooks'
import { ScopedStorage } from '@/storage'

type TallyData = typeof import('@/tally/data')
type Store = ReturnType<TallyData['useTallyStore']>

let registered = false

// The store's module belongs to the bookkeeping screens' chunk; a hook that fires first (a cold
// sign-in through "/login") loads it itself.
function withStore(line: string, run?: (store: Store, data: TallyData) => unknown): () => Promise<void> {
  return async () => {
    console.log(line)
    if (!run) return
    try {
      const data = await import('@/tally/data')
      await run(data.useTallyStore(), data)
    } catch (err) {
      console.error('[Tally Store] 生命周期任务失败:', err)
    }
  }
}

/** Registers the bookkeeping store's lifecycle callbacks; once per run. */
export function registerTallyHooks(): void {
  if (registered) return
  registered = true
  AppHooks.onColdStart(withStore('[Tally] 监听到 App 冷启动，执行全局数据初始化...', (s) => s.loadChatHistory()))
  AppHooks.onAppClose(withStore('[Tally] 监听到 App 即将关闭，执行xxx...'))
  AppHooks.onLogin(withStore('[Tally] 监听到登录成功，开始初始化账本业务数据...', (s) => s.loadUserData()))
  AppHooks.onLogout(withStore('[Tally] 监听到退出登录，重置账本状态...', (s) => s.resetState()))
  AppHooks.onAppForeground(
    withStore('[Tally] 监听到切入app', async (s, data) => {
      if ((await ScopedStorage.get(data.TALLY_KEYS.cacheDirty)) === true) {
        console.log('[Tally] 切回前台发现脏数据，静默刷新...')
      }
      // Bills added on another device show after a while away; a recent check costs nothing.
      void s.initBills()
    }),
  )
  AppHooks.onAppBackground(withStore('[Tally] 监听到切出app'))
  AppHooks.onNetworkOnline(withStore('[Tally] 监听到网络恢复，检查并拉取缺失的数据...', (s) => s.loadUserData()))
  AppHooks.onNetworkOffline(withStore('[Tally] 监听到网络断开...'))
}
