/*
 * Runs the update manager against a fake native shell, a fake fetch and a fake live updater. A
 * check reads the running version from the shell, compares it and the embedded web version with
 * the manifest, and yields a hard update, a soft update or null. A soft update leaves its bundle
 * id under the pending key in raw storage, and the later tests follow that id to the switch: at
 * cold start, after a long background stay, or on request. The tests share the `manifest` variable
 * and the captured app state listener, both set afresh in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAndroid, installBrowser, installHarmony, installIOS } from '@test/support/fakeShells'
import { setLiveUpdaterForTests } from '@/native/liveUpdater'
import type { LiveUpdaterPlugin } from '@/native/liveUpdater'
import { RAW_KEYS, rawStorage } from '@/storage'

// Only the embedded version information matters here.
vi.mock('@/config', () => ({
  BUILD_SETTINGS: {
    versionInfo: JSON.stringify({ ios: { native_version: '1.1.8', web_version: '2026080502' }, android: { native_version: '1.1.8', web_version: '2026080502' }, harmony: { web_version: '' } }),
  },
}))

const { UpdateManager, localWebVersion, resetUpdateManagerForTests } = await import('./UpdateManager')

const APP_ID = 'com.qvn.dadirad.tally'
const ZIP = 'https://oss.example.com/file/app-release/web-2026090101.zip'

/** A platform entry that names exactly what this build carries: nothing to update. */
function current(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The versions equal the ones in the mocked build settings, so a test that overrides one field
  // gets exactly one reason to update.
  return {
    native_version: '1.1.8',
    force_hard_update: false,
    store_app_id: '6450000000',
    release_notes: '修复已知问题',
    web_version: '2026080502',
    zip_url: ZIP,
    ...overrides,
  }
}

let manifest: unknown
/**
 * Reads `manifest` at call time, so a test may assign it right up to the check, and may change it
 * between two checks. Each call builds a new Response because a body can be read only once.
 */
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(manifest), { status: 200 }))

const updater = {
  download: vi.fn<LiveUpdaterPlugin['download']>(async () => ({ id: 'bundle-7' })),
  set: vi.fn<LiveUpdaterPlugin['set']>(async () => {}),
  notifyAppReady: vi.fn<LiveUpdaterPlugin['notifyAppReady']>(async () => ({})),
}

let appStateListener: ((state: { isActive: boolean }) => void) | undefined
const App = {
  getInfo: vi.fn(async () => ({ name: '澜豆记账', id: APP_ID, build: '118', version: '1.1.8' })),
  addListener: vi.fn(async (_event: string, cb: (state: { isActive: boolean }) => void) => {
    // Keeps the callback the manager registers, so tests can play the move to the background and
    // back by calling it. It stays undefined until init() has run.
    appStateListener = cb
    return { remove: async () => {} }
  }),
}
const SuperLink = { openAppStore: vi.fn(async () => ({})) }

/**
 * This shell answers at once with JSON text, where the App plugin returns promises of objects;
 * `bundleName` carries the app id.
 */
function harmonyShell(version = '1.1.8') {
  return installHarmony({
    getAppVersion: () => JSON.stringify({ version }),
    getAppInfo: () => JSON.stringify({ bundleName: APP_ID }),
    openAppStore: vi.fn(),
  })
}

beforeEach(() => {
  // The reset drops recorded calls and unused one-time answers. It must also bring back the
  // implementation passed to vi.fn, because nothing here sets it again.
  for (const fn of [fetchMock, updater.download, updater.set, updater.notifyAppReady, App.getInfo, App.addListener, SuperLink.openAppStore]) fn.mockReset()
  vi.stubGlobal('fetch', fetchMock)
  setLiveUpdaterForTests(updater)
  // The module is imported once for the whole file, so what the manager holds in memory would
  // otherwise carry over from test to test.
  resetUpdateManagerForTests()
  appStateListener = undefined
  manifest = { [APP_ID]: { ios: current(), android: current(), harmony: current() } }
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Android is the default shell; tests for another platform install theirs over it.
  installAndroid({ App: App as never, SuperLink: SuperLink as never })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  setLiveUpdaterForTests(null)
})

describe('the check against the manifest', () => {
  // The older web version is 2026080401 against the embedded 2026080502. The dashed one looks like
  // a later date but is not a plain number, so it must not count as newer.
  it.each<[string, () => unknown]>([
    ['has no entry for the app id', () => ({ 'com.other.app': { android: current({ native_version: '9.0.0' }) } })],
    ['has the app but not this platform', () => ({ [APP_ID]: { ios: current({ native_version: '9.0.0' }) } })],
    ['names this build exactly', () => ({ [APP_ID]: { android: current() } })],
    ['names an older web version', () => ({ [APP_ID]: { android: current({ web_version: '2026080401' }) } })],
    ['names a web version that is not a number', () => ({ [APP_ID]: { android: current({ web_version: '2026-09-01' }) } })],
  ])('finds nothing when the manifest %s', async (_case, make) => {
    manifest = make()
    expect(await UpdateManager.checkUpdate()).toBeNull()
    expect(updater.download).not.toHaveBeenCalled()
  })

  it('asks for the manifest straight from the object store with a fresh time stamp and no cookies', async () => {
    // Only Date is faked. Real timers keep running, and the time stamp in the address can be
    // compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_760_000_000_000)
    await UpdateManager.checkUpdate()
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe(`${location.origin}/file/app-release/version.json?t=1760000000000`)
    expect(init?.credentials).toBe('omit')
  })

  it('reports a newer native version as a hard update with the store id, notes and force flag', async () => {
    // Both versions are newer here. The native one wins: 1.2.0 against 1.1.8 gives the hard update
    // and no bundle is fetched.
    manifest = { [APP_ID]: { android: current({ native_version: '1.2.0', force_hard_update: true, web_version: '2026090101' }) } }
    expect(await UpdateManager.checkUpdate()).toEqual({ type: 'hard', force: true, appId: '6450000000', notes: '修复已知问题', version: '1.2.0' })
    expect(updater.download).not.toHaveBeenCalled()
  })

  it('downloads a newer web version, remembers the bundle and reports a soft update', async () => {
    // 2026090101 is above the embedded 2026080502 while the native version is equal, which leads
    // to the soft path. The checksum is handed on to the updater.
    manifest = { [APP_ID]: { android: current({ web_version: '2026090101', checksum: 'abc123' }) } }
    expect(await UpdateManager.checkUpdate()).toEqual({ type: 'soft', version: '2026090101' })
    expect(updater.download).toHaveBeenCalledWith({ url: ZIP, version: '2026090101', checksum: 'abc123' })
    expect(rawStorage.get(RAW_KEYS.pendingUpdateId)).toBe('bundle-7')
  })

  it('answers soft update from the pending bundle without downloading again', async () => {
    manifest = { [APP_ID]: { android: current({ web_version: '2026090101' }) } }
    // A download would have stored 'bundle-7', so finding 'bundle-6' afterwards shows the pending
    // id was left alone. The version in the answer comes from the manifest, not from the bundle.
    rawStorage.set(RAW_KEYS.pendingUpdateId, 'bundle-6')
    expect(await UpdateManager.manualCheckUpdate()).toEqual({ type: 'soft', version: '2026090101' })
    expect(updater.download).not.toHaveBeenCalled()
    expect(rawStorage.get(RAW_KEYS.pendingUpdateId)).toBe('bundle-6')
  })

  it('shares one download between two checks that run side by side', async () => {
    manifest = { [APP_ID]: { android: current({ web_version: '2026090101' }) } }
    // Both checks start before either download has finished, and both must still get the full
    // answer.
    const results = await Promise.all([UpdateManager.checkUpdate(), UpdateManager.manualCheckUpdate()])
    expect(results).toEqual([{ type: 'soft', version: '2026090101' }, { type: 'soft', version: '2026090101' }])
    expect(updater.download).toHaveBeenCalledTimes(1)
  })

  it('keeps no pending bundle after a failed download, so the next check downloads again', async () => {
    manifest = { [APP_ID]: { android: current({ web_version: '2026090101' }) } }
    // Only the first download fails; the second call falls back to the default answer. It is made
    // only because the failure left no pending id, which would otherwise have answered the check.
    updater.download.mockRejectedValueOnce(new Error('disk full'))
    expect(await UpdateManager.checkUpdate()).toBeNull()
    expect(console.error).toHaveBeenCalledWith('[UpdateManager] 软更新下载失败:', expect.any(Error))
    expect(rawStorage.get(RAW_KEYS.pendingUpdateId)).toBeNull()
    expect(await UpdateManager.checkUpdate()).toEqual({ type: 'soft', version: '2026090101' })
    expect(updater.download).toHaveBeenCalledTimes(2)
  })

  it('refuses to download a bundle over plain http', async () => {
    // The web version is newer, as in the cases that do download, so the address scheme alone
    // causes the refusal.
    manifest = { [APP_ID]: { android: current({ web_version: '2026090101', zip_url: 'http://oss.example.com/web.zip' }) } }
    expect(await UpdateManager.checkUpdate()).toBeNull()
    expect(updater.download).not.toHaveBeenCalled()
  })

  // The faults are functions because beforeEach resets the mocks: one set up while the table is
  // built would be gone before the test runs. In each case the check resolves to null and does not
  // reject, so callers need no catch for these failures.
  it.each<[string, () => void]>([
    ['the manifest answers 500', () => fetchMock.mockResolvedValueOnce(new Response('oops', { status: 500 }))],
    ['the manifest is not JSON', () => fetchMock.mockResolvedValueOnce(new Response('<html>', { status: 200 }))],
    ['the network is down', () => fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))],
    ['the version call fails', () => App.getInfo.mockRejectedValueOnce(new Error('bridge gone'))],
  ])('logs and finds nothing when %s', async (_case, breakIt) => {
    breakIt()
    expect(await UpdateManager.checkUpdate()).toBeNull()
    expect(console.error).toHaveBeenCalledWith('[UpdateManager] 检查更新失败:', expect.anything())
  })

  it('gives HarmonyOS store releases only: a newer web version downloads nothing', async () => {
    harmonyShell()
    manifest = { [APP_ID]: { harmony: current({ web_version: '2026090101' }) } }
    expect(await UpdateManager.checkUpdate()).toBeNull()
    expect(updater.download).not.toHaveBeenCalled()
    // The second half shows that the platform entry is really read: 1.1.9 against the shell's
    // 1.1.8 gives a hard update.
    manifest = { [APP_ID]: { harmony: current({ native_version: '1.1.9' }) } }
    expect(await UpdateManager.checkUpdate()).toMatchObject({ type: 'hard', version: '1.1.9', force: false })
  })

  it('matches no platform entry in a plain browser', async () => {
    installBrowser()
    // Every entry offers a newer version, so null can only mean that none of them was picked.
    manifest = { [APP_ID]: { ios: current({ native_version: '9.0.0' }), android: current({ native_version: '9.0.0' }), harmony: current({ native_version: '9.0.0' }) } }
    expect(await UpdateManager.checkUpdate()).toBeNull()
    expect(console.log).toHaveBeenCalledWith('[UpdateManager] _coreCheckUpdate get platformConfig none')
  })
})

describe('start-up', () => {
  it('switches to a pending bundle at cold start and drops the key before the switch', async () => {
    rawStorage.set(RAW_KEYS.pendingUpdateId, 'bundle-6')
    // Looks at the key at the moment of the switch, since a check after init() could not show the
    // order. If this expectation throws, set() rejects and init() handles it as a failed switch,
    // so the test then fails at the notifyAppReady line below.
    updater.set.mockImplementationOnce(async () => {
      expect(rawStorage.get(RAW_KEYS.pendingUpdateId)).toBeNull()
    })
    await UpdateManager.init()
    expect(updater.set).toHaveBeenCalledWith({ id: 'bundle-6' })
    expect(updater.notifyAppReady).not.toHaveBeenCalled()
  })

  it('goes on with the running bundle when the cold-start switch fails', async () => {
    rawStorage.set(RAW_KEYS.pendingUpdateId, 'bundle-6')
    updater.set.mockRejectedValueOnce(new Error('bundle broken'))
    await UpdateManager.init()
    expect(console.error).toHaveBeenCalledWith('[UpdateManager] 冷启动应用软更新失败', expect.any(Error))
    expect(updater.notifyAppReady).toHaveBeenCalledTimes(1)
    // The id is not put back after the failure, so the next start does not try the same bundle
    // again.
    expect(rawStorage.get(RAW_KEYS.pendingUpdateId)).toBeNull()
    expect(App.addListener).toHaveBeenCalledWith('appStateChange', expect.any(Function))
  })

  it('confirms the running bundle on iOS and leaves the updater alone on HarmonyOS', async () => {
    installIOS({ App: App as never })
    await UpdateManager.init()
    expect(updater.notifyAppReady).toHaveBeenCalledTimes(1)
    // Lets init() run a second time, now on HarmonyOS. The call counts are not reset, so the
    // single notifyAppReady below is still the one from iOS.
    resetUpdateManagerForTests()
    harmonyShell()
    rawStorage.set(RAW_KEYS.pendingUpdateId, 'bundle-6')
    await UpdateManager.init()
    expect(updater.set).not.toHaveBeenCalled()
    expect(updater.notifyAppReady).toHaveBeenCalledTimes(1)
  })
})

describe('switching after a long stay in the background', () => {
  beforeEach(async () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_760_000_000_000)
    // init() has to come before the pending id is stored. The other way round, the cold-start
    // switch would use up the bundle and no listener test could see it.
    await UpdateManager.init()
    rawStorage.set(RAW_KEYS.pendingUpdateId, 'bundle-8')
  })

  // The limit itself does not count: exactly 60,000 ms away keeps the running bundle, 61,000 ms
  // switches.
  it.each<[number, boolean]>([
    [59_000, false],
    [60_000, false],
    [61_000, true],
  ])('after %i ms away switches: %s', async (away, switches) => {
    appStateListener!({ isActive: false })
    expect(UpdateManager.backgroundStartTime).toBe(1_760_000_000_000)
    vi.advanceTimersByTime(away)
    appStateListener!({ isActive: true })
    // The listener returns nothing to await, so the test polls until the switch has been made.
    await vi.waitFor(() => expect(updater.set).toHaveBeenCalledTimes(switches ? 1 : 0))
    expect(rawStorage.get(RAW_KEYS.pendingUpdateId)).toBe(switches ? null : 'bundle-8')
  })

  it('does not switch without a pending bundle, nor on a second "active" without a trip to the background', async () => {
    rawStorage.remove(RAW_KEYS.pendingUpdateId)
    appStateListener!({ isActive: false })
    vi.advanceTimersByTime(120_000)
    appStateListener!({ isActive: true })
    // The first return was long enough but had no bundle. Now there is a bundle but no new trip to
    // the background, so a start time left over from the first trip would wrongly cause a switch.
    rawStorage.set(RAW_KEYS.pendingUpdateId, 'bundle-9')
    appStateListener!({ isActive: true })
    await Promise.resolve()
    expect(updater.set).not.toHaveBeenCalled()
  })
})

describe('store and versions', () => {
  it('opens the store page the manifest names, and nothing without a store id', async () => {
    // The default manifest offers nothing newer, so opening the store does not depend on an update
    // being due.
    expect(await UpdateManager.GoAppStoreAuto()).toBe(true)
    expect(SuperLink.openAppStore).toHaveBeenCalledWith({ url: 'market://details?id=6450000000' })
    manifest = { [APP_ID]: { android: current({ store_app_id: '' }) } }
    expect(await UpdateManager.GoAppStoreAuto()).toBe(false)
    expect(SuperLink.openAppStore).toHaveBeenCalledTimes(1)
  })

  it('applies a pending bundle on request and does nothing without one', async () => {
    await UpdateManager.applyPendingUpdate()
    expect(updater.set).not.toHaveBeenCalled()
    rawStorage.set(RAW_KEYS.pendingUpdateId, 'bundle-5')
    await UpdateManager.applyPendingUpdate()
    expect(updater.set).toHaveBeenCalledWith({ id: 'bundle-5' })
    expect(rawStorage.get(RAW_KEYS.pendingUpdateId)).toBeNull()
  })

  // Android gives the embedded number. HarmonyOS has an empty embedded version and a browser has
  // no entry, and both fall back to '0'.
  it.each<[string, () => void, string]>([
    ['Android', () => installAndroid(), '2026080502'],
    ['HarmonyOS (built without a web version)', () => harmonyShell(), '0'],
    ['a browser', () => installBrowser(), '0'],
  ])('the local web version on %s is %s', (_case, install, expected) => {
    install()
    expect(localWebVersion()).toBe(expected)
    // Read after the shell was installed: the property must follow the current platform, just as
    // the function does.
    expect(UpdateManager.localWebVersion).toBe(expected)
  })
})
