// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../test-support'
import { multipartForm, TINY_PNG } from '../test-support/forms'
import { APP_PAGE_POLICY, DOCUMENT_POLICY, type ServerLimits } from './app'
import { SANDBOX_POLICY } from './oss/routes'

/**
 * Shared by all tests here: a test stores its services in `s`, `open` records each socket, and the
 * hook below releases both even when an assertion failed.
 */
let s: TestServices | null = null
const sockets: Socket[] = []
afterEach(async () => {
  // Client sockets go first: the server closes only idle connections on shutdown, so a half-sent
  // request could hold up the close. `splice(0)` also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy()
  await s?.close()
  s = null
})

async function listening(serverLimits: Partial<ServerLimits>): Promise<number> {
  // A real port is needed because `inject` bypasses sockets, and sockets are what these limits act
  // on. Port 0 lets the system pick a free one.
  s = await startTestServices({}, undefined, { serverLimits })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return (s.app.server.address() as AddressInfo).port
}

/** A socket to the services, from another loopback address when `from` is given (127.0.0.2, …). */
function open(port: number, from?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) }, () => resolve(socket))
    // This listener stays for the socket's whole life: a reset after connecting would otherwise be
    // an unhandled 'error' event and fail the run. The one below matters only until the connection
    // is made.
    socket.on('error', () => {})
    socket.once('error', reject)
    sockets.push(socket)
  })
}

/** Whether the server ended the socket within `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  // A socket that has already ended emits nothing more, so waiting for its events would wrongly
  // answer false.
  if (socket.destroyed || socket.readableEnded) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    const done = () => {
      clearTimeout(timer)
      resolve(true)
    }
    socket.once('close', done)
    socket.once('end', done)
  })
}

/** Writes `text` one byte every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let i = 0
  const timer = setInterval(() => {
    // Running out of text stops the writing but leaves the socket open, so the text must outlast
    // the limit under test.
    if (socket.destroyed || i >= text.length) return clearInterval(timer)
    socket.write(text[i++] ?? '')
  }, everyMs)
  socket.once('close', () => clearInterval(timer))
}

/**
 * At the default check interval of 1,000 ms, a limit of 300 ms could be noticed up to a second
 * late.
 */
const FAST_CHECKS = { timeoutCheckIntervalMs: 50 }

describe('connections', () => {
  it('closes a socket whose headers arrive a byte at a time', async () => {
    const port = await listening({ ...FAST_CHECKS, headersTimeoutMs: 300 })
    const socket = await open(port)
    socket.write('POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    // The 1,008 characters would take about 50 s and never complete the headers, so a close within
    // 3 s comes from the server. Each byte is traffic, which keeps the idle time-out from being
    // the cause.
    trickle(socket, `X-Slow: ${'a'.repeat(1000)}`, 50)
    expect(await closedWithin(socket, 3000)).toBe(true)
  })

  it('closes a socket whose body arrives a byte at a time', async () => {
    // The headers arrive whole, so only the request limit can act in time: the default body-rate
    // window of 10 s is longer than the 3 s wait.
    const port = await listening({ ...FAST_CHECKS, requestTimeoutMs: 500 })
    const socket = await open(port)
    socket.write('POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n')
    trickle(socket, '--x\r\n'.repeat(1000), 50)
    expect(await closedWithin(socket, 3000)).toBe(true)
  })

  it('closes a socket that sends nothing at all', async () => {
    // The header and request limits keep their defaults of 10 s and 600 s, so a close within 3 s
    // is the idle limit's work.
    const port = await listening({ ...FAST_CHECKS, idleTimeoutMs: 300 })
    expect(await closedWithin(await open(port), 3000)).toBe(true)
  })

  it('holds at most the connection cap, and still serves once sockets are freed', async () => {
    const port = await listening({ maxConnections: 5 })
    const held = await Promise.all(Array.from({ length: 12 }, () => open(port)))
    const closed = await Promise.all(held.map((socket) => closedWithin(socket, 1000)))
    // Connecting succeeds even for sockets over the cap, as the server closes them after
    // accepting; 12 opened less 5 held leaves 7 closed.
    expect(closed.filter(Boolean)).toHaveLength(7)
    for (const socket of held) socket.destroy()
    // Gives the server time to notice the freed sockets; a request sent at once could still meet
    // the cap. The 401 then shows that the request reached a route.
    await new Promise((r) => setTimeout(r, 50))
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/tally/ledger`)
    expect(res.status).toBe(401)
  })
})

/** Opens `count` sockets from `from`, each starting a request whose body never comes. */
async function slowBodies(port: number, count: number, from: string): Promise<Socket[]> {
  const held: Socket[] = []
  // Opened one after another, so the earlier sockets are the ones that take up the address's
  // share.
  for (let i = 0; i < count; i++) {
    const socket = await open(port, from)
    socket.write('POST /account/agent_app/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
    held.push(socket)
  }
  return held
}

/** The status of a plain request from `from`, or null when the socket was closed without an answer. */
async function statusFrom(port: number, from: string): Promise<number | null> {
  const socket = await open(port, from).catch(() => null)
  if (!socket) return null
  return new Promise((resolve) => {
    let text = ''
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      // The status line may be split over several chunks, so the collected text is tested each
      // time. Once it has matched, the later 'close' changes nothing.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text)
      if (m) resolve(Number(m[1]))
    })
    socket.once('close', () => resolve(null))
    socket.write('GET /api/v1/tally/ledger HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
  })
}

/**
 * Lets the server's closes reach the client before sockets are counted.
 */
const settle = () => new Promise((r) => setTimeout(r, 100))

describe('sockets shared between addresses', () => {
  // An address may hold 10 sockets while fewer than 30 are open and 3 from then on. The total of
  // 60 is not reached in these tests, so the per-address rules alone decide.
  const limits = { maxConnections: 60, connectionsPerAddress: 10, busyAtConnections: 30, connectionsPerAddressWhenBusy: 3 }

  it('lets one address with many slow bodies hold only its share, and serves the others', async () => {
    const port = await listening(limits)
    const flood = await slowBodies(port, 40, '127.0.0.1')
    await settle()
    // Of 40 sockets 10 stay, which is below the busy mark of 30, so this is the ordinary share.
    // The address still holds all 10 below, hence its null.
    expect(flood.filter((socket) => !socket.destroyed && !socket.readableEnded)).toHaveLength(10)
    expect(await statusFrom(port, '127.0.0.2')).toBe(401)
    expect(await statusFrom(port, '127.0.0.1')).toBeNull()
  })

  it('keeps the last sockets of a busy instance for addresses that hold few', async () => {
    const port = await listening(limits)
    // Three addresses at their full share of 10 bring the instance exactly to the busy mark of 30.
    const busy = [...(await slowBodies(port, 10, '127.0.0.2')), ...(await slowBodies(port, 10, '127.0.0.3')), ...(await slowBodies(port, 10, '127.0.0.4'))]
    const late = await slowBodies(port, 6, '127.0.0.5')
    await settle()
    expect(busy.filter((socket) => !socket.destroyed)).toHaveLength(30)
    // The late address is now held to 3 of its 6, while the 30 sockets opened earlier are kept.
    // With 33 open, an address holding none is still served.
    expect(late.filter((socket) => !socket.destroyed)).toHaveLength(3)
    expect(await statusFrom(port, '127.0.0.6')).toBe(401)
  })

  it('closes a body that trickles in, and takes one that keeps coming', async () => {
    const port = await listening({ bodyRateWindowMs: 200, minBodyBytesPerWindow: 100 })
    const [slow] = await slowBodies(port, 1, '127.0.0.1')
    // One byte every 50 ms is about 4 bytes in a window of 200 ms, far below the 100 required.
    trickle(slow!, ' '.repeat(1000), 50)
    expect(await closedWithin(slow!, 1500)).toBe(true)

    const steady = await open(port)
    // Trailing spaces are valid JSON whitespace, and as the text is ASCII its length equals the
    // byte count that Content-Length needs.
    const body = JSON.stringify({ access_token: 'x', auth_type: 'x' }).padEnd(4000, ' ')
    steady.write(`POST /account/agent_app/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`)
    let text = ''
    steady.on('data', (chunk: Buffer) => (text += chunk.toString()))
    // Twenty pieces of 200 bytes take about a second, some five windows, each getting around 800
    // bytes. The body is thus slow enough to be measured yet well above the minimum.
    for (let i = 0; i < body.length; i += 200) {
      steady.write(body.slice(i, i + 200))
      await new Promise((r) => setTimeout(r, 50))
    }
    await closedWithin(steady, 2000)
    // The unknown `auth_type` is refused with code 1000 in a 200 reply, so this status shows that
    // the whole body was read and handled.
    expect(text).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('broken multipart bodies', () => {
  it.each(['/upload', '/feedback', '/api/audio/transcriptions'])('answers 400, not 500, to a truncated upload to %s', async (url) => {
    // Makes an outgoing call fail, so a route that sent the truncated audio on would not give the
    // expected answer.
    const neverCalled = () => Promise.reject(new Error('no outgoing call expected'))
    s = await startTestServices({ ASR_BASE_URL: 'http://asr.test' }, neverCalled)
    const token = await s.signIn()
    const form = await multipartForm([['bucket_name', 'tally'], ['key', '1_1.png'], [url === '/feedback' ? 'images' : 'file', { content: TINY_PNG, filename: 'a.png', type: 'image/png' }]])
    const body = form.payload as Buffer
    // Cutting the last 30 bytes removes the end of the closing boundary, so the parser runs out of
    // data before the form is complete.
    const res = await s.as(token, { method: 'POST', url, headers: form.headers, payload: body.subarray(0, body.length - 30) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: 'error', msg: '上传内容不完整' })
  })

  it('answers 400 to a multipart body without its boundary', async () => {
    s = await startTestServices()
    const res = await s.app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': 'multipart/form-data' }, payload: 'x' })
    expect(res.statusCode).toBe(400)
  })
})

describe('the app page', () => {
  it('is served with a content policy that forbids framing, its agreements framable by itself only, and every reply with nosniff and a referrer policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-page-'))
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>澜豆记账</title>')
      writeFileSync(join(dir, 'agreement.html'), '<!doctype html><title>用户协议</title>')
      s = await startTestServices({ STATIC_DIR: dir })
      // Two code paths must agree on the policy: `/index.html` is sent as a static file, while the
      // other two addresses reach the page through the not-found handler.
      for (const url of ['/', '/tally/home', '/index.html']) {
        const page = await s.app.inject({ method: 'GET', url })
        expect(page.statusCode).toBe(200)
        const policy = String(page.headers['content-security-policy'])
        expect(policy).toBe(APP_PAGE_POLICY)
        // Comparing with the constant alone would still pass if a directive were dropped from it,
        // so the essential ones are spelled out.
        for (const part of ["script-src 'self' 'unsafe-eval'", "frame-ancestors 'none'", "object-src 'none'", "base-uri 'self'"]) expect(policy).toContain(part)
        expect(page.headers['x-content-type-options']).toBe('nosniff')
        expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      }
      // Load balancers and link checkers probe with HEAD: a screen address must not look missing.
      const probe = await s.app.inject({ method: 'HEAD', url: '/tally/home' })
      expect(probe.statusCode).toBe(200)
      expect(probe.headers['content-security-policy']).toBe(APP_PAGE_POLICY)
      const agreement = await s.app.inject({ method: 'GET', url: '/agreement.html' })
      expect(agreement.headers['content-security-policy']).toBe(DOCUMENT_POLICY)
      expect(DOCUMENT_POLICY).toContain("frame-ancestors 'self'")
      // The two general headers come from a hook on every reply, whereas the content policy
      // belongs to pages and must be absent from JSON.
      const api = await s.app.inject({ method: 'GET', url: '/api/v1/tally/ledger' })
      expect(api.headers['x-content-type-options']).toBe('nosniff')
      expect(api.headers['content-security-policy']).toBeUndefined()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('lets browsers keep the hashed chunks for good but asks again for the page, the worker and the manifest; a gone chunk is a 404', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-files-'))
    try {
      mkdirSync(join(dir, 'assets'))
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>澜豆记账</title>')
      writeFileSync(join(dir, 'assets', 'TallyHome-Bd4ScVBg.js'), 'export {}')
      writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
      writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"澜豆记账"}')
      // The files must exist before this: the build is checked for its index page, and its file
      // routes are set up, at startup.
      s = await startTestServices({ STATIC_DIR: dir })
      const cases: [string, number, string][] = [
        ['/assets/TallyHome-Bd4ScVBg.js', 200, 'public, max-age=31536000, immutable'],
        ['/sw.js', 200, 'no-cache'],
        ['/manifest.webmanifest', 200, 'no-cache'],
        ['/index.html', 200, 'no-cache'],
        ['/tally', 200, 'no-cache'],
      ]
      for (const [url, status, cacheControl] of cases) {
        const res = await s.app.inject({ method: 'GET', url })
        // The address is part of the compared value so that a failure names the case. `/tally` has
        // no file and gets its header from the not-found handler.
        expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, status, cacheControl])
      }
      expect((await s.app.inject({ method: 'GET', url: '/manifest.webmanifest' })).headers['content-type']).toMatch(/^application\/manifest\+json/)
      // This chunk was never written. Falling back to the index page would hand HTML to a script
      // import, so the reply must be the JSON 404.
      const gone = await s.app.inject({ method: 'GET', url: '/assets/TallyHome-OldBuild.js' })
      expect(gone.statusCode).toBe(404)
      expect(gone.headers['content-type']).toMatch(/^application\/json/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('leaves an uploaded HTML object under its sandbox policy', async () => {
    s = await startTestServices()
    const form = await multipartForm([['bucket_name', 'tally'], ['key', 'page.html'], ['file', { content: '<script>alert(1)</script>', filename: 'page.html', type: 'text/html' }]])
    const stored = (await s.app.inject({ method: 'POST', url: '/upload', ...form })).json() as { url: string }
    // The object is fetched at the address the upload returned; since it holds a script and shares
    // the app's origin, it must carry the sandbox policy and not the app page's.
    const res = await s.app.inject({ method: 'GET', url: stored.url })
    expect(res.headers['content-security-policy']).toBe(SANDBOX_POLICY)
  })
})
