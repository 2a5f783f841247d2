/*
 * Runs the real logout against a fake Android shell and a mocked `HttpClient.post`, to check that
 * the device is unregistered and its stored record removed. `init` registers the device and the
 * logout hook, and remembers the session for the time when storage no longer has it. That module
 * state is not reset between tests; each logout or unbind clears the remembered registration,
 * which the last test needs in order to reach the stored record.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/account'
import { HttpClient } from '@/net'
import { ScopedStorage } from '@/storage'
import { SESSION_A, androidPushShell } from './__fixtures__/androidPushShell'

const { PushManager } = await import('./PushManager')

const UNREGISTER = `${location.origin}/api/v1/push/device/unregister`

beforeEach(async () => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  androidPushShell()
  await ScopedStorage.setUserId(7)
  await ScopedStorage.set('access_token', SESSION_A)
})

describe('logout', () => {
  it('unregisters the device with the session that registered it, although logout has already dropped it', async () => {
    const post = vi.spyOn(HttpClient, 'post').mockResolvedValue({ data: { status: 'success' } })
    await PushManager.init()
    expect(await ScopedStorage.get('device_push_data')).toMatchObject({ token: 'tok-1', uploaded: true })

    await useUserStore().logout()

    // The header must come from the registration remembered in memory, since storage no longer
    // holds a session when the hook runs.
    expect(post).toHaveBeenLastCalledWith(UNREGISTER, { device_token: 'tok-1' }, { headers: { Authorization: `Bearer ${SESSION_A}` } })
    expect(await ScopedStorage.get('access_token')).toBeNull()
    // The signed-out user's record is gone too, so signing in again registers afresh.
    expect(await ScopedStorage.keys()).not.toContain('device_push_data_7')
  })

  it('still finishes the logout when the unregister request fails', async () => {
    const post = vi.spyOn(HttpClient, 'post').mockImplementation(async (url) => {
      if (url === UNREGISTER) throw new Error('offline')
      return { data: {} }
    })
    await PushManager.init()
    await expect(useUserStore().logout()).resolves.toBeUndefined()
    // `init` posts the registration through the same mock, so only unregister calls are counted:
    // one attempt, with no retry.
    expect(post.mock.calls.filter(([url]) => url === UNREGISTER)).toHaveLength(1)
    expect(await ScopedStorage.keys()).not.toContain('device_push_data_7')
  })

  it('unregisters the stored token when called while still signed in', async () => {
    const post = vi.spyOn(HttpClient, 'post').mockResolvedValue({ data: {} })
    // Without `init` nothing is remembered, so the token comes from this record and the session
    // from storage.
    await ScopedStorage.set('device_push_data', { token: 'tok-9', platform: 'android', boundUser: 'x', uploaded: true })
    await PushManager.unbindOnLogout()
    expect(post).toHaveBeenCalledWith(UNREGISTER, { device_token: 'tok-9' }, { headers: { Authorization: `Bearer ${SESSION_A}` } })
    expect(await ScopedStorage.get('device_push_data')).toBeNull()
  })
})
