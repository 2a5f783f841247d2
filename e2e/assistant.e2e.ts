import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { distDir } from '../scripts/flavourBuilds'
import { AssistantChatPage } from './pages/AssistantChatPage'
import { AssistantHomePage } from './pages/AssistantHomePage'
import { LoginPage } from './pages/LoginPage'
import { phoneContext, trackErrors } from './support/browser'
import { installFakeSpeech } from './support/fakeSpeech'
import { screenshot } from './support/screenshots'
import { startServices, TEST_SMS_CODE } from './support/services'
import { storedSession } from './support/session'
import { usePhoneSuite } from './support/suite'

const ASSISTANT_DIST = distDir('assistant')
const suite = usePhoneSuite({ phonePrefix: '1380081', session: 'signedIn', env: { STATIC_DIR: ASSISTANT_DIST } })

/** Noon of today in Shanghai, in milliseconds: inside "本月" whatever the day. */
function todayNoon(): number {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return Date.UTC(y, m - 1, d, 4)
}

async function seedBills(baseUrl: string, token: string, page: Page, bills: { title: string; sum: number }[]) {
  const headers = { Authorization: `Bearer ${token}` }
  const ledgers = (await (await page.context().request.get(`${baseUrl}/api/v1/tally/ledger`, { headers })).json()) as { id: string | number }[]
  const res = await page.context().request.post(`${baseUrl}/api/v1/tally/batch`, {
    headers,
    data: bills.map((b) => ({ title: b.title, sum: b.sum, income: false, data_time: todayNoon(), tag: [], ledger: [ledgers[0]!.id], participant: [], currency: 'CNY', extra: { desc: '', images: [] } })),
  })
  expect(res.ok(), await res.text()).toBe(true)
}

describe('assistant chat', () => {
  it('sends a task, shows the lock, progress log and task card, and replies with the spending summary', async () => {
    await seedBills(suite.services.baseUrl, suite.token, suite.page, [
      { title: '午饭', sum: 32.5 },
      { title: '打车', sum: 18 },
    ])
    const home = await AssistantHomePage.open(suite.page)
    const chat = await home.openChat()
    await chat.watchTurnParts()
    await chat.send('帮我总结本月开销')
    await expect.poll(() => chat.input.inputValue()).toBe('')
    await chat.ownMessage('帮我总结本月开销').waitFor()

    const reply = chat.reply(/本月|支出|50\.5/)
    await reply.waitFor({ timeout: 20_000 })
    await chat.ownMessage('帮我总结本月开销').locator('[data-status="completed"]').waitFor()
    expect(await chat.turnParts()).toEqual(['locked', 'log-in-locked', 'task-card'])
    await expect.poll(() => suite.page.locator('.assistant-chat__locked').count()).toBe(0)

    // The reply quotes the request and carries its task card: one card, finished, with the summary view.
    const card = chat.taskCards()
    await expect.poll(() => card.count()).toBe(1)
    await card.getByText('执行完毕').waitFor({ timeout: 15_000 })
    await card.locator('.task-card__compact').click()
    await card.getByText('最终执行结果').waitFor()
    await card.getByText('摘要').waitFor()
    const view = card.locator('.result-file__markup')
    await view.waitFor()
    expect(await view.innerText()).toContain('50.5')
    expect(await view.locator('script, iframe, [onerror], [onclick]').count()).toBe(0)
    await screenshot(suite.page, 'assistant', 'summary')
  })

  it('keeps a message typed while the services are down and delivers it after they come back', async () => {
    const dataDir = suite.services.dataDir + '-restart'
    let services = await startServices({ STATIC_DIR: ASSISTANT_DIST, DATA_DIR: dataDir })
    const port = new URL(services.baseUrl).port
    const context = await phoneContext(suite.browser, services.baseUrl)
    const page = await context.newPage()
    const errors = trackErrors(page)
    try {
      await storedSession(context, services.baseUrl, suite.nextPhone())
      const chat = await AssistantChatPage.open(page)
      await chat.type('服务重启前写的')
      await services.stop()
      await chat.page.getByRole('button', { name: '发送' }).click()
      const mine = chat.ownMessage('服务重启前写的')
      await mine.locator('[data-status="pending"]').waitFor()
      expect(await chat.input.inputValue()).toBe('')

      services = await startServices({ STATIC_DIR: ASSISTANT_DIST, DATA_DIR: dataDir, SERVICES_PORT: port })
      await mine.locator('[data-status="completed"]').waitFor({ timeout: 20_000 })
      await chat.reply(/./).first().waitFor()
      // Delivered once: a reload shows the message once, from the service's history.
      await page.reload()
      await AssistantChatPage.ready(page)
      await expect.poll(() => chat.ownMessage('服务重启前写的').count()).toBe(1)
      expect(errors).toEqual([])
    } finally {
      await context.close()
      await services.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('logout closes the conversation; the next user signs in to an empty chat', async () => {
    const chat = await AssistantChatPage.open(suite.page)
    await chat.send('第一个用户的私事')
    await chat.reply(/./).first().waitFor({ timeout: 20_000 })
    const home = await AssistantHomePage.open(suite.page)
    await home.logout()

    await new LoginPage(suite.page).signInWithSms(suite.nextPhone(), TEST_SMS_CODE)
    await suite.page.waitForURL((u) => u.pathname === '/assistant_home')
    const next = await new AssistantHomePage(suite.page).openChat()
    await next.send('第二个用户你好')
    await next.reply(/./).first().waitFor({ timeout: 20_000 })
    expect(await suite.page.getByText('第一个用户的私事').count()).toBe(0)
    expect(await suite.page.locator('.bubble-row--own').count()).toBe(1)
  })
})

describe('assistant voice call', () => {
  it('drives states, turns, task cards and an interruption through the call plugin', async () => {
    await installFakeSpeech(suite.context)
    await seedBills(suite.services.baseUrl, suite.token, suite.page, [{ title: '咖啡', sum: 25 }])
    const home = await AssistantHomePage.open(suite.page)
    const call = await home.openCall()
    await suite.page.getByText('Zelvo 智能助理').waitFor()
    await call.start()
    await expect.poll(() => call.stateBadge.innerText()).toBe('正在聆听...')

    await suite.page.evaluate(() => (window as unknown as { __speech: { say(t: string, f: boolean): void } }).__speech.say('帮我总结本月开销', true))
    await call.turns().filter({ hasText: '帮我总结本月开销' }).waitFor()
    const answer = call.turns().nth(1)
    await answer.waitFor({ timeout: 20_000 })
    await answer.locator('.task-card').waitFor()
    await expect.poll(() => call.stateBadge.innerText(), { timeout: 10_000 }).toBe('正在聆听...')

    // Talking over the next answer stops it: the turn ends with the interruption mark.
    await suite.page.evaluate(() => {
      const speech = (window as unknown as { __speech: { say(t: string, f: boolean): void; interruptNextAnswer(t: string): void } }).__speech
      speech.interruptNextAnswer('等等')
      speech.say('你好，介绍一下你能做什么', true)
    })
    await call.turns().filter({ hasText: '(被打断)' }).waitFor()
    await screenshot(suite.page, 'assistant', 'call')
    await call.hangUp()
    await suite.page.getByText('任务看板').waitFor()
  })
})
