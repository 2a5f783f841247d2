// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm, TINY_PNG } from '../../test-support/forms'

// The screenshot reader is tesseract; here every picture reads as the same chat message.
vi.mock('../ocr', () => ({ recognizeReceipt: async () => '群公告\n各位好\n后天上午10点在3楼会议室开项目评审会\n收到请回复' }))

/**
 * Reassigned during one test as well as before each, so the helpers below read it when called and
 * never hold on to an instance.
 */
let s: TestServices
let token: string
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
})
afterEach(() => s.close())

/**
 * The default token is evaluated at each call, so it is the current test's token even after a test
 * signs in again.
 */
const generate = (body: unknown, t = token) => s.as(t, { method: 'POST', url: '/api/v1/calendar/data_generate', payload: body as object })

/**
 * Gives back the file_key from the answer, which is what image_keys must carry to name the stored
 * picture.
 */
async function upload(bucket: string, key: string, content: Buffer | string) {
  const form = await multipartForm([['bucket_name', bucket], ['file', { filename: 's.png', content }], ['key', key]])
  return (await s.app.inject({ method: 'POST', url: '/upload', ...form })).json().file_key as string
}

/** "YYYY-MM-DD" of today plus `days` in Shanghai, where the services' days are. */
function shanghaiDay(days: number): string {
  // Shifting the instant by 8 hours makes the UTC text show Shanghai's date. At 17:00 UTC on 1
  // January, with days = 0, the shifted time is 01:00 on the 2nd and the slice gives the 2nd.
  return new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10)
}

const TAGS = ['工作', '生活', '学习']

describe('AI schedule parse', () => {
  it('answers draft items of a sentence by the rules when no model is configured', async () => {
    const res = await generate({ input_str: '明天下午3点在A会议室开周报对齐会', image_keys: [], bucket: 'calendar', reference_tags: TAGS })
    expect(res.statusCode).toBe(200)
    const [item, ...rest] = res.json()
    expect(rest).toEqual([])
    expect(item).toMatchObject({
      type: 'schedule',
      time_start_str: `${shanghaiDay(1)} 15:00`,
      all_day: false,
      extra: { location: 'A会议室' },
      status: 'pending',
    })
    expect(item.title).toContain('周报对齐会')
    // The words read as the time have to leave the title, or the item would show them twice.
    expect(item.title).not.toMatch(/明天|下午|3点/)
  })

  it('counts "下周" from the week start the app sends, Monday when it sends none, and refuses any other', async () => {
    const weekday = new Date(Date.now() + 8 * 3_600_000).getUTCDay() // 0 Sunday, in Shanghai
    // Leaves week_start out of the body altogether when none is given, so that the route's own
    // default is what gets tested. A refused request comes back as its status code instead of a
    // day.
    const nextWeek = async (week_start?: number) => {
      const res = await generate({ input_str: '下周交周报', image_keys: [], bucket: 'calendar', reference_tags: [], ...(week_start === undefined ? {} : { week_start }) })
      return res.statusCode === 200 ? (res.json()[0].time_start_str as string).slice(0, 10) : res.statusCode
    }
    // (weekday + 6) % 7 is the number of days since Monday. On a Wednesday it is 2, so next week
    // starts 5 days on; on a Sunday it is 6, so it starts tomorrow.
    expect(await nextWeek()).toBe(shanghaiDay(7 - ((weekday + 6) % 7)))
    expect(await nextWeek(1)).toBe(shanghaiDay(7 - ((weekday + 6) % 7)))
    // With weeks starting on Sunday, weekday itself is the number of days since the start: a
    // Saturday gives 1 and a Sunday a full 7.
    expect(await nextWeek(0)).toBe(shanghaiDay(7 - weekday))
    // The schema's enum admits 0 and 1 only, so this is refused before the handler runs.
    expect(await nextWeek(3)).toBe(400)
  })

  it("learns the user's tags from that user's own items only", async () => {
    const tags = ['工作', '生活', '宝宝']
    const file = (title: string) =>
      s.as(token, { method: 'POST', url: '/api/v1/calendar/data', payload: { type: 'schedule', title, time_start: 1_893_456_000, time_end: null, all_day: false, tags: ['宝宝'] } })
    const other = await s.signIn()
    const ask = async (t: string) => (await generate({ input_str: '明天给小米剪指甲', image_keys: [], bucket: 'calendar', reference_tags: tags }, t)).json()[0].tags
    // Nothing is filed yet, so this is the baseline: the sentence alone matches none of the
    // offered tags.
    expect(await ask(token)).toEqual([])
    // The two filed titles share 小米 with the sentence asked about, and nothing in them names the
    // tag 宝宝 itself.
    await file('给小米洗澡')
    await file('小米打疫苗')
    expect(await ask(token)).toEqual(['宝宝'])
    // per user: another account's filing teaches nothing here
    expect(await ask(other)).toEqual([])
  })

  it('reads screenshots of the calendar bucket and keeps only their dated lines', async () => {
    const key = await upload('calendar', '5_1700000000000', TINY_PNG)
    // An empty input_str is accepted because a key is given. Of the four mocked lines only the
    // third has a date, 后天 at 10, hence one item two days on.
    const items = (await generate({ input_str: '', image_keys: [key], bucket: 'calendar', reference_tags: TAGS })).json()
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({ type: 'schedule', time_start_str: `${shanghaiDay(2)} 10:00`, extra: { location: '3楼会议室' } })
  })

  it('answers with the model first, strictly checked, and falls back to the rules on a bad answer', async () => {
    // afterEach closes only what s holds at the end, so the services from beforeEach must be
    // closed before s is replaced.
    await s.close()
    const answers = [
      // A tag the user does not have: the whole answer is refused.
      [{ type: 'schedule', title: '周报会', time_start_str: '2030-01-02 15:00', all_day: false, tags: ['私人'] }],
      [{ type: 'task', title: '读完一本书', time_start_str: '2030-01-02 00:00', all_day: true, tags: ['学习'], theme: 'x' }],
    ]
    // Also serves as the call counter: after the push its length is 1 on the first call, which
    // picks answers[0], and 2 on the second.
    const asked: string[] = []
    const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
      asked.push(String(url))
      expect(JSON.parse(String(init?.body)).messages[1].content).toContain('读书')
      const content = JSON.stringify(answers[asked.length - 1])
      return new Response(JSON.stringify({ choices: [{ message: { content } }] }), { status: 200, headers: { 'content-type': 'application/json' } })
    }) as typeof fetch
    s = await startTestServices({ AI_BASE_URL: 'https://model.example/v1', AI_API_KEY: 'sk-model' }, fetchImpl)
    // The earlier token was issued by the services just closed, so the new ones need their own
    // sign-in.
    token = await s.signIn()
    const body = { input_str: '计划下周读书', image_keys: [], bucket: 'calendar', reference_tags: TAGS }

    const fallback = (await generate(body)).json()
    expect(fallback).toHaveLength(1)
    expect(fallback[0]).toMatchObject({ type: 'task', status: 'pending' })
    // Nothing of the refused answer may leak into the fallback, its unknown tag least of all.
    expect(fallback[0].tags).not.toContain('私人')

    const modelled = (await generate(body)).json()
    expect(modelled).toEqual([expect.objectContaining({ type: 'task', title: '读完一本书', time_start_str: '2030-01-02 00:00', all_day: true, tags: ['学习'] })])
    // An unknown field is dropped without refusing the answer, unlike an unknown tag.
    expect(modelled[0]).not.toHaveProperty('theme')
    // One call for each request: a refused answer goes straight to the rules and the model is not
    // asked again.
    expect(asked).toEqual(['https://model.example/v1/chat/completions', 'https://model.example/v1/chat/completions'])
  })

  // The bodies are functions because the table is built while tests are collected, before
  // beforeEach has started the services that upload needs.
  it.each([
    ['a key that was never uploaded', async () => ({ input_str: '明天开会', image_keys: ['nope'] })],
    ['a key of another bucket', async () => ({ input_str: '明天开会', image_keys: [await upload('tally', 't_1', TINY_PNG)] })],
    ['a key that escapes its bucket', async () => ({ input_str: '明天开会', image_keys: ['../tally/x'] })],
    ['a file that is not an image', async () => ({ input_str: '明天开会', image_keys: [await upload('calendar', 'doc.txt', 'hello')] })],
    ['another bucket named in the request', async () => ({ input_str: '明天开会', bucket: 'tally' })],
    ['neither text nor images', async () => ({ input_str: '  ', image_keys: [] })],
    ['a text that is far too long', async () => ({ input_str: '会'.repeat(2001) })],
    ['too many tags offered', async () => ({ input_str: '明天开会', reference_tags: Array.from({ length: 101 }, (_, i) => `t${i}`) })],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await generate(await body())
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, status: 'error', err: expect.any(String) })
  })

  it('answers 429 past the parses a user may ask for in a minute, and only to that user', async () => {
    const body = { input_str: '明天开会', image_keys: [], bucket: 'calendar', reference_tags: [] }
    // Held inside one minute: the count starts again with the next.
    const now = vi.spyOn(Date, 'now').mockReturnValue(Math.floor(Date.now() / 60_000) * 60_000 + 1_000)
    try {
      const statuses = []
      // Indices 0 to 29 use up the 30 parses, so index 30 is the first to be refused.
      for (let i = 0; i < 31; i++) statuses.push((await generate(body)).statusCode)
      expect(statuses.slice(0, 30).every((c) => c === 200)).toBe(true)
      expect(statuses[30]).toBe(429)
      // Still in the same held minute, so only the different user id can explain the 200.
      expect((await generate(body, await s.signIn())).statusCode).toBe(200)
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      now.mockRestore()
    }
  })
})
