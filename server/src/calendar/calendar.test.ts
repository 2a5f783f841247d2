// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { UserGoneError } from '../auth'
import { CalendarRepository } from './repository'

/**
 * Both are reassigned before each test. Some tests count the rows of a whole table, such as
 * exactly one row in calendar_reminders, so rows left over from an earlier test would break them.
 */
let s: TestServices
let token: string
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
})
afterEach(() => s.close())

const base = '/api/v1/calendar'
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
/**
 * Without a payload, neither a body nor a content type is sent. With one, JSON.stringify drops
 * members that are undefined, so an override like `{ title: undefined }` reaches the server as a
 * record with no title at all.
 */
const call = (t: string, method: Method, url: string, payload?: unknown) =>
  s.as(t, { method, url: `${base}${url}`, ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } }) })

const DAY = 86_400
/**
 * T0 is 21915 whole days of 86400 seconds, so T0 plus any number of DAYs is again a UTC midnight.
 * The day ranges in the tests below depend on that.
 */
const T0 = 1_893_456_000 // 2030-01-01 00:00 UTC, well in the future for the reminder rules

/**
 * A valid item that runs from 07:00 to 08:00 UTC on the day of T0. The overrides are spread last
 * and shallowly: `extra: {}` replaces the whole extra, location included, rather than merging into
 * it.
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
 * The default window runs from one day before T0 to 30 days after it. A test that places items
 * outside those 31 days has to pass its own range or it won't see them.
 */
const list = async (t: string, start = T0 - DAY, end = T0 + 30 * DAY) => (await call(t, 'GET', `/data?start=${start}&end=${end}`)).json()

describe('schedule items', () => {
  it('creates, lists by start, replaces and deletes an item with a text id', async () => {
    const created = (await call(token, 'POST', '/data', item())).json()
    expect(created).toMatchObject({ ...item(), id: expect.any(String), status: 'confirmed' })
    // Posted second but starting at 01:00, so the expected order below can only come from sorting
    // by start, not from the order of insertion.
    await call(token, 'POST', '/data', item({ title: '早会', time_start: T0 + 3600, time_end: null }))

    expect((await list(token)).map((i: { title: string }) => i.title)).toEqual(['早会', '周报对齐会'])

    // Spreading `created` also sends the version it was read at, which a whole-item write needs.
    // The answer comes back one version higher.
    const replaced = (await call(token, 'PUT', '/data', { ...created, title: '周报会', done: true, tags: [], time_end: null })).json()
    expect(replaced).toMatchObject({ id: created.id, title: '周报会', done: true, tags: [], time_end: null, extra: { location: 'A会议室' }, version: created.version + 1 })

    expect((await call(token, 'DELETE', `/data?calendar_data_id=${created.id}`)).json()).toEqual({ res: 'ok' })
    expect((await list(token)).map((i: { title: string }) => i.title)).toEqual(['早会'])
    // A repeated delete answers 404, so a client that retries after a lost reply must take that as
    // already deleted.
    expect((await call(token, 'DELETE', `/data?calendar_data_id=${created.id}`)).statusCode).toBe(404)
  })

  it('stores only the fields of the record: view state and AI texts are dropped', async () => {
    const created = (
      await call(token, 'POST', '/data', item({ theme: { color: '#fff' }, layout: { top: 3 }, time_start_str: '2030-01-01 07:00', _startText: '07:00', tips: '时间不确定', status: 'pending' }))
    ).json()
    const [stored] = await list(token)
    expect(stored).toEqual(created)
    // toMatchObject would let additional members pass, so the exact set of keys is compared,
    // sorted on both sides to ignore their order. An item without a repeat rule has no rrule or
    // exdates key.
    expect(Object.keys(stored).sort()).toEqual(
      ['all_day', 'done', 'extra', 'id', 'image_keys', 'note', 'participant', 'status', 'tags', 'time_end', 'time_start', 'tips', 'title', 'type', 'version'].sort(),
    )
    expect(stored).toMatchObject({ tips: '时间不确定', status: 'pending' })
    expect((await call(token, 'POST', '/data', item({ status: '' }))).json().status).toBe('')
  })

  it('lists the items whose start lies in [start, end)', async () => {
    // The four starts sit one second before the range, on its first second, on its last second and
    // on its end. time_end is null because the default end of T0 + 8 hours would make the item
    // begun at T0 - 1 run into the range and be listed as well.
    for (const at of [T0 - 1, T0, T0 + DAY - 1, T0 + DAY]) await call(token, 'POST', '/data', item({ title: `at ${at}`, time_start: at, time_end: null }))
    expect((await list(token, T0, T0 + DAY)).map((i: { time_start: number }) => i.time_start)).toEqual([T0, T0 + DAY - 1])
  })

  // The end counts differently for the two kinds of item. 'over' is timed and ends exactly at T0 +
  // DAY, so the day that begins there doesn't list it. 'trip' is all-day with its end at T0 + 2 *
  // DAY, and that day still lists it; the day after does not. 'night' runs from 23:00 to 02:00 and
  // so shows on the second day.
  it('lists spans begun before the range that still run into it', async () => {
    await call(token, 'POST', '/data', item({ title: 'night', time_start: T0 + DAY - 3600, time_end: T0 + DAY + 2 * 3600 }))
    await call(token, 'POST', '/data', item({ title: 'trip', time_start: T0, time_end: T0 + 2 * DAY, all_day: true }))
    await call(token, 'POST', '/data', item({ title: 'over', time_start: T0, time_end: T0 + DAY, all_day: false }))
    const titles = async (from: number) => (await list(token, from, from + DAY)).map((i: { title: string }) => i.title).sort()
    expect(await titles(T0 + DAY)).toEqual(['night', 'trip'])
    expect(await titles(T0 + 2 * DAY)).toEqual(['trip'])
    expect(await titles(T0 + 3 * DAY)).toEqual([])
  })

  // The millisecond row spans only 1000 units, so the limit on length can't be what refuses it:
  // the size of the values themselves has to be checked. The 367 days of the first row are one
  // more than the longest range that is answered.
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

  // 366 days is the length of a leap year, so a client can ask for any calendar year in one
  // request.
  it('answers a whole year', async () => {
    expect((await call(token, 'GET', `/data?start=${T0}&end=${T0 + 366 * DAY}`)).statusCode).toBe(200)
  })

  // Each row spoils one field of an otherwise valid item, so the 400 can be put down to that
  // field. The nested extra is nine objects deep, counting extra itself.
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
    // An item at the default time that was stored in spite of the 400 would show up here.
    expect(await list(token)).toEqual([])
  })

  it('refuses an update without an id, and one of an item that is not there', async () => {
    // This body has neither an id nor a version. The missing id decides, giving 400 rather than
    // the 428 for a missing version.
    expect((await call(token, 'PUT', '/data', item())).statusCode).toBe(400)
    // A version is sent here and in the patch below, so the unknown id is the only reason left for
    // the refusal.
    expect((await call(token, 'PUT', '/data', item({ id: 'nope', version: 1 }))).statusCode).toBe(404)
    expect((await call(token, 'PATCH', '/data', { id: 'nope', version: 1, note: 'x' })).statusCode).toBe(404)
  })

  it('keeps each user to their own items', async () => {
    const other = await s.signIn()
    const mine = (await call(token, 'POST', '/data', item())).json()
    expect(await list(other)).toEqual([])
    // The other user sends the right id and the current version and still gets 404, the same
    // answer as for an id that doesn't exist. The reply therefore doesn't reveal that the item is
    // someone else's.
    expect((await call(other, 'PUT', '/data', { ...mine, title: '改掉' })).statusCode).toBe(404)
    expect((await call(other, 'PATCH', '/data', { id: mine.id, version: mine.version, title: '改掉' })).statusCode).toBe(404)
    expect((await call(other, 'DELETE', `/data?calendar_data_id=${mine.id}`)).statusCode).toBe(404)
    expect((await list(token)).map((i: { title: string }) => i.title)).toEqual(['周报对齐会'])
  })

  it('answers 401 on every route without a session', async () => {
    const routes: [Method, string][] = [
      ['GET', `/data?start=${T0}&end=${T0 + DAY}`], ['POST', '/data'], ['PUT', '/data'], ['PATCH', '/data'], ['DELETE', '/data?calendar_data_id=x'],
      ['GET', '/custom_data'], ['PUT', '/custom_data'], ['POST', '/tags/rename'], ['GET', '/tags/usage'], ['POST', '/data_generate'], ['DELETE', '/account_destroy'],
    ]
    for (const [method, url] of routes) {
      // Injected straight into the app instead of through `s.as`, so no session goes along. The
      // writing routes get no body either: 401 has to be answered before the body is looked at, or
      // they would report a bad request.
      const res = await s.app.inject({ method, url: `${base}${url}` })
      expect(res.statusCode, `${method} ${url}`).toBe(401)
      expect(res.json()).toMatchObject({ code: 401, status: 'error' })
    }
  })
})

describe('edits from two devices', () => {
  it('keeps a note added on one device when the other moves the item with the version it read', async () => {
    const read = (await call(token, 'POST', '/data', item({ title: '看房' }))).json()
    // phone B adds a note; phone A, still at the version it read, moves the item
    expect((await call(token, 'PATCH', '/data', { id: read.id, version: read.version, note: '带上证件' })).statusCode).toBe(200)
    // The note has already raised the version by one, so the version phone A read is out of date.
    // The 409 carries the current record in `data`, which spares the client a second read before
    // it tries again.
    const stale = await call(token, 'PATCH', '/data', { id: read.id, version: read.version, time_start: T0 + 9 * 3600, time_end: T0 + 10 * 3600 })
    expect(stale.statusCode).toBe(409)
    const current = stale.json().data
    expect(current).toMatchObject({ note: '带上证件', version: read.version + 1 })
    // A re-applies its one change at the version the refusal carried
    const moved = (await call(token, 'PATCH', '/data', { id: read.id, version: current.version, time_start: T0 + 9 * 3600, time_end: T0 + 10 * 3600 })).json()
    // The patch names only the two times; the note, title and location survive because members
    // left out of a patch keep their stored values.
    expect(moved).toMatchObject({ note: '带上证件', time_start: T0 + 9 * 3600, title: '看房', extra: { location: 'A会议室' } })
    // After the create, the note and the move there is still one reminder row, so moving an item
    // must not leave a second row beside the old one.
    expect(await s.count('SELECT COUNT(*) FROM calendar_reminders')).toBe(1)
  })

  // `make` gets the item's current version. In the third row the header names the old version and
  // the body the current one, and the answer is 409: If-Match wins over the body when both are
  // sent. It's accepted with or without the weak `W/` prefix. A write that names no version gets
  // 428 instead of overwriting blindly.
  it.each([
    ['the read version', (v: number) => ({ headers: {}, body: { version: v } }), 200],
    ['If-Match at the current version', (v: number) => ({ headers: { 'if-match': `"${v}"` }, body: {} }), 200],
    ['If-Match at an old version', (v: number) => ({ headers: { 'if-match': `W/"${v - 1}"` }, body: { version: v } }), 409],
    ['an old version', (v: number) => ({ headers: {}, body: { version: v - 1 } }), 409],
    ['no version at all', () => ({ headers: {}, body: {} }), 428],
  ])('answers a whole-item write with %s with %i', async (_name, make, status) => {
    const created = (await call(token, 'POST', '/data', item())).json()
    // Raises the stored version by one, so that v - 1 in the table is a version that really
    // existed, and leaves the note '1' to be found again if the write is refused.
    await call(token, 'PATCH', '/data', { id: created.id, version: created.version, note: '1' })
    // The version is taken out of the record so that only what `make` returns decides which
    // version the write names.
    const { version: _v, ...record } = created
    const { headers, body } = make(created.version + 1)
    const res = await s.as(token, { method: 'PUT', url: `${base}/data`, payload: JSON.stringify({ ...record, note: '2', ...body }), headers: { 'content-type': 'application/json', ...headers } })
    expect(res.statusCode).toBe(status)
    // The status alone doesn't prove what was stored, so the note is read back: '2' if the write
    // landed, '1' if it was refused.
    expect((await list(token))[0].note).toBe(status === 200 ? '2' : '1')
  })

  it('lands one of two writes read at the same version', async () => {
    const created = (await call(token, 'POST', '/data', item())).json()
    // All three patches are sent at once at the same version. Exactly one may land, so comparing
    // the version and writing the record must not let another write in between.
    const answers = await Promise.all(['a', 'b', 'c'].map((note) => call(token, 'PATCH', '/data', { id: created.id, version: created.version, note })))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409])
  })

  it('refuses a patch that makes the record invalid', async () => {
    const created = (await call(token, 'POST', '/data', item())).json()
    // A patch is held to the same rules as a whole item, so a title of blanks is refused here too.
    // The current version is sent to rule out a 409.
    expect((await call(token, 'PATCH', '/data', { id: created.id, version: created.version, title: '  ' })).statusCode).toBe(400)
    expect((await call(token, 'PATCH', '/data', { id: created.id, version: created.version, type: 'meeting' })).statusCode).toBe(400)
    // Equal to the created record, version included: a refused patch must not raise the version,
    // or other devices would get a 409 for a change that never happened.
    expect((await list(token))[0]).toEqual(created)
  })
})

describe('items made offline', () => {
  it('saves one item for sends repeated under the same device reference, at once or later', async () => {
    // Three sends at once stand for a device that retries before it has had an answer. All of them
    // must get the id of the one stored item, so a separate lookup before the insert isn't enough
    // when they race.
    const sends = await Promise.all([1, 2, 3].map(() => call(token, 'POST', '/data', { ...item({ title: '离线买菜' }), client_ref: 'local_1_a' })))
    expect(new Set(sends.map((r) => r.json().id)).size).toBe(1)
    const again = (await call(token, 'POST', '/data', { ...item({ title: '离线买菜' }), client_ref: 'local_1_a' })).json()
    expect(again.id).toBe(sends[0]!.json().id)
    // The reference serves only to recognise a repeated send and is not part of the item that
    // clients get back.
    expect(again).not.toHaveProperty('client_ref')
    // another user's reference of the same text is theirs
    const other = await s.signIn()
    await call(other, 'POST', '/data', { ...item({ title: '离线买菜' }), client_ref: 'local_1_a' })
    expect((await list(token)).filter((i: { title: string }) => i.title === '离线买菜')).toHaveLength(1)
    expect(await list(other)).toHaveLength(1)
  })
})

describe('tags', () => {
  it('renames a tag in the record and on every item that carries it, in one call', async () => {
    // This first read also seeds the record with its tags, and its record_version is what the
    // rename below has to name.
    const record = (await call(token, 'GET', '/custom_data')).json()
    await call(token, 'POST', '/data', item({ title: '英语课', tags: ['学习'] }))
    await call(token, 'POST', '/data', item({ title: '读书会', tags: ['生活', '学习'] }))
    await call(token, 'POST', '/data', item({ title: '周会', tags: ['工作'] }))
    const other = await s.signIn()
    await call(other, 'POST', '/data', item({ tags: ['学习'] }))

    const res = await call(token, 'POST', '/tags/rename', { from: '学习', to: '进修', record_version: record.record_version })
    expect(res.statusCode).toBe(200)
    // Two of the caller's three items carry the tag. The other user's item carries it too but is
    // neither counted nor changed.
    expect(res.json()).toMatchObject({ renamed_items: 2, record_version: record.record_version + 1 })
    // The new label takes the place of the old one, so the order of the tags stays as it was.
    expect(res.json().calendar_tag.map((t: { label: string }) => t.label)).toEqual(['工作', '生活', '进修'])
    // Keyed by title because the three items share one start, so their order in the list says
    // nothing.
    const tagsOf = async () => Object.fromEntries((await list(token)).map((i: { title: string; tags: string[] }) => [i.title, i.tags]))
    expect(await tagsOf()).toEqual({ 英语课: ['进修'], 读书会: ['生活', '进修'], 周会: ['工作'] })
    expect((await list(other))[0].tags).toEqual(['学习'])

    // a rename read at the old version is refused and renames nothing
    expect((await call(token, 'POST', '/tags/rename', { from: '工作', to: '上班', record_version: record.record_version })).statusCode).toBe(409)
    expect((await tagsOf()).周会).toEqual(['工作'])
  })

  it('counts the items that carry each label', async () => {
    await call(token, 'POST', '/data', item({ tags: ['学习', '工作'] }))
    await call(token, 'POST', '/data', item({ tags: ['学习'] }))
    // An item without tags adds to no count, while the first item, with two tags, counts once
    // under each.
    await call(token, 'POST', '/data', item({ tags: [] }))
    expect((await call(token, 'GET', '/tags/usage')).json()).toEqual({ counts: { 学习: 2, 工作: 1 } })
  })
})

describe('custom data', () => {
  it('is seeded on first read with the nickname, the phone and three tags with colours and icons', async () => {
    const phone = '13912345678'
    const t = await s.signIn(phone)
    const custom = (await call(t, 'GET', '/custom_data')).json()
    // The seeded nickname ends in the last four digits of the phone number, here 5678.
    expect(custom).toMatchObject({ user_id: expect.any(String), user_nickname: '用户5678', mobile: phone, wx_id: '', user_avatar_url: expect.any(String) })
    expect(custom.calendar_tag).toHaveLength(3)
    for (const tag of custom.calendar_tag) expect(tag).toEqual({ label: expect.any(String), color: expect.stringMatching(/^#[0-9A-F]{6}$/i), icon: expect.any(String) })
    expect((await call(t, 'GET', '/custom_data')).json()).toEqual(custom)
  })

  it('is seeded once when first reads race', async () => {
    const answers = await Promise.all(Array.from({ length: 4 }, () => call(token, 'GET', '/custom_data')))
    // Compares the raw bodies, so the four racing readers must all get the same record, including
    // the one that was actually stored.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    expect(await s.count('SELECT COUNT(*) FROM calendar_custom_data')).toBe(1)
  })

  it('is stored whole, unknown members kept, and stays the writer’s own', async () => {
    const first = (await call(token, 'GET', '/custom_data')).json()
    // The body claims another user_id, mixes a tag object that has an additional member with a
    // bare string, and adds an unknown `theme`. All of it is kept except the user_id, which comes
    // from the session, and the record_version, which the server raises. Items differ: they drop
    // unknown members.
    const written = { ...first, user_id: '999', calendar_tag: [{ label: '健身', color: '#f00', icon: 'fire-o', order: 1 }, '随手'], theme: { dark: true } }
    const answer = (await call(token, 'PUT', '/custom_data', written)).json()
    expect(answer).toEqual({ ...written, user_id: first.user_id, record_version: first.record_version + 1 })
    expect((await call(token, 'GET', '/custom_data')).json()).toEqual(answer)

    const other = await s.signIn()
    expect((await call(other, 'GET', '/custom_data')).json().calendar_tag).toHaveLength(3)
  })

  it.each([
    ['a record that is too large', { blob: 'x'.repeat(65 * 1024) }, 413],
    ['a record nested too deeply', { a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } }, 400],
    ['a tag without a label', { calendar_tag: [{ color: '#fff' }] }, 400],
    ['a tag label that is far too long', { calendar_tag: [{ label: '标'.repeat(65) }] }, 400],
    ['a list in place of the record', [1, 2], 400],
  ])('refuses %s', async (_name, body, status) => {
    const before = (await call(token, 'GET', '/custom_data')).json()
    // The current version is added so that the refusal concerns the content and not a missing or
    // old version. A list can't carry one and goes as it is; it still gets 400, not 428.
    const res = await call(token, 'PUT', '/custom_data', Array.isArray(body) ? body : { ...body, record_version: before.record_version })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status: 'error', err: expect.any(String) })
    expect((await call(token, 'GET', '/custom_data')).json()).toEqual(before)
  })
})

describe('custom data from many devices', () => {
  it('loses none of 30 concurrent tag additions: a stale write answers 409 and lands after a reload', async () => {
    const start = (await call(token, 'GET', '/custom_data')).json()
    // Copies the record with the record_version it was read at, so a write built on an old copy is
    // recognised as stale instead of wiping out the tags added since.
    const addTag = (record: { calendar_tag: unknown[] }, i: number) => ({ ...record, calendar_tag: [...record.calendar_tag, `t${i}`] })
    const first = await Promise.all(Array.from({ length: 30 }, (_, i) => call(token, 'PUT', '/custom_data', addTag(start, i))))
    expect(first.map((r) => r.statusCode).sort()).toEqual([200, ...Array(29).fill(409)])
    // Collects the indexes of the 29 refused writers; the index also names the tag, so a retry
    // adds the same one.
    let pending = first.flatMap((r, i) => (r.statusCode === 409 ? [i] : []))
    // each refused writer reloads, adds its tag again and retries until it lands
    while (pending.length > 0) {
      const next: number[] = []
      for (const i of pending) {
        const fresh = (await call(token, 'GET', '/custom_data')).json()
        if ((await call(token, 'PUT', '/custom_data', addTag(fresh, i))).statusCode !== 200) next.push(i)
      }
      pending = next
    }
    const end = (await call(token, 'GET', '/custom_data')).json()
    // The seeded tags are objects and the added ones strings, which is how the filter tells them
    // apart. Both sides are sorted as text, so 't10' comes before 't2' in each.
    expect(end.calendar_tag.filter((t: unknown) => typeof t === 'string').sort()).toEqual(Array.from({ length: 30 }, (_, i) => `t${i}`).sort())
    // One step for each of the 30 writes that landed; refused writes don't raise the version.
    expect(end.record_version).toBe(start.record_version + 30)
  })

  it.each([
    ['If-Match at the current version', (v: number) => ({ headers: { 'if-match': `"${v}"` }, body: {} }), 200],
    ['an old version', (v: number) => ({ headers: {}, body: { record_version: v - 1 } }), 409],
    ['no version at all', () => ({ headers: {}, body: {} }), 428],
  ])('answers a write with %s with %i', async (_name, make, status) => {
    const { record_version: v, ...record } = (await call(token, 'GET', '/custom_data')).json()
    const { headers, body } = make(v)
    const res = await s.as(token, { method: 'PUT', url: `${base}/custom_data`, payload: JSON.stringify({ ...record, ...body, theme: 'x' }), headers: { 'content-type': 'application/json', ...headers } })
    expect(res.statusCode).toBe(status)
  })
})

describe('account destruction', () => {
  it('deletes the items, the custom data, the reminders and the session, and nobody else’s', async () => {
    const other = await s.signIn()
    await call(other, 'POST', '/data', item())
    await call(token, 'POST', '/data', item())
    // This read does two jobs: it yields the user's id, and it seeds the custom data row that the
    // counts below expect.
    const userId = Number((await call(token, 'GET', '/custom_data')).json().user_id)
    const mine = (table: string) => s.count(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, userId)
    // Shows that there is one row in each table first; without this, the zeros after the
    // destruction would prove nothing.
    expect([await mine('calendar_items'), await mine('calendar_reminders'), await mine('calendar_custom_data')]).toEqual([1, 1, 1])

    expect((await call(token, 'DELETE', '/account_destroy')).json()).toEqual({ res: 'ok' })

    // The same token is refused now, so the session went with the account. Otherwise this read
    // would seed the custom data again.
    expect((await call(token, 'GET', '/custom_data')).statusCode).toBe(401)
    expect([await mine('calendar_items'), await mine('calendar_reminders'), await mine('calendar_custom_data')]).toEqual([0, 0, 0])
    expect(await list(other)).toHaveLength(1)
    expect(await s.count('SELECT COUNT(*) FROM calendar_reminders')).toBe(1)
  })
})

describe('writes after account destruction', () => {
  it('refuse to add items or custom data for the user who is gone', async () => {
    const userId = Number((await call(token, 'GET', '/custom_data')).json().user_id)
    await s.ctx.destroyUser(userId)
    // The repository is called directly, since the route would already stop at the missing
    // session. This stands for a request that passed the session check just before the account was
    // destroyed.
    const repo = new CalendarRepository(s.db)
    const writes = [repo.add(userId, item() as never, 100), repo.seedCustomData(userId, '{}'), repo.saveCustomData(userId, '{}', 1), repo.renameTag(userId, 'a', 'b', 1)]
    for (const outcome of await Promise.allSettled(writes)) {
      // A write that succeeded makes this expression `false`, which is no UserGoneError, so it
      // fails the test just as a wrong error does.
      expect(outcome.status === 'rejected' && outcome.reason).toBeInstanceOf(UserGoneError)
    }
    for (const table of ['calendar_items', 'calendar_reminders', 'calendar_custom_data']) {
      expect(await s.count(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, userId), table).toBe(0)
    }
  })
})

describe('repeating items', () => {
  const WEEK = 7 * DAY
  const weekly = (over: Record<string, unknown> = {}) => item({ title: '例会', rrule: 'FREQ=WEEKLY;COUNT=10', ...over })

  it('stores the rule and its exceptions on the item and lists the series once in any range it reaches', async () => {
    // An exception is named by the start of the occurrence it removes: T0 + WEEK + 7 hours is the
    // second of the ten.
    const created = (await call(token, 'POST', '/data', weekly({ exdates: [T0 + WEEK + 7 * 3600] }))).json()
    expect(created).toMatchObject({ rrule: 'FREQ=WEEKLY;COUNT=10', exdates: [T0 + WEEK + 7 * 3600] })
    await call(token, 'POST', '/data', item({ title: '一次', time_start: T0 - 100 * DAY, time_end: null }))

    // Two months on, long past the first occurrence's span: the series is still answered, once.
    const later = await list(token, T0 + 8 * WEEK, T0 + 9 * WEEK)
    // The range holds the ninth occurrence, but the item comes back with the start of the series,
    // T0 + 7 hours. Placing the occurrences inside the range is left to whoever reads the list.
    expect(later.map((i: { title: string; time_start: number }) => [i.title, i.time_start])).toEqual([['例会', T0 + 7 * 3600]])
    // After its tenth occurrence (and the longest span) it is no longer listed.
    expect(await list(token, T0 + 20 * WEEK, T0 + 21 * WEEK)).toEqual([])
    // Before it begins it is not either.
    expect(await list(token, T0 - 10 * DAY, T0)).toEqual([])
  })

  it('keeps an endless series in every later range, and a rule taken off makes a one-off item', async () => {
    const created = (await call(token, 'POST', '/data', weekly({ rrule: 'RRULE:FREQ=DAILY' }))).json()
    // The `RRULE:` prefix is accepted and dropped, so the rule is stored in one form.
    expect(created.rrule).toBe('FREQ=DAILY')
    expect(await list(token, T0 + 300 * DAY, T0 + 301 * DAY)).toHaveLength(1)
    // Null takes the rule off, whereas leaving rrule out of a patch would keep it. The item then
    // counts only at its own start on the day of T0 and no longer reaches day 300.
    const res = await call(token, 'PATCH', '/data', { id: created.id, version: created.version, rrule: null })
    expect(res.json()).not.toHaveProperty('rrule')
    expect(await list(token, T0 + 300 * DAY, T0 + 301 * DAY)).toEqual([])
  })

  // An hourly rule is valid iCalendar but isn't supported here. COUNT and UNTIL together are
  // refused because the standard allows only one of them in a rule.
  it.each([['FREQ=HOURLY'], ['FREQ=DAILY;INTERVAL=0'], ['DTSTART:20300101T000000Z'], ['FREQ=WEEKLY;COUNT=5;UNTIL=20300301T000000Z'], ['junk']])('refuses the rule %s', async (rule) => {
    const res = await call(token, 'POST', '/data', weekly({ rrule: rule }))
    expect(res.statusCode).toBe(400)
  })

  it("never lists another user's series", async () => {
    await call(token, 'POST', '/data', weekly({ rrule: 'FREQ=DAILY' }))
    const other = await s.signIn()
    expect(await list(other, T0 + 30 * DAY, T0 + 31 * DAY)).toEqual([])
  })
})

describe('search', () => {
  // `q` has to be encoded because the tests search for characters such as % and quotes; `extra` is
  // appended as it is and must already be a valid piece of a query string.
  const search = async (t: string, q: string, extra = '') => call(t, 'GET', `/search?q=${encodeURIComponent(q)}${extra}`)

  it('finds titles, notes, places and people over all time, latest first, for the user alone', async () => {
    // The matches lie 700 days apart, more than a list may span, so search can't be built on the
    // range limit of the list.
    await call(token, 'POST', '/data', item({ title: '周报对齐会', time_start: T0 - 400 * DAY }))
    await call(token, 'POST', '/data', item({ title: '牙医', note: '带上周报', time_start: T0 + 300 * DAY, extra: {} }))
    await call(token, 'POST', '/data', item({ title: '午饭', extra: { location: '周报楼' }, time_start: T0 }))
    await call(token, 'POST', '/data', item({ title: '电话', extra: {}, participant: ['周报组', { name: '小王' }], time_start: T0 + DAY }))
    await call(token, 'POST', '/data', item({ title: '跑步', extra: {}, time_start: T0 + 2 * DAY }))
    const other = await s.signIn()
    await call(other, 'POST', '/data', item({ title: '周报（别人的）' }))

    const page = (await search(token, '周报')).json()
    expect(page.items.map((i: { title: string }) => i.title)).toEqual(['牙医', '电话', '午饭', '周报对齐会'])
    expect(page.next_offset).toBeNull()
    expect((await search(token, '小王')).json().items.map((i: { title: string }) => i.title)).toEqual(['电话'])
  })

  it('matches a JSON key, a wildcard or a quote as plain text only', async () => {
    await call(token, 'POST', '/data', item({ title: '50%完成', extra: { location: 'A会议室' } }))
    // The item does have a `location` key in its extra, and stored JSON is full of quotes, so
    // searching the raw JSON text would find it. An unescaped `_` would match any character in a
    // LIKE pattern.
    for (const q of ['location', 'name', '_', '"']) expect((await search(token, q)).json().items).toEqual([])
    expect((await search(token, '%')).json().items).toHaveLength(1)
  })

  it('pages through the matches', async () => {
    for (let i = 0; i < 5; i++) await call(token, 'POST', '/data', item({ title: `例会${i}`, time_start: T0 + i * DAY }))
    const first = (await search(token, '例会', '&limit=2')).json()
    expect(first.items.map((i: { title: string }) => i.title)).toEqual(['例会4', '例会3'])
    // The offset comes from the previous answer. Latest first, the five items split into 4 and 3,
    // then 2 and 1, then 0, where next_offset turns null to end the paging.
    const second = (await search(token, '例会', `&limit=2&offset=${first.next_offset}`)).json()
    expect(second.items.map((i: { title: string }) => i.title)).toEqual(['例会2', '例会1'])
    const last = (await search(token, '例会', `&limit=2&offset=${second.next_offset}`)).json()
    expect(last).toMatchObject({ next_offset: null })
    expect(last.items.map((i: { title: string }) => i.title)).toEqual(['例会0'])
  })

  // These go into the URL as they stand, without the encoding of `search`, so `%20%20` arrives as
  // two blanks and not as literal percent signs.
  it.each([[''], ['%20%20'], ['x'.repeat(51)]])('refuses the query "%s"', async (q) => {
    expect((await call(token, 'GET', `/search?q=${q}`)).statusCode).toBe(400)
  })

  // The table of routes that answer 401 further up doesn't include search, so it is checked here.
  it('needs a session', async () => {
    expect((await s.as('', { method: 'GET', url: `${base}/search?q=a` })).statusCode).toBe(401)
  })
})
