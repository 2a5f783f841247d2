/*
 * Exercises the bill detail sheet, the records tab and the mine tab, comparing what the phone
 * shows with what the service holds. `api` is the direct line to the service: tests use it to put
 * data in place before `openHome` loads the app, and `storedBills` uses it afterwards to read the
 * result. That order matters, because the seeded data is meant to be there when the screen first
 * loads.
 */
import { describe, expect, it } from 'vitest'
import { AiRecordsPage } from './pages/AiRecordsPage'
import { BillDetailSheet } from './pages/BillDetailSheet'
import { MinePage } from './pages/MinePage'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380095', session: 'signedIn' })

// The browser runs in Shanghai time; bills are dated on that calendar.
const TODAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

/**
 * The path is relative to the tally API and the type parameter is an unchecked cast. A non-2xx
 * answer fails with the method, path and status in the message, before the body is parsed.
 */
async function api<T>(method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<T> {
  const res = await suite.context.request.fetch(`${suite.services.baseUrl}/api/v1/tally${path}`, { method, data, headers: { Authorization: `Bearer ${suite.token}` } })
  expect(res.ok(), `${method} ${path}: ${res.status()}`).toBe(true)
  return (await res.json()) as T
}

/** A bill stored today at the service, as another device would have added it. */
async function seedBill(title: string, sum: number): Promise<string> {
  // The date parts become midnight UTC, which is 08:00 in Shanghai on the same day. For
  // "2024-03-05" that is `Date.UTC(2024, 2, 5)`, the month being zero-based.
  const [y, m, d] = TODAY.split('-').map(Number)
  const row = await api<{ id: string | number }>('POST', '/data', {
    title,
    data_time: Date.UTC(y!, m! - 1, d!),
    income: false,
    sum,
    currency: 'CNY',
    tag: [],
    ledger: [],
    participant: [],
    extra: { desc: '', images: [] },
  })
  // The service may give a number or a string as id; callers get a string either way.
  return String(row.id)
}

async function storedBills(): Promise<{ id: string | number; title: string; sum: number }[]> {
  const body = await api<unknown>('GET', '/data?skip=0&limit=200')
  // A bare array and a `data` wrapper are both accepted, and a wrapper without `data` counts as an
  // empty list. At most 200 bills are requested.
  return (Array.isArray(body) ? body : ((body as { data?: unknown[] }).data ?? [])) as { id: string | number; title: string; sum: number }[]
}

async function openHome() {
  await suite.page.goto('/tally')
  await suite.page.waitForURL((u) => u.pathname === '/tally')
}

describe('bill detail sheet', () => {
  it('discards an edit on "取消" and shows the stored bill again on reopening', async () => {
    await seedBill('牛肉面', 28)
    await openHome()
    const sheet = await BillDetailSheet.openFromList(suite.page, '牛肉面')
    // The sheet writes the date with dots, so "2024-03-05" is expected as "2024.03.05".
    expect(await sheet.day().innerText()).toBe(TODAY.replace(/-/g, '.'))

    await sheet.edit()
    await sheet.setTitle('改过的标题')
    // Two deletions clear the 28 and the 9 replaces it, so the 28 expected after cancelling can't
    // be a leftover of the typing.
    await sheet.typeAmount(['删除', '删除', '9'])
    await sheet.cancel()
    expect(await sheet.title()).toBe('牛肉面')
    expect(await sheet.amountText()).toBe('28')

    await sheet.close()
    const again = await BillDetailSheet.openFromList(suite.page, '牛肉面')
    expect(await again.title()).toBe('牛肉面')
    // The whole list is compared, which would also reveal an additional bill created by the edit.
    expect((await storedBills()).map((b) => [b.title, b.sum])).toEqual([['牛肉面', 28]])
  })

  it('saves an edit evaluated on the keypad', async () => {
    await seedBill('打车', 35)
    await openHome()
    const sheet = await BillDetailSheet.openFromList(suite.page, '打车')
    await sheet.edit()
    await sheet.setTitle('打车回家')
    // After both digits of 35 are deleted, the keys spell 10+5. Saving without pressing "=" must
    // still evaluate it, to 15.
    await sheet.typeAmount(['删除', '删除', '1', '0', '+', '5'])
    await sheet.save()

    await BillDetailSheet.listCard(suite.page, '打车回家').getByText('15.00').waitFor()
    expect((await storedBills()).map((b) => [b.title, b.sum])).toEqual([['打车回家', 15]])
  })

  it('deletes the bill after confirmation', async () => {
    await seedBill('奶茶', 18)
    await seedBill('早餐', 9)
    await openHome()
    const sheet = await BillDetailSheet.openFromList(suite.page, '奶茶')
    await sheet.delete()
    await BillDetailSheet.listCard(suite.page, '奶茶').waitFor({ state: 'detached' })
    await BillDetailSheet.listCard(suite.page, '早餐').waitFor()
    // The card can leave the list before the service has handled the deletion, so the stored
    // titles are polled; the second bill shows that just the chosen one went.
    await expect.poll(async () => (await storedBills()).map((b) => b.title)).toEqual(['早餐'])
  })
})

describe('records tab', () => {
  it("lists today's AI entry under 今天 with the bill it added", async () => {
    await openHome()
    await suite.page.getByLabel('记一笔').tap()
    const input = suite.page.locator('textarea').first()
    await input.fill('中午吃牛肉面28')
    await suite.page.locator('.ai-input__send').tap()
    await suite.page.getByText(/AI 已成功添加 1 笔账单/).waitFor()
    await suite.page.getByText('关闭', { exact: true }).tap()

    const records = await AiRecordsPage.open(suite.page)
    const today = records.group('今天')
    await today.getByText('中午吃牛肉面28').waitFor()
    await today.locator('.ai-records__badge', { hasText: '系统解析' }).waitFor()
    await today.locator('.ai-records__bill-amount', { hasText: '28.00' }).waitFor()

    // The entry was made today, so filtering by yesterday has to leave the empty message.
    await records.filter('昨天')
    await records.emptyText().getByText('该日期暂无记录').waitFor()
  })
})

describe('mine tab', () => {
  it('shows the profile from the custom data record and leads to its screens', async () => {
    const record = await api<Record<string, unknown>>('GET', '/custom_data')
    // The record is read first and spread into the update so that its other fields are sent back
    // unchanged along with the new nickname.
    await api('PUT', '/custom_data', { ...record, user_nickname: '澜豆测试' })
    await openHome()
    const mine = await MinePage.open(suite.page)
    await mine.nickname().getByText('澜豆测试').waitFor()
    expect(await mine.idLine().innerText()).toMatch(/^ID: \S+$/)

    await mine.openRow('关于我们')
    await suite.page.waitForURL((u) => u.pathname === '/about-us')
    // Going back returns to the mine tab, where the next row is opened.
    await suite.page.goBack()
    await mine.openRow('意见反馈')
    await suite.page.waitForURL((u) => u.pathname === '/feedback' && u.searchParams.get('app_key') === 'agent-app-tally')
  })
})
