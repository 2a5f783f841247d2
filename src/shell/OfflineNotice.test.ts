/*
 * Mounts the notice first in a plain browser, then with a faked Android shell, and checks that its
 * status element follows the connection. The browser case drives it through `navigator.onLine` and
 * window events; the shell case through a fake Network plugin whose listener callback the test
 * captures and calls itself.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installAndroid } from '@test/support/fakeShells'
import OfflineNotice, { OFFLINE_NOTICE_TEXT } from './OfflineNotice.vue'

/**
 * A zero timeout fires after pending microtasks, so settled promises and Vue's queued re-render
 * are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the offline notice', () => {
  afterEach(() => vi.restoreAllMocks())

  it('shows on a start without a network and follows the connection as it comes and goes', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const wrapper = mount(OfflineNotice)
    await flush()
    expect(wrapper.get('[role="status"]').text()).toBe(OFFLINE_NOTICE_TEXT)

    onLine.mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    await flush()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)

    // `navigator.onLine` is still mocked as true here, so the notice has to follow the event
    // itself.
    window.dispatchEvent(new Event('offline'))
    await flush()
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('asks the shell for the status inside the native app and lets go of its listener when removed', async () => {
    const remove = vi.fn(async () => {})
    let report: (s: { connected: boolean }) => void = () => {}
    installAndroid({
      Network: {
        getStatus: async () => ({ connected: false, connectionType: 'none' as const }),
        addListener: (async (_event: string, cb: (s: { connected: boolean }) => void) => {
          // Kept so the test can report a reconnection later.
          report = cb
          return { remove }
        }) as never,
      },
    })
    const wrapper = mount(OfflineNotice)
    await vi.waitFor(() => expect(wrapper.find('[role="status"]').exists()).toBe(true))
    report({ connected: true })
    await flush()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    wrapper.unmount()
    await vi.waitFor(() => expect(remove).toHaveBeenCalled())
  })
})
