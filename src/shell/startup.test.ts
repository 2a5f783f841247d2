/*
 * Runs the update step and the service start against mocked update, cookie and network modules.
 * The update tests steer `checkUpdate` and watch the redirect, the cookie copy and the
 * `data-update-step` marker; the last one plays network changes through the captured
 * `statusListener`. Module state survives between tests, so it is reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
const update = { init: vi.fn(async () => {}), checkUpdate: vi.fn(async (): Promise<unknown> => null) }
const replace = vi.fn(async () => {})
const sync = vi.fn(async () => void calls.push('sync'))
let statusListener: ((connected: boolean) => void) | undefined

vi.mock('@/update', () => ({ UpdateManager: update }))
vi.mock('@/net', () => ({ CookieEngine: { syncToAllNativeDomains: sync } }))
vi.mock('@/native', () => ({
  networkBridge: {
    addStatusListener: vi.fn(async (cb: (c: boolean) => void) => {
      statusListener = cb
      return () => (statusListener = undefined)
    }),
  },
}))

/**
 * `vi.mock` is hoisted, but its factories run at the first import and read `update` and `sync`;
 * static imports would get there before those constants are set.
 */
const { setAppNavigator } = await import('@/config')
setAppNavigator({ currentPath: () => '/', push: vi.fn(async () => {}), replace })
const { AppHooks } = await import('./hooks')
const { runUpdateAndCookieStep, startCoreServices, resetStartupForTests, setPushStartStep } = await import('./startup')
// Set once for all tests, since `resetStartupForTests` leaves the push step in place.
setPushStartStep(async () => void calls.push('push'))

beforeEach(() => {
  calls.length = 0
  vi.clearAllMocks()
  // Clears the `started` flag, without which a later `startCoreServices` would return at once, and
  // runs the stored unsubscribers, which here empty `statusListener`.
  resetStartupForTests()
  delete document.documentElement.dataset.updateStep
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('start of the core services', () => {
  it('ends on the force-update screen for a hard update and skips the cookie copy', async () => {
    update.checkUpdate.mockResolvedValueOnce({ type: 'hard', force: true, appId: '123', notes: '修复', version: '2.0.0' })
    await runUpdateAndCookieStep()
    // `String()` turns the boolean `force` into 'true' for the query. The return after the
    // redirect skips the cookie copy, yet `finally` still sets the marker to 'done'.
    expect(replace).toHaveBeenCalledWith({ name: 'ForceUpdate', query: { appId: '123', notes: '修复', force: 'true', version: '2.0.0' } })
    expect(sync).not.toHaveBeenCalled()
    expect(document.documentElement.dataset.updateStep).toBe('done')
  })

  it('copies the cookies when there is no hard update', async () => {
    update.checkUpdate.mockResolvedValueOnce({ type: 'soft', version: '2026090101' })
    await runUpdateAndCookieStep()
    expect(sync).toHaveBeenCalledTimes(1)
    expect(replace).not.toHaveBeenCalled()
  })

  it('logs and carries on when the check fails, and still marks the step settled', async () => {
    update.checkUpdate.mockRejectedValueOnce(new Error('offline'))
    // Not awaited yet: the step runs synchronously up to its first await, so 'running' can be seen
    // before the rejection is handled.
    const step = runUpdateAndCookieStep()
    expect(document.documentElement.dataset.updateStep).toBe('running')
    await step
    expect(document.documentElement.dataset.updateStep).toBe('done')
    expect(console.warn).toHaveBeenCalledWith('App 初始化网络请求异常，可能是首次安装未授权网络', expect.any(Error))
  })

  it('starts once per run and turns network status into the online and offline hooks', async () => {
    const online = vi.fn()
    const offline = vi.fn()
    const cold = vi.fn()
    AppHooks.onNetworkOnline(online)
    AppHooks.onNetworkOffline(offline)
    AppHooks.onColdStart(cold)
    startCoreServices()
    // Returns at the `started` check, so the cold-start hook fires once.
    startCoreServices()
    await vi.waitFor(() => expect(statusListener).toBeDefined())
    expect(cold).toHaveBeenCalledTimes(1)
    statusListener?.(false)
    statusListener?.(true)
    expect(offline).toHaveBeenCalledTimes(1)
    expect(online).toHaveBeenCalledTimes(1)
    expect(console.log).toHaveBeenCalledWith('🚀 隐私授权已通过，启动核心底层服务...')
  })
})
