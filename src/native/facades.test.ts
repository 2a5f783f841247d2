/*
 * Exercises the facades against fake shells. Each test installs a shell first, because most facade
 * methods ask for the platform when called and then either use a plugin or fall back to page
 * events or to nothing. Assertions look at the arguments the fake plugins received, or at what
 * reached the callback. For subscriptions the tests capture the listener handed to the fake
 * plugin, fire it by hand, and in some cases check that the returned function ends the
 * subscription.
 */
import { describe, expect, it, vi } from 'vitest'
import { installAndroid, installBrowser, installHarmony, installIOS } from '@test/support/fakeShells'
import { appBridge, keyboardBridge, nativeCookies, nativeHttp, networkBridge } from './facades'

describe('native cookie store', () => {
  it('writes and clears through the plugin inside the iOS/Android shells', async () => {
    const setCookie = vi.fn(async () => {})
    const clearAllCookies = vi.fn(async () => {})
    installAndroid({ CapacitorCookies: { setCookie, clearAllCookies } })
    await nativeCookies.set('https://a.example.com', 'sid', 'v')
    await nativeCookies.clearAll()
    // The facade's name argument goes out as the plugin's key field, so 'sid' has to arrive under
    // key.
    expect(setCookie).toHaveBeenCalledWith({ url: 'https://a.example.com', key: 'sid', value: 'v' })
    expect(clearAllCookies).toHaveBeenCalledOnce()
  })

  // Neither shell counts as Capacitor native, so both methods return before looking up a plugin.
  // HarmonyOS cookies go through harmonyCookies instead.
  it.each([
    ['a browser', () => installBrowser({ CapacitorCookies: { setCookie: vi.fn(), clearAllCookies: vi.fn() } })],
    ['HarmonyOS', () => installHarmony({})],
  ])('does nothing in %s', async (_case, install) => {
    install()
    await expect(nativeCookies.set('https://a.example.com', 'sid', 'v')).resolves.toBeUndefined()
    await expect(nativeCookies.clearAll()).resolves.toBeUndefined()
  })
})

describe('native HTTP', () => {
  it('answers with status, body and headers, Set-Cookie included', async () => {
    // The extra url member must not come through: post copies only status, data and headers, and
    // the toEqual below would fail on a fourth member.
    const post = vi.fn(async () => ({ status: 200, data: { code: 0 }, headers: { 'Set-Cookie': 'sid=1' }, url: 'u' }))
    installIOS({ CapacitorHttp: { post } })
    const res = await nativeHttp.post('https://a.example.com/auth', { a: 1 }, { 'Content-Type': 'application/json' })
    expect(res).toEqual({ status: 200, data: { code: 0 }, headers: { 'Set-Cookie': 'sid=1' } })
    expect(post).toHaveBeenCalledWith({ url: 'https://a.example.com/auth', data: { a: 1 }, headers: { 'Content-Type': 'application/json' } })
  })
})

describe('app state', () => {
  it('follows the shell app-state events and stops on remove', async () => {
    // Holds the listener the facade registers, so the test can play the shell and send a state
    // change itself.
    let handler: ((s: { isActive: boolean }) => void) | undefined
    const remove = vi.fn(async () => {})
    installIOS({
      App: {
        addListener: (async (_name: string, fn: (s: { isActive: boolean }) => void) => {
          handler = fn
          return { remove }
        }) as never,
      },
    })
    const cb = vi.fn()
    const stop = await appBridge.addStateListener(cb)
    handler?.({ isActive: false })
    // The remover calls the handle's remove at once and drops its promise, so the count can be
    // checked without waiting.
    stop()
    expect(cb).toHaveBeenCalledWith(false)
    expect(remove).toHaveBeenCalledOnce()
  })

  it('follows page visibility in a browser', async () => {
    installBrowser()
    const cb = vi.fn()
    const stop = await appBridge.addStateListener(cb)
    document.dispatchEvent(new Event('visibilitychange'))
    stop()
    // Sent after stop, this second event must not reach the callback; the exactly-once check below
    // depends on it.
    document.dispatchEvent(new Event('visibilitychange'))
    // The listener reads visibilityState when the event fires, so the expected value comes from
    // the same property and holds whatever the test DOM reports.
    expect(cb).toHaveBeenCalledExactlyOnceWith(document.visibilityState === 'visible')
  })

  it('exits only inside a shell', async () => {
    const exitApp = vi.fn(async () => {})
    // Both shells share one exitApp mock, so a total of one call shows that the browser call
    // returned early and only the Android one went through.
    installBrowser({ App: { exitApp } })
    await appBridge.exitApp()
    installAndroid({ App: { exitApp } })
    await appBridge.exitApp()
    expect(exitApp).toHaveBeenCalledOnce()
  })
})

describe('keyboard', () => {
  it('survives a shell without an accessory bar', async () => {
    // The facade logs the rejected call as a warning; the stub keeps that expected message out of
    // the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    installAndroid({ Keyboard: { setAccessoryBarVisible: async () => Promise.reject(new Error('not implemented')) } })
    await expect(keyboardBridge.hideAccessoryBar()).resolves.toBeUndefined()
  })

  it('hides the iOS accessory bar and relays keyboard events', async () => {
    const setAccessoryBarVisible = vi.fn(async () => {})
    let handler: ((info: { keyboardHeight: number }) => void) | undefined
    const addListener = vi.fn(async (_e: string, fn: (info: { keyboardHeight: number }) => void) => {
      handler = fn
      return { remove: vi.fn(async () => {}) }
    })
    installIOS({ Keyboard: { setAccessoryBarVisible, addListener: addListener as never } })
    await keyboardBridge.hideAccessoryBar()
    const cb = vi.fn()
    await keyboardBridge.addListener('keyboardWillShow', cb)
    handler?.({ keyboardHeight: 300 })
    expect(setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false })
    // Only the first argument is compared, since the second is the listener function.
    expect(addListener.mock.calls[0]?.[0]).toBe('keyboardWillShow')
    expect(cb).toHaveBeenCalledWith({ keyboardHeight: 300 })
  })

  it('gives a harmless remover in a browser', async () => {
    installBrowser()
    // A browser gets an empty function rather than null, so callers can run the remover without
    // checking the platform.
    const stop = await keyboardBridge.addListener('keyboardDidHide', vi.fn())
    expect(() => stop()).not.toThrow()
  })
})

describe('network status', () => {
  it('follows online and offline events in a browser until removed', async () => {
    installBrowser()
    const cb = vi.fn()
    const stop = await networkBridge.addStatusListener(cb)
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    stop()
    window.dispatchEvent(new Event('offline'))
    // Comparing the whole call list checks order and count together: offline gives false, online
    // gives true, and the offline sent after stop adds no third entry.
    expect(cb.mock.calls).toEqual([[false], [true]])
  })

  it('follows the shell network plugin', async () => {
    let handler: ((s: { connected: boolean }) => void) | undefined
    installAndroid({
      Network: {
        addListener: (async (_e: string, fn: (s: { connected: boolean }) => void) => {
          handler = fn
          return { remove: async () => {} }
        }) as never,
      },
    })
    const cb = vi.fn()
    await networkBridge.addStatusListener(cb)
    // The plugin sends a status object, while the callback receives the bare connected flag.
    handler?.({ connected: false })
    expect(cb).toHaveBeenCalledWith(false)
  })
})
