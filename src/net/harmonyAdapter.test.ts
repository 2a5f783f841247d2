/*
 * Runs the shell's request adapter against a fake bridge, most often through HttpClient, so the
 * real interceptors and body parsing of httpCore take part. Tests that need the bare rejection
 * call the adapter directly, which leaves the toast logic out. The last group loads httpCore
 * afresh, because the adapter is chosen once, while that module is evaluated.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from 'vant'
import { installHarmony } from '@test/support/fakeShells'
import { harmonyAdapter } from './harmonyAdapter'
import { HttpClient } from './HttpClient'

vi.mock('vant', async () => (await import('@test/support/vantUi')).recordedVant())

const BASE = 'https://agent.example.com'

beforeEach(() => {
  // The toast mock is shared by the whole file, so without clearing it the "exactly once" checks
  // would count toasts of earlier tests.
  vi.mocked(showToast).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('HarmonyOS request adapter', () => {
  it('hands the request to the shell and builds the response from its answer', async () => {
    // The id sits in JSON text nested inside JSON text. Quoting it in the envelope breaks the
    // quick parse, so the careful one leaves it alone, and axios's response transform then turns
    // it into a string.
    const httpRequest = vi.fn(async (_req: string) =>
      JSON.stringify({ status: 200, data: '{"id":1234567890123456789,"ok":true}', headers: { 'content-type': 'application/json' } }),
    )
    installHarmony({ httpRequest })
    const res = await HttpClient.post('/api/v1/tally/bills', { amount: 1 }, { baseURL: BASE, adapter: harmonyAdapter, headers: { 'X-Trace': 't' } })

    expect(res).toMatchObject({ status: 200, statusText: 'OK', data: { id: '1234567890123456789', ok: true } })
    expect(res.headers['content-type']).toBe('application/json')
    const sent = JSON.parse(httpRequest.mock.calls[0]?.[0] ?? '{}') as Record<string, unknown>
    // The body is already serialised when the adapter sees it, and 8000 is the instance default
    // HTTP_TIMEOUT_MS.
    expect(sent).toMatchObject({ url: `${BASE}/api/v1/tally/bills`, method: 'post', data: '{"amount":1}', timeout: 8000 })
    expect(sent.headers).toMatchObject({ 'X-Trace': 't' })
  })

  it('keeps 64-bit ids of a body the shell already decoded', async () => {
    // 9007199254740993 is 2^53 + 1 and would round to ...992 as a double. Here the envelope parse
    // has to save it, since the response transform passes objects through untouched.
    installHarmony({ httpRequest: () => '{"status":201,"data":{"id":9007199254740993}}' })
    const res = await HttpClient.get(`${BASE}/x`, { adapter: harmonyAdapter })
    expect(res).toMatchObject({ status: 201, statusText: 'Error', data: { id: '9007199254740993' } })
    expect(res.headers).toBeDefined()
  })

  // Only 200 to 299 resolves, so a redirect such as 302 is a failure too.
  it.each([302, 404, 500])('fails a status %i with that response attached', async (status) => {
    installHarmony({ httpRequest: async () => JSON.stringify({ status, data: '{"msg":"moved"}' }) })
    const err = (await harmonyAdapter({ url: `${BASE}/x`, method: 'get', headers: {} } as never).catch((e: unknown) => e)) as AxiosError
    expect(err).toBeInstanceOf(AxiosError)
    expect(err.response?.status).toBe(status)
  })

  it('lets the failure interceptor see the status of a failed bridge answer', async () => {
    installHarmony({ httpRequest: async () => JSON.stringify({ status: 503, data: '' }) })
    await expect(HttpClient.get(`${BASE}/x`, { adapter: harmonyAdapter })).rejects.toMatchObject({ response: { status: 503 } })
    expect(showToast).toHaveBeenCalledExactlyOnceWith('服务器异常，请稍后再试')
  })

  describe('time-out', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    it('fails as a client time-out when the shell does not answer in time', async () => {
      vi.useFakeTimers()
      // This promise never settles, so only the adapter's own timer can end the race.
      installHarmony({ httpRequest: () => new Promise<string>(() => {}) })
      const pending = HttpClient.get(`${BASE}/x`, { adapter: harmonyAdapter, timeout: 50 }).catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(50)
      const err = (await pending) as AxiosError
      expect(err).toMatchObject({ message: 'timeout of 50ms exceeded', code: 'ECONNABORTED', isAxiosError: true })
      expect(showToast).toHaveBeenCalledExactlyOnceWith('请求超时，请检查网络连接')
      expect(console.error).toHaveBeenCalledWith('❌ [鸿蒙请求代理崩溃/超时]', err)
    })
  })

  // Text that is not JSON comes back from the lossless parser as the same string, which the
  // adapter then refuses as no object.
  it.each([
    ['an answer that is not JSON', () => 'garbage'],
    ['a shell that throws', () => {
      throw new Error('bridge crashed')
    }],
  ])('fails and logs %s', async (_case, httpRequest) => {
    installHarmony({ httpRequest })
    await expect(harmonyAdapter({ url: `${BASE}/x`, method: 'get', headers: {} } as never)).rejects.toThrow()
    expect(console.error).toHaveBeenCalledWith('❌ [鸿蒙请求代理崩溃/超时]', expect.anything())
  })
})

describe('adapter choice at load', () => {
  it.each([
    ['the HarmonyOS flag', true, () => installHarmony({}, { flag: true })],
    ['a plain browser', false, () => {}],
  ])('under %s the shell adapter is installed: %s', async (_case, expected, install) => {
    install()
    vi.resetModules()
    const fresh = await import('./httpCore')
    // Must come from the registry reset above: the harmonyAdapter imported at the top is another
    // function object and would never compare equal.
    const adapter = await import('./harmonyAdapter')
    expect(fresh.axiosClient.defaults.adapter === adapter.harmonyAdapter).toBe(expected)
    expect(console.log).toHaveBeenCalledWith('!!!!! 当前环境是否为鸿蒙 isHarmony:', expected)
  })
})
