import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { distDir } from '../scripts/flavourBuilds'
import { AssistantHomePage } from './pages/AssistantHomePage'
import { expectPolicyReport, INLINE_HANDLER_REPORT } from './support/browser'
import { usePhoneSuite } from './support/suite'

// Markup from outside the app goes through the one sanitiser in the real browser, under the app's
// content policy. This suite hands it hostile markup on purpose, so it names the one report that
// parsing such markup may provoke; every other report still fails the test.
const suite = usePhoneSuite({ phonePrefix: '1380085', session: 'signedIn', env: { STATIC_DIR: distDir('assistant') } })

const HOSTILE =
  '<p class="sum">摘要 50.5</p>' +
  '<img src="missing.png" onerror="document.title=\'pwned\'">' +
  '<div onclick="document.title=\'pwned\'">点我</div>' +
  '<script>document.title = "pwned"</script>' +
  '<a href="javascript:document.title=\'pwned\'">链接</a>' +
  '<svg onload="document.title=\'pwned\'"><rect width="4" height="4"/></svg>'

async function seedBill(page: Page, baseUrl: string, token: string) {
  const headers = { Authorization: `Bearer ${token}` }
  const ledgers = (await (await page.context().request.get(`${baseUrl}/api/v1/tally/ledger`, { headers })).json()) as { id: string | number }[]
  const res = await page.context().request.post(`${baseUrl}/api/v1/tally/batch`, {
    headers,
    data: [{ title: '午饭', sum: 50.5, income: false, data_time: Date.now(), tag: [], ledger: [ledgers[0]!.id], participant: [], currency: 'CNY', extra: { desc: '', images: [] } }],
  })
  expect(res.ok(), await res.text()).toBe(true)
}

describe('hostile markup in a result view', () => {
  it('draws the text and nothing that runs; the only policy report allowed is the parsed handler', async () => {
    const { page } = suite
    expectPolicyReport(page, INLINE_HANDLER_REPORT)
    await seedBill(page, suite.services.baseUrl, suite.token)
    // Every HTML result the task card opens is swapped for the hostile fragment.
    await page.route(/\/file\/agent\/[^?]*\.html?(\?|$)/, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HOSTILE }))

    const chat = await (await AssistantHomePage.open(page)).openChat()
    await chat.send('帮我总结本月开销')
    const card = chat.taskCards()
    await card.getByText('执行完毕').waitFor({ timeout: 20_000 })
    await card.locator('.task-card__compact').click()
    const view = card.locator('.result-file__markup')
    await view.locator('.sum').waitFor()

    expect(await view.locator('.sum').innerText()).toBe('摘要 50.5')
    expect(await view.getByText('点我').count()).toBe(1)
    expect(await view.locator('script, [onerror], [onclick], [onload], a[href^="javascript"]').count()).toBe(0)
    await view.getByText('点我').click()
    expect(await page.title()).not.toBe('pwned')
  })
})
