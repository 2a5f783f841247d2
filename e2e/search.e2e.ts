/*
 * Seeds four bills in three different months through the API, then searches them in the browser by
 * word, by amount and by category. The searches run in one open sheet, so each step starts from
 * what the previous one left there. The expected lists follow from the seeded titles, sums and
 * tags.
 */
import { describe, expect, it } from 'vitest'
import { BillListPage } from './pages/BillListPage'
import { BillSearchSheet } from './pages/BillSearchSheet'
import { screenshot, waitForStill } from './support/screenshots'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380129', session: 'signedIn' })

async function api<T>(method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
  const res = await suite.context.request.fetch(`${suite.services.baseUrl}/api/v1/tally${path}`, { method, data, headers: { Authorization: `Bearer ${suite.token}` } })
  // The message names the request and its status, since the bare check would only report false.
  expect(res.ok(), `${method} ${path}: ${res.status()}`).toBe(true)
  return (await res.json()) as T
}

/**
 * Builds a bill dated 04:00 UTC on the given day, which is noon at UTC+8; months count from 0, so
 * "2025-11-02" becomes Date.UTC(2025, 10, 2, 4).
 */
const bill = (title: string, sum: number, day: string, tag: string, desc = '') => {
  const [y, m, d] = day.split('-').map(Number)
  return { title, sum, data_time: Date.UTC(y!, m! - 1, d!, 4), income: false, currency: 'CNY', tag: [tag], ledger: [], participant: [], extra: { desc, images: [] } }
}

describe('searching all bills', () => {
  it('finds bills of every month by words and amounts, groups them by day and opens one', async () => {
    await api('POST', '/batch', [
      bill('午饭', 28, '2025-11-02', '餐饮', '公司楼下牛肉面'),
      bill('晚饭', 168, '2025-11-02', '餐饮', '和同事聚餐'),
      bill('打车', 45, '2025-12-20', '交通'),
      bill('机票', 1260, '2026-01-08', '交通', '回家过年'),
    ])
    const list = await BillListPage.open(suite.page)
    // The list shows this month only; the search reaches every bill.
    expect(await list.titles()).toEqual([])
    const search = await BillSearchSheet.open(suite.page)
    await search.search('饭')
    // Both titles contain the word and share one day, which is why a single day group is expected
    // below.
    expect(await search.titles()).toEqual(['晚饭', '午饭'])
    expect(await search.days()).toHaveLength(1)
    await screenshot(suite.page, 'search', 'words')

    await search.search('大于100')
    // Of 28, 168, 45 and 1260 only 168 and 1260 are above 100.
    expect(await search.titles()).toEqual(['机票', '晚饭'])
    await search.pickFilter('全部分类', '交通')
    // The amount condition still applies: 打车 has this category too but costs 45, and 晚饭 is in 餐饮.
    expect(await search.titles()).toEqual(['机票'])
    await screenshot(suite.page, 'search', 'amount-and-category')

    const detail = await search.openBill('机票')
    expect(await detail.title()).toBe('机票')
    await waitForStill(detail.root)
    await screenshot(suite.page, 'search', 'detail-over-search')
    await detail.close()
    await search.search('没有这种账单')
    await suite.page.getByText('没有找到相关账单').waitFor()
    await search.cancel()
  })
})
