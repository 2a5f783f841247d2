// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TemplateRecord } from '../../../shared/template'
import { startTestServices, type TestServices } from '../../test-support'
import { periodBounds } from './insight'

const ADMIN = '13900000001'
const URL = '/api/v1/template'

/**
 * These are renewed before each test. `admin` and `user` hold session tokens from `signIn`, not
 * phone numbers or ids, so they go to `s.as`, while database lookups go through `userId`.
 */
let s: TestServices
let admin: string
let user: string

beforeEach(async () => {
  // The admin list has two numbers with a space after the comma, and ADMIN is the second. The
  // administrator tests therefore pass only if the setting is split and its entries trimmed.
  s = await startTestServices({ TEMPLATE_ADMIN_PHONES: `13900000009, ${ADMIN}` })
  admin = await s.signIn(ADMIN)
  user = await s.signIn('13800001111')
})
afterEach(() => s.close())

/**
 * `s.count` hands back the single number a query selects, here an id rather than a count. The
 * phones passed to it in these tests have signed in beforehand.
 */
async function userId(phone: string): Promise<number> {
  return s.count('SELECT id FROM users WHERE phone = ?', phone)
}

/**
 * `id` is a bigint because some tests use ids beyond what a double can hold. `data_time` is in
 * milliseconds, a missing `income` means an expense, and a missing `tag` is stored as an empty
 * list.
 */
interface BillSeed {
  id: bigint
  title: string
  data_time: number
  income?: boolean
  sum: number
  tag?: string[]
}

/**
 * Writes straight to the table and bypasses the bill routes, so none of their checks apply to
 * seeded rows. An empty list runs no statement.
 */
async function insertBills(owner: number, bills: BillSeed[]) {
  // Many rows a statement: thousands of bills stay quick on both engines.
  for (let start = 0; start < bills.length; start += 500) {
    // Each row binds 8 values, so a full chunk binds 4,000, well below the 65,535 parameters
    // Postgres accepts. With 5,001 bills the loop runs 11 times, the last time for one row.
    const chunk = bills.slice(start, start + 500)
    await s.rows(
      `INSERT INTO tally_data (id, user_id, title, data_time, income, sum, currency, tag, ledger, participant, extra, status, created_at)
       VALUES ${chunk.map(() => "(?, ?, ?, ?, ?, ?, 'CNY', ?, '[]', '[]', '{\"desc\":\"\"}', 'pending', ?)").join(', ')}`,
      ...chunk.flatMap((b) => [b.id, owner, b.title, b.data_time, b.income ? 1 : 0, b.sum, JSON.stringify(b.tag ?? []), b.data_time]),
    )
  }
}

/**
 * The `user_id` in the default query matches the one `draft` carries and does not stand for the
 * caller; who is asking is settled by the token.
 */
const list = (token: string, query = '?user_id=system_admin&service_id=tally') =>
  s.as(token, { method: 'GET', url: `${URL}/data${query}` })
const dynamic = (token: string, payload: object) => s.as(token, { method: 'POST', url: `${URL}/dynamic_api_data`, payload })

/**
 * A valid create body that tests spread and then change in one or two members. It leaves `publish`
 * out, so the record starts as a draft, and its node carries `_mock_data_str`, an extra member
 * that must not reach the database.
 */
const draft = {
  id: '',
  service_key: 'tally',
  user_id: 'system_admin',
  template_key: 'catering_ratio_01',
  title: '近一月餐饮消费',
  description: '餐饮占比',
  html_str: '<div>{{ apiData.food }}</div>',
  script_str: '{\n  data() { return {} },\n  methods: {}\n}',
  css_str: '',
  template_api: [{ api_key: 'food', api_target_type: 'db', api_target_name: 'tally_data', mock_data: {}, _mock_data_str: '{}' }],
}

describe('seeded dashboards', () => {
  it('offers three published dashboards whose scripts evaluate to component options', async () => {
    const res = await list(user)
    expect(res.statusCode).toBe(200)
    const templates = res.json() as TemplateRecord[]
    expect(templates.map((t) => t.template_key)).toEqual(['month_overview', 'daily_trend_30d', 'ai_insight'])
    for (const t of templates) {
      expect(t.publish).toBe(true)
      expect(t.title).not.toBe('')
      expect(t.html_str).toContain('<div')
      // Compiled in the browser: a self-closing control-kit tag would crash the parser.
      expect(t.html_str).not.toMatch(/<van-[^>]*\/>/)
      // The script has to be a bare object literal, because the next step places its text inside
      // an expression.
      expect(t.script_str.startsWith('{') && t.script_str.endsWith('}')).toBe(true)
      // Runs the text as `return ({ ... })`, which yields the component options; a syntax error in
      // a seeded script throws here and fails the test.
      const options = new Function(`return (${t.script_str})`)() as Record<string, unknown>
      expect(typeof options.data).toBe('function')
      expect(typeof options.mounted).toBe('function')
      // A node whose key appears in neither the markup nor the script would be one the dashboard
      // never asks for.
      for (const node of t.template_api) {
        expect(t.html_str + t.script_str).toContain(node.api_key)
      }
    }
  })

  // Two services run one after the other over the same data. Seeding that merely added whichever
  // dashboards were absent would bring the deleted one back on the second start.
  it('seeds once: a deleted dashboard does not come back at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'template-seed-'))
    try {
      // `dropOnClose: false` keeps the database after the first service closes. The second start
      // names it through `sameDatabaseAs` and takes over dropping it.
      const first = await startTestServices({ DATA_DIR: dir, TEMPLATE_ADMIN_PHONES: ADMIN }, undefined, { dropOnClose: false })
      const token = await first.signIn(ADMIN)
      const [overview] = (await first.as(token, { method: 'GET', url: `${URL}/data` })).json() as TemplateRecord[]
      expect((await first.as(token, { method: 'DELETE', url: `${URL}/data/${overview?.id}` })).statusCode).toBe(200)
      await first.close()
      const second = await startTestServices({ DATA_DIR: dir, TEMPLATE_ADMIN_PHONES: ADMIN }, undefined, { sameDatabaseAs: first, dropOnClose: true })
      const again = await second.signIn(ADMIN)
      const keys = ((await second.as(again, { method: 'GET', url: `${URL}/data` })).json() as TemplateRecord[]).map((t) => t.template_key)
      // Closed before the assertion, so a wrong list of keys does not leave the second service
      // open while the directory is removed.
      await second.close()
      expect(keys).toEqual(['daily_trend_30d', 'ai_insight'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('template records', () => {
  it('lets an administrator create a draft, which only administrators see until it is published', async () => {
    const created = await s.as(admin, { method: 'POST', url: `${URL}/data`, payload: draft })
    expect(created.statusCode).toBe(200)
    const record = created.json() as TemplateRecord
    expect(record).toMatchObject({ template_key: 'catering_ratio_01', publish: false, status: 'draft', service_key: 'tally' })
    expect(record.id).toMatch(/^\d+$/)
    // The two bounds pin the unit to seconds: a present-day value is about 1.7 billion, while the
    // same moment in milliseconds is about 1.7 trillion and breaks the upper bound.
    expect(record.updated_at).toBeGreaterThan(1_600_000_000)
    expect(record.updated_at).toBeLessThan(10_000_000_000)

    const keysFor = async (token: string) => ((await list(token)).json() as TemplateRecord[]).map((t) => t.template_key)
    expect(await keysFor(user)).not.toContain('catering_ratio_01')
    expect(await keysFor(admin)).toContain('catering_ratio_01')

    // The list's publish switch sends the row back whole, with the members the service added.
    const published = await s.as(admin, { method: 'PUT', url: `${URL}/data`, payload: { ...record, publish: true } })
    expect(published.statusCode).toBe(200)
    expect(published.json()).toMatchObject({ publish: true, status: 'published', title: '近一月餐饮消费' })
    expect(await keysFor(user)).toContain('catering_ratio_01')

    // Reads the column itself rather than the reply, to show what saving did to the node:
    // `_mock_data_str` is gone and `service_key` has been filled in.
    const stored = JSON.parse((await s.rows<{ template_api: string }>('SELECT template_api FROM templates WHERE id = ?', Number(record.id)))[0]!.template_api)
    expect(stored).toEqual([{ api_key: 'food', api_target_type: 'db', api_target_name: 'tally_data', mock_data: {}, service_key: 'tally' }])
  })

  it('keeps the fields an update leaves out', async () => {
    // Created with `publish: true` on purpose. Had it been a draft, an update that reset a missing
    // `publish` to false would go unnoticed.
    const record = (await s.as(admin, { method: 'POST', url: `${URL}/data`, payload: { ...draft, publish: true } })).json() as TemplateRecord
    // The id goes out as a number here although replies carry it as a string, so the update has to
    // accept both forms.
    const res = await s.as(admin, { method: 'PUT', url: `${URL}/data`, payload: { id: Number(record.id), title: '新标题' } })
    expect(res.json()).toMatchObject({ title: '新标题', html_str: draft.html_str, publish: true, template_key: 'catering_ratio_01' })
  })

  it('refuses writes from users who are not administrators, and reads without a session', async () => {
    // A real record supplies the id, so the refusals below come from the caller's role and not
    // from an unknown template.
    const [seeded] = (await list(user)).json() as TemplateRecord[]
    const attempts = [
      { method: 'POST' as const, url: `${URL}/data`, payload: draft },
      { method: 'PUT' as const, url: `${URL}/data`, payload: { ...seeded, title: 'x' } },
      { method: 'DELETE' as const, url: `${URL}/data/${seeded?.id}` },
    ]
    for (const attempt of attempts) {
      const res = await s.as(user, attempt)
      expect(res.statusCode).toBe(403)
      expect(res.json()).toMatchObject({ status: 'error', err: 'forbidden' })
    }
    expect((await list(user)).json()).toHaveLength(3)
    // `inject` is called without a token. No session gives 401, whereas a session without the
    // administrator role gives 403 above.
    expect((await s.app.inject({ method: 'GET', url: `${URL}/data` })).statusCode).toBe(401)
  })

  // Each row spoils one member of the valid draft. The seeded `month_overview` makes the first a
  // conflict (409); the others are malformed input (400). `undefined` disappears when the payload
  // becomes JSON, so that row really sends no key.
  it.each<[string, object, number]>([
    ['a taken template key', { ...draft, template_key: 'month_overview' }, 409],
    ['a missing template key', { ...draft, template_key: undefined }, 400],
    ['a blank template key', { ...draft, template_key: '   ' }, 400],
    ['an unknown node type', { ...draft, template_api: [{ api_key: 'a', api_target_type: 'sql', api_target_name: 'tally_data' }] }, 400],
    ['a target of another type', { ...draft, template_api: [{ api_key: 'a', api_target_type: 'db', api_target_name: '自研模型' }] }, 400],
    ['a node filter outside the language', { ...draft, template_api: [{ api_key: 'a', api_target_type: 'db', api_target_name: 'tally_data', filter: { user_id: 1 } }] }, 400],
    ['markup that is not text', { ...draft, html_str: { evil: true } }, 400],
  ])('refuses a create with %s', async (_name, payload, status) => {
    const res = await s.as(admin, { method: 'POST', url: `${URL}/data`, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json().err).toBeTruthy()
  })

  it('answers 404 for updates and deletes of unknown templates', async () => {
    expect((await s.as(admin, { method: 'PUT', url: `${URL}/data`, payload: { ...draft, id: '999' } })).statusCode).toBe(404)
    expect((await s.as(admin, { method: 'PUT', url: `${URL}/data`, payload: { ...draft, id: 'abc' } })).statusCode).toBe(404)
    expect((await s.as(admin, { method: 'DELETE', url: `${URL}/data/999` })).statusCode).toBe(404)
    // The path decodes to `1 OR 1=1`. A lenient parse such as `parseInt` would read it as 1, so
    // the 404 shows that the whole text has to be an id.
    expect((await s.as(admin, { method: 'DELETE', url: `${URL}/data/1%20OR%201=1` })).statusCode).toBe(404)
    expect((await list(user)).json()).toHaveLength(3)
  })
})

describe('dynamic data of a "db" node', () => {
  const BIG = 9_007_199_254_740_993n // 2^53 + 1: a double cannot hold it
  // Midnight UTC of a day in March 2026, since months count from 0 in `Date.UTC`. Fixed dates keep
  // these tests independent of the clock.
  const day = (d: number) => Date.UTC(2026, 2, d)

  beforeEach(async () => {
    // The bills are deliberately out of time order, so a newest-first reply must come from
    // sorting. The February bill lies outside the March range that a later test filters by.
    await insertBills(await userId('13800001111'), [
      { id: BIG, title: '午饭', data_time: day(3), sum: 28, tag: ['餐饮'] },
      { id: BIG + 1n, title: '工资', data_time: day(5), sum: 12000, income: true, tag: ['工资'] },
      { id: BIG + 2n, title: '打车', data_time: day(4), sum: 35, tag: ['交通'] },
      { id: 7n, title: '二月的晚饭', data_time: Date.UTC(2026, 1, 20), sum: 60, tag: ['餐饮'] },
    ])
    // This bill fits the March range and the food tag used below, so it would show up in the other
    // user's replies if the owner condition were lost.
    await insertBills(await userId(ADMIN), [{ id: BIG + 10n, title: '别人的账单', data_time: day(4), sum: 99, tag: ['餐饮'] }])
  })

  it("answers the user's bills, newest first, with ids exact in the reply text", async () => {
    const res = await dynamic(user, { service_key: 'tally', template_key: 'month_overview', api_key: 'month_bills', filter: {} })
    expect(res.statusCode).toBe(200)
    // Checks the raw text because `JSON.parse` turns ids into doubles, where 2^53 + 1 becomes
    // 2^53. The pattern also shows that the id is written as a bare number, and the comma marks
    // where it ends.
    expect(res.body).toContain(`"id":${BIG + 1n},`)
    const { data } = res.json() as { data: Record<string, unknown>[] }
    expect(data.map((b) => b.title)).toEqual(['工资', '打车', '午饭', '二月的晚饭'])
    expect(data[0]).toMatchObject({ income: true, sum: 12000, currency: 'CNY', tag: ['工资'], ledger: [], extra: { desc: '' }, status: 'pending' })
  })

  it('filters by the request filter and never shows another user\'s bills', async () => {
    // The members combine with AND: the range drops the February dinner, `income: false` drops the
    // salary, and `$in` accepts either tag. The taxi of 4 March and the lunch of 3 March remain.
    const filter = { data_time: { $gte: day(1), $lt: day(31) }, income: false, tag: { $in: ['餐饮', '交通'] } }
    const res = await dynamic(user, { service_key: 'tally', template_key: 'month_overview', api_key: 'month_bills', filter })
    expect((res.json().data as { title: string }[]).map((b) => b.title)).toEqual(['打车', '午饭'])

    // This `$or` is true for any bill, income or expense. It must stay grouped under the owner
    // condition; joined loosely, its second branch would let other users' rows in.
    const wide = await dynamic(user, { service_key: 'tally', template_key: 'month_overview', api_key: 'month_bills', filter: { $or: [{ income: true }, { income: false }] } })
    expect(wide.body).not.toContain('别人的账单')
    // An administrator gets no wider view of bills than anyone else. The request also leaves out
    // `filter`, which is therefore optional.
    const theirs = await dynamic(admin, { service_key: 'tally', template_key: 'month_overview', api_key: 'month_bills' })
    expect((theirs.json().data as { title: string }[]).map((b) => b.title)).toEqual(['别人的账单'])
  })

  it("applies the node's own filter together with the request's", async () => {
    const payload = {
      ...draft,
      template_key: 'incomes',
      publish: true,
      template_api: [{ api_key: 'in', api_target_type: 'db', api_target_name: 'tally_data', filter: { income: true } }],
    }
    expect((await s.as(admin, { method: 'POST', url: `${URL}/data`, payload })).statusCode).toBe(200)
    const all = await dynamic(user, { service_key: 'tally', template_key: 'incomes', api_key: 'in', filter: {} })
    expect((all.json().data as { title: string }[]).map((b) => b.title)).toEqual(['工资'])
    // Food bills are expenses and the node accepts income, so nothing satisfies both. If the
    // request's filter replaced the node's, the lunch and the February dinner would come back.
    const none = await dynamic(user, { service_key: 'tally', template_key: 'incomes', api_key: 'in', filter: { tag: '餐饮' } })
    expect(none.json().data).toEqual([])
  })

  it('answers at most 5000 bills', async () => {
    // Times rise by one millisecond per bill, so `b5000` is the newest. Together with the four
    // bills seeded earlier, 5,005 match, and the limit must drop the oldest ones.
    const many = Array.from({ length: 5001 }, (_, i) => ({ id: 1000n + BigInt(i), title: `b${i}`, data_time: day(10) + i, sum: 1 }))
    await insertBills(await userId('13800001111'), many)
    const res = await dynamic(user, { service_key: 'tally', template_key: 'daily_trend_30d', api_key: 'recent_bills', filter: {} })
    const data = res.json().data as { title: string }[]
    expect(data).toHaveLength(5000)
    expect(data[0]?.title).toBe('b5000')
  })

  it('refuses a filter too costly for the bills it would scan, and answers the same filter on fewer bills', async () => {
    // None of the bills carries these tags, so no branch matches early and each bill is tested
    // against all 200.
    const heavy = { $or: Array.from({ length: 200 }, (_, i) => ({ tag: { $contains: `无${i}` } })) }
    const body = { service_key: 'tally', template_key: 'month_overview', api_key: 'month_bills', filter: heavy }
    expect((await dynamic(user, body)).statusCode).toBe(200)
    // The filter passed a moment ago with four bills and is refused after 10,001 more, so the
    // limit weighs the filter's cost together with the number of bills. Ids from 1000 upwards
    // avoid those already seeded.
    await insertBills(await userId('13800001111'), Array.from({ length: 10_001 }, (_, i) => ({ id: 1000n + BigInt(i), title: `b${i}`, data_time: day(10) + i, sum: 1 })))
    const res = await dynamic(user, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().err).toContain('过于复杂')
  })

  describe('a scan at the cost limit', () => {
    // The spy below sits on the repository's prototype, which other tests share, so it has to be
    // taken off again even when a test fails.
    afterEach(() => vi.restoreAllMocks())
    const heavy = { $or: Array.from({ length: 200 }, (_, i) => ({ tag: { $contains: `无${i}` } })) }
    const body = { service_key: 'tally', template_key: 'month_overview', api_key: 'month_bills', filter: heavy }
    // The most bills the filter may scan, one in a hundred matching; many share a time.
    const seed = async () =>
      insertBills(await userId('13800001111'), Array.from({ length: 9_000 }, (_, i) => ({ id: 1000n + BigInt(i), title: `b${i}`, data_time: day(10) + Math.floor(i / 3), sum: 1, tag: i % 100 === 7 ? ['无7'] : ['餐饮'] })))

    it('lets another user\'s request through while it runs, and still answers every match newest first', async () => {
      await seed()
      // Signs in before the scan starts, so that the measured order covers just the bill request
      // and not the sign-in.
      const other = await s.signIn('13800004444')
      const done: string[] = []
      // The other request starts once the scan has begun.
      const { TallyRepository } = await import('../tally')
      // Taken before the spy is installed; reading it afterwards would give the mock, which would
      // then call itself.
      const original = TallyRepository.prototype.matching
      let light: Promise<unknown> = Promise.resolve()
      // A `function` rather than an arrow, because `this` must be the repository instance that
      // `original` needs.
      vi.spyOn(TallyRepository.prototype, 'matching').mockImplementation(function (this: InstanceType<typeof TallyRepository>, ...args) {
        const running = original.apply(this, args)
        // The scan is already running when `setImmediate` postpones the other request to a later
        // turn of the event loop. That request can finish first only if the scan gives up the
        // thread along the way.
        light = new Promise((resolve) => setImmediate(resolve)).then(() => s.as(other, { url: '/api/v1/tally/data' })).then(() => done.push('light'))
        return running
      })
      // The comma expression notes that the scan has finished and then passes the response on.
      const res = await dynamic(user, body).then((r) => (done.push('scan'), r))
      // Makes sure the second request has ended before the order is compared and the services are
      // closed.
      await light
      expect(done).toEqual(['light', 'scan'])
      expect(res.statusCode).toBe(200)
      const titles = (res.json().data as { title: string }[]).map((b) => b.title)
      // Of 9,000 bills, numbers 7, 107, ... 8907 match, which makes 90. Newest first they run from
      // `b8907` (k = 0) down to `b7` (k = 89). Matches lie 100 apart, so no two of them share a
      // time.
      expect(titles).toEqual(Array.from({ length: 90 }, (_, k) => `b${8907 - k * 100}`))
    })

    it('stops at its time limit with a 503 the caller can act on', async () => {
      await seed()
      const { compileTallyFilters } = await import('../tally')
      const { TallyRepository, QueryTimeLimitError } = await import('../tally')
      // One of the two filter arguments is left undefined, so both the condition and its cost per
      // row come from `heavy` alone.
      const compiled = compileTallyFilters(s.ctx.engine, undefined, heavy)
      const repo = new TallyRepository(s.db, s.ctx.engine)
      // A limit of -1 ms has passed before the scan begins, so the result does not depend on the
      // speed of the machine. The repository is called directly, which lets the test check the
      // class of the error.
      await expect(repo.matching(await userId('13800001111'), compiled.where, 5000, { costPerRow: compiled.costPerRow, timeLimitMs: -1 })).rejects.toBeInstanceOf(QueryTimeLimitError)
    })
  })

  it('answers 400 to an $or of 1,001 empty groups, and refuses to save a node made of them', async () => {
    // An empty group holds no condition, yet the groups themselves must count towards the limit,
    // or a filter of any length could pass.
    const empty = { $or: Array.from({ length: 1001 }, () => ({})) }
    const res = await dynamic(user, { service_key: 'tally', template_key: 'month_overview', api_key: 'month_bills', filter: empty })
    expect(res.statusCode).toBe(400)
    const payload = { ...draft, template_key: 'empties', template_api: [{ api_key: 'e', api_target_type: 'db', api_target_name: 'tally_data', filter: empty }] }
    // Saving applies the same limit as a request does, so a node that could not be answered is not
    // stored.
    const saved = await s.as(admin, { method: 'POST', url: `${URL}/data`, payload })
    expect(saved.statusCode).toBe(400)
    expect(saved.json().err).toContain('过于复杂')
  })

  it('refuses to save a data node above 128 KB', async () => {
    // The text alone is 133,120 characters against a limit of 131,072 bytes. It sits in
    // `mock_data`, which shows that the limit covers more of the node than its filter.
    const node = { api_key: 'big', api_target_type: 'db', api_target_name: 'tally_data', mock_data: { rows: ['x'.repeat(130 * 1024)] } }
    const saved = await s.as(admin, { method: 'POST', url: `${URL}/data`, payload: { ...draft, template_key: 'big', template_api: [node] } })
    expect(saved.statusCode).toBe(400)
    expect(saved.json().err).toContain('128 KB')
  })

  it('keeps a saved node at the limits usable whatever filter a request adds', async () => {
    // Six `$and` levels around one condition. Combining this with the request's filter must not
    // count as a further level, otherwise a node that was accepted on saving would fail when used.
    const deepest = { $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ income: true }] }] }] }] }] }] }
    const payload = { ...draft, template_key: 'deep', publish: true, template_api: [{ api_key: 'd', api_target_type: 'db', api_target_name: 'tally_data', filter: deepest }] }
    expect((await s.as(admin, { method: 'POST', url: `${URL}/data`, payload })).statusCode).toBe(200)
    const res = await dynamic(user, { service_key: 'tally', template_key: 'deep', api_key: 'd', filter: { tag: '工资' } })
    expect(res.statusCode).toBe(200)
    expect((res.json().data as { title: string }[]).map((b) => b.title)).toEqual(['工资'])
  })

  // Faults in the filter answer 400, while names that lead to no template or node answer 404. The
  // last column is a piece of the message, which for unknown names repeats the name that was sent.
  it.each<[string, object, number, string]>([
    ['an unknown field', { template_key: 'month_overview', api_key: 'month_bills', filter: { amount: 1 } }, 400, '未知的筛选字段'],
    ['an unknown operator', { template_key: 'month_overview', api_key: 'month_bills', filter: { sum: { $regex: '.*' } } }, 400, '未知的筛选运算符'],
    ['a filter that is not an object', { template_key: 'month_overview', api_key: 'month_bills', filter: 'income = 1' }, 400, 'JSON 对象'],
    ['an unknown template', { template_key: 'preview_template', api_key: 'month_bills', filter: {} }, 404, 'preview_template'],
    ['an unknown node', { template_key: 'month_overview', api_key: 'nope', filter: {} }, 404, 'nope'],
    ['an empty node name', { template_key: 'month_overview', api_key: '', filter: {} }, 404, '数据节点'],
  ])('answers %s with an error', async (_name, payload, status, err) => {
    const res = await dynamic(user, { service_key: 'tally', ...payload })
    expect(res.statusCode).toBe(status)
    expect(res.json().err).toContain(err)
  })

  it('runs the nodes of a draft for administrators only', async () => {
    expect((await s.as(admin, { method: 'POST', url: `${URL}/data`, payload: draft })).statusCode).toBe(200)
    const body = { service_key: 'tally', template_key: draft.template_key, api_key: 'food', filter: {} }
    // An ordinary user gets 404, the same status as for a template that does not exist, rather
    // than a 403 that would reveal the draft.
    expect((await dynamic(user, body)).statusCode).toBe(404)
    expect((await dynamic(admin, body)).statusCode).toBe(200)
  })

  it('needs a session', async () => {
    const res = await s.app.inject({ method: 'POST', url: `${URL}/dynamic_api_data`, payload: { template_key: 'month_overview', api_key: 'month_bills' } })
    expect(res.statusCode).toBe(401)
  })
})

describe('dynamic data of an "ai" node', () => {
  const ask = (token: string, filter: object = {}) =>
    dynamic(token, { service_key: 'tally', template_key: 'ai_insight', api_key: 'insight', filter })

  async function seedThisAndLastMonth(phone: string) {
    const now = Date.now()
    // One millisecond into last month lies within the compared stretch on any day, even on the
    // 1st, when that stretch is a single day. A bill from later in last month could fall outside
    // it. The zone has to be the one the service counts in.
    const lastMonth = periodBounds(now, 'month', 'Asia/Shanghai').previous[0] + 1
    await insertBills(await userId(phone), [
      { id: 1n, title: '火锅', data_time: now, sum: 300, tag: ['餐饮'] },
      { id: 2n, title: '地铁', data_time: now, sum: 100, tag: ['交通'] },
      { id: 3n, title: '工资', data_time: now, sum: 8000, income: true, tag: ['工资'] },
      { id: 4n, title: '上月吃饭', data_time: lastMonth, sum: 200, tag: ['餐饮'] },
    ])
  }

  it('writes its own summary when no model is configured', async () => {
    await seedThisAndLastMonth('13800001111')
    const res = await ask(user)
    expect(res.statusCode).toBe(200)
    const { text, source, period } = res.json().data
    expect(source).toBe('local')
    expect(period).toBe('month')
    expect(text).toContain('支出 ¥400.00')
    expect(text).toContain('收入 ¥8000.00')
    expect(text).toContain('「餐饮」¥300.00')
    // Spending is 300 + 100 = 400 this month against 200 in the last, so the change is (400 - 200)
    // / 200 = 100%. The salary is income and stays out of it.
    expect(text).toContain('比上月同期多 100%')
    // Another user's insight knows nothing of these bills.
    expect((await ask(admin)).json().data.text).toContain('还没有记账记录')
  })

  it('refuses filter members it does not know', async () => {
    // `data_time` is a valid field for a "db" node but not here; an "ai" node takes its own two
    // members, and the error lists them.
    const res = await ask(user, { data_time: { $gte: 0 } })
    expect(res.statusCode).toBe(400)
    expect(res.json().err).toContain('prompt')
  })

  describe('with a model service', () => {
    // `calls` records what would have gone to the model, and each test sets `answer` before its
    // request. `m` is a second service with its own database, separate from `s`.
    let calls: { url: string; init: RequestInit }[]
    let answer: () => Response
    let m: TestServices

    beforeEach(async () => {
      calls = []
      // `answer` is looked up when a request arrives, not when the fake is built, which is why the
      // service can start before the test has chosen a reply.
      const fakeFetch = (async (url: string | URL, init?: RequestInit) => {
        calls.push({ url: String(url), init: init ?? {} })
        return answer()
      }) as typeof fetch
      // The base URL ends in a slash on purpose: the address checked below must not contain a
      // double slash before `chat/completions`.
      m = await startTestServices({ AI_BASE_URL: 'https://model.example/v1/', AI_API_KEY: 'sk-secret-123', AI_MODEL: 'm1' }, fakeFetch)
    })
    afterEach(() => m.close())

    it('answers the text the model wrote, sending totals rather than the bill list', async () => {
      // The spaces around the text check that the reply is trimmed before it reaches the client.
      answer = () => Response.json({ choices: [{ message: { content: ' 本月吃得不错，注意节制。 ' } }] })
      const token = await m.signIn('13800002222')
      // `userId` and `insertBills` work on `s`, so this test has to look up the owner and insert
      // the bill through `m`.
      const owner = await m.count('SELECT id FROM users WHERE phone = ?', '13800002222')
      await m.rows(
        `INSERT INTO tally_data (id, user_id, title, data_time, income, sum, currency, tag, ledger, participant, extra, status, created_at)
         VALUES (?, ?, ?, ?, 0, ?, 'CNY', '["餐饮"]', '[]', '[]', '{}', 'pending', 0)`,
        11n, owner, '一笔小账', Date.now(), 5,
      )
      const reply = await m.as(token, {
        method: 'POST',
        url: `${URL}/dynamic_api_data`,
        payload: { service_key: 'tally', template_key: 'ai_insight', api_key: 'insight', filter: { prompt: '给我省钱建议' } },
      })
      expect(reply.json().data).toMatchObject({ text: '本月吃得不错，注意节制。', source: 'model' })
      expect(calls).toHaveLength(1)
      expect(calls[0]?.url).toBe('https://model.example/v1/chat/completions')
      expect((calls[0]?.init.headers as Record<string, string>).authorization).toBe('Bearer sk-secret-123')
      const sent = JSON.parse(String(calls[0]?.init.body))
      expect(sent.model).toBe('m1')
      // Message 0 is the system prompt; message 1 holds the figures, followed by the prompt from
      // the filter.
      const userText = String(sent.messages[1].content)
      expect(userText).toContain('给我省钱建议')
      expect(userText).toContain('"支出":5')
      expect(m.lines.join('\n')).not.toContain('sk-secret-123')
    })

    it('falls back to its own summary when the model fails, without logging the key', async () => {
      // A status outside 2xx makes `modelInsight` throw. The caller still gets 200 with the
      // locally written text, and the failure shows up in the log and in `source`.
      answer = () => new Response('upstream down', { status: 502 })
      const token = await m.signIn('13800003333')
      const reply = await m.as(token, {
        method: 'POST',
        url: `${URL}/dynamic_api_data`,
        payload: { service_key: 'tally', template_key: 'ai_insight', api_key: 'insight', filter: {} },
      })
      expect(reply.statusCode).toBe(200)
      expect(reply.json().data.source).toBe('local')
      expect(m.lines.some((l) => l.startsWith('[Template] AI 洞察生成失败'))).toBe(true)
      expect(m.lines.join('\n')).not.toContain('sk-secret-123')
    })
  })
})
