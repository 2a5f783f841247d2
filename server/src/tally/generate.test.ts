// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm, TINY_PNG } from '../../test-support/forms'

// The receipt reader is tesseract; here it reads every picture as the same small receipt.
vi.mock('../ocr', () => ({ recognizeReceipt: async () => '联华超市\n蔬菜 12.00\n合计 56.50\n' }))

let s: TestServices
let token: string
// Each test gets its own services and a newly signed-in user, so bills, uploads and parse counts
// from one test can't reach the next.
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
})
afterEach(() => s.close())

/**
 * The default for `as` is read at call time, so a test that reassigns `token` is followed without
 * passing it again.
 */
const generate = (body: unknown, as = token) => s.as(as, { method: 'POST', url: '/api/v1/tally/data_generate', payload: body as object })

/**
 * Posts through `app.inject`, not `s.as`, and returns the `file_key` from the reply, since that is
 * the key the parse request has to name.
 */
async function upload(bucket: string, key: string, content: Buffer | string) {
  const form = await multipartForm([['bucket_name', bucket], ['file', { filename: 'r.png', content }], ['key', key]])
  return (await s.app.inject({ method: 'POST', url: '/upload', ...form })).json().file_key as string
}

describe('AI parse', () => {
  it('answers draft bills for a sentence, with the categories it was offered', async () => {
    const res = await generate({ input_str: '中午吃牛肉面28，下午打车35', image_keys: [], bucket: 'tally', reference_tags: ['餐饮', '交通', '购物'] })
    expect(res.statusCode).toBe(200)
    const items = res.json()
    expect(items.map((i: { sum: number }) => i.sum)).toEqual([28, 35])
    for (const item of items) {
      expect(item).toMatchObject({ income: false, time_str: expect.stringMatching(/^\d{4}-\d{2}-\d{2}/), tag: expect.any(Array), extra: { desc: expect.any(String) } })
      expect(item.image_keys).toEqual([])
    }
  })

  it('reads receipt photos from the tally bucket by key and hands their keys on', async () => {
    const key = await upload('tally', '5_1700000000000', TINY_PNG)
    const items = (await generate({ input_str: '', image_keys: [key], bucket: 'tally', reference_tags: ['购物'] })).json()
    expect(items).toHaveLength(1)
    // The 56.5 is the 合计 line of the mocked receipt; the 12.00 item line must not become a bill or
    // be added to the total.
    expect(items[0]).toMatchObject({ sum: 56.5, income: false, image_keys: [key] })
  })

  it('asks the configured model first and falls back to the rules when it fails', async () => {
    // The services from `beforeEach` are closed here because `s` is about to be replaced, and
    // `afterEach` closes just the one it finds there. The old token belongs to the closed
    // services, hence the second sign-in.
    await s.close()
    const asked: string[] = []
    const fetchImpl = (async (url: string | URL | Request) => {
      asked.push(String(url))
      return new Response('overloaded', { status: 503 })
    }) as typeof fetch
    s = await startTestServices({ AI_BASE_URL: 'https://model.example/v1', AI_API_KEY: 'sk-model' }, fetchImpl)
    token = await s.signIn()
    const items = (await generate({ input_str: '打车35', image_keys: [], bucket: 'tally', reference_tags: ['交通'] })).json()
    // One recorded call means the 503 was not retried: the 35 below came from the rules reading
    // 打车35.
    expect(asked).toHaveLength(1)
    expect(items).toMatchObject([{ sum: 35, income: false }])
  })

  // The bodies are functions because the table is built when tests are collected, before
  // `beforeEach` has set `s`; two of them need `upload`.
  it.each([
    ['a key that was never uploaded', async () => ({ input_str: '午饭20', image_keys: ['nope'] })],
    ['a key of another bucket', async () => ({ input_str: '午饭20', image_keys: [await upload('calendar', 'c_1', TINY_PNG)] })],
    ['a key that escapes its bucket', async () => ({ input_str: '午饭20', image_keys: ['../tally/x'] })],
    ['a file that is not an image', async () => ({ input_str: '午饭20', image_keys: [await upload('tally', 'doc.txt', 'hello')] })],
    ['another bucket named in the request', async () => ({ input_str: '午饭20', image_keys: [], bucket: 'agent' })],
    ['neither text nor images', async () => ({ input_str: '  ', image_keys: [] })],
    ['a text that is far too long', async () => ({ input_str: '饭'.repeat(2001) })],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await generate(await body())
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, status: 'error', err: expect.any(String) })
  })

  it('answers 429 past the parses a user may ask for in a minute, and only to that user', async () => {
    const body = { input_str: '午饭20', image_keys: [], bucket: 'tally', reference_tags: [] }
    // Held inside one minute: the count starts again with the next.
    const now = vi.spyOn(Date, 'now').mockReturnValue(Math.floor(Date.now() / 60_000) * 60_000 + 1_000)
    try {
      const statuses = []
      // The calls run one after another, so the order is fixed: indices 0 to 29 use up the thirty
      // allowed parses and index 30 is refused.
      for (let i = 0; i < 31; i++) statuses.push((await generate(body)).statusCode)
      expect(statuses.slice(0, 30).every((c) => c === 200)).toBe(true)
      expect(statuses[30]).toBe(429)
      // The clock still stands in the same minute, so the 200 shows that the count is kept per
      // user.
      expect((await generate(body, await s.signIn())).statusCode).toBe(200)
    } finally {
      // Restored in `finally`, so a failed expectation can't leave the clock stopped for later
      // tests.
      now.mockRestore()
    }
  })
})
