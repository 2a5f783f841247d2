/*
 * Checks that liveUpdater passes its calls to the updater plugin inside the Android shell and
 * keeps away from it in a browser or on HarmonyOS. One fake updater serves all the tests through
 * the override, so the real plugin is not imported here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installAndroid, installBrowser, installHarmony } from '@test/support/fakeShells'
import { liveUpdater, setLiveUpdaterForTests } from './liveUpdater'

/**
 * Shared between tests, so its recorded calls have to be cleared after each one.
 */
const fake = {
  download: vi.fn(async () => ({ id: 'bundle-1' })),
  set: vi.fn(async () => {}),
  notifyAppReady: vi.fn(async () => ({})),
}

afterEach(() => {
  setLiveUpdaterForTests(null)
  // mockClear drops the recorded calls but keeps the implementations, so download goes on
  // answering bundle-1.
  for (const fn of Object.values(fake)) fn.mockClear()
})

describe('liveUpdater', () => {
  it('downloads, switches and confirms through the plugin inside the iOS/Android shells', async () => {
    installAndroid()
    setLiveUpdaterForTests(fake)
    expect(await liveUpdater.download('https://oss.example.com/w.zip', '2026090101')).toBe('bundle-1')
    expect(fake.download).toHaveBeenCalledWith({ url: 'https://oss.example.com/w.zip', version: '2026090101' })
    // A checksum is optional; when given, it joins url and version in the options.
    await liveUpdater.download('https://oss.example.com/w.zip', '2026090101', 'ab12')
    expect(fake.download).toHaveBeenLastCalledWith({ url: 'https://oss.example.com/w.zip', version: '2026090101', checksum: 'ab12' })
    await liveUpdater.set('bundle-1')
    await liveUpdater.notifyAppReady()
    expect(fake.set).toHaveBeenCalledWith({ id: 'bundle-1' })
    expect(fake.notifyAppReady).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a browser', () => installBrowser()],
    ['HarmonyOS', () => installHarmony({})],
  ])('in %s switches and confirms nothing and refuses to download', async (_case, install) => {
    install()
    // The fake is in place here too, so a call that got past the platform check would be recorded
    // and fail the assertions below.
    setLiveUpdaterForTests(fake)
    await liveUpdater.set('bundle-1')
    await liveUpdater.notifyAppReady()
    // Unlike the other two methods, download has an id to answer, so it rejects instead of
    // returning quietly.
    await expect(liveUpdater.download('https://oss.example.com/w.zip', '1')).rejects.toThrow('live updates need the iOS or Android shell')
    expect(fake.set).not.toHaveBeenCalled()
    expect(fake.notifyAppReady).not.toHaveBeenCalled()
    expect(fake.download).not.toHaveBeenCalled()
  })
})
