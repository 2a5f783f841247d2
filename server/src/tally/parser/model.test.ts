// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { generateBills, modelSettingsFromEnv, parseWithModel, validateModelItems } from './model'
import type { FetchLike, ModelSettings } from './model'

/**
 * 02:30 UTC is 10:30 in Asia/Shanghai, the zone used when a test passes none, so expected
 * wall-clock times sit eight hours ahead.
 */
const NOW = new Date('2025-03-02T02:30:00Z')
/**
 * The trailing slash is deliberate input: the request address expected below has a single slash
 * before "chat".
 */
const SETTINGS: ModelSettings = { baseUrl: 'https://model.test/v1/', apiKey: 'sk-secret-123', model: 'm1' }
const TAGS = ['餐饮', '交通', '购物']

/**
 * Already in the form the validator returns (rounded sum, empty ledger, unique tags), so one value
 * serves as both model input and expected output. Overrides are spread last, and an explicit
 * undefined replaces the default too.
 */
const item = (over: Record<string, unknown> = {}) => ({
  title: '牛肉面', sum: 28, income: false, time_str: '2025-03-02 12:00', tag: ['餐饮'], ledger: [], extra: { desc: '' }, image_keys: [],
  ...over,
})

/**
 * Builds a new Response on each call because a response body can be read only once; the mock also
 * records the request for later inspection.
 */
function chatAnswer(content: string, status = 200): FetchLike {
  return vi.fn(async () => new Response(JSON.stringify({ choices: [{ message: { content } }] }), { status }))
}

afterEach(() => vi.restoreAllMocks())

describe('validateModelItems', () => {
  it('accepts sound items and keeps ledgers empty', () => {
    // The ledger passes the check but is dropped from the result, and the sum goes through cents:
    // 12.345 becomes 1235, then 12.35.
    expect(validateModelItems([item({ ledger: ['x'], sum: 12.345 })], TAGS, [])).toEqual([item({ sum: 12.35 })])
  })

  // Each row breaks one rule of an otherwise valid list. February 30 has the right shape but rolls
  // over to March 2, so the month comparison rejects it; Infinity is a number and fails only the
  // finiteness check.
  it.each([
    ['a non-list', { bills: 1 }],
    ['a missing title', [item({ title: undefined })]],
    ['a text sum', [item({ sum: '28' })]],
    ['a zero sum', [item({ sum: 0 })]],
    ['a negative sum', [item({ sum: -5 })]],
    ['an endless sum', [item({ sum: Infinity })]],
    ['a text income', [item({ income: 'false' })]],
    ['a day without time', [item({ time_str: '2025-03-02' })]],
    ['an impossible day', [item({ time_str: '2025-02-30 12:00' })]],
    ['an impossible hour', [item({ time_str: '2025-03-02 25:00' })]],
    ['a tag the user lacks', [item({ tag: ['旅行'] })]],
    ['a tag that is no list', [item({ tag: '餐饮' })]],
    ['a desc that is no text', [item({ extra: { desc: 3 } })]],
    ['a picture that was not sent', [item({ image_keys: ['other.jpg'] })]],
    ['a null item', [null]],
  ])('rejects %s', (_name, raw) => {
    expect(() => validateModelItems(raw, TAGS, ['a.jpg'])).toThrow()
  })
})

describe('parseWithModel', () => {
  it('asks the chat endpoint with the key in the header only and reads a fenced answer', async () => {
    const fetchImpl = chatAnswer('```json\n' + JSON.stringify([item()]) + '\n```')
    const bills = await parseWithModel({ text: '中午吃牛肉面28' }, { now: NOW, referenceTags: TAGS, settings: SETTINGS }, fetchImpl)
    expect(bills).toEqual([item()])
    const [url, init] = vi.mocked(fetchImpl).mock.calls[0] as [string, RequestInit]
    // No time zone is passed here, so the prompt has to fall back to the default zone for its
    // current time.
    expect(url).toBe('https://model.test/v1/chat/completions')
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer sk-secret-123')
    const body = JSON.parse(init.body as string)
    expect(body.model).toBe('m1')
    // Searches the whole serialized body, so the key turning up in either prompt would fail as
    // well.
    expect(JSON.stringify(body)).not.toContain('sk-secret-123')
    expect(JSON.stringify(body)).toContain('2025-03-02 10:30')
  })

  it('reads a list wrapped in an object', async () => {
    const fetchImpl = chatAnswer(JSON.stringify({ bills: [item()] }))
    await expect(parseWithModel({ text: 'x' }, { now: NOW, referenceTags: TAGS, settings: SETTINGS }, fetchImpl)).resolves.toHaveLength(1)
  })

  // The 500 case carries "[]", which would validate as an empty answer, so only the status can
  // make it fail. The network failure puts the key into its own message to prove that text is not
  // passed on.
  it.each([
    ['an error status', chatAnswer('[]', 500)],
    ['prose', chatAnswer('好的，我来帮你记账')],
    ['no content', vi.fn(async () => new Response(JSON.stringify({ choices: [] })))],
    ['no JSON body', vi.fn(async () => new Response('<html>'))],
    ['a network failure', vi.fn(async () => { throw new TypeError('fetch failed sk-secret-123') })],
  ])('fails on %s without showing the key', async (_name, fetchImpl) => {
    // Turns the rejection into a value; if the call resolved instead, the bills would land here
    // and fail the Error check.
    const err = await parseWithModel({ text: 'x' }, { now: NOW, settings: SETTINGS }, fetchImpl as FetchLike).catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).not.toContain('sk-secret')
  })
})

describe('generateBills', () => {
  const base = { text: '中午吃牛肉面28，下午打车35', referenceTags: TAGS, now: NOW, tz: 'Asia/Shanghai' }

  it('uses the rules when no model is configured', async () => {
    const fetchImpl = vi.fn()
    // With `ai` left out the settings come from `env`, and an empty one yields null, so no request
    // may go out.
    const bills = await generateBills({ ...base, env: {}, fetchImpl })
    expect(bills.map((b) => [b.title, b.sum, b.tag])).toEqual([['牛肉面', 28, ['餐饮']], ['打车', 35, ['交通']]])
    expect(fetchImpl).not.toHaveBeenCalled()
  })

  it('answers with the model when it answers soundly', async () => {
    // The title differs from the 牛肉面 that the rules give for the same sentence, which shows whose
    // answer came back.
    const fetchImpl = chatAnswer(JSON.stringify([item({ title: '午饭', sum: 28 }), item({ title: '打车', sum: 35, tag: ['交通'] })]))
    const bills = await generateBills({ ...base, ai: SETTINGS, fetchImpl })
    expect(bills.map((b) => b.title)).toEqual(['午饭', '打车'])
  })

  it.each([
    ['an invalid item', chatAnswer(JSON.stringify([item({ sum: -1 })]))],
    ['a server error', chatAnswer('', 503)],
    ['a timeout', vi.fn(async () => { throw new DOMException('timed out', 'TimeoutError') })],
  ])('falls back to the rules on %s and logs no key', async (_name, fetchImpl) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Goes through the environment settings rather than `ai`; the sums 28 and 35 can then only
    // come from the rules.
    const bills = await generateBills({ ...base, env: { AI_BASE_URL: 'https://model.test/v1', AI_API_KEY: 'sk-secret-123' }, fetchImpl: fetchImpl as FetchLike })
    expect(bills.map((b) => b.sum)).toEqual([28, 35])
    expect(fetchImpl).toHaveBeenCalled()
    expect(JSON.stringify(warn.mock.calls)).not.toContain('sk-secret')
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[TallyParser\]/)
  })

  it('adds a bill per receipt and attaches a receipt to the bill it repeats', async () => {
    const images: Record<string, string> = {
      'a.jpg': '海底捞火锅\n实付 ¥200.00',
      'b.jpg': '全家便利店\n合计 11.50',
      'c.jpg': '(blurred)',
    }
    const bills = await generateBills({
      ...base,
      text: '晚上火锅200',
      images: ['a.jpg', 'b.jpg', 'c.jpg', 'missing.jpg'],
      env: {},
      // The bytes are the key itself, letting the recognizer look up its text; a null for
      // missing.jpg skips that picture.
      readImage: async (key) => (key in images ? Buffer.from(key) : null),
      recognize: async (buf) => images[buf.toString()] as string,
    })
    // a.jpg matches the 200 bill, which has no picture yet; b.jpg matches nothing and becomes its
    // own bill; c.jpg yields no receipt and goes to the first bill. Order matters: with c.jpg
    // first, that bill would already hold a picture and a.jpg would add a second 200.
    expect(bills.map((b) => [b.title, b.sum, b.image_keys])).toEqual([
      ['火锅', 200, ['a.jpg', 'c.jpg']],
      ['全家便利店', 11.5, ['b.jpg']],
    ])
  })

  it('survives a failing OCR', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const bills = await generateBills({
      ...base, text: '', images: ['a.jpg'], env: {},
      readImage: async () => Buffer.from('x'),
      // The error is caught per picture, leaving no receipts, and the empty sentence adds no
      // bills.
      recognize: async () => { throw new Error('bad image') },
    })
    expect(bills).toEqual([])
  })

  it('sends receipt text to the model with the picture keys it may use', async () => {
    // The key is accepted because a.jpg produced text; allowed keys come from the receipts read,
    // not from the requested images.
    const fetchImpl = chatAnswer(JSON.stringify([item({ image_keys: ['a.jpg'], sum: 200 })]))
    const bills = await generateBills({
      ...base, text: '', images: ['a.jpg'], ai: SETTINGS, fetchImpl,
      readImage: async () => Buffer.from('x'), recognize: async () => '实付 200.00',
    })
    expect(bills[0]?.image_keys).toEqual(['a.jpg'])
    const body = (vi.mocked(fetchImpl).mock.calls[0]?.[1] as RequestInit).body as string
    expect(body).toContain('实付 200.00')
  })
})

describe('modelSettingsFromEnv', () => {
  it('needs a base address and defaults the model', () => {
    expect(modelSettingsFromEnv({})).toBeNull()
    expect(modelSettingsFromEnv({ AI_BASE_URL: 'https://m', AI_API_KEY: 'k' })).toEqual({ baseUrl: 'https://m', apiKey: 'k', model: 'gpt-4o-mini' })
  })
})
