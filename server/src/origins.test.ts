// @vitest-environment node
import type { AddressInfo } from 'node:net'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { SESSION_COOKIE } from '../../shared/account'
import { loadConfig } from './config'
import { startTestServices, type TestServices } from '../test-support'
import { multipartForm, TINY_PNG } from '../test-support/forms'

/**
 * Starts one service, signs in once, then uses injected HTTP requests and real WebSocket
 * handshakes to pin which origins may act through the session cookie. The request and socket tests
 * share `s` and `token`, so sign-in has to follow the start, and rows stored by one test are still
 * there for the next. The last block needs neither and checks only how the configured origins are
 * parsed.
 */
let s: TestServices
let token: string
beforeAll(async () => {
  s = await startTestServices({ APP_ORIGINS: 'https://m.landou.example' })
  token = await s.signIn()
})
afterAll(() => s.close())

const HOST = 'api.landou.example'
const bill = { title: '午饭', sum: 20, data_time: 1_767_225_600_000, income: false, tag: [], ledger: [] }

/** A write carried by the session cookie, addressed to HOST, with the given headers. */
const cookieWrite = (headers: Record<string, string>, options: Partial<InjectOptions> = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/api/v1/tally/data',
    payload: bill,
    ...options,
    cookies: { [SESSION_COOKIE]: token },
    headers: { host: HOST, ...options.headers, ...headers },
  })

describe('writes carried by the session cookie', () => {
  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['a sibling subdomain (the same site)', { origin: 'https://evil.landou.example' }],
    ['another port of the same host', { origin: `http://${HOST}:8080` }],
    ['an opaque origin', { origin: 'null' }],
    ['the browser calling it cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site call from an origin nobody configured', { 'sec-fetch-site': 'same-site', origin: 'https://evil.landou.example' }],
    ['only a referer of another site', { referer: 'https://evil.example/form.html' }],
  ])('refuses one from %s and stores nothing', async (_name, headers) => {
    // Compared with a count taken just before, not with zero, because other tests store rows in
    // the same table.
    const before = await s.count('SELECT COUNT(*) FROM tally_data')
    const res = await cookieWrite(headers)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 403, status: 'error' })
    expect(await s.count('SELECT COUNT(*) FROM tally_data')).toBe(before)
  })

  it.each([
    ['the services’ own origin', { origin: `http://${HOST}` }],
    ['a configured app origin', { origin: 'https://m.landou.example' }],
    ['the iOS shell', { origin: 'capacitor://localhost' }],
    ['the Android shell', { origin: 'https://localhost' }],
    ['a client that sends no origin (native HTTP)', {}],
    ['the browser calling it same-origin', { 'sec-fetch-site': 'same-origin', origin: `http://${HOST}` }],
  ])('takes one from %s', async (_name, headers) => {
    expect((await cookieWrite(headers)).statusCode).toBe(200)
  })

  it('leaves reads and bearer-token writes of another origin alone', async () => {
    // The explicit `undefined` overrides the default `bill`, since `options` is spread after it.
    // GET then passes before the cookie or origin is looked at.
    const read = await cookieWrite({ origin: 'https://evil.example' }, { method: 'GET', url: '/api/v1/tally/data', payload: undefined })
    expect(read.statusCode).toBe(200)
    const bearer = await s.as(token, { method: 'POST', url: '/api/v1/tally/data', payload: bill, headers: { host: HOST, origin: 'https://evil.example' } })
    expect(bearer.statusCode).toBe(200)
  })

  it.each([
    ['feedback', '/feedback', [['app_id', 'agent-app-tally'], ['feedback_text', '好'], ['images', { filename: 'a.png', content: TINY_PNG }]]],
    ['a chat upload', '/api/chat/upload', [['file', { filename: 'a.txt', content: 'hello' }]]],
    ['the profile avatar', '/process_file/users/me/avatar', [['file', { filename: 'a.png', content: TINY_PNG }]]],
  ] as const)('refuses a multipart %s from another site before reading it', async (_name, url, fields) => {
    // Copies the readonly tuples made by `as const` into plain arrays, which the cast then fits to
    // the helper's parameter.
    const form = await multipartForm(fields.map(([k, v]) => [k, v]) as Parameters<typeof multipartForm>[0])
    const res = await cookieWrite({ origin: 'https://evil.example' }, { url, payload: form.payload, headers: form.headers })
    expect(res.statusCode).toBe(403)
    const sameOrigin = await cookieWrite({ origin: `http://${HOST}` }, { url, payload: form.payload, headers: form.headers })
    // Only 403 is ruled out, as the routes may answer differently; the same form passing here ties
    // the refusal above to the origin.
    expect(sameOrigin.statusCode).not.toBe(403)
  })
})

describe('sockets opened with the session cookie', () => {
  let port = 0
  beforeAll(async () => {
    // Injection needs no port but a WebSocket client does. Port 0 lets the system pick a free one,
    // read back on the next line.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
  })

  /** Whether the task socket opened (and signed in with the cookie), or the status it was refused with. */
  const openWith = (origin: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/process_file/ws/fp`, { headers: { cookie: `${SESSION_COOKIE}=${token}`, origin } })
    return new Promise<'open' | number>((resolve) => {
      // Its first frame says the cookie signed it in; the socket is only let go after that.
      ws.once('message', (data) => {
        ws.terminate()
        // 0 is neither `open` nor an HTTP status, so an unexpected first frame fails either
        // expectation.
        resolve(JSON.parse(String(data)).type === 'AUTH_OK' ? 'open' : 0)
      })
      ws.once('unexpected-response', (req, res) => {
        // With a listener here the client leaves the refused request open; end it.
        req.destroy()
        resolve(res.statusCode ?? 0)
      })
      // Connection failures end here instead of hanging the test. An error after a refusal changes
      // nothing, because a promise settles once.
      ws.once('error', () => resolve(0))
    })
  }

  // Origins are functions because the table is built before `beforeAll` has set `port`. `null`
  // opens a socket although it is refused for writes: `foreignSocket` only judges http and https
  // origins.
  it.each([
    ['the services’ own page', (): string => `http://127.0.0.1:${port}`, 'open'],
    ['a shell page without a web origin', (): string => 'null', 'open'],
    ['a HarmonyOS page', (): string => 'resource://rawfile', 'open'],
    ['a page of another site', (): string => 'https://evil.example', 403],
  ] as const)('from %s', async (_name, origin, outcome) => {
    expect(await openWith(origin())).toBe(outcome)
  })
})

describe('APP_ORIGINS', () => {
  it.each(['https://app.example/path', 'app.example', 'https://'])('refuses %j, which is not an origin', (value) => {
    expect(() => loadConfig({ APP_ORIGINS: value })).toThrow(/APP_ORIGINS/)
  })
})
