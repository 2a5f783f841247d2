/*
 * Runs the user store against an in-memory storage backend and a replaced axios adapter, so its
 * caching and session logic execute for real while the network and the clock are controlled. The
 * `initUser` cases seed a cached record of a chosen age, choose the service's answer, and then
 * compare the shown record, the stored keys and the requests sent. The `logout` cases watch the
 * order of the local steps and check that they do not depend on the service. Pinia, the backend
 * and the request log are renewed before each test, so a store must be obtained inside the test
 * that uses it.
 */
import type { AxiosAdapter } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CookieEngine, ServiceEndpoints } from '@/net'
import { axiosClient } from '@/net/httpCore'
import { AppHooks } from '@/shell/hooks'
import { ScopedStorage } from '@/storage'
import { memoryBackend, type MemoryBackend } from '@test/support/storage'
import { LOGOUT_PATH } from '@shared/account'
import { useUserStore } from './userStore'

/**
 * The pinned value of `Date.now()`. Cache ages are measured back from it: six days is 518,400,000
 * ms, below the 604,800,000 ms lifetime, and eight days is 691,200,000 ms, above it.
 */
const NOW = 1_780_000_000_000
const DAY = 86_400_000

/**
 * The axios client is shared by the whole module, so its adapter is remembered here and put back
 * after each test; otherwise a faked answer would carry over into the next one.
 */
const originalAdapter = axiosClient.defaults.adapter
let backend: MemoryBackend
let requests: string[]

/**
 * Makes the client answer without a network. An `Error` is thrown from the adapter, as a broken
 * connection would be; anything else becomes a response with status 200 unless the reply names
 * another. The URL is logged before either outcome, so failed requests are counted too.
 */
function serviceAnswers(reply: { status?: number; data: unknown } | Error) {
  const adapter: AxiosAdapter = async (config) => {
    requests.push(String(config.url))
    if (reply instanceof Error) throw reply
    return { data: reply.data, status: reply.status ?? 200, statusText: 'OK', headers: {}, config }
  }
  axiosClient.defaults.adapter = adapter
}

/**
 * Writes the same two keys that a successful fetch writes, with the timestamp moved back by
 * `ageMs`. Both are needed: a record without a timestamp does not count as fresh.
 */
async function cache(record: object, ageMs: number) {
  await ScopedStorage.set('user_info', record)
  await ScopedStorage.set('user_info_timestamp', NOW - ageMs)
}

beforeEach(() => {
  setActivePinia(createPinia())
  backend = memoryBackend()
  ScopedStorage.useBackend(backend)
  requests = []
  vi.spyOn(Date, 'now').mockReturnValue(NOW)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  axiosClient.defaults.adapter = originalAdapter
})

describe('initUser', () => {
  // The service is primed with a different nickname, so an unwanted fetch would show in the record
  // as well as in the request log.
  it('uses a six-day-old record without asking the service', async () => {
    await cache({ id: 42, nickname: '老王' }, 6 * DAY)
    serviceAnswers({ data: { status: 'ok', data: { id: 42, nickname: '新名字' } } })
    const store = useUserStore()

    await store.initUser()

    expect(requests).toEqual([])
    expect(store.userInfo).toEqual({ id: 42, nickname: '老王' })
    // Read straight from the backend, where the numeric id 42 is held as the string "42".
    expect(backend.data.get('current_user_id')).toBe('42')
  })

  it('replaces an eight-day-old record with the fetched one and refreshes the cache', async () => {
    await cache({ id: 42, nickname: '老王' }, 8 * DAY)
    serviceAnswers({ data: { status: 'ok', data: { id: 42, nickname: '新名字' } } })
    const store = useUserStore()

    await store.initUser()

    expect(requests).toEqual([`${ServiceEndpoints.account_url}/account/api/user/info`])
    expect(store.userInfo).toEqual({ id: 42, nickname: '新名字' })
    expect(await ScopedStorage.get('user_info')).toEqual({ id: 42, nickname: '新名字' })
    expect(await ScopedStorage.get('user_info_timestamp')).toBe(NOW)
  })

  // The two replies leave `fetchUserInfo` by different routes: the error is caught, while the
  // non-ok body returns early. Neither reaches a storage write.
  it.each([
    ['a failed request', new Error('Network Error')],
    ['an answer that is not ok', { data: { status: 'error', msg: '用户不存在' } }],
  ])('keeps the expired record shown after %s', async (_label, reply) => {
    await cache({ id: 42, nickname: '老王' }, 8 * DAY)
    serviceAnswers(reply)
    const store = useUserStore()

    await store.initUser()

    expect(store.userInfo).toEqual({ id: 42, nickname: '老王' })
    expect(backend.data.get('current_user_id')).toBe('42')
    // The timestamp keeps its old age, so the next `initUser` treats the record as expired and
    // asks the service again.
    expect(await ScopedStorage.get('user_info_timestamp')).toBe(NOW - 8 * DAY)
  })

  // Covers the three id fields in turn. The last id is 2^53 + 1, which a JavaScript number cannot
  // hold exactly, so it has to pass through as a string; a numeric conversion would end in 992.
  it.each([
    [{ id: 7 }, '7'],
    [{ user_id: 8 }, '8'],
    [{ uid: 'u-9' }, 'u-9'],
    [{ id: '9007199254740993' }, '9007199254740993'],
  ])('takes the user id of %o', async (record, stored) => {
    serviceAnswers({ data: { status: 'ok', data: record } })
    await useUserStore().initUser()
    expect(backend.data.get('current_user_id')).toBe(stored)
    // Later per-user keys belong to that user.
    expect(await ScopedStorage.scopedKey('tally_bills_cache')).toBe(`tally_bills_cache_${stored}`)
  })

  // Only the first read rejects, which is the one for `user_info`. User 5 is set beforehand so
  // that there is an earlier identity for the error path to drop before user 6 is fetched.
  it('starts from nothing when the cache cannot be read, then fetches', async () => {
    await ScopedStorage.setUserId(5)
    vi.spyOn(ScopedStorage, 'get').mockRejectedValueOnce(new Error('store refused'))
    serviceAnswers({ data: { status: 'ok', data: { id: 6 } } })
    const store = useUserStore()

    await store.initUser()

    expect(console.error).toHaveBeenCalledWith('[userStore] 读取或校验本地缓存失败，准备重新获取', expect.any(Error))
    expect(store.userInfo).toEqual({ id: 6 })
  })
})

describe('logout', () => {
  it('clears the session keys, the cookies, then fires the logout hooks with guest keys in place', async () => {
    serviceAnswers({ data: { code: 0, msg: 'ok' } })
    await cache({ id: 42 }, DAY)
    await ScopedStorage.set('access_token', 'tok')
    await ScopedStorage.set('login_method', 'sms')
    await ScopedStorage.set('has_agreed_privacy', true)
    const store = useUserStore()
    await store.initUser()
    const order: string[] = []
    // Reading the token at the moment the cookies are cleared records the order: "null" in the
    // entry shows that the stored keys were already gone.
    vi.spyOn(CookieEngine, 'clearAllAppCookies').mockImplementation(async () => {
      order.push(`cookies (token ${String(await ScopedStorage.get('access_token'))})`)
    })
    let keyDuringHook = ''
    // The hook asks for a scoped key while it runs. The guest suffix shows that the user id was
    // reset before the hooks fired.
    AppHooks.onLogout(async () => {
      keyDuringHook = await ScopedStorage.scopedKey('tally_bills_cache')
      order.push('hooks')
    })

    await store.logout()

    expect(order).toEqual(['cookies (token null)', 'hooks'])
    expect(keyDuringHook).toBe('tally_bills_cache_guest')
    expect(store.userInfo).toBeNull()
    for (const key of ['access_token', 'user_info', 'user_info_timestamp', 'login_method', 'current_user_id']) {
      expect(backend.data.has(key)).toBe(false)
    }
    // The agreement survives logout.
    expect(await ScopedStorage.get('has_agreed_privacy')).toBe(true)
  })

  it('asks the service to end the session with its token, and never waits for the answer', async () => {
    await ScopedStorage.set('access_token', 'tok')
    const sent: { url: string; auth: unknown }[] = []
    // This promise stays pending forever, so a `logout` that awaited the request would hang until
    // the test timed out.
    axiosClient.defaults.adapter = (config) => {
      sent.push({ url: String(config.url), auth: config.headers?.Authorization })
      return new Promise(() => {})
    }
    const hooks = vi.fn()
    AppHooks.onLogout(hooks)

    await useUserStore().logout()

    expect(hooks).toHaveBeenCalled()
    expect(sent).toEqual([{ url: ServiceEndpoints.account_url + LOGOUT_PATH, auth: 'Bearer tok' }])
  })

  it('logs out locally when the service cannot be reached', async () => {
    await ScopedStorage.set('access_token', 'tok')
    serviceAnswers(new Error('Network Error'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})

    await useUserStore().logout()
    // `logout` does not wait for the revocation request, so its rejection may surface later. One
    // timer turn lets the pending promise callbacks run before the warning is checked.
    await new Promise((r) => setTimeout(r, 0))

    expect(backend.data.has('access_token')).toBe(false)
    expect(console.warn).toHaveBeenCalledWith('[userStore] 服务端会话注销失败', expect.anything())
  })
})
