/*
 * Drives the assistant build in a phone browser against running services and checks chat, task
 * board, logout and voice call by what the page shows. Most tests share the suite's page and
 * services; the two that restart the services start their own on a separate data directory, so
 * stopping them leaves the suite's running. Helpers go round the page where it cannot do the job:
 * bills are posted over HTTP, stored messages are read back through the history endpoint, and a
 * long conversation is inserted straight into SQLite. Delivery is followed through the data-status
 * attribute on the user's own messages.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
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
  // The en-CA locale writes year-month-day, which the split below relies on. The explicit time
  // zone keeps the machine's own zone from shifting the day.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  // Shanghai is eight hours ahead of UTC, so hour 4 UTC is noon there. Date.UTC counts months from
  // 0: 5 March becomes (y, 2, 5, 4).
  return Date.UTC(y, m - 1, d, 4)
}

/**
 * Each bill has to name a ledger, so the account's ledgers are read first and the first one is
 * used; the account must already have one. The bills are expenses dated today, which places them
 * in the monthly summary.
 */
async function seedBills(baseUrl: string, token: string, page: Page, bills: { title: string; sum: number }[]) {
  const headers = { Authorization: `Bearer ${token}` }
  const ledgers = (await (await page.context().request.get(`${baseUrl}/api/v1/tally/ledger`, { headers })).json()) as { id: string | number }[]
  const res = await page.context().request.post(`${baseUrl}/api/v1/tally/batch`, {
    headers,
    data: bills.map((b) => ({ title: b.title, sum: b.sum, income: false, data_time: todayNoon(), tag: [], ledger: [ledgers[0]!.id], participant: [], currency: 'CNY', extra: { desc: '', images: [] } })),
  })
  // The response text is the assertion's message, so a refused batch fails with the service's own
  // answer.
  expect(res.ok(), await res.text()).toBe(true)
}

describe('assistant chat', () => {
  it('sends a task, shows the lock, progress log and task card, and replies with the spending summary', async () => {
    // 32.5 + 18 = 50.5, the total looked for in the summary view below.
    await seedBills(suite.services.baseUrl, suite.token, suite.page, [
      { title: '午饭', sum: 32.5 },
      { title: '打车', sum: 18 },
    ])
    const home = await AssistantHomePage.open(suite.page)
    const chat = await home.openChat()
    // The watch has to start before the message is sent: the lock is gone by the end of the turn,
    // and a look taken then would not find it.
    await chat.watchTurnParts()
    await chat.send('帮我总结本月开销')
    await expect.poll(() => chat.input.inputValue()).toBe('')
    await chat.ownMessage('帮我总结本月开销').waitFor()

    // Any one of the three alternatives is enough here; the exact total is checked later, in the
    // card's result view.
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
    // The summary is shown as markup inside the page, so it must bring no script, frame or inline
    // handler of these kinds with it.
    expect(await view.locator('script, iframe, [onerror], [onclick]').count()).toBe(0)
    await screenshot(suite.page, 'assistant', 'summary')

    // The home's task board lists the task, finished, and opens its card.
    const board = await AssistantHomePage.open(suite.page)
    const row = board.task('帮我总结本月开销')
    await row.getByText('执行完毕').waitFor()
    await row.click()
    await suite.page.locator('.task-page__sheet .task-card').getByText('执行完毕').waitFor()
  })

  it('keeps a message typed while the services are down and delivers it after they come back', async () => {
    // The suffix gives this test its own data beside the suite's. The same directory is used for
    // the second start, so the account and its session outlive the restart.
    const dataDir = suite.services.dataDir + '-restart'
    let services = await startServices({ STATIC_DIR: ASSISTANT_DIST, DATA_DIR: dataDir })
    // The page stays open across the restart and knows only this origin, so the second start has
    // to take the same port.
    const port = new URL(services.baseUrl).port
    const context = await phoneContext(suite.browser, services.baseUrl)
    const page = await context.newPage()
    const errors = trackErrors(page)
    try {
      await storedSession(context, services.baseUrl, suite.nextPhone())
      const chat = await AssistantChatPage.open(page)
      // The text is typed while the services run but sent only after they have stopped, so the
      // click itself happens without a connection.
      await chat.type('服务重启前写的')
      await services.stop()
      await chat.page.getByRole('button', { name: '发送' }).click()
      const mine = chat.ownMessage('服务重启前写的')
      await mine.locator('[data-status="pending"]').waitFor()
      // The input is cleared although nothing was delivered; from here the pending bubble is what
      // holds the text.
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
      // The variable is reassigned on restart, so this stops the instance started last. The data
      // directory is removed after that, once nothing is using it.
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
    // Signing in has already led to the home page, so the page object is built directly instead of
    // being opened by a new navigation.
    const next = await new AssistantHomePage(suite.page).openChat()
    await next.send('第二个用户你好')
    await next.reply(/./).first().waitFor({ timeout: 20_000 })
    expect(await suite.page.getByText('第一个用户的私事').count()).toBe(0)
    // One own bubble means just the second user's greeting: a leftover from the first user would
    // make it two.
    expect(await suite.page.locator('.bubble-row--own').count()).toBe(1)
  })
})

/** The signed-in user's id, as the services number it. */
async function userIdOf(page: Page, baseUrl: string, token: string): Promise<number> {
  const res = await page.context().request.get(`${baseUrl}/account/api/user/info`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await res.json()) as { data: { id: number } }).data.id
}

/** The texts of the user's own messages the service has stored, through the history pages. */
async function storedOwnTexts(page: Page, baseUrl: string, token: string): Promise<string[]> {
  const texts: string[] = []
  // Reads pages of 50 until one comes back short. With 120 messages the pages hold 50, 50 and 20;
  // with exactly 100 a third, empty page ends the loop. Whatever the assistant's id did not send
  // counts as the user's own.
  for (let offset = 0; ; offset += 50) {
    const res = await page.context().request.get(`${baseUrl}/api/v1/im/history?target_user_id=system_ai_agent_01&limit=50&offset=${offset}`, { headers: { Authorization: `Bearer ${token}` } })
    const messages = ((await res.json()) as { data: { messages: { sender_id: string; content: string }[] } }).data.messages
    texts.push(...messages.filter((m) => m.sender_id !== 'system_ai_agent_01').map((m) => m.content))
    if (messages.length < 50) return texts
  }
}

/** A long conversation written straight into the services' tables: numbered messages, oldest first. */
function seedConversation(dataDir: string, userId: number, count: number): void {
  // This is a second connection to the database file in the services' data directory, closed even
  // if an insert throws. The caller seeds before opening the chat, so the page finds the messages
  // as history.
  const db = new Database(join(dataDir, 'services.sqlite'))
  try {
    const insert = db.prepare(
      'INSERT INTO im_messages (user_id, msg_id, sender_id, receiver_id, content, reply_id, timestamp, status, logs, task_ids) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // Messages stand one minute apart and the last falls on the present moment: with 160, the
    // first is 159 minutes old and none lies in the future.
    const start = Date.now() - count * 60_000
    // One transaction makes the conversation appear whole, or not at all if a row is refused.
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        // Odd numbers are the user's messages and even ones the assistant's, so with an even count
        // the conversation ends on a reply.
        const mine = i % 2 === 1
        // Lengths vary, so rows differ in height as a real conversation's do.
        const text = `第${i}条` + '。这是一段较长的内容'.repeat(i % 5)
        // Padding to twelve digits turns 160 into MSG-000000000160, the form the scrolling test
        // waits for. The values follow the column order of the statement above.
        insert.run(userId, `MSG-${String(i).padStart(12, '0')}`, mine ? String(userId) : 'system_ai_agent_01', mine ? 'system_ai_agent_01' : String(userId), text, '', start + i * 60_000, 'completed', '[]', '[]')
      }
    })()
  } finally {
    db.close()
  }
}

describe('assistant chat, every reply on screen', () => {
  it('shows the reply of a turn the services finished while restarting, without leaving the chat', async () => {
    const dataDir = suite.services.dataDir + '-drain'
    const env = { STATIC_DIR: ASSISTANT_DIST, DATA_DIR: dataDir, IM_AGENT_STEP_MS: '500' }
    let services = await startServices(env)
    const port = new URL(services.baseUrl).port
    const context = await phoneContext(suite.browser, services.baseUrl)
    const page = await context.newPage()
    try {
      await storedSession(context, services.baseUrl, suite.nextPhone())
      const chat = await AssistantChatPage.open(page)
      await chat.send('帮我总结本月开销')
      // Waiting for the progress text makes sure the turn is under way before the services are
      // told to stop.
      await page.getByText('AI 正在分析以下请求...').waitFor()
      // Stopped mid-turn: the services finish the turn while the socket is already closing.
      await services.stop()
      services = await startServices({ ...env, SERVICES_PORT: port })
      // There is no reload in between: the reply has to reach the page that was open all along.
      await chat.reply(/本月/).waitFor({ timeout: 20_000 })
      await chat.ownMessage('帮我总结本月开销').locator('[data-status="completed"]').waitFor()
      await expect.poll(() => page.getByText('AI 正在分析以下请求...').count()).toBe(0)
    } finally {
      await context.close()
      await services.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('keeps a message typed without a connection through a reload, and sends it once one comes', async () => {
    // The route handler reads this flag at every connection attempt, so changing it later lets the
    // next attempt through without registering a new route. The route belongs to the context and
    // so also holds after the reload.
    let blocked = true
    await suite.context.routeWebSocket(/\/ws\/v1\/im\/connect/, (ws) => {
      if (blocked) void ws.close()
      else ws.connectToServer()
    })
    const chat = await AssistantChatPage.open(suite.page)
    await chat.send('没有网络时写的')
    await chat.ownMessage('没有网络时写的').locator('[data-status="pending"]').waitFor()
    // No socket has reached the services yet, so a message that is still there after this reload
    // was kept on the client's side.
    await suite.page.reload()
    await AssistantChatPage.ready(suite.page)
    const mine = chat.ownMessage('没有网络时写的')
    await mine.locator('[data-status="pending"]').waitFor()

    blocked = false
    // Nothing is clicked or reloaded after the flag changes, so the page must reconnect and send
    // the message by itself.
    await mine.locator('[data-status="completed"]').waitFor({ timeout: 20_000 })
    await suite.page.reload()
    await AssistantChatPage.ready(suite.page)
    await expect.poll(() => chat.ownMessage('没有网络时写的').count()).toBe(1)
  })

  it('accounts for every message of a burst: refused ones say why and can be sent again', async () => {
    const chat = await AssistantChatPage.open(suite.page)
    const texts = Array.from({ length: 36 }, (_, i) => `连发第${i + 1}条`)
    for (const text of texts) {
      await chat.send(text)
      // The next text is entered only once the input is empty, so two messages cannot run together
      // in it.
      await expect.poll(() => chat.input.inputValue()).toBe('')
    }
    const failed = suite.page.locator('.bubble-row--own', { has: suite.page.locator('[data-status="failed"]') })
    await expect.poll(() => failed.count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await failed.first().getByRole('alert').getByText(/消息太多/).waitFor()
    const refused = await failed.count()

    // After a reload every message is accounted for: stored by the service, or kept here as failed.
    await suite.page.reload()
    await AssistantChatPage.ready(suite.page)
    const stored = await storedOwnTexts(suite.page, suite.services.baseUrl, suite.token)
    await expect.poll(() => failed.count()).toBe(refused)
    const failedTexts = (await failed.locator('.bubble__text').allInnerTexts()).map((t) => t.trim())
    // Sorting removes the order but not repeats. A message both stored and shown as failed would
    // give 37 entries against 36, and a lost one 35, so both cases break the equality.
    expect([...stored, ...failedTexts].sort()).toEqual([...texts].sort())

    const first = failed.first()
    // The text is read before the retry because the locator is evaluated anew on each use: once
    // this row is no longer failed, first() would point at another one.
    const text = (await first.locator('.bubble__text').innerText()).trim()
    await first.getByRole('button', { name: '重试' }).click()
    // The retry may be refused again, so every status is accepted, including failed. What matters
    // is that the message is still on screen and that the count of failed rows has not grown.
    await chat.ownMessage(text).locator('[data-status="failed"], [data-status="pending"], [data-status="running"], [data-status="completed"]').waitFor()
    await expect.poll(() => failed.count()).toBeLessThanOrEqual(refused)
  })

  it('keeps the reader\'s place when older pages load, and loads the next one at the top again', async () => {
    const id = await userIdOf(suite.page, suite.services.baseUrl, suite.token)
    seedConversation(suite.services.dataDir, id, 160)
    const chat = await AssistantChatPage.open(suite.page)
    await suite.page.locator('[data-msg-id="MSG-000000000160"]').waitFor()

    /** Scrolls to `y` and answers the first row then in view and how far below the list's top it stands. */
    const scrollAndLook = (y: number) =>
      chat.list.evaluate((el, top) => {
        el.scrollTo({ top })
        const edge = el.getBoundingClientRect().top
        for (const row of Array.from(el.querySelectorAll<HTMLElement>('[data-msg-id]'))) {
          const box = row.getBoundingClientRect()
          // A row cut by the upper edge still counts as the first in view, and its offset is then
          // negative: one reaching from 40 px above the edge to 25 px below it gives -40.
          if (box.bottom > edge) return { id: row.dataset.msgId ?? '', offset: Math.round(box.top - edge) }
        }
        throw new Error('no row in view')
      }, y)
    const offsetOf = (id: string) =>
      chat.list.evaluate((el, msgId) => {
        const row = el.querySelector(`[data-msg-id="${msgId}"]`)
        // Null says that the row is not in the document at all, which the drift check below must
        // not take for an offset of 0.
        return row ? Math.round(row.getBoundingClientRect().top - el.getBoundingClientRect().top) : null
      }, id)

    // The list stands still: its height, its scroll position and its first row unchanged over ten frames.
    const settled = () =>
      chat.list.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            const look = () => `${el.scrollHeight}:${el.scrollTop}:${el.querySelector('[data-msg-id]')?.getBoundingClientRect().top ?? ''}`
            let last = look()
            let still = 0
            const frame = () => {
              const now = look()
              // Any change starts the count again, so the ten equal frames have to follow one
              // another; a pause between two shifts does not pass for rest.
              still = now === last ? still + 1 : 0
              last = now
              if (still >= 10) resolve()
              else requestAnimationFrame(frame)
            }
            requestAnimationFrame(frame)
          }),
      )

    // Rows change height when the Chinese font arrives; the reader's place is about pages, not fonts.
    await suite.page.evaluate(() => document.fonts.ready.then(() => undefined))
    await settled()

    // The list says how many history messages it draws (runs far off screen stand as empty boxes).
    for (const [stop, shown] of [[30, 100], [0, 150]] as const) {
      // As a reader comes up: the runs near the top are drawn before the list reaches it.
      await scrollAndLook(600)
      await settled()
      // The scroll and the measurement run in one synchronous call in the page, so the place is
      // recorded before an older page can be drawn above it.
      const before = await scrollAndLook(stop)
      // The second pass starts from the 100 messages the first one left and must reach 150, which
      // shows that loading works again and not just once.
      await expect.poll(() => chat.list.getAttribute('data-shown'), { timeout: 10_000 }).toBe(String(shown))
      // A missing row counts as 1e9 px away, so it fails instead of passing as unmoved. A row
      // recorded at -12 and found at -10 has drifted 2 px, which is still allowed.
      const drift = async () => Math.abs(((await offsetOf(before.id)) ?? 1e9) - before.offset)
      await expect.poll(drift, { timeout: 3000, message: `row ${before.id} at ${before.offset} px, page loaded at ${stop} px` }).toBeLessThanOrEqual(2)
      // And it stays there once everything has settled.
      await settled()
      expect(await drift(), `row ${before.id} after the page at ${stop} px`).toBeLessThanOrEqual(2)
    }
  })
})

describe('assistant voice call', () => {
  it('drives states, turns, task cards and an interruption through the call plugin', async () => {
    // The fake goes into the context before the home page is opened, so it is in place when the
    // page's scripts start.
    await installFakeSpeech(suite.context)
    await seedBills(suite.services.baseUrl, suite.token, suite.page, [{ title: '咖啡', sum: 25 }])
    const home = await AssistantHomePage.open(suite.page)
    const call = await home.openCall()
    await suite.page.getByText('Zelvo 智能助理').waitFor()
    await call.start()
    await expect.poll(() => call.stateBadge.innerText()).toBe('正在聆听...')

    await suite.page.evaluate(() => (window as unknown as { __speech: { say(t: string, f: boolean): void } }).__speech.say('帮我总结本月开销', true))
    await call.turns().filter({ hasText: '帮我总结本月开销' }).waitFor()
    // Turn 0 is the spoken sentence, so index 1 is the assistant's answer to it.
    const answer = call.turns().nth(1)
    await answer.waitFor({ timeout: 20_000 })
    await answer.locator('.task-card').waitFor()
    // The call must be listening again before the next part; otherwise the interruption could fall
    // into the answer just given.
    await expect.poll(() => call.stateBadge.innerText(), { timeout: 10_000 }).toBe('正在聆听...')

    // Talking over the next answer stops it: the turn ends with the interruption mark.
    await suite.page.evaluate(() => {
      const speech = (window as unknown as { __speech: { say(t: string, f: boolean): void; interruptNextAnswer(t: string): void } }).__speech
      // The interruption is set up before the sentence that brings the answer, and both go in one
      // evaluate so that the answer cannot begin between them.
      speech.interruptNextAnswer('等等')
      speech.say('你好，介绍一下你能做什么', true)
    })
    await call.turns().filter({ hasText: '(被打断)' }).waitFor()
    await screenshot(suite.page, 'assistant', 'call')
    await call.hangUp()
    await suite.page.getByText('任务看板').waitFor()
  })
})
