// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServices, TEST_ENGINE, type TestServices } from '../../test-support'
import { RecurringRepository, RecurringScheduler } from './recurring'
import { TallyRepository } from './repository'

let s: TestServices
let token: string
const base = '/api/v1/tally'
/**
 * The default for `t` is evaluated at each call, so it picks up the token that `beforeEach` has
 * just set. The payload key is left out entirely when no body is given.
 */
const call = (method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: object, t = token) => s.as(t, { method, url: `${base}${url}`, ...(payload === undefined ? {} : { payload }) })

beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
})
afterEach(() => s.close())

/** 00:01 on a day in Shanghai. */
const at = (day: string) => {
  // Shanghai is eight hours ahead of UTC, so its midnight is UTC midnight minus 8 h, and 60,000 ms
  // more makes it 00:01. For '2030-01-10' that is 16:01 UTC on 9 January.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return Date.UTC(y, m - 1, d) - 8 * 3_600_000 + 60_000
}
/**
 * Builds a new scheduler with its own repositories on each call, so two of them can play two
 * instances that meet only in the database.
 */
const scheduler = (services = s) => new RecurringScheduler(new RecurringRepository(services.db), new TallyRepository(services.db, services.ctx.engine), 'Asia/Shanghai', () => {})
/**
 * Sorted by `data_time`, so the tests can compare bills in day order whatever order the server
 * answers in.
 */
const bills = async (t = token) =>
  ((await call('GET', '/data?skip=0&limit=500', undefined, t)).json() as { title: string; sum: number; data_time: number; status: string; tag: string[] }[]).sort((a, b) => a.data_time - b.data_time)
/**
 * `over` is spread last and so replaces any default. The default rule falls due on the 10th of
 * each month, first on 10 January 2030.
 */
const rent = (over: object = {}) => ({ title: '房租', sum: 3200, income: false, tag: ['居住'], freq: 'monthly', day: 10, start_day: '2030-01-01', ...over })

describe('repeating bills', () => {
  it('create each occurrence once on its day, and show what comes next', async () => {
    const rule = (await call('POST', '/recurring', rent())).json()
    expect(rule).toMatchObject({ label: '每月10号', next_day: '2030-01-10', upcoming: [{ day: '2030-01-10' }, { day: '2030-02-10' }, { day: '2030-03-10' }] })
    const sch = scheduler()
    // `runDue` answers how many bills it made: none the day before, one on the day, and none when
    // the same day is run again.
    expect(await sch.runDue(at('2030-01-09'))).toBe(0)
    expect(await sch.runDue(at('2030-01-10'))).toBe(1)
    expect(await sch.runDue(at('2030-01-10'))).toBe(0)
    // The bill is stamped with UTC midnight of its calendar day, not with the moment of the run or
    // with midnight in Shanghai.
    expect(await bills()).toMatchObject([{ title: '房租', sum: 3200, data_time: Date.UTC(2030, 0, 10), status: 'recurring', tag: ['居住'] }])
    expect((await call('GET', '/recurring')).json().rules[0].next_day).toBe('2030-02-10')
  })

  it('are created by exactly one of several instances', async () => {
    await call('POST', '/recurring', rent())
    await call('POST', '/recurring', rent({ title: '视频会员', sum: 25, day: 10 }))
    const a = scheduler()
    const b = scheduler()
    // The runs overlap, twice on one scheduler and once on the other. Which of them makes a bill
    // is left open; only the sum of 2, one for each rule, is fixed.
    const made = await Promise.all([a.runDue(at('2030-01-10')), b.runDue(at('2030-01-10')), a.runDue(at('2030-01-10'))])
    expect(made.reduce((x, y) => x + y)).toBe(2)
    expect((await bills()).map((b) => b.title).sort()).toEqual(['房租', '视频会员'])
  })

  it('skip one occurrence, change another, and catch up one behind after downtime', async () => {
    const { id } = (await call('POST', '/recurring', rent())).json()
    // A skipped occurrence stays in `upcoming` with a flag instead of vanishing from the list.
    expect((await call('POST', '/recurring/occurrence', { id, day: '2030-01-10', action: 'skip' })).json().upcoming[0]).toMatchObject({ day: '2030-01-10', skipped: true })
    await call('POST', '/recurring/occurrence', { id, day: '2030-02-10', action: 'change', sum: 3500 })
    // The rule falls on the 10th, so 11 February is no occurrence of it and is refused.
    expect((await call('POST', '/recurring/occurrence', { id, day: '2030-02-11', action: 'skip' })).statusCode).toBe(400)
    const sch = scheduler()
    expect(await sch.runDue(at('2030-01-10'))).toBe(0)
    expect(await sch.runDue(at('2030-02-10'))).toBe(1)
    // Down from 11 February to 10 April: March and April are both made, each on its own day.
    expect(await sch.runDue(at('2030-04-10'))).toBe(2)
    // The change to 3500 holds for February alone; March is back at the rule's 3200. Cutting the
    // ISO string gives the right day because `data_time` is UTC midnight.
    expect((await bills()).map((b) => [new Date(b.data_time).toISOString().slice(0, 10), b.sum])).toEqual([
      ['2030-02-10', 3500],
      ['2030-03-10', 3200],
      ['2030-04-10', 3200],
    ])
  })

  it('stop after their end, and fall on the last day of shorter months', async () => {
    await call('POST', '/recurring', rent({ title: '工资', income: true, sum: 9000, day: 31, end_day: '2030-02-28' }))
    const sch = scheduler()
    // One late run makes both bills. Day 31 becomes 28 February, which is also the end day and
    // still counts; 31 March lies beyond it.
    expect(await sch.runDue(at('2030-03-31'))).toBe(2)
    expect((await bills()).map((b) => new Date(b.data_time).toISOString().slice(0, 10))).toEqual(['2030-01-31', '2030-02-28'])
    expect((await call('GET', '/recurring')).json().rules[0]).toMatchObject({ next_day: null, upcoming: [] })
  })

  it('belong to their user, are checked and bounded', async () => {
    const { id } = (await call('POST', '/recurring', rent())).json()
    const other = await s.signIn()
    expect((await call('GET', '/recurring', undefined, other)).json().rules).toEqual([])
    // Another user's rule is answered with 404, just like one that does not exist.
    expect((await call('PUT', '/recurring', { id, sum: 1 }, other)).statusCode).toBe(404)
    expect((await call('DELETE', `/recurring?id=${id}`, undefined, other)).statusCode).toBe(404)
    expect((await call('POST', '/recurring', rent({ freq: 'weekly', day: 9 }))).json().msg).toBe('每周的哪一天不正确')
    expect((await call('POST', '/recurring', rent({ freq: 'yearly' }))).json().msg).toBe('请选择每年的月份')
    expect((await call('POST', '/recurring', rent({ end_day: '2029-12-01' }))).json().msg).toBe('结束日期不能早于开始日期')
    expect((await call('POST', '/recurring', rent({ sum: 0 }))).statusCode).toBe(400)
    // Only the frequency and day are sent, the rest of the rule stays. Weekday 1 is Monday, and
    // the first Monday from 1 January 2030, a Tuesday, is the 7th.
    const changed = (await call('PUT', '/recurring', { id, freq: 'weekly', day: 1 })).json()
    expect(changed).toMatchObject({ label: '每周一', next_day: '2030-01-07' })
    expect((await call('DELETE', `/recurring?id=${id}`)).json()).toEqual({ res: 'ok' })
    // The deletion above leaves the user with no rules, and the refused requests stored none, so
    // exactly 100 fit and the next one is turned away.
    for (let i = 0; i < 100; i++) expect((await call('POST', '/recurring', rent({ title: `r${i}` }))).statusCode).toBe(200)
    expect((await call('POST', '/recurring', rent())).json().msg).toBe('周期账单最多 100 条')
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('repeating bills on two instances over one database', () => {
  it('create each occurrence once', async () => {
    const second = await startTestServices({}, undefined, { sameDatabaseAs: s })
    try {
      await call('POST', '/recurring', rent())
      // January, February and March are all due by 10 March, so the two instances must make three
      // bills between them, however they share the work.
      const made = await Promise.all([scheduler(s).runDue(at('2030-03-10')), scheduler(second).runDue(at('2030-03-10'))])
      expect(made.reduce((x, y) => x + y)).toBe(3)
      expect(await bills()).toHaveLength(3)
    } finally {
      // Closed even when an expectation fails, and before `afterEach` closes `s`, whose database
      // this instance uses.
      await second.close()
    }
  })
})
