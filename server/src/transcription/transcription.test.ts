// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm } from '../../test-support/forms'

/**
 * Shared so that `afterEach` can close whichever services the test started last.
 */
let s: TestServices | undefined
afterEach(() => s?.close())

/**
 * The trailing slash is deliberate input: the first test expects it to be gone from the called
 * URL.
 */
const ASR = { ASR_BASE_URL: 'https://asr.example/v1/', ASR_API_KEY: 'sk-test', ASR_MODEL: 'sensevoice' }
const audio = { filename: 'voice_1700000000000.m4a', content: Buffer.alloc(2048, 7), type: 'audio/m4a' }

/** The form the AI input bar sends, in its order. */
const appForm = () => multipartForm([['file', audio], ['language', 'auto'], ['use_itn', 'true']])

interface Seen {
  url: string
  auth: string | null
  form: FormData
}

/**
 * Stands in for the endpoint. It records each call before answering, so a test can check what was
 * sent or that nothing was. `answer` is a function because a Response body can be read only once.
 */
function fakeAsr(answer: () => Response) {
  const seen: Seen[] = []
  const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
    seen.push({ url: String(url), auth: new Headers(init?.headers).get('authorization'), form: init?.body as FormData })
    return answer()
  }) as typeof fetch
  return { seen, fetchImpl }
}

/**
 * Starts services, stores them in `s` and posts the app's form once. Without `fetchImpl` the
 * services get undefined for it; with `signedIn` false no bearer token is sent.
 */
async function transcribe(env: Record<string, string>, fetchImpl?: typeof fetch, signedIn = true) {
  s = await startTestServices(env, fetchImpl)
  const form = await appForm()
  if (!signedIn) return s.app.inject({ method: 'POST', url: '/api/audio/transcriptions', ...form })
  return s.as(await s.signIn(), { method: 'POST', url: '/api/audio/transcriptions', ...form })
}

describe('transcription', () => {
  it('forwards the audio to the configured endpoint and answers its text', async () => {
    // The spaces around the text show that the route trims the answer.
    const asr = fakeAsr(() => Response.json({ text: ' 中午吃牛肉面二十八 ' }))
    const res = await transcribe(ASR, asr.fetchImpl)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ text: '中午吃牛肉面二十八' })
    const [call] = asr.seen
    expect(call?.url).toBe('https://asr.example/v1/audio/transcriptions')
    expect(call?.auth).toBe('Bearer sk-test')
    expect(call?.form.get('model')).toBe('sensevoice')
    // The app sends "auto", which must reach the endpoint as no language field at all.
    expect(call?.form.get('language')).toBeNull()
    const file = call?.form.get('file') as File
    expect(file.name).toBe('voice_1700000000000.m4a')
    expect(file.size).toBe(2048)
  })

  it('answers 503 saying it is not configured when no endpoint is set', async () => {
    const res = await transcribe({})
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ code: 503, status: 'error', err: expect.stringContaining('not configured') })
  })

  // One case for each way an upstream answer can fail: a bad status, JSON without `text`, and a
  // body that does not parse.
  it.each([
    ['an upstream error', () => new Response('boom', { status: 500 })],
    ['an answer without text', () => Response.json({ segments: [] })],
    ['an answer that is not JSON', () => new Response('<html>')],
  ])('answers 502 on %s without passing the upstream body on', async (_name, answer) => {
    const res = await transcribe(ASR, fakeAsr(answer).fetchImpl)
    expect(res.statusCode).toBe(502)
    expect(res.json().status).toBe('error')
    expect(res.body).not.toContain('boom')
  })

  it('answers 502 when the endpoint cannot be reached, and never logs the key', async () => {
    const fetchImpl = (async () => {
      throw new TypeError('fetch failed')
    }) as typeof fetch
    const res = await transcribe(ASR, fetchImpl)
    expect(res.statusCode).toBe(502)
    // `lines` collects everything the services logged, so this covers the whole run and not just
    // the transcription's own line.
    expect(s?.lines.join('\n')).not.toContain('sk-test')
  })

  it('answers 401 without a session and 400 without a file', async () => {
    expect((await transcribe(ASR, fakeAsr(() => Response.json({ text: 'x' })).fetchImpl, false)).statusCode).toBe(401)
    // The call above stored its services in `s`. They must be closed before `s` is overwritten,
    // since `afterEach` sees only the last ones.
    await s?.close()
    s = await startTestServices(ASR, fakeAsr(() => Response.json({ text: 'x' })).fetchImpl)
    const res = await s.as(await s.signIn(), { method: 'POST', url: '/api/audio/transcriptions', ...(await multipartForm([['language', 'auto']])) })
    expect(res.statusCode).toBe(400)
  })

  // Covers the refusals made while the upload is being read. The last case is one byte over the
  // cap, the smallest size that must fail.
  it.each([
    ['a second file', [['file', audio], ['file', audio]], 400],
    ['a file under another name', [['other', audio], ['file', audio]], 400],
    ['audio over 10 MB', [['file', { ...audio, content: Buffer.alloc(10 * 1024 * 1024 + 1) }]], 413],
  ] as const)('refuses %s without calling the endpoint', async (_name, fields, status) => {
    const asr = fakeAsr(() => Response.json({ text: 'x' }))
    s = await startTestServices(ASR, asr.fetchImpl)
    // `as const` makes the table's tuples readonly, which `multipartForm` does not accept, hence
    // the cast.
    const form = await multipartForm(fields as unknown as [string, string | typeof audio][])
    const res = await s.as(await s.signIn(), { method: 'POST', url: '/api/audio/transcriptions', ...form })
    expect(res.statusCode).toBe(status)
    // The form for the endpoint is built only after the upload was read whole, so a refused one
    // must leave no call behind.
    expect(asr.seen).toHaveLength(0)
  })

  it('runs at most two transcriptions of one user at once', async () => {
    // The Promise constructor runs its callback at once, so `release` is the real resolver by the
    // time it is called below; the empty function only satisfies the type checker.
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const asr = fakeAsr(() => Response.json({ text: 'x' }))
    let waiting = 0
    // Counts a call on arrival, then holds it at the gate, which keeps that request's place taken
    // for as long as the test needs.
    const slow = (async (url: string | URL | Request, init?: RequestInit) => {
      waiting++
      await gate
      return asr.fetchImpl(url, init)
    }) as typeof fetch
    s = await startTestServices(ASR, slow)
    const token = await s.signIn()
    const send = async () => s!.as(token, { method: 'POST', url: '/api/audio/transcriptions', ...(await appForm()) })
    const running = [send(), send()]
    // Both hold their places once they have reached the model.
    for (const end = Date.now() + 10_000; waiting < 2; await new Promise((r) => setTimeout(r, 10))) {
      if (Date.now() > end) throw new Error(`only ${waiting} transcriptions reached the model`)
    }
    // This request is refused before it reaches the endpoint, so it returns although the gate is
    // still shut.
    expect((await send()).statusCode).toBe(429)
    release()
    expect((await Promise.all(running)).map((r) => r.statusCode)).toEqual([200, 200])
    // Shows that finished transcriptions gave their places back. The gate stays open once
    // released, so this call does not wait.
    expect((await send()).statusCode).toBe(200)
  })
})
