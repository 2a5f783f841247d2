import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'

const start = vi.fn()
vi.mock('./startup', () => ({ startCoreServices: start }))
let native = false
const stateListeners: ((active: boolean) => void)[] = []
vi.mock('@/native', async (importOriginal) => ({
  setShellCallback: (await importOriginal<typeof import('@/native')>()).setShellCallback,
  isNative: () => native,
  appBridge: {
    addStateListener: vi.fn(async (cb: (a: boolean) => void) => {
      stateListeners.push(cb)
      return () => {}
    }),
  },
}))

const { ScopedStorage } = await import('@/storage')
const { AppHooks } = await import('./hooks')
const { onVisibilityChange, startWhenAgreed, watchForeground } = await import('./lifecycle')
const { installReceiveAndroidFile } = await import('./androidFile')

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
}

beforeEach(async () => {
  localStorage.clear()
  start.mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('visibility', () => {
  it('fires app-close on hide, and cold start on show only once the terms are agreed', async () => {
    const cold = vi.fn()
    const close = vi.fn()
    AppHooks.onColdStart(cold)
    AppHooks.onAppClose(close)
    setVisibility('hidden')
    onVisibilityChange()
    expect(close).toHaveBeenCalledTimes(1)
    setVisibility('visible')
    onVisibilityChange()
    await new Promise((r) => setTimeout(r, 0))
    expect(cold).not.toHaveBeenCalled()
    await ScopedStorage.set('has_agreed_privacy', true)
    onVisibilityChange()
    await vi.waitFor(() => expect(cold).toHaveBeenCalledTimes(1))
  })

  it('follows page visibility for the foreground and background lists in a browser', async () => {
    const fg = vi.fn()
    const bg = vi.fn()
    AppHooks.onAppForeground(fg)
    AppHooks.onAppBackground(bg)
    const off = await watchForeground()
    setVisibility('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    setVisibility('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(bg).toHaveBeenCalledTimes(1)
    expect(fg).toHaveBeenCalledTimes(1)
    off()
  })

  it('follows the shell app state inside a native shell', async () => {
    native = true
    const fg = vi.fn()
    AppHooks.onAppForeground(fg)
    await watchForeground()
    stateListeners.at(-1)?.(true)
    expect(fg).toHaveBeenCalled()
    native = false
  })
})

describe('agreement gate', () => {
  it('waits for the consent event before starting the services', async () => {
    await startWhenAgreed()
    expect(start).not.toHaveBeenCalled()
    window.dispatchEvent(new Event('app:privacy-agreed'))
    window.dispatchEvent(new Event('app:privacy-agreed'))
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('starts at once when the terms were agreed earlier', async () => {
    await ScopedStorage.set('has_agreed_privacy', true)
    await startWhenAgreed()
    expect(start).toHaveBeenCalledTimes(1)
  })
})

describe('receiveAndroidFile', () => {
  const call = (file?: unknown) => (window as unknown as { receiveAndroidFile: (f?: unknown) => void }).receiveAndroidFile(file)

  it.each([undefined, {}, { uri: '' }, { name: 'a.pdf' }])('does nothing for %j', async (file) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/r', name: 'FileReceiver', component: {} }] })
    const push = vi.spyOn(router, 'push')
    installReceiveAndroidFile(router)
    call(file)
    expect(push).not.toHaveBeenCalled()
  })

  it('opens the receiver with the encoded uri and name where the build has one', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/r', name: 'FileReceiver', component: {} }] })
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
    installReceiveAndroidFile(router)
    call({ uri: 'content://x/a b', name: '报告.pdf' })
    expect(push).toHaveBeenCalledWith({ name: 'FileReceiver', query: { fileUri: encodeURIComponent('content://x/a b'), fileName: encodeURIComponent('报告.pdf') } })
  })

  it('ignores the hand-off in a build without a receiver screen', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] })
    const push = vi.spyOn(router, 'push')
    installReceiveAndroidFile(router)
    call({ uri: 'content://x' })
    expect(push).not.toHaveBeenCalled()
  })
})
