import { mkdirSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DashboardPage } from './pages/DashboardPage'
import { launchBrowser, phoneContext, trackErrors } from './support/browser'
import { startServices, type RunningServices } from './support/services'
import { storedSession } from './support/session'

const SHOTS = '/tmp/shots-dashboard'

let services: RunningServices
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
let phoneSeq = 0
const nextPhone = () => `1380099${String(1000 + phoneSeq++).padStart(4, '0')}`

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  services = await startServices()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await services?.stop()
})
beforeEach(async () => {
  context = await phoneContext(browser, services.baseUrl)
  page = await context.newPage()
  errors = trackErrors(page)
})
afterEach(async () => {
  await context.close()
  expect(errors).toEqual([])
})

const DAY = 86_400_000

/** A new user with a few bills of this month and the last few days. */
async function userWithBills(): Promise<void> {
  const token = await storedSession(context, services.baseUrl, nextPhone())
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
  const res = await context.request.post(`${services.baseUrl}/api/v1/tally/batch`, {
    headers: { Authorization: `Bearer ${token}` },
    data: [bill('午饭 牛肉面', 28, '餐饮', 0), bill('打车回家', 35, '交通', back(1)), bill('超市采购', 168.5, '购物', back(2)), bill('工资', 9000, '工资', back(2), true)],
  })
  expect(res.ok()).toBe(true)
}

describe('dashboards tab', () => {
  it('shows the seeded dashboards compiled on the device, with a drawn chart, and switches between them', async () => {
    await userWithBills()
    const dashboard = await DashboardPage.open(page)
    await dashboard.waitForHeading('本月收支概览')
    expect(await dashboard.pickerEntries()).toEqual(['本月收支概览', '近30天每日趋势', 'AI 财务洞察'])

    const size = await dashboard.waitForChart()
    expect(size.width).toBeGreaterThan(100)
    expect(size.height).toBeGreaterThan(100)
    const overview = await dashboard.content().innerText()
    expect(overview).toContain('¥9000.00')
    expect(overview).toContain('¥231.50')
    expect(overview).toContain('餐饮')
    expect(await dashboard.crashPanel().count()).toBe(0)
    // Let the charts finish their entry animation before the picture.
    await page.waitForTimeout(1200)
    await page.screenshot({ path: `${SHOTS}/overview.png` })

    await dashboard.pick('近30天每日趋势')
    await page.waitForFunction(() => document.querySelector('.ai-generated-content')?.textContent?.includes('¥231.50'))
    expect(await page.locator('.ai-generated-content').count()).toBe(1)
    const trend = await dashboard.waitForChart()
    expect(trend.width).toBeGreaterThan(100)
    await page.waitForTimeout(1200)
    await page.screenshot({ path: `${SHOTS}/trend.png` })
    await dashboard.openPicker()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/picker.png` })
    await page.locator('.dashboard-header__picker').click()

    await dashboard.pick('AI 财务洞察')
    await dashboard.content().getByText('收支', { exact: false }).first().waitFor()
    await page.screenshot({ path: `${SHOTS}/insight.png` })
  })
})
