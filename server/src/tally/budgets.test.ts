// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { PushOutbox, pushSender, type PushSender } from '../push'
import { BudgetRepository, BudgetService, monthOf } from './budgets'
import { TallyRepository } from './repository'

let s: TestServices
let token: string
let userId: number
const base = '/api/v1/tally'
/**
 * The default `t = token` is evaluated on each call, so it picks up the token of the current test.
 * Without a payload the property is left out altogether.
 */
const call = (method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown, t = token) => s.as(t, { method, url: `${base}${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })

// The order matters: `call` needs the token from signing in, and the user's id is read from a
// reply to that token. The phone is registered so that alerts have a device to go to.
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
  userId = Number((await call('GET', '/custom_data')).json().user_id)
  await s.as(token, { method: 'POST', url: '/api/v1/push/device/register', payload: { device_token: 'phone-1', platform: 'android' } })
})
afterEach(() => s.close())

const NOW = Date.UTC(2026, 3, 10, 4) // 10 April 2026, noon in Shanghai
/**
 * `over` is spread last, so a test can replace any field. The default time is noon on 5 April in
 * Shanghai, inside the month of `NOW`.
 */
const bill = (sum: number, tag: string, over: Record<string, unknown> = {}) => ({
  title: tag, sum, income: false, data_time: Date.UTC(2026, 3, 5, 4), currency: 'CNY', tag: [tag], ledger: [], participant: [], extra: {}, ...over,
})
/**
 * Each call builds a new service over the same database, so two of them behave like two server
 * instances that share nothing in memory.
 */
const service = (sender: PushSender = pushSender(s.ctx)) => new BudgetService(new BudgetRepository(s.db), new TallyRepository(s.db, s.ctx.engine), s.ctx, sender)
const deliveries = () => new PushOutbox(s.db).deliveries(userId)

describe('the month of a budget', () => {
  it('runs from local midnight of the 1st, with the days left counting today', () => {
    const m = monthOf(NOW, 'Asia/Shanghai')
    // Shanghai is eight hours ahead of UTC, so 1 April starts there at 16:00 UTC on 31 March;
    // `Date.UTC` counts months from 0, which makes 2 March. On the 10th, 30 - 10 + 1 = 21 days are
    // left.
    expect(m).toMatchObject({ month: '2026-04', from: Date.UTC(2026, 2, 31, 16), to: Date.UTC(2026, 3, 30, 16), days: 30, daysLeft: 21 })
    // From local midnight on the 1st to noon on the 10th is 9.5 days, and 9.5 / 30 is about 0.317.
    expect(m.elapsed).toBeCloseTo((9.5 * 24 - 8 + 8) / (30 * 24), 2)
    // A month still to come has all its days left and nothing elapsed.
    expect(monthOf(NOW, 'Asia/Shanghai', '2026-12')).toMatchObject({ from: Date.UTC(2026, 10, 30, 16), to: Date.UTC(2026, 11, 31, 16), days: 31, daysLeft: 31, elapsed: 0 })
  })
})

describe('budgets', () => {
  it('report spending in total and per category, for all ledgers or one, with the pace', async () => {
    const ledger = (await call('POST', '/ledger', { ledger_name: '家庭' })).json().id
    // Spending in April is 300 + 200 = 500. The 999 is income, and the 50 falls on 31 March at
    // noon in Shanghai, so neither counts.
    await call('POST', '/batch', [bill(300, '餐饮'), bill(200, '交通', { ledger: [ledger] }), bill(999, '工资', { income: true }), bill(50, '餐饮', { data_time: Date.UTC(2026, 2, 31, 4) })])
    await call('PUT', '/budget', { amount: 1000 })
    await call('PUT', '/budget', { category: '餐饮', amount: 400 })
    await call('PUT', '/budget', { ledger_id: ledger, amount: 500 })
    const report = await service().report(userId, NOW)
    expect(report).toMatchObject({ month: '2026-04', days: 30, days_left: 21 })
    // The overall budget counts bills from every ledger, while the last one counts just the 200
    // filed under its ledger, whose id is reported as text.
    expect(report.budgets.map((b) => [b.ledger_id, b.category, b.amount, b.spent, b.left])).toEqual([
      [null, '', 1000, 500, 500],
      [null, '餐饮', 400, 300, 100],
      [String(ledger), '', 500, 200, 300],
    ])
    expect(report.budgets[0]!.pace).toBeCloseTo(1000 * report.elapsed, 0)
    // Zero takes a budget away; another user's ledger is refused.
    await call('PUT', '/budget', { category: '餐饮', amount: 0 })
    expect((await service().report(userId, NOW)).budgets).toHaveLength(2)
    const other = await s.signIn()
    expect((await call('PUT', '/budget', { ledger_id: ledger, amount: 10 }, other)).statusCode).toBe(404)
    expect((await call('GET', '/budget', undefined, other)).json().budgets).toEqual([])
  })

  it('alert once at 80 % and once at 100 % a month, whichever instance checks', async () => {
    await call('PUT', '/budget', { category: '餐饮', amount: 100 })
    await call('POST', '/batch', [bill(70, '餐饮')])
    const a = service()
    const b = service()
    expect(await a.checkAlerts(userId, NOW)).toBe(0)
    await call('POST', '/batch', [bill(15, '餐饮')])
    // 70 + 15 = 85 passes 80 %. Both instances check at the same time and either may win, so the
    // test adds up their answers and expects one alert between them.
    expect((await Promise.all([a.checkAlerts(userId, NOW), b.checkAlerts(userId, NOW)])).reduce((x, y) => x + y)).toBe(1)
    expect(await a.checkAlerts(userId, NOW)).toBe(0)
    // This brings spending to 105, past the second threshold, which is told apart from the first
    // and so alerts again.
    await call('POST', '/batch', [bill(20, '餐饮')])
    expect(await b.checkAlerts(userId, NOW)).toBe(1)
    const sent = (await deliveries()).filter((d) => d.title === '预算提醒')
    expect(sent.map((d) => d.body)).toEqual(['本月餐饮预算已用 85%，已支出 ¥85.00，剩余 ¥15.00', '本月餐饮预算 ¥100.00 已用完，已支出 ¥105.00'])
    expect((await service().report(userId, NOW)).budgets[0]!.alerts).toEqual([80, 100])
    // A new month starts afresh.
    expect(await a.checkAlerts(userId, Date.UTC(2026, 4, 10, 4))).toBe(0)
  })

  it('tell only the highest threshold a bill jumps past, and try again when sending failed', async () => {
    await call('PUT', '/budget', { amount: 100 })
    await call('POST', '/batch', [bill(150, '购物')])
    // A rejected send must not escape from `checkAlerts` or use up the threshold: the first check
    // answers 0, and the next one, with a working sender, still alerts.
    const failing: PushSender = { kind: 'test', send: () => Promise.reject(new Error('down')) }
    expect(await service(failing).checkAlerts(userId, NOW)).toBe(0)
    expect(await service().checkAlerts(userId, NOW)).toBe(1)
    // 150 of 100 passes both thresholds at once, yet the list holds one message, the one for 100
    // %.
    expect((await deliveries()).map((d) => d.body)).toEqual(['本月总预算 ¥100.00 已用完，已支出 ¥150.00'])
  })

  it('are checked after a bill is written through the routes', async () => {
    await call('PUT', '/budget', { amount: 100 })
    // The route is given no `NOW`, so the bill is dated by the real clock to fall in the current
    // month.
    await call('POST', '/data', bill(90, '餐饮', { data_time: Date.now() }))
    // Polling allows for the check finishing after the reply to the POST.
    await expect.poll(async () => (await deliveries()).length).toBe(1)
  })

  it('are bounded per user', async () => {
    for (let i = 0; i < 60; i++) expect((await call('PUT', '/budget', { category: `c${i}`, amount: 1 })).statusCode).toBe(200)
    expect((await call('PUT', '/budget', { category: 'one more', amount: 1 })).json().msg).toBe('预算最多 60 项')
    // Changing the amount of an existing category adds no budget, so it still works at the limit
    // of 60.
    expect((await call('PUT', '/budget', { category: 'c1', amount: 2 })).statusCode).toBe(200)
  })
})
