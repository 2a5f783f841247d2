/*
 * Drives the dashboards tab in a real browser page for a user whose bills were put in over the
 * HTTP API beforehand. The single test seeds four bills, opens the tab and checks that the figures
 * and chart are built from them. It then moves on to the other two dashboards and takes a picture
 * of each view. Seeding has to come first, because the amounts looked for later are sums of the
 * seeded bills.
 */
import { describe, expect, it } from 'vitest'
import { DashboardPage } from './pages/DashboardPage'
import { screenshot, waitForStill } from './support/screenshots'
import { storedSession } from './support/session'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380099' })

const DAY = 86_400_000

/** A new user with a few bills of this month and the last few days. */
async function userWithBills(): Promise<void> {
  const token = await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
  const now = Date.now()
  const bill = (title: string, sum: number, tag: string, daysAgo: number, income = false) => ({
    title,
    data_time: now - daysAgo * DAY,
    income,
    sum,
    currency: 'CNY',
    tag: [tag],
    ledger: [],
    participant: [],
    extra: { desc: '', images: [] },
  })
  // Spread over at most three days of this month, so every bill counts for the month and the last 30 days.
  const back = (n: number) => Math.min(n, new Date().getDate() - 1)
  // back() keeps the dates inside the month: on the 1st, back(2) is min(2, 0) = 0, so all bills
  // fall on today. From the 3rd on it gives the full two days.
  const res = await suite.context.request.post(`${suite.services.baseUrl}/api/v1/tally/batch`, {
    headers: { Authorization: `Bearer ${token}` },
    data: [bill('午饭 牛肉面', 28, '餐饮', 0), bill('打车回家', 35, '交通', back(1)), bill('超市采购', 168.5, '购物', back(2)), bill('工资', 9000, '工资', back(2), true)],
  })
  expect(res.ok()).toBe(true)
}

describe('dashboards tab', () => {
  it('shows the seeded dashboards compiled on the device, with a drawn chart, and switches between them', async () => {
    await userWithBills()
    const dashboard = await DashboardPage.open(suite.page)
    await dashboard.waitForHeading('本月收支概览')
    expect(await dashboard.pickerEntries()).toEqual(['本月收支概览', '近30天每日趋势', 'AI 财务洞察'])

    const size = await dashboard.waitForChart()
    expect(size.width).toBeGreaterThan(100)
    expect(size.height).toBeGreaterThan(100)
    const overview = await dashboard.content().innerText()
    expect(overview).toContain('¥9000.00')
    // The spending total leaves the income bill out: 28 + 35 + 168.5 = 231.50, while the 9000
    // salary shows as its own figure.
    expect(overview).toContain('¥231.50')
    expect(overview).toContain('餐饮')
    expect(await dashboard.crashPanel().count()).toBe(0)
    // The charts finish their entry animation before the picture.
    await waitForStill(dashboard.content())
    await screenshot(suite.page, 'dashboard', 'overview')

    await dashboard.pick('近30天每日趋势')
    await suite.page.waitForFunction(() => document.querySelector('.ai-generated-content')?.textContent?.includes('¥231.50'))
    // After the switch a single content element may be left, so the earlier dashboard must not
    // stay mounted beside the new one.
    expect(await suite.page.locator('.ai-generated-content').count()).toBe(1)
    const trend = await dashboard.waitForChart()
    expect(trend.width).toBeGreaterThan(100)
    await waitForStill(dashboard.content())
    await screenshot(suite.page, 'dashboard', 'trend')
    await dashboard.openPicker()
    await waitForStill(suite.page.locator('.van-popover'))
    await screenshot(suite.page, 'dashboard', 'picker')
    await suite.page.locator('.dashboard-header__picker').click()

    await dashboard.pick('AI 财务洞察')
    await dashboard.content().getByText('收支', { exact: false }).first().waitFor()
    await screenshot(suite.page, 'dashboard', 'insight')
  })
})
