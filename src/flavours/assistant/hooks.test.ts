/*
 * Installs the assistant manifest and drives login and logout through the shared hooks and the
 * user store, with fake sockets in place of the network.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/account'
import { AppHooks } from '@/shell/hooks'
import { ScopedStorage } from '@/storage'
import { fakeImSockets } from '@test/support/fakeImSocket'
import manifest from './index'
import { useAssistantImStore } from './store/AssistantImStore'
import { useImSocketFactory } from './store/imSocket'

afterEach(() => useImSocketFactory(null))

describe('assistant manifest', () => {
  it('installs hooks that connect at login with the new token and close and empty at logout', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    setActivePinia(createPinia())
    const net = fakeImSockets()
    useImSocketFactory(net.factory)
    manifest.install({} as never)
    // Stored before login is triggered, because the socket's address is expected to carry this
    // token.
    await ScopedStorage.set('access_token', 'first')
    useUserStore().userInfo = { id: 1 }
    await AppHooks.triggerLogin()
    net.last().accept()
    useAssistantImStore().send('hi')
    expect(net.last().url).toContain('token=first')

    await useUserStore().logout()
    // The logout hook imports the store before resetting it, so pending promises are flushed
    // before the results are read.
    await flushPromises()
    expect(net.last().closedByApp).toBe(true)
    expect(useAssistantImStore().messages).toHaveLength(0)
  })
})
