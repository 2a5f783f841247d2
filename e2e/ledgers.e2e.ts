import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { LedgerManagePage } from './pages/LedgerManagePage'
import { TagManagePage } from './pages/TagManagePage'
import { launchBrowser, phoneContext, trackErrors } from './support/browser'
import { startServices, type RunningServices } from './support/services'
import { storedSession } from './support/session'

let services: RunningServices
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
let phoneSeq = 0
const nextPhone = () => `1380078${String(1000 + phoneSeq++).padStart(4, '0')}`

beforeAll(async () => {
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

async function getJson<T>(token: string, path: string): Promise<T> {
  const res = await context.request.get(`${services.baseUrl}/api/v1/tally${path}`, { headers: { Authorization: `Bearer ${token}` } })
  return (await res.json()) as T
}

describe('ledgers', () => {
  it('creates, renames and deletes a ledger, and keeps the last one', async () => {
    const token = await storedSession(context, services.baseUrl, nextPhone())
    const ledgers = await LedgerManagePage.open(page)
    expect(await ledgers.names()).toEqual(['日常账本'])

    await ledgers.startDelete('日常账本')
    await page.getByText('至少需要保留一个账本').waitFor()

    await ledgers.create('  旅游基金 ')
    await ledgers.rename('旅游基金', '出差')
    expect(await ledgers.names()).toEqual(['日常账本', '出差'])
    expect((await getJson<{ ledger_name: string }[]>(token, '/ledger')).map((l) => l.ledger_name)).toEqual(['日常账本', '出差'])

    await ledgers.confirmDelete('出差')
    expect(await ledgers.names()).toEqual(['日常账本'])
    expect((await getJson<unknown[]>(token, '/ledger')).length).toBe(1)
  })
})

describe('categories', () => {
  it('adds a category and drags it to the top; the service keeps the new order', async () => {
    const token = await storedSession(context, services.baseUrl, nextPhone())
    const tags = await TagManagePage.open(page)
    expect(await tags.labels()).toEqual(['餐饮', '交通', '购物'])

    await tags.add('宠物', '#EF4444', 'like-o')
    expect(await tags.labels()).toEqual(['餐饮', '交通', '购物', '宠物'])

    await tags.drag('宠物', -3)
    await page.getByText('排序已更新').waitFor()
    expect(await tags.labels()).toEqual(['宠物', '餐饮', '交通', '购物'])

    const record = await getJson<{ tally_tag_v2: { label: string; color: string; icon: string }[] }>(token, '/custom_data')
    expect(record.tally_tag_v2[0]).toEqual({ label: '宠物', color: '#EF4444', icon: 'like-o' })
    expect(record.tally_tag_v2.map((t) => t.label)).toEqual(['宠物', '餐饮', '交通', '购物'])
  })
})
