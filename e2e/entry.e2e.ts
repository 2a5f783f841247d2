/*
 * Tests how a bill gets in from the home screen: by a sentence or receipt photo for the AI parse,
 * by the keypad, and without a network. Each test starts on /tally as a signed-in user, opens the
 * add-bill sheet through its page object and follows the bill to the list under the sheet. The
 * failing cases check that the draft is kept instead. The offline case also asks the service
 * itself, since the list alone can't tell whether a bill was stored once or twice.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { AddBillSheet } from './pages/AddBillSheet'
import { screenshot } from './support/screenshots'
import { usePhoneSuite } from './support/suite'

/** A small receipt drawn on a canvas in the page, as PNG bytes. */
async function receiptPng(p: Page): Promise<Buffer> {
  // The callback runs inside the browser and can hand back serialisable values but no Node Buffer.
  // So the picture travels as base64 text and is decoded on the Node side.
  const base64 = await p.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 480
    canvas.height = 240
    const g = canvas.getContext('2d')
    if (!g) throw new Error('no canvas')
    g.fillStyle = '#fff'
    g.fillRect(0, 0, 480, 240)
    g.fillStyle = '#000'
    g.font = '36px sans-serif'
    g.fillText('便利店 购物小票', 40, 80)
    g.fillText('合计 45.80', 40, 170)
    // A data URL reads "data:image/png;base64,<data>", so the part after the comma is the bare
    // base64 that Buffer.from needs.
    return canvas.toDataURL('image/png').split(',')[1] ?? ''
  })
  return Buffer.from(base64, 'base64')
}

/** The bill list of the home, below the sheet. */
const billList = (p: Page) => p.locator('.bill-list')

describe('bill entry on the home', () => {
  // The dashboard suite uses the same phone prefix, so this one starts its numbers at 2000 to keep
  // the two sets of users apart.
  const suite = usePhoneSuite({ phonePrefix: '1380099', firstPhone: 2000, session: 'signedIn' })

  beforeEach(async () => {
    await suite.page.goto('/tally')
    await suite.page.waitForURL((u) => u.pathname === '/tally')
  })

  it('adds the typical sentence as two bills, corrects one on its card and lists both', async () => {
    const sheet = await AddBillSheet.openFromHome(suite.page)
    await suite.page.getByText('支持文字、语音或小票截图').waitFor()
    await sheet.typeAi('中午吃牛肉面28，下午打车35')
    await sheet.send()
    await suite.page.getByText('AI 已成功添加 2 笔账单').waitFor()
    await sheet.root.getByText('AI 已添加 2 笔账单').waitFor()
    // Checks count and order together: a third bill, or the two swapped, fails the comparison.
    expect(await sheet.addedBills().allTextContents()).toEqual([expect.stringContaining('牛肉面'), expect.stringContaining('打车')])
    expect(await sheet.aiTextBox().inputValue()).toBe('')

    const card = await sheet.correct('牛肉面')
    await card.openKeypad()
    await screenshot(suite.page, 'entry', 'ai-correcting')
    // The keypad opens with the parsed 28. Two deletes take off the 8 and the 2, then 3 and 2 make
    // 32 and 确定 confirms it.
    await card.press('删除', '删除', '3', '2', '确定')
    expect(await card.amount().textContent()).toContain('32')
    await card.saveCorrection()
    await suite.page.getByText('修改成功').waitFor()
    await sheet.root.getByRole('button', { name: '修改 牛肉面' }).getByText('32.00').waitFor()
    await screenshot(suite.page, 'entry', 'ai-added')

    await sheet.close()
    await billList(suite.page).getByText('牛肉面').waitFor()
    await billList(suite.page).getByText('打车').waitFor()
    const listed = await billList(suite.page).textContent()
    expect(listed).toContain('32.00')
    expect(listed).toContain('35.00')
    // The total follows the correction: 32 + 35 = 67.00, where the uncorrected bills would give
    // 63.00.
    await suite.page.getByText('67.00').first().waitFor()

    // Reopening starts from the welcome block again.
    await AddBillSheet.openFromHome(suite.page)
    await suite.page.getByText('支持文字、语音或小票截图').waitFor()
  })

  it('uploads a receipt photo and sends it to the parse', async () => {
    const sheet = await AddBillSheet.openFromHome(suite.page)
    // The wait is set up before the file is attached and awaited afterwards. Started later, it
    // could miss a quick response and hang until its time-out.
    const uploaded = suite.page.waitForResponse((r) => r.url().includes('/upload') && r.request().method() === 'POST')
    await sheet.attachImages([{ name: 'receipt.png', mimeType: 'image/png', buffer: await receiptPng(suite.page) }])
    expect((await uploaded).ok()).toBe(true)
    await expect(sheet.thumbnails().count()).resolves.toBe(1)
    await screenshot(suite.page, 'entry', 'receipt-attached')

    const parsed = suite.page.waitForResponse((r) => r.url().includes('/api/v1/tally/data_generate'), { timeout: 45_000 })
    await sheet.send()
    const answer = await parsed
    const request = answer.request().postDataJSON() as { image_keys: string[]; bucket: string }
    expect(request.image_keys).toHaveLength(1)
    expect(request.bucket).toBe('tally')
    expect(answer.status()).toBe(200)
    // Either outcome of the parse passes, as long as the page tells the matching story: a count of
    // added bills for a filled list, the "no amount recognised" message for an empty one.
    const items = (await answer.json()) as unknown[]
    if (items.length > 0) await suite.page.getByText(/AI 已成功添加 \d+ 笔账单/).waitFor()
    else await suite.page.getByText('未能识别到账单金额，请检查后重试').waitFor()
  }, 90_000)

  it.each([
    ['answers 500', (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' })],
    // Left unanswered, the request runs into the client's 8 s time-out.
    ['times out', () => undefined],
  ])('keeps the text and the photo when the parse %s', async (how, answer) => {
    // The route has to be in place before send(), or the request would reach the real service. A
    // handler that returns without fulfilling or continuing leaves the request pending.
    await suite.page.route('**/api/v1/tally/data_generate', answer)
    const sheet = await AddBillSheet.openFromHome(suite.page)
    await sheet.attachImages([{ name: 'receipt.png', mimeType: 'image/png', buffer: await receiptPng(suite.page) }])
    await sheet.typeAi('晚饭 58')
    await sheet.send()
    // 15 s leaves room for the client's own 8 s time-out to pass before the message appears.
    await suite.page.getByText('解析失败，请稍后重试').waitFor({ timeout: 15_000 })
    expect(await sheet.aiTextBox().inputValue()).toBe('晚饭 58')
    await expect(sheet.thumbnails().count()).resolves.toBe(1)
    await suite.page.getByText('支持文字、语音或小票截图').waitFor()
    await screenshot(suite.page, 'entry', `parse-failed-${how}`)

    // The draft outlives the sheet.
    await sheet.close()
    await AddBillSheet.openFromHome(suite.page)
    expect(await sheet.aiTextBox().inputValue()).toBe('晚饭 58')
  })

  it('saves a bill typed with the keypad: 28+35-3 is 60', async () => {
    const sheet = await AddBillSheet.openFromHome(suite.page)
    const card = await sheet.switchToManual()
    await card.setTitle('手动午饭')
    await card.openKeypad()
    await card.press('2', '8', '+', '3', '5', '-', '3')
    await card.keypad().getByRole('button', { name: '=' }).waitFor()
    await card.press('=')
    // The sum runs 28 + 35 = 63, then 63 - 3 = 60. The card shows it without decimals, while the
    // bill list below shows 60.00.
    expect(await card.amount().textContent()).toBe('¥60')
    await screenshot(suite.page, 'entry', 'manual-keypad')
    await sheet.saveManual()
    await suite.page.getByText('记账成功').waitFor()
    await sheet.root.waitFor({ state: 'hidden' })
    await billList(suite.page).getByText('手动午饭').waitFor()
    expect(await billList(suite.page).textContent()).toContain('60.00')

    // The next sheet starts in AI mode with an empty manual form.
    const again = await AddBillSheet.openFromHome(suite.page)
    await suite.page.getByText('支持文字、语音或小票截图').waitFor()
    const form = await again.switchToManual()
    expect(await form.root.getByLabel('标题').inputValue()).toBe('')
    expect(await form.amount().textContent()).toBe('¥0.00')
  })

  it('keeps a bill made offline, marks it 未同步, and saves it once when the network returns, across a restart', async () => {
    // The network goes once the app has fetched its code (a browser cannot open code it never got).
    await suite.page.waitForLoadState('networkidle')
    await suite.context.setOffline(true)
    const sheet = await AddBillSheet.openFromHome(suite.page)
    const card = await sheet.switchToManual()
    await card.setTitle('离线午饭')
    await card.openKeypad()
    await card.press('2', '5')
    // Saved with the keypad still open and no 确定 pressed; the stored sum of 25 checked at the end
    // shows that the typed digits are taken over anyway.
    await sheet.saveManual()
    await suite.page.getByText('网络不可用，账单已保存在本机，联网后自动同步').waitFor()
    expect(await suite.page.getByText('保存失败，请重试').count()).toBe(0)
    // A locator is looked up afresh at each use, so this one still finds the row after the reload
    // further down.
    const row = billList(suite.page).locator('.bill-card', { hasText: '离线午饭' })
    await row.getByText('未同步').waitFor()
    await screenshot(suite.page, 'entry', 'offline-kept')

    // The network comes back and the app is started again straight away.
    await suite.context.setOffline(false)
    await suite.page.reload()
    await billList(suite.page).getByText('离线午饭').waitFor()
    // The sync runs in the background after the restart, so the mark is polled until it goes
    // instead of being read once.
    await expect.poll(async () => (await row.getByText('未同步').count()), { timeout: 10_000 }).toBe(0)
    const res = await fetch(`${suite.services.baseUrl}/api/v1/tally/data`, { headers: { authorization: `Bearer ${suite.token}` } })
    const saved = ((await res.json()) as { title: string; sum: number }[]).filter((b) => b.title === '离线午饭')
    // Comparing with a one-element array is the check for "once": a bill sent both before and
    // after the restart would give two entries and fail.
    expect(saved).toEqual([expect.objectContaining({ sum: 25 })])
  })
})
