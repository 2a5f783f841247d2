/*
 * Sets a month's budget limits through the page, posts two bills straight to the tally API, and
 * compares the percentages shown on the home list and the dashboard with those sums. The steps
 * build on one another: the limits must be saved before the bills arrive, and the bills must exist
 * before a percentage can be read. The last check goes back to the API for the alerts the services
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { BudgetCard } from './pages/BudgetPages'
import { screenshot } from './support/screenshots'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380329', session: 'signedIn' })

async function api<T>(method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<T> {
  // The token is read from the suite at the time of the call, so the helper works only inside a
  // running test.
  const res = await suite.context.request.fetch(`${suite.services.baseUrl}/api/v1/tally${path}`, { method, data, headers: { Authorization: `Bearer ${suite.token}` } })
  expect(res.ok(), `${method} ${path}: ${res.status()}`).toBe(true)
  return (await res.json()) as T
}

/**
 * Dating the bill now puts it in the current month, the one the budget covers.
 */
const spend = (title: string, sum: number, tag: string) => ({ title, sum, data_time: Date.now(), income: false, currency: 'CNY', tag: [tag], ledger: [], participant: [], extra: { desc: '', images: [] } })

describe('monthly budgets', () => {
  it('are set from 看板, show their progress on the home and in 看板, and show a passed threshold', async () => {
    await suite.page.goto('/tally')
    await suite.page.locator('.tally-tab-bar').getByText('看板', { exact: true }).tap()
    const board = BudgetCard.inDashboard(suite.page)
    await board.root.getByText('设置本月预算，花钱心里有数').waitFor()
    const setting = await board.open(suite.page)
    await setting.setAmount('总预算', '2000')
    await setting.setAmount('餐饮', '500')
    await setting.save()
    await screenshot(suite.page, 'budgets', 'setting')
    await setting.back()

    await api('POST', '/batch', [spend('聚餐', 420, '餐饮'), spend('打车', 80, '交通')])
    await suite.page.locator('.tally-tab-bar').getByText('明细', { exact: true }).tap()
    // The list loads the new bills on a pull; the budget follows them.
    await suite.page.reload()
    const home = BudgetCard.inList(suite.page)
    // 420 + 80 = 500 spent of 2000 gives 25%, with 1500 left.
    await expect.poll(() => home.status().innerText()).toBe('已用 25%')
    expect(await home.foot().innerText()).toMatch(/已支出 ¥500\.00\s+剩余 ¥1,500\.00/)
    // 餐饮 is past 80 %: the list's header shows it.
    await home.root.getByText('已用 84%').waitFor()
    await screenshot(suite.page, 'budgets', 'home')

    await suite.page.locator('.tally-tab-bar').getByText('看板', { exact: true }).tap()
    // 420 of the 500 for 餐饮 is 84%; the 80 for 交通 counts towards the total alone.
    await board.root.getByText('已用 84%').waitFor()
    await screenshot(suite.page, 'budgets', 'dashboard')
    // The services sent the 80 % alert of 餐饮 once.
    await expect
      .poll(async () => (await api<{ budgets: { category: string; alerts: number[] }[] }>('GET', '/budget')).budgets.find((b) => b.category === '餐饮')?.alerts)
      .toEqual([80])
  })
})
