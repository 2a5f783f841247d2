// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { UserGoneError } from '../auth'
import { CalendarRepository } from './repository'

/**
 * Both are replaced before each test, so a test may count the rows of a whole table without seeing
 * those of its neighbours.
 */
let s: TestServices
let token: string
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
})
afterEach(() => s.close())

const base = '/api/v1/calendar'
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * The payload is turned into JSON here, which drops members that are `undefined`: `item({ title:
 * undefined })` therefore arrives with no title at all. Without a payload, neither a body nor a
 * content type is sent.
 */
const call = (t: string, method: Method, url: string, payload?: unknown) =>
  s.as(t, { method, url: `${base}${url}`, ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } }) })

const DAY = 86_400
const T0 = 1_893_456_000 // 2030-01-01 00:00 UTC, well in the future for the reminder rules

/**
 * `over` is spread last, so a test names only the members it changes. The default runs from 07:00
 * to 08:00 UTC on the day of `T0`.
 */
const item = (over: Record<string, unknown> = {}) => ({
  type: 'schedule',
  title: '周报对齐会',
  time_start: T0 + 7 * 3600,
  time_end: T0 + 8 * 3600,
  all_day: false,
  done: false,
  tags: ['工作'],
  participant: [],
  note: '',
  extra: { location: 'A会议室' },
  image_keys: [],
  ...over,
})

/**
 * The default window spans 31 days from the day before `T0`, which is wide enough for the items
 * that tests create with the default start.
 */
const list = async (t: string, start = T0 - DAY, end = T0 + 30 * DAY) => (await call(t, 'GET', `/data?start=${start}&end=${end}`)).json()

describe('schedule items', () => {
  it('creates, lists by start, replaces and deletes an item with a text id', async () => {
    const created = (await call(token, 'POST', '/data', item())).json()
    expect(created).toMatchObject({ ...item(), id: expect.any(String), status: 'confirmed' })
    // Created second but starting at 01:00, before the other item's 07:00, so the expected order
    // below can come only from sorting by start, not from insertion.
    await call(token, 'POST', '/data', item({ title: '早会', time_start: T0 + 3600, time_end: null }))

    expect((await list(token)).map((i: { title: string }) => i.title)).toEqual(['早会', '周报对齐会'])

    // The whole created record is sent back with a few members changed; `extra` is expected to
    // survive because it is part of that body.
    const replaced = (await call(token, 'PUT', '/data', { ...created, title: '周报会', done: true, tags: [], time_end: null })).json()
    expect(replaced).toMatchObject({ id: created.id, title: '周报会', done: true, tags: [], time_end: null, extra: { location: 'A会议室' } })

    expect((await call(token, 'DELETE', `/data?calendar_data_id=${created.id}`)).json()).toEqual({ res: 'ok' })
    expect((await list(token)).map((i: { title: string }) => i.title)).toEqual(['早会'])
    // Deleting the same id again must answer 404, so the route has to tell a removed row from one
    // that was not there.
    expect((await call(token, 'DELETE', `/data?calendar_data_id=${created.id}`)).statusCode).toBe(404)
  })

  it('stores only the fields of the record: view state and AI texts are dropped', async () => {
    // `theme`, `layout`, `time_start_str` and `_startText` must vanish, while `tips` and `status`
    // belong to the record and stay.
    const created = (
      await call(token, 'POST', '/data', item({ theme: { color: '#fff' }, layout: { top: 3 }, time_start_str: '2030-01-01 07:00', _startText: '07:00', tips: '时间不确定', status: 'pending' }))
    ).json()
    const [stored] = await list(token)
    expect(stored).toEqual(created)
    // The exact key list catches a new member leaking into the answer, which `toMatchObject` would
    // let pass.
    expect(Object.keys(stored).sort()).toEqual(
      ['all_day', 'done', 'extra', 'id', 'image_keys', 'note', 'participant', 'status', 'tags', 'time_end', 'time_start', 'tips', 'title', 'type'].sort(),
    )
    expect(stored).toMatchObject({ tips: '时间不确定', status: 'pending' })
    // An empty status is a value of its own: it must not be replaced by the 'confirmed' that an
    // item without a status gets.
    expect((await call(token, 'POST', '/data', item({ status: '' }))).json().status).toBe('')
  })

  it('lists the items whose start lies in [start, end)', async () => {
    // One start on each side of both bounds: `T0 - 1` and `T0 + DAY` fall out, `T0` and `T0 + DAY
    // - 1` stay. The end is cleared because the default one, `T0` plus 8 hours, would lie before
    // the two later starts.
    for (const at of [T0 - 1, T0, T0 + DAY - 1, T0 + DAY]) await call(token, 'POST', '/data', item({ title: `at ${at}`, time_start: at, time_end: null }))
    expect((await list(token, T0, T0 + DAY)).map((i: { time_start: number }) => i.time_start)).toEqual([T0, T0 + DAY - 1])
  })

  // The millisecond case spans only 1000, so it has to be refused for the size of its values and
  // not for the length of the range.
  it.each([
    ['a range longer than a year', `start=${T0}&end=${T0 + 367 * DAY}`],
    ['an end before the start', `start=${T0}&end=${T0 - 1}`],
    ['no range', ''],
    ['only a start', `start=${T0}`],
    ['milliseconds', `start=${T0 * 1000}&end=${T0 * 1000 + 1000}`],
    ['words', 'start=today&end=tomorrow'],
  ])('refuses a list of %s with 400', async (_name, query) => {
    const res = await call(token, 'GET', `/data?${query}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, status: 'error', msg: expect.any(String), err: expect.any(String) })
  })

  it('answers a whole year', async () => {
    // 366 days is the longest range accepted, enough for a leap year; the table above has 367
    // refused.
    expect((await call(token, 'GET', `/data?start=${T0}&end=${T0 + 366 * DAY}`)).statusCode).toBe(200)
  })

  // Several cases sit just past a limit: a title of 201 characters, 51 tags, a fourth image, an
  // `extra` of 17 KB. The nested `extra` is nine objects deep, counting `extra` itself.
  it.each([
    ['no title', { title: undefined }],
    ['a title of blanks', { title: '   ' }],
    ['an unknown kind', { type: 'meeting' }],
    ['no start', { time_start: null }],
    ['a start in milliseconds', { time_start: T0 * 1000 }],
    ['a negative start', { time_start: -5 }],
    ['a title that is far too long', { title: '会'.repeat(201) }],
    ['four images', { image_keys: ['1', '2', '3', '4'] }],
    ['too many tags', { tags: Array.from({ length: 51 }, (_, i) => `t${i}`) }],
    ['a tag that is not text', { tags: [{ label: '工作' }] }],
    ['an extra nested too deeply', { extra: { a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } } }],
    ['an extra that is too large', { extra: { text: 'x'.repeat(17 * 1024) } }],
    ['an unknown status', { status: 'done' }],
  ])('refuses an item with %s with 400', async (_name, over) => {
    const res = await call(token, 'POST', '/data', item(over))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, status: 'error', msg: expect.any(String), err: expect.any(String) })
    // A refusal must leave nothing behind, so validation has to finish before the first row is
    // written.
    expect(await list(token)).toEqual([])
  })

  it('refuses an update without an id, and one of an item that is not there', async () => {
    // A missing id is a malformed request (400), while a well-formed id that matches nothing is
    // 404.
    expect((await call(token, 'PUT', '/data', item())).statusCode).toBe(400)
    expect((await call(token, 'PUT', '/data', item({ id: 'nope' }))).statusCode).toBe(404)
  })

  it('keeps each user to their own items', async () => {
    const other = await s.signIn()
    const mine = (await call(token, 'POST', '/data', item())).json()
    expect(await list(other)).toEqual([])
    // Another user's item answers 404, exactly like an id that does not exist, so the reply does
    // not reveal that the item is there.
    expect((await call(other, 'PUT', '/data', { ...mine, title: '改掉' })).statusCode).toBe(404)
    expect((await call(other, 'DELETE', `/data?calendar_data_id=${mine.id}`)).statusCode).toBe(404)
    expect((await list(token)).map((i: { title: string }) => i.title)).toEqual(['周报对齐会'])
  })

  it('answers 401 on every route without a session', async () => {
    // The POST and PUT requests carry no body, so expecting 401 also fixes the order: the session
    // is checked before the content.
    const routes: [Method, string][] = [
      ['GET', `/data?start=${T0}&end=${T0 + DAY}`], ['POST', '/data'], ['PUT', '/data'], ['DELETE', '/data?calendar_data_id=x'],
      ['GET', '/custom_data'], ['PUT', '/custom_data'], ['POST', '/data_generate'], ['DELETE', '/account_destroy'],
    ]
    for (const [method, url] of routes) {
      const res = await s.app.inject({ method, url: `${base}${url}` })
      // The second argument names the route in the failure message, since one test covers them
      // all.
      expect(res.statusCode, `${method} ${url}`).toBe(401)
      expect(res.json()).toMatchObject({ code: 401, status: 'error' })
    }
  })
})

describe('custom data', () => {
  it('is seeded on first read with the nickname, the phone and three tags with colours and icons', async () => {
    const phone = '13912345678'
    const t = await s.signIn(phone)
    const custom = (await call(t, 'GET', '/custom_data')).json()
    // The nickname ends in the last four digits of the phone, here 5678.
    expect(custom).toMatchObject({ user_id: expect.any(String), user_nickname: '用户5678', mobile: phone, wx_id: '', user_avatar_url: expect.any(String) })
    expect(custom.calendar_tag).toHaveLength(3)
    for (const tag of custom.calendar_tag) expect(tag).toEqual({ label: expect.any(String), color: expect.stringMatching(/^#[0-9A-F]{6}$/i), icon: expect.any(String) })
    // A second read must give the same record, so the seeded defaults cannot differ from one read
    // to the next.
    expect((await call(t, 'GET', '/custom_data')).json()).toEqual(custom)
  })

  it('is seeded once when first reads race', async () => {
    // The four reads start together without waiting for one another. Equal bodies show that no
    // reader got a losing copy, and the row count shows that a single seed was stored.
    const answers = await Promise.all(Array.from({ length: 4 }, () => call(token, 'GET', '/custom_data')))
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    expect(await s.count('SELECT COUNT(*) FROM calendar_custom_data')).toBe(1)
  })

  it('is stored whole, unknown members kept, and stays the writer’s own', async () => {
    const first = (await call(token, 'GET', '/custom_data')).json()
    // A foreign `user_id` is sent on purpose and must come back as the writer's own. Tags may be
    // objects with extra members or bare strings, and an unknown `theme` is kept, unlike on
    // schedule items.
    const written = { ...first, user_id: '999', calendar_tag: [{ label: '健身', color: '#f00', icon: 'fire-o', order: 1 }, '随手'], theme: { dark: true } }
    const answer = (await call(token, 'PUT', '/custom_data', written)).json()
    expect(answer).toEqual({ ...written, user_id: first.user_id })
    expect((await call(token, 'GET', '/custom_data')).json()).toEqual(answer)

    const other = await s.signIn()
    expect((await call(other, 'GET', '/custom_data')).json().calendar_tag).toHaveLength(3)
  })

  // Size has its own status, 413; faults of shape or content answer 400.
  it.each([
    ['a record that is too large', { blob: 'x'.repeat(65 * 1024) }, 413],
    ['a record nested too deeply', { a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } }, 400],
    ['a tag without a label', { calendar_tag: [{ color: '#fff' }] }, 400],
    ['a tag label that is far too long', { calendar_tag: [{ label: '标'.repeat(65) }] }, 400],
    ['a list in place of the record', [1, 2], 400],
  ])('refuses %s', async (_name, body, status) => {
    // This read also seeds the record, so the comparison at the end has a stored state that a
    // refused write could have damaged.
    const before = (await call(token, 'GET', '/custom_data')).json()
    const res = await call(token, 'PUT', '/custom_data', body)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status: 'error', err: expect.any(String) })
    expect((await call(token, 'GET', '/custom_data')).json()).toEqual(before)
  })
})

describe('account destruction', () => {
  it('deletes the items, the custom data, the reminders and the session, and nobody else’s', async () => {
    const other = await s.signIn()
    await call(other, 'POST', '/data', item())
    await call(token, 'POST', '/data', item())
    // The PUT serves twice: it creates the custom data row without an earlier read, and its answer
    // gives the user id as text, which the counts below need as a number.
    const userId = Number((await call(token, 'PUT', '/custom_data', { calendar_tag: ['x'] })).json().user_id)
    const mine = (table: string) => s.count(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, userId)
    // Checked before the deletion, so the zeros below mean rows removed and not rows that never
    // existed. The item brings a reminder with it, as its start lies in the future.
    expect([await mine('calendar_items'), await mine('calendar_reminders'), await mine('calendar_custom_data')]).toEqual([1, 1, 1])

    expect((await call(token, 'DELETE', '/account_destroy')).json()).toEqual({ res: 'ok' })

    // The token from before the deletion must no longer open a session.
    expect((await call(token, 'GET', '/custom_data')).statusCode).toBe(401)
    expect([await mine('calendar_items'), await mine('calendar_reminders'), await mine('calendar_custom_data')]).toEqual([0, 0, 0])
    expect(await list(other)).toHaveLength(1)
    // Counted over all users: the one reminder left belongs to the other user's item.
    expect(await s.count('SELECT COUNT(*) FROM calendar_reminders')).toBe(1)
  })
})

describe('writes after account destruction', () => {
  it('refuse to add items or custom data for the user who is gone', async () => {
    const userId = Number((await call(token, 'PUT', '/custom_data', { calendar_tag: ['x'] })).json().user_id)
    await s.ctx.destroyUser(userId)
    // The repository is called directly because over HTTP the ended session would answer 401
    // before any write was tried.
    const repo = new CalendarRepository(s.db)
    const writes = [repo.add(userId, item() as never, 100), repo.seedCustomData(userId, '{}'), repo.saveCustomData(userId, '{}')]
    // `allSettled` waits for all three writes, so each outcome is checked. A write that succeeds
    // yields `false` below, which is no `UserGoneError`, and fails the test.
    for (const outcome of await Promise.allSettled(writes)) {
      expect(outcome.status === 'rejected' && outcome.reason).toBeInstanceOf(UserGoneError)
    }
    for (const table of ['calendar_items', 'calendar_reminders', 'calendar_custom_data']) {
      expect(await s.count(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, userId), table).toBe(0)
    }
  })
})
