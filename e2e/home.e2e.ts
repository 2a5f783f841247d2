/*
 * Tests the bookkeeping home: the month's bill list with its totals and filters, deletion by
 * swipe, the return to the same scroll position and the cached list without a network. Bills are
 * seeded through the API before the list is opened, so the page finds them on its first load.
 * Dates are computed on the Shanghai calendar that the browser uses, which keeps seeds and
 * expectations on the same days. Titles are mostly compared in sorted form, as those tests are
 * about which bills show and not about their order.
 */
import { describe, expect, it } from 'vitest'
import { BillListPage } from './pages/BillListPage'
import { MinePage } from './pages/MinePage'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380096', session: 'signedIn' })

// The browser runs in Shanghai time and the list's range is on that calendar.
const dayText = (d: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d)
/**
 * Read once when the module loads, so the seeds and the expected range share one date.
 */
const TODAY = dayText(new Date())
const [YEAR, MONTH] = TODAY.split('-').map(Number) as [number, number]

/** A day of the month `back` months before this one, as YYYY-MM-DD. */
function monthDay(back: number, day: number): string {
  // MONTH counts from 1 and Date.UTC from 0, hence the - 1. Negative months roll into the year
  // before: in January 2026 with back = 1 the month is -1, which gives December 2025.
  const d = new Date(Date.UTC(YEAR, MONTH - 1 - back, day))
  return d.toISOString().slice(0, 10)
}
const MONTH_START = monthDay(0, 1)

/** Noon of a Shanghai day in milliseconds. */
function noonOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  // 04:00 UTC is 12:00 in Shanghai, so the bill falls on the same day in both zones.
  return Date.UTC(y, m - 1, d, 4)
}

async function api<T>(method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
  const res = await suite.context.request.fetch(`${suite.services.baseUrl}/api/v1/tally${path}`, {
    method,
    data,
    headers: { Authorization: `Bearer ${suite.token}` },
  })
  // The message names the method, path and status, so a failed seed can be told apart from a
  // failure on screen.
  expect(res.ok(), `${method} ${path}: ${res.status()}`).toBe(true)
  return (await res.json()) as T
}

interface Ledger {
  id: string | number
  ledger_name: string
}

/**
 * Just the fields a test cares about; seed fills in the rest. A bill without income is an expense,
 * and one without a ledger goes to the account's first ledger.
 */
interface SeedBill {
  title: string
  sum: number
  day: string
  income?: boolean
  tag?: string[]
  ledger?: Ledger
}

async function ledgers(): Promise<Ledger[]> {
  return api<Ledger[]>('GET', '/ledger')
}

async function defaultLedger(): Promise<Ledger> {
  // The first ledger in the listing is taken as the default one. A new account is expected to have
  // it already, so an empty list stops the test here with a clear message.
  const [first] = await ledgers()
  if (!first) throw new Error('a new account has no ledger')
  return first
}

async function addLedger(name: string): Promise<Ledger> {
  await api('POST', '/ledger', { ledger_name: name })
  // The ledger is looked up by name in a fresh listing, which supplies the id that bills need.
  // Names must therefore be unique within a test.
  const found = (await ledgers()).find((l) => l.ledger_name === name)
  if (!found) throw new Error(`ledger ${name} was not created`)
  return found
}

/** Stores bills at the service, as another device of the user would have added them. */
async function seed(bills: SeedBill[]): Promise<void> {
  // Fetched once for the whole batch and used by each bill that names no ledger.
  const fallback = await defaultLedger()
  await api('POST', '/batch', bills.map((b) => ({
    title: b.title,
    sum: b.sum,
    income: b.income ?? false,
    data_time: noonOf(b.day),
    tag: b.tag ?? [],
    ledger: [(b.ledger ?? fallback).id],
    participant: [],
    currency: 'CNY',
    extra: { desc: '', images: [] },
  })))
}

/**
 * Asks the service directly, so a deletion can be checked apart from what the page shows. The
 * titles come back in the same order that sorted produces.
 */
async function storedTitles(): Promise<string[]> {
  const rows = await api<{ title: string }[]>('GET', '/data?skip=0&limit=500')
  return rows.map((r) => r.title).sort()
}

/**
 * Sorts a copy, leaving the caller's array untouched. The order is by character code, which means
 * nothing to a reader but is the same on both sides of a comparison.
 */
const sorted = (list: string[]) => [...list].sort()

describe('bill list of the month', () => {
  it("lists this month's bills with their totals and leaves last month's out", async () => {
    await seed([
      { title: '午餐', sum: 32.5, day: TODAY, tag: ['餐饮'] },
      { title: '地铁', sum: 4, day: MONTH_START, tag: ['交通'] },
      { title: '工资', sum: 8000, day: MONTH_START, income: true },
      { title: '上月房租', sum: 3000, day: monthDay(1, 15) },
      { title: '上月奖金', sum: 500, day: monthDay(1, 28), income: true },
    ])
    const list = await BillListPage.open(suite.page)

    await expect.poll(() => list.titles().then(sorted)).toEqual(sorted(['午餐', '地铁', '工资']))
    // The expense is 32.5 + 4 = 36.50. Last month's 3000 and 500 would show in these sums if the
    // range let them in.
    expect(await list.totals()).toEqual({ expense: '36.50', income: '8,000.00' })
    // The list starts with a range from the 1st of the month to today, not to the month's end.
    expect(await list.rangeButton('start').innerText()).toBe(MONTH_START)
    expect(await list.rangeButton('end').innerText()).toBe(TODAY)
    // A card shows the amount with its sign and without a thousands separator, unlike the totals
    // above.
    expect(await list.card('工资').locator('.bill-card__amount').innerText()).toBe('+8000.00')
  })

  it('follows the ledger menu and the category chips, "其他" included', async () => {
    const trip = await addLedger('旅行')
    await seed([
      { title: '机票', sum: 1200, day: TODAY, tag: ['交通'], ledger: trip },
      { title: '打车', sum: 25, day: TODAY, tag: ['交通'], ledger: trip },
      { title: '火锅', sum: 88, day: TODAY, tag: ['餐饮'] },
      // Not one of the first four categories: only "其他" shows it.
      { title: '红包', sum: 200, day: MONTH_START, tag: ['人情'], income: true },
    ])
    const list = await BillListPage.open(suite.page)
    await list.card('红包').waitFor()

    await list.pickLedger('旅行')
    await expect.poll(() => list.titles().then(sorted)).toEqual(sorted(['机票', '打车']))
    // 1200 + 25 = 1225: the totals follow the ledger filter along with the list.
    expect(await list.totals()).toEqual({ expense: '1,225.00', income: '0.00' })

    await list.pickLedger('全部账本')
    await expect.poll(() => list.titles().then(sorted)).toEqual(sorted(['机票', '打车', '火锅', '红包']))
    // With all ledgers the expense grows by the 88 of '火锅' to 1313, and the income of 200 comes
    // back.
    expect(await list.totals()).toEqual({ expense: '1,313.00', income: '200.00' })

    await list.toggleChip('其他')
    await expect.poll(() => list.titles()).toEqual(['红包'])
    expect(await list.totals()).toEqual({ expense: '0.00', income: '200.00' })

    // A second chip widens the selection: bills matching either one are shown, so '火锅' joins '红包'.
    await list.toggleChip('餐饮')
    await expect.poll(() => list.titles().then(sorted)).toEqual(sorted(['火锅', '红包']))
    expect(await list.totals()).toEqual({ expense: '88.00', income: '200.00' })

    // Both filters at once: the trip ledger holds no bill of these chips.
    await list.pickLedger('旅行')
    await suite.page.getByText('该时间段暂无账单').waitFor()
    expect(await list.totals()).toEqual({ expense: '0.00', income: '0.00' })

    // Switching both chips off lifts the category filter while the ledger stays chosen, so the two
    // trip bills return.
    await list.toggleChip('餐饮')
    await list.toggleChip('其他')
    await expect.poll(() => list.titles().then(sorted)).toEqual(sorted(['机票', '打车']))
  })

  it("shows last month's bills once the range starts earlier in the calendar", async () => {
    await seed([
      { title: '本月咖啡', sum: 18, day: TODAY },
      { title: '上月电影', sum: 60, day: monthDay(1, 15) },
      { title: '更早的书', sum: 45, day: monthDay(2, 15) },
    ])
    const list = await BillListPage.open(suite.page)
    await expect.poll(() => list.titles()).toEqual(['本月咖啡'])

    // Starting on the 10th brings in the film of the 15th, making 18 + 60 = 78. The book from two
    // months ago remains outside.
    await list.pickRangeDay('start', monthDay(1, 10))
    await expect.poll(() => list.titles().then(sorted)).toEqual(sorted(['本月咖啡', '上月电影']))
    expect(await list.totals()).toEqual({ expense: '78.00', income: '0.00' })

    // Moving the end into last month drops today's coffee, so the range has to be applied at both
    // ends.
    await list.pickRangeDay('end', monthDay(1, 20))
    await expect.poll(() => list.titles()).toEqual(['上月电影'])
    expect(await list.totals()).toEqual({ expense: '60.00', income: '0.00' })
  })

  it('deletes a bill swiped to the left after confirmation, here and at the service', async () => {
    await seed([
      { title: '奶茶', sum: 18, day: TODAY, tag: ['餐饮'] },
      { title: '早餐', sum: 9, day: TODAY, tag: ['餐饮'] },
      { title: '兼职', sum: 300, day: MONTH_START, income: true },
    ])
    const list = await BillListPage.open(suite.page)
    await list.card('奶茶').waitFor()
    expect(await list.totals()).toEqual({ expense: '27.00', income: '300.00' })

    await list.deleteBySwipe('奶茶')
    // The totals are polled because the deletion takes effect after the confirmation: 27 - 18
    // leaves 9, and the income is not touched.
    await expect.poll(() => list.totals()).toEqual({ expense: '9.00', income: '300.00' })
    expect(sorted(await list.titles())).toEqual(sorted(['早餐', '兼职']))
    // The service is asked as well, as a bill removed only from the page would come back on the
    // next load.
    await expect.poll(storedTitles).toEqual(sorted(['早餐', '兼职']))
  })
})

describe('coming back to the home', () => {
  it('finds the same tab and scroll position after visiting another screen', async () => {
    // The number of days gone by this month, today included.
    const days = Number(TODAY.slice(8, 10))
    // The days cycle from the 1st to today, so no bill lies beyond the range's end. On the 10th, n
    // = 9 gives day 10 and n = 10 starts again at day 1. The sums 1 to 60 add up to 1830.
    await seed(Array.from({ length: 60 }, (_, n) => ({ title: `账单${n + 1}`, sum: n + 1, day: monthDay(0, 1 + (n % days)) })))
    const list = await BillListPage.open(suite.page)
    expect(await list.totals()).toEqual({ expense: '1,830.00', income: '0.00' })
    const top = await list.scrollTo(1500)
    // Getting exactly 1500 shows that the list is long enough to scroll that far; a shorter one
    // would stop earlier and weaken the check below.
    expect(top).toBe(1500)
    const shown = await list.titles()

    // Another route opened in the app while the list shows (the router follows history moves, no
    // reload), then the back button.
    await suite.page.evaluate(() => {
      window.history.pushState(null, '', '/ledger-manage')
      window.dispatchEvent(new PopStateEvent('popstate'))
    })
    await suite.page.getByText('账本中心').waitFor()
    await suite.page.goBack()
    await suite.page.waitForURL((u) => u.pathname === '/tally')
    await list.list.waitFor()
    // Polled, because the position may be restored slightly after the list becomes visible.
    await expect.poll(() => list.scrollTop()).toBe(top)
    expect(await list.titles()).toEqual(shown)

    // Through the "我的" tab: back on that tab, and the list tab still where it was left.
    const mine = await list.openMine()
    await mine.openRow('账本管理')
    await suite.page.waitForURL((u) => u.pathname === '/ledger-manage')
    await suite.page.getByText('账本中心').waitFor()
    await suite.page.goBack()
    await suite.page.waitForURL((u) => u.pathname === '/tally')
    await new MinePage(suite.page).root.waitFor()
    expect(await suite.page.locator('.tally-tab-bar .van-tabbar-item--active').innerText()).toContain('我的')

    // The list tab was left behind for another tab and then another route, and still has to show
    // the old position and the same titles.
    const again = await BillListPage.openTab(suite.page)
    await expect.poll(() => again.scrollTop()).toBe(top)
    expect(await again.titles()).toEqual(shown)
  })
})

describe('offline', () => {
  // The order matters: the list must be fetched and stored while the services can be reached, and
  // only then are the calls cut off and the page reloaded.
  it('keeps showing the cached list when the services cannot be reached', async () => {
    await seed([
      { title: '午饭', sum: 26, day: TODAY, tag: ['餐饮'] },
      { title: '公交', sum: 2, day: TODAY, tag: ['交通'] },
    ])
    const list = await BillListPage.open(suite.page)
    await list.card('午饭').waitFor()
    // The list is kept once it has been fetched.
    await expect
      .poll(() => suite.page.evaluate(() => Object.keys(window.localStorage).some((k) => k.includes('tally_bills_cache'))))
      .toBe(true)

    // Every service call fails from here on; only the app's own files still load.
    const refused: string[] = []
    await suite.context.route('**/*', (route) => {
      const type = route.request().resourceType()
      // Only calls made by scripts are cut. Documents, scripts and styles pass on through
      // fallback, since without them the reload could not start the app at all.
      if (type !== 'xhr' && type !== 'fetch') return route.fallback()
      refused.push(new URL(route.request().url()).pathname)
      return route.abort('internetdisconnected')
    })
    await suite.page.reload()
    // The reload already leads to the list, so the page object is attached to it and just waits.
    const offline = await new BillListPage(suite.page).waitForList()
    await expect.poll(() => offline.titles().then(sorted)).toEqual(sorted(['午饭', '公交']))
    expect(await offline.totals()).toEqual({ expense: '28.00', income: '0.00' })
    // Shows that the app did try to reach the tally service and was refused, so the bills on
    // screen came from the cache.
    expect(refused.some((path) => path.startsWith('/api/v1/tally/'))).toBe(true)
  })
})
