// @vitest-environment node
import { PassThrough } from 'node:stream'
import { parse } from 'lossless-json'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { STARTER_TAGS } from '../../../shared/tally'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm, TINY_PNG } from '../../test-support/forms'
import { UserGoneError } from '../auth'
import { TallyRepository } from './repository'

/**
 * The tests expect empty lists and exact row counts, so each one needs services and a user started
 * anew. The helpers below read these variables when called, not when defined.
 */
let s: TestServices
let token: string
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
})
// Returning the promise makes vitest wait for the close before the next beforeEach starts new
// services.
afterEach(() => s.close())

const base = '/api/v1/tally'
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * Without a payload neither a body nor a content type is sent, while null still counts as a
 * payload. JSON.stringify throws on a bigint, so tests pass large ids as String(id) or write the
 * JSON text themselves and use s.as.
 */
const call = (t: string, method: Method, url: string, payload?: unknown) =>
  s.as(t, { method, url: `${base}${url}`, ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } }) })

/** Reads a reply the way the app does: integers too large for a double stay exact (as bigint here). */
function exact(body: string): any {
  // The callback gets each number as its source text. For "9007199254740993", Number would round
  // to 9007199254740992, which is not a safe integer, so the text goes to BigInt instead. "28.5"
  // fails the digits pattern and becomes a plain number.
  return parse(body, null, (v) => (/^-?\d+$/.test(v) && !Number.isSafeInteger(Number(v)) ? BigInt(v) : Number(v)))
}

/**
 * Builds a valid bill, with overrides applied last so that a test can spoil a single field. The
 * merge is shallow: passing extra replaces the whole object, images included.
 */
const bill = (over: Record<string, unknown> = {}) => ({
  title: '午饭',
  data_time: Date.UTC(2026, 4, 1, 4),
  income: false,
  sum: 28.5,
  currency: 'CNY',
  tag: ['餐饮'],
  ledger: [],
  participant: [],
  extra: { desc: '牛肉面', images: ['1_1700000000000'] },
  ...over,
})

describe('a new account', () => {
  it('starts with the ledger 日常账本 and the starter categories in its custom data', async () => {
    const ledgers = (await call(token, 'GET', '/ledger')).json()
    expect(ledgers).toHaveLength(1)
    expect(ledgers[0]).toMatchObject({ ledger_name: '日常账本', permission_level: 0, allow_write_users: [], allow_read_users: [] })
    const custom = (await call(token, 'GET', '/custom_data')).json()
    expect(custom.tally_tag_v2.map((t: { label: string }) => t.label)).toEqual(['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '教育', '通讯', '人情', '工资', '奖金', '理财'])
    // A set of 12 for 12 labels means that no two starter categories share a colour, and the next
    // line asks the same of the icons.
    expect(new Set(custom.tally_tag_v2.map((t: { color: string }) => t.color)).size).toBe(12)
    expect(new Set(custom.tally_tag_v2.map((t: { icon: string }) => t.icon)).size).toBe(12)
    for (const tag of custom.tally_tag_v2) expect(tag).toEqual({ label: expect.any(String), color: expect.stringMatching(/^#[0-9A-F]{6}$/i), icon: expect.any(String) })
  })

  it('answers 401 on every route without a session', async () => {
    const routes: [Method, string][] = [
      ['GET', '/ledger'], ['POST', '/ledger'], ['PUT', '/ledger'], ['DELETE', '/ledger?ledger_id=1'],
      ['GET', '/data'], ['POST', '/data'], ['PUT', '/data'], ['DELETE', '/data?tally_data_id=1'], ['POST', '/batch'],
      ['GET', '/custom_data'], ['PUT', '/custom_data'], ['DELETE', '/account_destroy'], ['POST', '/data_generate'],
    ]
    // No request carries a token or a body, so the 401 has to come before any complaint about
    // missing content.
    for (const [method, url] of routes) {
      const res = await s.app.inject({ method, url: `${base}${url}` })
      expect(res.statusCode, `${method} ${url}`).toBe(401)
      expect(res.json()).toMatchObject({ code: 401, status: 'error' })
    }
  })
})

describe('ledgers', () => {
  it('adds, renames and deletes a ledger, but never the last one', async () => {
    // The name goes in with spaces on both sides and must come back trimmed.
    const added = (await call(token, 'POST', '/ledger', { ledger_name: ' 旅行 ', permission_level: 0, allow_write_users: [], allow_read_users: [] })).json()
    expect(added).toMatchObject({ ledger_name: '旅行', id: expect.any(Number) })
    const renamed = (await call(token, 'PUT', '/ledger', { id: String(added.id), ledger_name: '出差' })).json()
    expect(renamed.ledger_name).toBe('出差')
    expect((await call(token, 'GET', '/ledger')).json().map((l: { ledger_name: string }) => l.ledger_name)).toEqual(['日常账本', '出差'])
    expect((await call(token, 'DELETE', `/ledger?ledger_id=${added.id}`)).json()).toEqual({ res: 'ok' })
    // Deleting the added ledger leaves just the one the account started with, so the next delete
    // is the case that must be refused.
    const [last] = (await call(token, 'GET', '/ledger')).json()
    const refused = await call(token, 'DELETE', `/ledger?ledger_id=${last.id}`)
    expect(refused.statusCode).toBe(400)
    expect(refused.json()).toMatchObject({ code: 400, status: 'error', err: expect.any(String) })
  })

  it.each([
    ['POST', { ledger_name: '   ' }],
    ['POST', {}],
    ['POST', { ledger_name: 'x'.repeat(51) }],
    ['PUT', { ledger_name: 'no id' }],
  ] as const)('refuses %s %j with 400', async (method, body) => {
    // The PUT row has a usable name, so its 400 has to come from the missing id. The other rows
    // cover a blank, a missing and a 51-character name.
    const res = await call(token, method, '/ledger', body)
    expect(res.statusCode).toBe(400)
    expect(res.json().status).toBe('error')
  })
})

describe('bills', () => {
  it('stores a bill under a 64-bit id above 2^53 that survives a round trip exactly', async () => {
    const res = await call(token, 'POST', '/data', bill())
    // res.json() would round an id above 2^53 to the nearest double, and the round trip could then
    // pass or fail on the wrong number. exact keeps every digit.
    const added = exact(res.body)
    expect(typeof added.id).toBe('bigint')
    expect(added.id > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true)
    // Looks at the raw text: the id must stand there as bare digits without quotes. The closing
    // [,}] stops a longer number that merely starts with these digits from matching.
    expect(res.body).toMatch(new RegExp(`"id":${added.id}[,}]`))
    expect(added).toMatchObject({ title: '午饭', income: false, sum: 28.5, tag: ['餐饮'], status: 'pending', extra: { desc: '牛肉面' } })
    // A time in seconds would be around 1.7e9, so a value above 1e12 shows that created_at is in
    // milliseconds.
    expect(added.created_at).toBeGreaterThan(1e12)

    // The app keeps an unsafe id as text; a number written in full must work too.
    for (const id of [String(added.id), added.id]) {
      // JSON.stringify cannot write a bigint, so a placeholder is swapped for the id afterwards:
      // bare digits for the bigint pass, quoted text for the string pass.
      const text = JSON.stringify({ ...bill({ title: `改 ${typeof id}` }), id: '__ID__' }).replace('"__ID__"', typeof id === 'bigint' ? String(id) : `"${id}"`)
      const put = await s.as(token, { method: 'PUT', url: `${base}/data`, payload: text, headers: { 'content-type': 'application/json' } })
      expect(put.statusCode).toBe(200)
      expect(exact(put.body).id).toBe(added.id)
    }
    const [listed] = exact((await call(token, 'GET', '/data?skip=0&limit=200')).body)
    // The loop sends the text id first and the bigint last, so the title from the bigint pass is
    // the one left in the single bill.
    expect(listed).toMatchObject({ id: added.id, title: '改 bigint' })
    expect((await call(token, 'DELETE', `/data?tally_data_id=${added.id}`)).json()).toEqual({ res: 'ok' })
    expect(exact((await call(token, 'GET', '/data')).body)).toEqual([])
  })

  it('reads times in seconds as seconds and keeps the status it was sent', async () => {
    // The time has no millisecond part, so dividing by 1000 gives the whole number 1767323045. The
    // reply must turn it back into 1767323045000.
    const ms = Date.UTC(2026, 0, 2, 3, 4, 5)
    const a = (await call(token, 'POST', '/data', bill({ data_time: ms / 1000, status: 'confirmed' }))).json()
    expect(a.data_time).toBe(ms)
    expect(a.status).toBe('confirmed')
  })

  it('keeps the fields an update leaves out', async () => {
    const added = exact((await call(token, 'POST', '/data', bill())).body)
    // Only the id and the sum are sent. The other fields must come from the stored bill, and
    // created_at must not move on an update.
    const updated = exact((await call(token, 'PUT', '/data', { id: String(added.id), sum: 30 })).body)
    expect(updated).toMatchObject({ sum: 30, title: '午饭', tag: ['餐饮'], data_time: added.data_time, created_at: added.created_at })
  })

  it('pages newest first by time, then by id, at most 500 a page', async () => {
    const t = Date.UTC(2026, 1, 1)
    // Three of the four bills share the time t, so their order rests on the id alone. Later bills
    // in the batch have higher ids, which puts same-b ahead of same-a and old last.
    await call(token, 'POST', '/batch', [bill({ title: 'old', data_time: t }), bill({ title: 'new', data_time: t + 1000 }), bill({ title: 'same-a', data_time: t }), bill({ title: 'same-b', data_time: t })])
    const titles = (await call(token, 'GET', '/data?skip=0&limit=10')).json().map((b: { title: string }) => b.title)
    expect(titles).toEqual(['new', 'same-b', 'same-a', 'old'])
    // Skipping 1 passes over new, and a limit of 2 then stops before old, so the page boundary
    // falls inside the group with equal times.
    expect((await call(token, 'GET', '/data?skip=1&limit=2')).json().map((b: { title: string }) => b.title)).toEqual(['same-b', 'same-a'])
    expect((await call(token, 'GET', '/data?limit=501')).statusCode).toBe(400)
    expect((await call(token, 'GET', '/data?skip=-1')).statusCode).toBe(400)
  })

  // The first value is 2^63, one past the largest signed 64-bit integer, and the second is 2^64.
  // The rest are not plain whole numbers. All must be turned down as bad input and not reach the
  // database as an error.
  it.each(['9223372036854775808', '18446744073709551616', '1e308', 'Infinity', '1.5', 'NaN'])(
    'answers 400, never 500, to a page skip of %s',
    async (skip) => {
      const res = await call(token, 'GET', `/data?skip=${skip}`)
      expect(res.statusCode).toBe(400)
    },
  )

  it('adds a batch all or nothing', async () => {
    const ok = exact((await call(token, 'POST', '/batch', [bill({ title: 'a' }), bill({ title: 'b', income: true })])).body)
    expect(ok.map((b: { title: string }) => b.title)).toEqual(['a', 'b'])
    // toBe compares bigints by value, so this checks that the ids themselves differ.
    expect(ok[0].id).not.toBe(ok[1].id)
    // The first bill of this batch is valid and the second is not. If bills were saved one by one,
    // c would remain after the 400; the oversized extra below tests the same with d.
    const bad = await call(token, 'POST', '/batch', [bill({ title: 'c' }), bill({ sum: -1 })])
    expect(bad.statusCode).toBe(400)
    const tooBig = await call(token, 'POST', '/batch', [bill({ title: 'd' }), bill({ extra: { desc: 'x'.repeat(17 * 1024) } })])
    expect(tooBig.statusCode).toBe(400)
    // The two bills are a and b from the first batch, which proves that neither c nor d was kept.
    expect((await call(token, 'GET', '/data')).json()).toHaveLength(2)
    expect((await call(token, 'POST', '/batch', [])).json()).toEqual([])
  })

  it.each([
    ['a negative sum', bill({ sum: -3 })],
    ['no sum', { title: 'x' }],
    ['a tag that is not text', bill({ tag: [{}] })],
    ['extra that is not an object', bill({ extra: 'x' })],
    ['a null sum and time', { sum: null, data_time: null }],
    ['a null sum', bill({ sum: null })],
    ['a null time', bill({ data_time: null })],
    ['no time', { sum: 3, title: 'x' }],
    ['a participant of 1 MB', bill({ participant: ['x'.repeat(1024 * 1024)] })],
    ['a participant of 100 characters', bill({ participant: ['x'.repeat(100)] })],
    ['51 participants', bill({ participant: Array.from({ length: 51 }, (_, i) => `p${i}`) })],
    ['a participant that is an object', bill({ participant: [{ name: 'x'.repeat(60_000) }] })],
  ])('refuses a bill with %s', async (_name, body) => {
    // Rows built with bill() differ from an accepted bill in one field, so the refusal must come
    // from that field. JSON.stringify keeps null, so the null rows reach the server as explicit
    // nulls and not as missing fields.
    const res = await call(token, 'POST', '/data', body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, status: 'error' })
  })

  it.each([
    ['/data', bill({ sum: 0, data_time: 0 })],
    ['/batch', [bill({ sum: 0 }), bill({ data_time: 0 })]],
  ])('accepts a bill of ¥0 and a time of 0 through POST %s', async (path, body) => {
    const res = await call(token, 'POST', path, body)
    expect(res.statusCode).toBe(200)
    // The /data row puts both zeros in one bill and the /batch row spreads them over two. Checking
    // with some lets the same two assertions serve both shapes.
    const saved = (await call(token, 'GET', '/data')).json() as { sum: number; data_time: number }[]
    expect(saved.some((b) => b.sum === 0)).toBe(true)
    expect(saved.some((b) => b.data_time === 0)).toBe(true)
  })

  it('accepts an update to ¥0', async () => {
    const added = exact((await call(token, 'POST', '/data', bill())).body)
    // Zero is falsy, so an update that tested the sum for truth would treat it as left out and
    // keep 28.5.
    expect((await call(token, 'PUT', '/data', { id: String(added.id), sum: 0 })).statusCode).toBe(200)
    expect((await call(token, 'GET', '/data')).json()[0]).toMatchObject({ sum: 0 })
  })

  it('refuses an update that clears the time or the amount with null, keeping the bill', async () => {
    const added = exact((await call(token, 'POST', '/data', bill())).body)
    // A null is not the same as a field left out, which keeps its old value. The second change
    // pairs the null time with a valid sum of 5, so a partial update would show up below as 5 in
    // place of 28.5.
    for (const change of [{ sum: null }, { sum: 5, data_time: null }]) {
      expect((await call(token, 'PUT', '/data', { id: String(added.id), ...change })).statusCode).toBe(400)
    }
    expect((await call(token, 'GET', '/data')).json()[0]).toMatchObject({ sum: 28.5, data_time: added.data_time })
  })

  // In the first row 64 nested objects sit inside the bill itself, which makes 65 levels. In the
  // second, 5,000 arrays sit inside two objects.
  it.each([
    ['nested 65 levels', `{"sum":1,"data_time":1,"extra":${'{"a":'.repeat(64)}1${'}'.repeat(64)}}`],
    // Deep enough to overflow the stack of the parser or of the reply serialiser.
    ['nested 5,000 levels', `{"sum":1,"data_time":1,"extra":{"a":${'['.repeat(5000)}${']'.repeat(5000)}}}`],
  ])('answers 400 to a body %s and stores nothing', async (_name, payload) => {
    // The payload is already JSON text, so it goes through s.as. The call helper would stringify
    // it again and send one long string.
    const res = await s.as(token, { method: 'POST', url: `${base}/data`, payload, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(400)
    expect((await call(token, 'GET', '/data')).json()).toEqual([])
  })

  it('keeps brackets inside strings out of the nesting count', async () => {
    // If brackets in text were counted, the 150 in the title would pass the 65 levels refused
    // above. The note repeats a brace, a backslash and a quote, so a scanner that misreads escapes
    // would think the string had ended.
    const res = await call(token, 'POST', '/data', bill({ title: '['.repeat(150), extra: { desc: '{\\"'.repeat(30) } }))
    expect(res.statusCode).toBe(200)
  })

  it.each([['not json', '{"title":'], ['a poisoned prototype', '{"sum":1,"__proto__":{"admin":true}}']])('answers 400 to a body of %s', async (_name, payload) => {
    // The __proto__ body has to be sent as text: in an object literal that key sets the prototype,
    // and JSON.stringify would leave it out.
    const res = await s.as(token, { method: 'POST', url: `${base}/data`, payload, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(400)
    expect(res.json().status).toBe('error')
  })

  it('answers GET and DELETE that carry a JSON content type and no body', async () => {
    const res = await s.as(token, { method: 'GET', url: `${base}/ledger`, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    const del = await s.as(token, { method: 'DELETE', url: `${base}/data?tally_data_id=1`, headers: { 'content-type': 'application/json' } })
    // A 404 means that the request got as far as looking for bill 1, which this user does not
    // have. A 400 would mean the empty body had been parsed as JSON and refused.
    expect(del.statusCode).toBe(404)
  })
})

describe('custom data', () => {
  it('stores the record whole, keeps unknown fields and pins user_id to the owner', async () => {
    const current = (await call(token, 'GET', '/custom_data')).json()
    // Spreading the current record carries its record_version along, which the write needs in
    // order to be accepted. The user_id of 999 and the unknown theme field are the two things
    // under test.
    const record = { ...current, user_id: 999, user_nickname: '小澜', theme: { dark: true }, tally_tag_v2: [{ label: '宠物', color: '#10B981', icon: 'like-o' }] }
    const saved = (await call(token, 'PUT', '/custom_data', record)).json()
    // The reply must equal what was sent except for two fields: the owner's real user_id and a
    // version one higher.
    expect(saved).toEqual({ ...record, user_id: current.user_id, record_version: current.record_version + 1 })
    expect((await call(token, 'GET', '/custom_data')).json()).toEqual(saved)
  })

  it('refuses a record nested deeper than the wire allows, and one with too many categories', async () => {
    const deep = `{"x":${'['.repeat(3400)}${']'.repeat(3400)}}`
    expect((await s.as(token, { method: 'PUT', url: `${base}/custom_data`, payload: deep, headers: { 'content-type': 'application/json' } })).statusCode).toBe(400)
    const tags = Array.from({ length: 501 }, (_, i) => ({ label: `t${i}` }))
    // A write with no version answers 428, so one is sent here to make the number of categories
    // the reason for the refusal.
    expect((await call(token, 'PUT', '/custom_data', { tally_tag_v2: tags, record_version: 1 })).statusCode).toBe(400)
    expect((await call(token, 'GET', '/custom_data')).json().tally_tag_v2).toHaveLength(STARTER_TAGS.length)
  })

  it('loses none of 30 concurrent changes: a stale write answers 409 and lands after a reload', async () => {
    const read = async () => (await call(token, 'GET', '/custom_data')).json()
    const start = await read()
    // Thirty devices read the same version and each writes its own change.
    const first = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call(token, 'PUT', '/custom_data', { ...start, [`k${i}`]: i })),
    )
    // All thirty carry the same starting version, so one write wins and the other 29 are stale.
    // The default sort compares as text, which orders three-digit codes correctly.
    expect(first.map((r) => r.statusCode).sort()).toEqual([200, ...Array(29).fill(409)])
    // Keeps the index of each refused write, because the index names the key and value that the
    // device still has to land.
    const pending = first.flatMap((r, i) => (r.statusCode === 409 ? [i] : []))
    await Promise.all(
      pending.map(async (i) => {
        // Every attempt reads again before writing, so changes that landed meanwhile are carried
        // along and not overwritten. A 409 should mean that another write got in between, and with
        // 28 others still to land that can happen at most 28 times, so 60 attempts leave room.
        for (let attempt = 0; attempt < 60; attempt++) {
          const res = await call(token, 'PUT', '/custom_data', { ...(await read()), [`k${i}`]: i })
          if (res.statusCode === 200) return
          expect(res.statusCode).toBe(409)
        }
        throw new Error(`change ${i} never landed`)
      }),
    )
    const end = await read()
    for (let i = 0; i < 30; i++) expect(end[`k${i}`], `k${i}`).toBe(i)
    // Each of the 30 changes landed once and raised the version by one. Refused writes must not
    // move it.
    expect(end.record_version).toBe(start.record_version + 30)
  })

  it.each([
    ['If-Match at the current version', (v: number) => ({ headers: { 'if-match': `"${v}"` }, body: {} }), 200],
    ['If-Match at an old version', (v: number) => ({ headers: { 'if-match': `"${v - 1}"` }, body: { record_version: v } }), 409],
    ['no version at all', () => ({ headers: {}, body: {} }), 428],
  ] as const)('takes %s', async (_name, make, status) => {
    const current = (await call(token, 'GET', '/custom_data')).json()
    // The version is taken out of the record, so the body carries one only where the table row
    // adds it.
    const { record_version: v, ...record } = current
    // The plain write below raises the version from v to v + 1, so the rows are built for that
    // later value. With v = 1 the stored version becomes 2: If-Match "2" is accepted, while
    // If-Match "1" is refused even though the body says 2, so the header decides.
    const { headers, body } = make(v + 1)
    // The record is written once first, so that "old" is a version the record really had.
    expect((await call(token, 'PUT', '/custom_data', current)).statusCode).toBe(200)
    const res = await s.as(token, { method: 'PUT', url: `${base}/custom_data`, payload: { ...record, ...body }, headers: { 'content-type': 'application/json', ...headers } })
    expect(res.statusCode).toBe(status)
  })

  it('refuses a record above 64 KB and one that is not an object', async () => {
    // The text alone is 64 KB, so with the JSON around it the record is over the limit. The answer
    // is 413 for size, unlike the 400 for a wrong shape below.
    const big = await call(token, 'PUT', '/custom_data', { note: 'x'.repeat(64 * 1024), record_version: 1 })
    expect(big.statusCode).toBe(413)
    expect(big.json().status).toBe('error')
    expect((await call(token, 'PUT', '/custom_data', [1, 2])).statusCode).toBe(400)
    expect((await call(token, 'GET', '/custom_data')).json().tally_tag_v2).toHaveLength(12)
  })
})

describe('account destruction', () => {
  it('removes the user with bills, ledgers, custom data and sessions, and leaves others alone', async () => {
    const other = await s.signIn()
    await call(token, 'POST', '/data', bill())
    await call(other, 'POST', '/data', bill({ title: 'theirs' }))
    // The id has to be read now, since the token stops working once the account is gone.
    const me = (await s.as(token, { url: '/account/api/user/info' })).json().data.id
    // The user's own uploads go; keys that only look alike stay.
    for (const [bucket, key] of [['tally', `${me}_1`], ['user-feedback', `${me}_2`], ['tally', `${me}0_1`], ['tally', `${me}x_1`]]) {
      // With me = 7 the keys are 7_1, 7_2, 70_1 and 7x_1. A delete by the bare prefix 7 would take
      // all four, and so would a LIKE pattern of 7_%, where the underscore matches any one
      // character.
      const form = await multipartForm([['bucket_name', bucket!], ['file', { filename: 'p.png', content: TINY_PNG }], ['key', key!]])
      expect((await s.app.inject({ method: 'POST', url: '/upload', ...form })).statusCode).toBe(200)
    }
    expect((await call(token, 'DELETE', '/account_destroy')).json()).toEqual({ res: 'ok' })
    for (const table of ['tally_data', 'tally_ledger', 'tally_custom_data', 'tally_data_version', 'tally_title_category', 'sessions']) {
      expect(await s.count(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, me), table).toBe(0)
    }
    expect(await s.count('SELECT COUNT(*) FROM users WHERE id = ?', me)).toBe(0)
    // Stored keys end in an underscore and 16 letters or digits, which is cut off before
    // comparing. Both files that belong to the user must be gone, whichever bucket held them.
    expect((await s.rows<{ key: string }>('SELECT key FROM objects ORDER BY key')).map((r) => r.key.replace(/_[A-Za-z0-9]{16}$/, ''))).toEqual([`${me}0_1`, `${me}x_1`])
    expect((await call(token, 'GET', '/ledger')).statusCode).toBe(401)
    expect((await call(other, 'GET', '/data')).json().map((b: { title: string }) => b.title)).toEqual(['theirs'])
  })
})

describe('writes racing account destruction', () => {
  // Must be called before the account is destroyed, because it asks with the user's own session.
  const myId = async () => (await s.as(token, { url: '/account/api/user/info' })).json().data.id as number

  it('refuses a write whose body was still arriving when the account went, and no row of it lands', async () => {
    const me = await myId()
    // An open stream holds the request half sent: the headers go out at once, but the body does
    // not end until the test says so.
    const body = new PassThrough()
    const pending = s.as(token, { method: 'POST', url: `${base}/data`, payload: body, headers: { 'content-type': 'application/json' } })
    // The pause gives the request time to start while the account still exists. Without it the
    // destruction could come first, and the test would cover no more than a request made after it.
    await new Promise((r) => setTimeout(r, 50))
    await s.ctx.destroyUser(me)
    body.end(JSON.stringify(bill()))
    expect((await pending).statusCode).toBe(401)
    expect(await s.count('SELECT COUNT(*) FROM tally_data WHERE user_id = ?', me)).toBe(0)
  })

  it('leaves no row of writes that were under way during the destruction', async () => {
    const me = await myId()
    // The writes go straight to the repository, so no session check over HTTP can turn them away
    // first. The columns are therefore in stored form, with lists as JSON text and income as 0.
    const repo = new TallyRepository(s.db, s.ctx.engine)
    const columns = { title: 'x', data_time: 1, income: 0, sum: 1, currency: 'CNY', tag: '[]', ledger: '[]', participant: '[]', extra: '{}' }
    // Even numbers add a bill and odd ones a ledger, so both tables are written in each phase of
    // the race.
    const write = (i: number) => (i % 2 === 0 ? repo.addBills(me, [columns as never], Date.now()) : repo.addLedger(me, { ledger_name: `l${i}` } as never, 100))
    // These writes are started but not awaited, so they can still be running when the destruction
    // begins.
    const before = Array.from({ length: 10 }, (_, i) => write(i))
    const destroyed = s.ctx.destroyUser(me)
    const during = Array.from({ length: 10 }, (_, i) => write(i))
    await destroyed
    const after = Array.from({ length: 4 }, (_, i) => write(i))
    const outcomes = await Promise.allSettled([...before, ...during, ...after])
    // The last four started after destroyUser had finished, so they have no way to succeed.
    // Earlier writes may end either way, and for those the test checks just the reason of a
    // refusal and that no row is left.
    expect(outcomes.slice(-4).every((o) => o.status === 'rejected')).toBe(true)
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(UserGoneError)
    for (const table of ['tally_data', 'tally_ledger', 'tally_custom_data']) {
      expect(await s.count(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, me), table).toBe(0)
    }
  })
})

describe("another user's records", () => {
  it('can never be read, changed or deleted, whatever ids are sent', async () => {
    const intruder = await s.signIn()
    const victimBill = exact((await call(token, 'POST', '/data', bill({ title: 'secret' }))).body)
    const [victimLedger] = (await call(token, 'GET', '/ledger')).json()
    // With a second ledger in place, the rule that protects a last ledger cannot be the reason why
    // the intruder's delete fails.
    await call(token, 'POST', '/ledger', { ledger_name: '第二本' })

    expect((await call(intruder, 'GET', '/data?limit=500')).json()).toEqual([])
    for (const id of [String(victimBill.id), victimBill.id]) {
      // The JSON is written by hand so that the id can go out both as quoted text and as bare
      // digits, since both forms are accepted from the owner.
      const text = `{"id":${typeof id === 'bigint' ? id : `"${id}"`},"sum":1,"title":"pwned"}`
      const put = await s.as(intruder, { method: 'PUT', url: `${base}/data`, payload: text, headers: { 'content-type': 'application/json' } })
      expect(put.statusCode).toBe(404)
    }
    expect((await call(intruder, 'DELETE', `/data?tally_data_id=${victimBill.id}`)).statusCode).toBe(404)
    expect((await call(intruder, 'PUT', '/ledger', { id: victimLedger.id, ledger_name: 'pwned' })).statusCode).toBe(404)
    expect((await call(intruder, 'DELETE', `/ledger?ledger_id=${victimLedger.id}`)).statusCode).toBe(404)
    // The intruder has a ledger from signing in, so the list is not empty and is checked for the
    // victim's id alone.
    expect((await call(intruder, 'GET', '/ledger')).json().map((l: { id: number }) => l.id)).not.toContain(victimLedger.id)
    await call(intruder, 'PUT', '/custom_data', { user_id: 1, user_nickname: 'pwned' })

    const mine = exact((await call(token, 'GET', '/data')).body)
    expect(mine).toHaveLength(1)
    // The owner's own view settles it: besides the 404 answers, the title and sum must still be
    // the original ones.
    expect(mine[0]).toMatchObject({ id: victimBill.id, title: 'secret', sum: 28.5 })
    expect((await call(token, 'GET', '/ledger')).json().map((l: { ledger_name: string }) => l.ledger_name)).toEqual(['日常账本', '第二本'])
    expect((await call(token, 'GET', '/custom_data')).json().user_nickname).not.toBe('pwned')
  })

  it.each(['abc', '-1', '0', '1.5', '99999999999999999999', ''])('answers 404 or 400 to the id %j, never 500', async (id) => {
    // The same id is tried in the query string here and as text in a JSON body below. The 20-digit
    // value is past the 64-bit range, and the empty one stands for a parameter with no value.
    const res = await call(token, 'DELETE', `/data?tally_data_id=${id}`)
    expect([400, 404]).toContain(res.statusCode)
    const put = await call(token, 'PUT', '/data', { id, sum: 1 })
    expect([400, 404]).toContain(put.statusCode)
  })
})

describe('the change marker of the bills', () => {
  const version = async (t = token) => (await call(t, 'GET', '/data_version')).json().version as string

  it('moves with every add, change and delete, and only for the user whose bills changed', async () => {
    const other = await s.signIn('13800000099')
    // Collects the marker after each write. Comparing the size of a set with the length of the
    // list then shows that no value came back, even after the delete.
    const seen = [await version()]
    const added = exact((await call(token, 'POST', '/data', bill())).body)
    seen.push(await version())
    await call(token, 'PUT', '/data', { ...bill({ sum: 30 }), id: String(added.id) })
    seen.push(await version())
    await call(token, 'POST', '/batch', [bill(), bill()])
    seen.push(await version())
    // Read just before the first user's delete and compared afterwards, to show that one user's
    // change leaves another's marker alone.
    const otherBefore = await version(other)
    await call(token, 'DELETE', `/data?tally_data_id=${added.id}`)
    seen.push(await version())
    expect(new Set(seen).size).toBe(seen.length)
    expect(await version(other)).toBe(otherBefore)
    // Nothing written: the marker stays.
    expect(await version()).toBe(seen.at(-1))
  })

  it('moves by the rows each statement changes, for each owner, as on either engine', async () => {
    const other = await s.signIn('13800000098')
    // Reads the number straight from the table, because the route answers with a text version. A
    // user with no row yet counts as 0.
    const counter = async (t: string) => {
      const id = (await call(t, 'GET', '/custom_data')).json().user_id as number
      const [row] = await s.rows<{ counter: unknown }>('SELECT counter FROM tally_data_version WHERE user_id = ?', id)
      return { id, counter: Number(row?.counter ?? 0) }
    }
    await call(token, 'POST', '/batch', [bill(), bill(), bill()])
    const mine = await counter(token)
    expect(mine.counter).toBe(3)
    await call(other, 'POST', '/data', bill())
    const theirs = await counter(other)
    // One statement hands two bills to another owner: each counts for both.
    await s.rows('UPDATE tally_data SET user_id = ? WHERE id IN (SELECT id FROM tally_data WHERE user_id = ? ORDER BY id LIMIT 2)', theirs.id, mine.id)
    // The batch gave 3, and the two bills that left this owner add 2, which makes 5.
    expect((await counter(token)).counter).toBe(5)
    // The same two bills also count for the owner who receives them, so the counter goes from 1 to
    // 3.
    expect((await counter(other)).counter).toBe(theirs.counter + 2)
    // The new owner now holds 3 bills, one added and two received. Deleting them adds 3 to the
    // earlier 2, hence the 5 in the next check.
    await s.rows('DELETE FROM tally_data WHERE user_id = ?', theirs.id)
    expect((await counter(other)).counter).toBe(theirs.counter + 5)
    // A statement that changes no row leaves the marker.
    await s.rows('DELETE FROM tally_data WHERE user_id = ?', theirs.id)
    expect((await counter(other)).counter).toBe(theirs.counter + 5)
  })

  it('answers 304 with no body to a client that already holds the marker, for the marker and for a page', async () => {
    await call(token, 'POST', '/data', bill())
    const first = await call(token, 'GET', '/data_version')
    const tag = first.headers.etag as string
    expect(tag).toMatch(/^"v.+"$/)
    // The ETag goes back exactly as received, quotes included, since If-None-Match compares the
    // whole quoted value.
    const again = await s.as(token, { method: 'GET', url: `${base}/data_version`, headers: { 'if-none-match': tag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')

    const page = await call(token, 'GET', '/data?skip=0&limit=200')
    const pageAgain = await s.as(token, { method: 'GET', url: `${base}/data?skip=0&limit=200`, headers: { 'if-none-match': page.headers.etag as string } })
    expect(pageAgain.statusCode).toBe(304)
    await call(token, 'POST', '/data', bill())
    // Sends the page's old ETag after another bill was added, so the full page with both bills
    // must come back and not a 304.
    const changed = await s.as(token, { method: 'GET', url: `${base}/data?skip=0&limit=200`, headers: { 'if-none-match': page.headers.etag as string } })
    expect(changed.statusCode).toBe(200)
    expect(changed.json()).toHaveLength(2)
  })

  it('needs a session', async () => {
    expect((await s.app.inject({ method: 'GET', url: `${base}/data_version` })).statusCode).toBe(401)
  })
})

describe('corrections teach', () => {
  const TAGS = ['餐饮', '交通', '购物', '居住', '娱乐', '人情']
  // Parses a text into bills. The reference_tags stand for the categories the user has at that
  // moment, which is why one check below sends a shorter list.
  const parse = async (t: string, text: string) =>
    (await call(t, 'POST', '/data_generate', { input_str: text, image_keys: [], bucket: 'tally', reference_tags: TAGS })).json() as { title: string; tag: string[] }[]

  it("remembers a corrected category for the user's title and uses it on the next parse, for that user only", async () => {
    const other = await s.signIn()
    const [first] = await parse(token, '猫粮120')
    expect(first!.title).toBe('猫粮')
    // Guards the test itself: if the first guess were already 娱乐, the later match would not show
    // that anything had been learned.
    expect(first!.tag).not.toEqual(['娱乐'])
    const saved = exact((await call(token, 'POST', '/data', bill({ title: first!.title, tag: first!.tag }))).body)
    // The title stays 猫粮 and the category alone changes, which is the kind of edit that should be
    // remembered.
    await call(token, 'PUT', '/data', { ...bill({ title: '猫粮', tag: ['娱乐'] }), id: String(saved.id) })

    // The day and the amount differ from the first text, so the remembered category has to hang on
    // the title and not on the whole input.
    expect((await parse(token, '昨天猫粮99'))[0]!.tag).toEqual(['娱乐'])
    expect((await parse(other, '猫粮99'))[0]!.tag).toEqual(first!.tag)
    // A category the user no longer has is not brought back.
    const withoutIt = (await call(token, 'POST', '/data_generate', { input_str: '猫粮99', image_keys: [], bucket: 'tally', reference_tags: ['餐饮', '购物'] })).json()
    expect(withoutIt[0].tag).not.toEqual(['娱乐'])
  })

  it('learns nothing from a change that renames the bill or keeps its category', async () => {
    const saved = exact((await call(token, 'POST', '/data', bill({ title: '电影', tag: ['娱乐'] }))).body)
    // Title and category change together here, so it is unclear which title the new category
    // belongs to. The next update keeps both and changes the sum alone.
    await call(token, 'PUT', '/data', { ...bill({ title: '电影票', tag: ['人情'] }), id: String(saved.id) })
    await call(token, 'PUT', '/data', { ...bill({ title: '电影票', tag: ['人情'], sum: 50 }), id: String(saved.id) })
    // Counts the rows of every user, so zero means that neither update stored anything.
    expect(await s.count('SELECT COUNT(*) FROM tally_title_category')).toBe(0)
  })
})

describe('a bill sent again from a device', () => {
  it('is saved once under its client reference, per user', async () => {
    const other = await s.signIn()
    // The reference travels inside extra. Sending this same object twice stands for a device that
    // repeats a request.
    const body = bill({ extra: { desc: '', client_ref: 'local_1_a' } })
    const first = exact((await call(token, 'POST', '/data', body)).body)
    const again = exact((await call(token, 'POST', '/data', body)).body)
    expect(again.id).toBe(first.id)
    expect((await call(token, 'GET', '/data')).json()).toHaveLength(1)
    expect((await call(other, 'POST', '/data', body)).statusCode).toBe(200)
    expect((await call(other, 'GET', '/data')).json()).toHaveLength(1)
    // These two bills are identical but carry no reference, so they must be saved separately: one
    // from before plus two makes three.
    await call(token, 'POST', '/data', bill())
    await call(token, 'POST', '/data', bill())
    expect((await call(token, 'GET', '/data')).json()).toHaveLength(3)
  })
})

describe("moving a ledger's bills", () => {
  it('moves every bill of one ledger to another of the same user, and refuses a stranger\'s ledger', async () => {
    const ledgers = async (t: string) => (await call(t, 'GET', '/ledger')).json() as { id: number; ledger_name: string }[]
    const daily = (await ledgers(token))[0]!.id
    const trip = (await call(token, 'POST', '/ledger', { ledger_name: '出差' })).json().id as number
    // One bill is in trip alone, one is in both ledgers with trip's id written as text, one is in
    // daily alone and one is in none. The first two are the ones to move.
    await call(token, 'POST', '/batch', [bill({ ledger: [trip] }), bill({ ledger: [String(trip), daily] }), bill({ ledger: [daily] }), bill({ ledger: [] })])
    const before = await call(token, 'GET', '/data_version')
    // One id goes as a number and the other as text, so the route has to take both.
    const res = await call(token, 'POST', '/ledger/move_bills', { from_ledger_id: trip, to_ledger_id: String(daily) })
    expect(res.json()).toEqual({ res: 'ok', moved: 2 })
    const rows = (await call(token, 'GET', '/data')).json() as { ledger: unknown[] }[]
    // The bill that was in both ledgers must list daily once, not twice. Ids are compared as text
    // because they may be stored either way, and both sides are sorted because order is not under
    // test.
    expect(rows.map((r) => r.ledger.map(String)).sort()).toEqual([[], [String(daily)], [String(daily)], [String(daily)]].sort())
    // A move changes bills, so a client holding the old marker must be told to load them again.
    expect((await call(token, 'GET', '/data_version')).json().version).not.toBe(before.json().version)

    const other = await s.signIn()
    const theirs = (await ledgers(other))[0]!.id
    // A ledger of another user gets the same 404 as moving a ledger onto itself below.
    expect((await call(token, 'POST', '/ledger/move_bills', { from_ledger_id: daily, to_ledger_id: theirs })).statusCode).toBe(404)
    expect((await call(token, 'POST', '/ledger/move_bills', { from_ledger_id: daily, to_ledger_id: daily })).statusCode).toBe(404)
  })
})
