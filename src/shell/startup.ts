import { appNavigator } from '@/config'
import { CookieEngine } from '@/net'
import { networkBridge } from '@/native'
import { UpdateManager } from '@/update'
import { AppHooks } from './hooks'

let started = false
const unsubscribers: (() => void)[] = []
// Push is handed in by main.ts: push reacts to the hook bus here, so the shell must not import it back.
let pushStep: (() => Promise<void>) | null = null

/** The push start that runs beside the update step once the terms are agreed. */
export function setPushStartStep(step: (() => Promise<void>) | null): void {
  pushStep = step
}

/**
 * Update check, then the cookie copy; a hard update ends on the force-update screen instead.
 * `data-update-step` on the root element says when the step has settled (and any redirect is made), so a
 * browser test can tell "no update screen" from "not yet".
 */
export async function runUpdateAndCookieStep(): Promise<void> {
  document.documentElement.dataset.updateStep = 'running'
  try {
    void UpdateManager.init().catch((err) => console.warn('[UpdateManager] init failed', err))
    const result = await UpdateManager.checkUpdate()
    if (result?.type === 'hard') {
      await appNavigator().replace({
        name: 'ForceUpdate',
        query: { appId: result.appId, notes: result.notes, force: String(result.force), version: result.version },
      })
      return
    }
    await CookieEngine.syncToAllNativeDomains()
  } catch (err) {
    console.warn('App 初始化网络请求异常，可能是首次安装未授权网络', err)
  } finally {
    document.documentElement.dataset.updateStep = 'done'
  }
}

/** Starts the network-facing services once per run, after the privacy agreement. */
export function startCoreServices(): void {
  if (started) return
  started = true
  console.log('🚀 隐私授权已通过，启动核心底层服务...')
  void networkBridge
    .addStatusListener((connected) => {
      void (connected ? AppHooks.triggerNetworkOnline() : AppHooks.triggerNetworkOffline())
    })
    .then((off) => unsubscribers.push(off))
    .catch((err) => console.warn('[App] 网络状态监听失败', err))
  void runUpdateAndCookieStep()
  if (pushStep) void pushStep().catch((err) => console.warn('[PushManager] init failed', err))
  void AppHooks.triggerColdStart()
}

/** Removes the network-status subscriptions (root teardown). */
export function stopCoreServices(): void {
  for (const off of unsubscribers.splice(0)) off()
}

/** For tests: forget that the services started. */
export function resetStartupForTests(): void {
  started = false
  stopCoreServices()
}
