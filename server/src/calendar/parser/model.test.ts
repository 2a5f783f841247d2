// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FetchLike, ModelSettings } from '../../tally/parser/index'
import { buildSchedulePrompt, generateSchedules, parseScheduleAnswer, ScheduleModelError, validateScheduleItems } from './index'

const TAGS = ['工作', '生活']
/**
 * The baseline that most refusal rows below copy and break in one respect. It has to pass
 * validation against `TAGS` by itself, or those rows would fail for the wrong reason. The blanks
 * around the title are there to show trimming.
 */
const sound = {
  type: 'schedule',
  title: ' 开周报对齐会 ',
  time_start_str: '2025-03-06 15:00',
  time_end_str: '2025-03-06 16:00',
  all_day: false,
  tags: ['工作'],
  participant: ['张三'],
  extra: { location: 'A会议室' },
  tips: '结束时间是推测的',
}

describe('validateScheduleItems', () => {
  it('passes a sound answer on in wire form, dropping members the wire does not know', () => {
    // `id`, `done` and `extra.css` go in and must not come out, while `note` and `image_keys` are
    // absent and must come back as an empty text and an empty list.
    const [item] = validateScheduleItems([{ ...sound, id: 'x1', done: true, status: 'pending', extra: { location: 'A会议室', css: 'x' } }], TAGS)
    expect(item).toEqual({
      type: 'schedule',
      title: '开周报对齐会',
      time_start_str: '2025-03-06 15:00',
      time_end_str: '2025-03-06 16:00',
      all_day: false,
      tags: ['工作'],
      participant: ['张三'],
      note: '',
      extra: { location: 'A会议室' },
      image_keys: [],
      tips: '结束时间是推测的',
      status: 'pending',
    })
  })

  it('accepts an all-day task without optional members', () => {
    const [item] = validateScheduleItems([{ type: 'task', title: '读完两本书', time_start_str: '2025-03-05 00:00', all_day: true }], TAGS)
    expect(item).toMatchObject({ type: 'task', all_day: true, tags: [], participant: [], extra: {}, status: 'pending' })
    // A missing end leaves the key out altogether; it does not become null or an empty text.
    expect(item).not.toHaveProperty('time_end_str')
  })

  // Each row is a label and the raw value handed to the validator. The all-day row also clears the
  // end time, so that its 15:00 start is what clashes with `all_day`. The blank title is three
  // spaces, which only counts as empty after trimming.
  it.each([
    ['not a list', { items: [sound] }],
    ['an item that is no object', ['开会']],
    ['an unknown kind', [{ ...sound, type: 'meeting' }]],
    ['a blank title', [{ ...sound, title: '   ' }]],
    ['a title too long', [{ ...sound, title: '会'.repeat(41) }]],
    ['a start in another form', [{ ...sound, time_start_str: '2025/03/06 15:00' }]],
    ['a start that does not exist', [{ ...sound, time_start_str: '2025-02-30 15:00' }]],
    ['an hour beyond the day', [{ ...sound, time_start_str: '2025-03-06 24:00' }]],
    ['an end before the start', [{ ...sound, time_end_str: '2025-03-06 14:00' }]],
    ['an end equal to the start', [{ ...sound, time_end_str: '2025-03-06 15:00' }]],
    ['all_day not a boolean', [{ ...sound, all_day: 'false' }]],
    ['an all-day item at a clock time', [{ ...sound, all_day: true, time_end_str: undefined }]],
    ['a tag the user does not have', [{ ...sound, tags: ['工作', '健身'] }]],
    ['tags not a list', [{ ...sound, tags: '工作' }]],
    ['participants not texts', [{ ...sound, participant: [{ name: '张三' }] }]],
    ['extra not an object', [{ ...sound, extra: ['A会议室'] }]],
    ['a place that is no text', [{ ...sound, extra: { location: 3 } }]],
    ['tips not a text', [{ ...sound, tips: ['?'] }]],
    ['a status other than pending', [{ ...sound, status: 'confirmed' }]],
    ['too many items', Array.from({ length: 21 }, () => sound)],
  ])('refuses %s', (_what, raw) => {
    expect(() => validateScheduleItems(raw, TAGS)).toThrow(ScheduleModelError)
  })

  it('refuses the whole answer when one item is flawed', () => {
    // Positions in the message count from zero, so the second entry is "model item 1". The sound
    // first entry does not rescue the answer.
    expect(() => validateScheduleItems([sound, { ...sound, type: 'note' }], TAGS)).toThrow(/model item 1/)
  })
})

describe('parseScheduleAnswer', () => {
  it('reads an answer fenced as JSON or wrapped in an object', () => {
    expect(parseScheduleAnswer('```json\n' + JSON.stringify([sound]) + '\n```', TAGS)).toHaveLength(1)
    // The `items` wrapper is opened by `parseScheduleAnswer`; `validateScheduleItems` itself
    // refuses the same shape, as the first refusal row shows. Identical items are both kept.
    expect(parseScheduleAnswer(JSON.stringify({ items: [sound, sound] }), TAGS)).toHaveLength(2)
    // An empty list is a valid answer meaning no items, not an error.
    expect(parseScheduleAnswer('[]', TAGS)).toEqual([])
  })

  it('fails with the model error on text that holds no JSON', () => {
    expect(() => parseScheduleAnswer('明天下午三点开会', TAGS)).toThrow(ScheduleModelError)
    // JSON cut off midway must surface as the model error too, not as a bare `SyntaxError`.
    expect(() => parseScheduleAnswer('[{"type": "schedule",', TAGS)).toThrow(ScheduleModelError)
  })
})

describe('buildSchedulePrompt', () => {
  it('tells the model the local now, the zone, the kinds and only the user tags', () => {
    // 01:00 UTC is 09:00 in Shanghai, eight hours ahead, and that day is a Wednesday, so the
    // expected text proves that the instant was converted to the zone. The last argument holds
    // screenshot texts, which belong in the user message beside the sentence.
    const { system, user } = buildSchedulePrompt('明天下午3点开会', { now: new Date('2025-03-05T01:00:00Z'), timeZone: 'Asia/Shanghai', referenceTags: TAGS }, ['会议通知 3月6日'])
    expect(system).toContain('2025-03-05 09:00 星期三')
    expect(system).toContain('Asia/Shanghai')
    expect(system).toContain('["工作","生活"]')
    expect(system).toMatch(/"task"/)
    expect(user).toContain('明天下午3点开会')
    expect(user).toContain('会议通知 3月6日')
  })

  it('asks for no tags when the user has none', () => {
    // Here `now` is a plain millisecond number, where the test above passes a `Date`; both forms
    // are accepted.
    expect(buildSchedulePrompt('开会', { now: 0 }).system).toContain('tags 一律给 []')
  })
})

const SETTINGS: ModelSettings = { baseUrl: 'https://model.test/v1/', apiKey: 'sk-secret-123', model: 'm1' }
/**
 * This instant falls on 5 March in both UTC and Shanghai, so 明天 in the sentences below is 6 March.
 */
const NOW = new Date('2025-03-05T01:00:00Z')

/**
 * Fakes a chat completion reply around `content`. The `Response` is built inside the callback
 * because a body can be read only once, so each call needs a fresh one.
 */
function chatAnswer(content: string, status = 200): FetchLike {
  return vi.fn(async () => new Response(JSON.stringify({ choices: [{ message: { content } }] }), { status }))
}

describe('generateSchedules', () => {
  // Puts `console.warn` back after the tests that silence it.
  afterEach(() => vi.restoreAllMocks())

  it('takes the model answer when it is sound, with the key only in the header', async () => {
    const fetchImpl = chatAnswer(JSON.stringify([sound]))
    const items = await generateSchedules({ text: '明天下午3点开会', referenceTags: TAGS, now: NOW, ai: SETTINGS, fetchImpl })
    // The title comes from the model's answer and not from the sentence, which only says 开会, so a
    // result made by the rules would fail here.
    expect(items).toMatchObject([{ title: '开周报对齐会', time_end_str: '2025-03-06 16:00' }])
    const [url, init] = vi.mocked(fetchImpl).mock.calls[0] as [string, RequestInit]
    // The base URL in `SETTINGS` ends in a slash, and the joined address must not double it.
    expect(url).toBe('https://model.test/v1/chat/completions')
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer sk-secret-123')
    expect(init.body as string).not.toContain('sk-secret-123')
  })

  // The four rows break at different stages: an HTTP error status, a rejected fetch, valid JSON
  // whose tag is not in `TAGS`, and content that is not JSON.
  it.each([
    ['a failing service', chatAnswer('', 503)],
    ['an unreachable service', vi.fn(async () => Promise.reject(new TypeError('fetch failed'))) as FetchLike],
    ['a flawed item', chatAnswer(JSON.stringify([{ ...sound, tags: ['健身'] }]))],
    ['prose instead of JSON', chatAnswer('好的，已为您安排。')],
  ])('lets the rules answer after %s', async (_what, fetchImpl) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const items = await generateSchedules({ text: '明天下午3点在A会议室开周报对齐会', referenceTags: TAGS, now: NOW, ai: SETTINGS, fetchImpl })
    // The rules get here from the sentence alone: 明天 adds one day to 5 March, and 下午 turns hour 3
    // into 3 + 12 = 15.
    expect(items).toMatchObject([{ type: 'schedule', time_start_str: '2025-03-06 15:00', extra: { location: 'A会议室' } }])
    expect(String(warn.mock.calls[0]?.[1])).not.toContain('sk-secret-123')
  })

  it('asks no model without AI_BASE_URL and reads only the dated lines of screenshot texts', async () => {
    const fetchImpl = vi.fn() as unknown as FetchLike
    // The typed sentence names no day, yet it is kept and placed at 00:00 today. Of the three
    // screenshot lines only the middle one has a date. 3月12日 is not yet past, so it stays in 2025,
    // and 下午2点 becomes 2 + 12 = 14.
    const items = await generateSchedules({ text: '买牛奶', ocrTexts: ['会议通知\n3月12日下午2点 产品评审\n请准时参加'], now: NOW, env: {}, fetchImpl })
    expect(fetchImpl).not.toHaveBeenCalled()
    expect(items.map((i) => [i.title, i.time_start_str])).toEqual([
      ['买牛奶', '2025-03-05 00:00'],
      ['产品评审', '2025-03-12 14:00'],
    ])
  })
})
