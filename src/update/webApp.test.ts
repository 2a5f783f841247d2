/*
 * Runs startWebApp against a fake Workbox, a fake service worker container and a recorded
 * notification, so that worker events can be fired by hand. Each test starts the module, waits for
 * the registration where one is expected, then fires worker events or a chunk failure and checks
 * the prompt, the skip-waiting message and the reload calls. The module keeps its state between
 * calls, and its reload guard lives in session storage, so both are cleared around each test.
 */
import { closeNotify, showNotify } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAndroid, installBrowser, installHarmony, installIOS } from '@test/support/fakeShells'

type Listener = () => void

/** Stands in for workbox-window: the events a test fires, the calls the module makes. */
class FakeWorkbox {
  static instances: FakeWorkbox[] = []
  listeners = new Map<string, Listener[]>()
  /**
   * The module keeps this same object after register(), so a test that changes a field here
   * changes what the module reads later.
   */
  registration = { waiting: null as object | null, installing: null as object | null }
  register = vi.fn(async () => this.registration as unknown as ServiceWorkerRegistration)
  update = vi.fn(async () => {})
  messageSkipWaiting = vi.fn()
  constructor(readonly url: string) {
    FakeWorkbox.instances.push(this)
  }
  addEventListener(type: string, fn: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  fire(type: string) {
    for (const fn of this.listeners.get(type) ?? []) fn()
  }
}

vi.mock('workbox-window', () => ({ Workbox: FakeWorkbox }))
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))
const notify = { show: vi.mocked(showNotify), close: vi.mocked(closeNotify) }

/**
 * Imported dynamically because the mock factory reads FakeWorkbox: a static import would be
 * hoisted above the class and run the factory before it exists.
 */
const { startWebApp, resetWebAppForTests, UPDATE_PROMPT_TEXT, CHUNK_RELOAD_GUARD_MS } = await import('./webApp')

const postMessage = vi.fn()
const reload = vi.fn()

function start(): void {
  startWebApp({ enabled: true, reload, registerDelayMs: 0 })
}

/**
 * Even with a delay of 0 the registration runs from a timer, so it has to be polled for; the
 * waiting listener is attached before register() is called.
 */
async function registered(): Promise<FakeWorkbox> {
  await vi.waitFor(() => expect(FakeWorkbox.instances).toHaveLength(1))
  const workbox = FakeWorkbox.instances[0]!
  await vi.waitFor(() => expect(workbox.register).toHaveBeenCalled())
  return workbox
}

function chunkFailure(): void {
  window.dispatchEvent(new Event('vite:preloadError'))
}

beforeEach(() => {
  vi.clearAllMocks()
  FakeWorkbox.instances = []
  // Configurable, so that the test without worker support can delete it again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { ready: Promise.resolve({ active: { postMessage } }) } })
  // A reload time left by an earlier test would fall inside the 30-second guard and suppress the
  // reload expected here.
  sessionStorage.clear()
  installBrowser()
})

afterEach(() => {
  resetWebAppForTests()
  vi.useRealTimers()
})

describe('the service worker registration', () => {
  it.each([
    ['iOS', () => installIOS()],
    ['Android', () => installAndroid()],
    ['HarmonyOS', () => void installHarmony()],
  ])('never registers a worker inside the %s shell, where the live updater owns the bundle', async (_name, install) => {
    install()
    start()
    await new Promise((r) => setTimeout(r, 10))
    expect(FakeWorkbox.instances).toEqual([])
  })

  it('registers the build worker in a plain browser and hands it the chunks loaded before it took over', async () => {
    // Only the first entry passes the filter: the second is outside /assets/, the third is on
    // another origin.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { name: `${location.origin}/assets/TallyHome-Bd4ScVBg.js` },
      { name: `${location.origin}/api/v1/tally/data` },
      { name: 'https://cdn.example.com/assets/x.js' },
    ] as PerformanceEntry[])
    start()
    const workbox = await registered()
    expect(workbox.url).toBe('/sw.js')
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledWith({ type: 'CACHE_URLS', payload: { urlsToCache: [`${location.origin}/assets/TallyHome-Bd4ScVBg.js`] } }))
  })

  it('does nothing without worker support', async () => {
    Reflect.deleteProperty(navigator, 'serviceWorker')
    start()
    await new Promise((r) => setTimeout(r, 10))
    expect(FakeWorkbox.instances).toEqual([])
  })
})

describe('a new build', () => {
  it('is offered with the prompt and loaded by a tap, once the new worker controls the page', async () => {
    start()
    const workbox = await registered()
    workbox.fire('waiting')
    expect(notify.show).toHaveBeenCalledWith(expect.objectContaining({ message: UPDATE_PROMPT_TEXT, duration: 0 }))

    const { onClick } = notify.show.mock.calls[0]![0] as { onClick: () => void }
    onClick()
    expect(workbox.messageSkipWaiting).toHaveBeenCalledTimes(1)
    // Nothing of the new build runs on this page: it starts again only when the new worker has taken over.
    expect(reload).not.toHaveBeenCalled()
    workbox.fire('controlling')
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('a chunk that fails to load', () => {
  it('reloads once online, and not again straight after that reload', async () => {
    // The chunk listener is added before the enabled check, so recovery works with no worker and
    // falls to a plain reload.
    startWebApp({ enabled: false, reload })
    chunkFailure()
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
    chunkFailure()
    await new Promise((r) => setTimeout(r, 10))
    expect(reload).toHaveBeenCalledTimes(1)

    // A later deploy is a new cause: it reloads again.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + CHUNK_RELOAD_GUARD_MS + 1)
    // The clock now stands at least 30001 ms past the stored reload time, just over the 30000 ms
    // guard.
    chunkFailure()
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2))
  })

  it('leaves the retry to the screen when there is no network', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    startWebApp({ enabled: false, reload })
    chunkFailure()
    await new Promise((r) => setTimeout(r, 10))
    expect(reload).not.toHaveBeenCalled()
    // No reload time is stored while offline, so a failure after the network returns is not held
    // back by the guard.
    expect(sessionStorage.length).toBe(0)
  })

  it('lets a new worker found by the failure take over without asking, then starts on it', async () => {
    start()
    const workbox = await registered()
    // An installing worker after update() keeps the module from reloading at once; it waits for
    // the waiting event, with a 10-second timer as fallback.
    workbox.update.mockImplementation(async () => {
      workbox.registration.installing = {}
    })
    chunkFailure()
    await vi.waitFor(() => expect(workbox.update).toHaveBeenCalled())
    workbox.fire('waiting')
    expect(notify.show).not.toHaveBeenCalled()
    expect(workbox.messageSkipWaiting).toHaveBeenCalledTimes(1)
    workbox.fire('controlling')
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
