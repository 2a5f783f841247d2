import { AxiosError, AxiosHeaders } from 'axios'
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from 'vant'
import { setAppNavigator } from '@/config'
import { ScopedStorage } from '@/storage'
import { installAndroid, installBrowser, installHarmony, installIOS } from '@test/support/fakeShells'
import { CookieEngine, INTERNAL_POOL } from './CookieEngine'
import { HttpClient } from './HttpClient'

vi.mock('vant', async () => (await import('@test/support/vantUi')).recordedVant())

const route = { fullPath: '/' }
const router = { replace: vi.fn(async (_to: unknown) => {}) }
setAppNavigator({ currentPath: () => route.fullPath, push: async () => {}, replace: (to) => router.replace(to) })

vi.mock('./endpoints', async (importActual) => ({
  ...(await importActual<typeof import('./endpoints')>()),
  ServiceEndpoints: (await import('./__fixtures__/endpoints')).TEST_ENDPOINTS,
}))

const ACCOUNT = 'https://account.example.com'

function respond(status: number, data: unknown = '', headers: Record<string, unknown> = {}): AxiosAdapter {
  return async (config) => {
    const response: AxiosResponse = { data, status, statusText: '', headers: AxiosHeaders.from(headers as Record<string, string>), config }
    if (status >= 200 && status < 300) return response
    throw new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_REQUEST, config, {}, response)
  }
}

function fail(message: string, code?: string): AxiosAdapter {
  return async (config) => {
    throw new AxiosError(message, code, config, {})
  }
}

/** Records the request as it leaves the interceptors. */
function capture(): { adapter: AxiosAdapter; sent: InternalAxiosRequestConfig[] } {
  const sent: InternalAxiosRequestConfig[] = []
  return {
    sent,
    adapter: async (config) => {
      sent.push(config)
      return { data: '{}', status: 200, statusText: 'OK', headers: AxiosHeaders.from({}), config }
    },
  }
}

beforeEach(() => {
  route.fullPath = '/'
  vi.mocked(showToast).mockClear()
  router.replace.mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('failure reporting', () => {
  it.each<[string, AxiosAdapter, string | null]>([
    ['a time-out', fail('timeout of 8000ms exceeded', 'ECONNABORTED'), '请求超时，请检查网络连接'],
    ['an aborted request flagged as time-out by its message only', fail('timeout exceeded'), '请求超时，请检查网络连接'],
    ['403', respond(403), '请求无权限，请稍后重试'],
    ['500', respond(500), '服务器异常，请稍后再试'],
    ['503', respond(503), '服务器异常，请稍后再试'],
    ['404', respond(404), null],
    ['400', respond(400), null],
    ['no response at all', fail('Network Error', 'ERR_NETWORK'), '网络请求失败，请检查网络连接'],
  ])('%s fails towards the caller with the right toast', async (_case, adapter, toast) => {
    await expect(HttpClient.get(`${ACCOUNT}/x`, { adapter })).rejects.toBeInstanceOf(AxiosError)
    if (toast) expect(showToast).toHaveBeenCalledExactlyOnceWith(toast)
    else expect(showToast).not.toHaveBeenCalled()
  })

  it('stays silent about a request the app cancelled itself', async () => {
    const controller = new AbortController()
    controller.abort()
    await expect(HttpClient.get(`${ACCOUNT}/x`, { signal: controller.signal, adapter: respond(200) })).rejects.toThrow()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('ends the session on a 401 and opens login with the way back', async () => {
    route.fullPath = '/tally/bills?ledger=3'
    await ScopedStorage.set('access_token', 'tok')
    await CookieEngine.saveToStore(INTERNAL_POOL, 'sid', 's')
    await CookieEngine.saveToStore('shop.example.org', 'cart', '1')

    const err = await HttpClient.get(`${ACCOUNT}/account/api/user/info`, { adapter: respond(401) }).catch((e: unknown) => e)

    expect((err as AxiosError).response?.status).toBe(401)
    expect(await ScopedStorage.get('access_token')).toBeNull()
    expect(await CookieEngine.findFromStore(INTERNAL_POOL)).toEqual({})
    expect(await CookieEngine.findFromStore('shop.example.org')).toEqual({ cart: '1' })
    expect(router.replace).toHaveBeenCalledExactlyOnceWith({ path: '/login', query: { redirect: '/tally/bills?ledger=3' } })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('does not navigate again on a 401 while login is showing', async () => {
    route.fullPath = '/login?redirect=%2Ftally'
    await ScopedStorage.set('access_token', 'tok')
    await expect(HttpClient.get(`${ACCOUNT}/x`, { adapter: respond(401) })).rejects.toBeInstanceOf(AxiosError)
    expect(router.replace).not.toHaveBeenCalled()
    expect(await ScopedStorage.get('access_token')).toBeNull()
  })
})

describe('response bodies', () => {
  it.each<[string, unknown, unknown]>([
    ['keeps a 64-bit id as its decimal text', '{"id":1234567890123456789,"amount":-12.5,"n":42}', { id: '1234567890123456789', amount: -12.5, n: 42 }],
    ['keeps ids inside arrays too', '[{"id":9007199254740993},{"id":7}]', [{ id: '9007199254740993' }, { id: 7 }]],
    ['hands on a body that does not parse', 'OK', 'OK'],
    ['hands on an empty body', '', ''],
  ])('%s', async (_case, body, expected) => {
    const res = await HttpClient.get(`${ACCOUNT}/x`, { adapter: respond(200, body) })
    expect(res.data).toEqual(expected)
  })

  it('leaves text answers alone when text was asked for', async () => {
    const res = await HttpClient.get(`${ACCOUNT}/x`, { adapter: respond(200, '{"a":1}'), responseType: 'text' })
    expect(res.data).toBe('{"a":1}')
  })

  it('sends every request with credentials and the 8000 ms time-out', async () => {
    const { adapter, sent } = capture()
    await HttpClient.post(`${ACCOUNT}/x`, { a: 1 }, { adapter })
    expect(sent[0]).toMatchObject({ timeout: 8000, withCredentials: true })
  })
})

describe('cookie attachment', () => {
  beforeEach(async () => {
    await CookieEngine.saveToStore(INTERNAL_POOL, 'sid', 's1')
    await CookieEngine.saveToStore(INTERNAL_POOL, 'dev', 'd')
  })

  it('leaves cookies to the browser itself', async () => {
    installBrowser()
    const { adapter, sent } = capture()
    await HttpClient.get(`${ACCOUNT}/x`, { adapter })
    expect(AxiosHeaders.from(sent[0]?.headers).get('Cookie')).toBeUndefined()
  })

  it.each([
    ['the HarmonyOS flag', () => installHarmony({}, { flag: true })],
    ['the HarmonyOS bridge', () => installHarmony({})],
  ])('appends the jar to an existing Cookie header under %s, without the native store', async (_case, install) => {
    install()
    const { adapter, sent } = capture()
    await HttpClient.get(`${ACCOUNT}/x`, { adapter, headers: { Cookie: 'lang=zh' } })
    expect(AxiosHeaders.from(sent[0]?.headers).get('Cookie')).toBe('lang=zh; sid=s1; dev=d')
  })

  it('mirrors the pairs into the iOS cookie store for the request origin and sends at once', async () => {
    const setCookie = vi.fn(async () => {})
    installIOS({ CapacitorCookies: { setCookie } })
    const { adapter, sent } = capture()
    await HttpClient.get('https://agent.example.com:8443/api/v1/tally/bills?x=1', { adapter })
    expect(AxiosHeaders.from(sent[0]?.headers).get('Cookie')).toBe('sid=s1; dev=d')
    expect(setCookie.mock.calls).toEqual([
      [{ url: 'https://agent.example.com:8443', key: 'sid', value: 's1' }],
      [{ url: 'https://agent.example.com:8443', key: 'dev', value: 'd' }],
    ])
  })

  describe('on Android', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    it('waits 30 ms after writing the native cookies before the request goes out', async () => {
      vi.useFakeTimers()
      installAndroid({ CapacitorCookies: { setCookie: vi.fn(async () => {}) } })
      const { adapter, sent } = capture()
      const pending = HttpClient.get(`${ACCOUNT}/x`, { adapter })
      await vi.advanceTimersByTimeAsync(29)
      expect(sent).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(sent).toHaveLength(1)
      await pending
    })

    it('sends anyway when the native store refuses', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      installAndroid({ CapacitorCookies: { setCookie: vi.fn(async () => Promise.reject(new Error('no cookie manager'))) } })
      const { adapter, sent } = capture()
      await HttpClient.get(`${ACCOUNT}/x`, { adapter })
      expect(AxiosHeaders.from(sent[0]?.headers).get('Cookie')).toBe('sid=s1; dev=d')
      expect(warn).toHaveBeenCalledWith('🔗 [App环境] 同步原生 Cookie 失败:', expect.any(Error))
    })
  })
})

describe('cookie capture', () => {
  const setCookieHeader = { 'set-cookie': ['sid=SECRET-SESSION-VALUE; Path=/; HttpOnly'] }

  it('records an internal service cookie, copies it to every service origin and never logs its value', async () => {
    const setCookie = vi.fn(async () => {})
    installIOS({ CapacitorCookies: { setCookie } })
    const log = vi.mocked(console.log)
    await HttpClient.post(`${ACCOUNT}/account/agent_app/auth`, {}, { adapter: respond(200, '{"code":0}', setCookieHeader) })
    expect(await CookieEngine.findFromStore(INTERNAL_POOL)).toEqual({ sid: 'SECRET-SESSION-VALUE' })
    expect(setCookie).toHaveBeenCalledWith({ url: 'https://oss.example.com', key: 'sid', value: 'SECRET-SESSION-VALUE' })
    expect(log).toHaveBeenCalledWith('📥 [拦截器] 机制捕获到 Set-Cookie:', 'sid')
    expect(JSON.stringify(log.mock.calls)).not.toContain('SECRET-SESSION-VALUE')
  })

  it('records an outside cookie without copying it anywhere', async () => {
    const setCookie = vi.fn()
    installHarmony({ setCookie })
    await HttpClient.get('https://cdn.example.org/a', { adapter: respond(200, '', { 'Set-Cookie': 'edge=1' }) })
    expect(await CookieEngine.findFromStore('cdn.example.org')).toEqual({ edge: '1' })
    expect(setCookie).not.toHaveBeenCalled()
  })

  it('ignores Set-Cookie in a browser', async () => {
    installBrowser()
    await HttpClient.get(`${ACCOUNT}/x`, { adapter: respond(200, '', setCookieHeader) })
    expect(await CookieEngine.findFromStore(INTERNAL_POOL)).toEqual({})
  })
})

describe('loading the client', () => {
  it('tries the code again on the next call after a failed fetch of it', async () => {
    vi.resetModules()
    vi.doMock('./httpCore', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const face = await import('./HttpClient')
    await expect(face.loadHttpClient()).rejects.toThrow()
    vi.doUnmock('./httpCore')
    const client = await face.loadHttpClient()
    expect(typeof client.request).toBe('function')
  })
})
