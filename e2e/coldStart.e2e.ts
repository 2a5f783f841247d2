/*
 * Checks what the app loads and keeps when it starts afresh. One test goes through the real login
 * form and counts bill requests to show that login itself triggers the load; the other starts from
 * a stored session, adds entries by AI, reloads the page and looks for old and new entries
 * together. Both use the same suite, and each signs in with its own next phone number.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AddBillSheet } from './pages/AddBillSheet'
import { AiRecordsPage } from './pages/AiRecordsPage'
import { LoginPage } from './pages/LoginPage'
import { TEST_SMS_CODE } from './support/services'
import { preAgree, storedSession } from './support/session'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380071' })

/** Counts the page's bill-list requests from now on. */
function countBillRequests(page: Page): () => number {
  // The counter lives in the closure and the returned function reads its current value, which lets
  // `expect.poll` call it repeatedly. Matching on the pathname ignores the query string, and the
  // method check leaves out posts to the same path.
  let n = 0
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/v1/tally/data' && req.method() === 'GET') n++
  })
  return () => n
}

describe('cold start through the login page', () => {
  it('loads the bookkeeping data from the login hook before any bookkeeping screen is opened', async () => {
    await preAgree(suite.context)
    // Both listeners are attached before the first navigation, since events fired earlier would be
    // lost.
    const bills = countBillRequests(suite.page)
    const logs: string[] = []
    suite.page.on('console', (m) => logs.push(m.text()))
    // The redirect leads to a screen that loads no bills itself: every bill request is the hook's.
    await suite.page.goto('/login?redirect=' + encodeURIComponent('/about-us'))
    await new LoginPage(suite.page).signInWithSms(suite.nextPhone(), TEST_SMS_CODE)
    await suite.page.waitForURL((u) => u.pathname === '/about-us')
    await expect.poll(bills).toBe(1)
    expect(logs).toContain('[Tally] 监听到登录成功，开始初始化账本业务数据...')
  })
})

describe('AI records across a restart', () => {
  async function addByAi(page: Page, text: string): Promise<void> {
    const sheet = await AddBillSheet.openFromHome(page)
    await sheet.typeAi(text)
    await sheet.send()
    // The success message is awaited before closing, so the entry has been processed before the
    // next step or the reload.
    await page.getByText(/AI 已成功添加 \d+ 笔账单/).waitFor()
    await sheet.close()
  }

  it('keeps every earlier record after the app restarts and a new entry is added', async () => {
    await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    await suite.page.goto('/tally')
    await addByAi(suite.page, '早餐包子8')
    await addByAi(suite.page, '中午吃牛肉面28')

    // The reload drops the page's in-memory state, so the first two entries must come back from
    // what was kept outside it.
    await suite.page.reload()
    await suite.page.waitForURL((u) => u.pathname === '/tally')
    await addByAi(suite.page, '晚上打车35')

    const today = (await AiRecordsPage.open(suite.page)).group('今天')
    for (const text of ['早餐包子8', '中午吃牛肉面28', '晚上打车35']) await today.getByText(text).waitFor()
  })
})
