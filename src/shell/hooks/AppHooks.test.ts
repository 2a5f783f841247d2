/*
 * Checks the hook bus from outside: what registration accepts, how a firing treats failing, slow
 * and late-added callbacks, and which count each trigger logs. Every test takes its own copy of
 * the bus, so the counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * The callback lists live at module level; without the reset, a new import would return the same
 * lists with earlier tests' callbacks still in them.
 */
async function freshHooks() {
  vi.resetModules()
  return (await import('./AppHooks')).AppHooks
}

describe('AppHooks', () => {
  it('ignores values that are not callable', async () => {
    const hooks = await freshHooks()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    hooks.onLogin(42 as never)
    hooks.onLogin('x' as never)
    await hooks.triggerLogin()
    expect(log).toHaveBeenCalledWith('[Auth Hooks] 触发登录回调，当前注入了 0 个任务')
  })

  it('runs every callback even when one throws or rejects, and settles after all of them', async () => {
    const hooks = await freshHooks()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const order: string[] = []
    let release!: () => void
    hooks.onColdStart(() => {
      throw new Error('boom')
    })
    hooks.onColdStart(() => Promise.reject(new Error('nope')))
    // `release` is assigned when the firing calls this hook, which then stays pending until the
    // test releases it.
    hooks.onColdStart(() => new Promise<void>((r) => (release = () => (order.push('slow'), r()))))
    hooks.onColdStart(() => order.push('fast'))
    let done = false
    const fired = hooks.triggerColdStart().then(() => (done = true))
    // The callbacks start synchronously, so "fast" is already recorded, while the pending hook
    // keeps the trigger from settling.
    await Promise.resolve()
    expect(order).toEqual(['fast'])
    expect(done).toBe(false)
    release()
    await fired
    expect(order).toEqual(['fast', 'slow'])
  })

  it('calls only the callbacks present when the event fires', async () => {
    const hooks = await freshHooks()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const late = vi.fn()
    // Firing walks a copy of the list, so `late` misses the first logout. The second adds it
    // again, but after its copy was taken, hence one call.
    hooks.onLogout(() => hooks.onLogout(late))
    await hooks.triggerLogout()
    expect(late).not.toHaveBeenCalled()
    await hooks.triggerLogout()
    expect(late).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['triggerLogin', 'onLogin', '[Auth Hooks] 触发登录回调，当前注入了 2 个任务'],
    ['triggerLogout', 'onLogout', '[Auth Hooks] 触发登出回调，当前注入了 2 个清理任务'],
    ['triggerColdStart', 'onColdStart', '[App Hooks] 触发冷启动回调，当前注入了 2 个任务'],
    ['triggerAppClose', 'onAppClose', '[App Hooks] 触发App关闭回调，当前注入了 2 个清理任务'],
    ['triggerNetworkOnline', 'onNetworkOnline', '[App Hooks] 触发网络恢复回调，当前注入了 2 个任务'],
    ['triggerNetworkOffline', 'onNetworkOffline', '[App Hooks] 触发网络断开回调，当前注入了 2 个任务'],
  ] as const)('%s logs the size of its own list', async (fire, register, line) => {
    const hooks = await freshHooks()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    hooks[register](() => {})
    hooks[register](() => {})
    // In the `triggerLogin` row this lands in the list under test, making 2 + 1 = 3.
    hooks.onLogin(() => {}) // another list does not count
    await hooks[fire]()
    expect(log).toHaveBeenCalledWith(fire === 'triggerLogin' ? '[Auth Hooks] 触发登录回调，当前注入了 3 个任务' : line)
  })
})
