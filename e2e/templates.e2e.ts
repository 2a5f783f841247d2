import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { DashboardPage } from './pages/DashboardPage'
import { TemplateListPage } from './pages/TemplateListPage'
import { launchBrowser, phoneContext, trackErrors } from './support/browser'
import { screenshot, waitForStill } from './support/screenshots'
import { startServices, type RunningServices } from './support/services'
import { storedSession } from './support/session'

const ADMIN_PHONE = '13900000000'
const DESKTOP = { width: 1400, height: 900 }

let services: RunningServices
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  services = await startServices()
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await services?.stop()
})

/** The authoring screens are laid out for a desktop window. */
async function desktopContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: services.baseUrl, viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  contexts.push(context)
  return context
}

describe('template authoring', () => {
  it('edits a template in the authoring screen, publishes it, and the dashboard tab shows it', async () => {
    const admin = await desktopContext()
    await storedSession(admin, services.baseUrl, ADMIN_PHONE)
    const page = await admin.newPage()
    const errors = trackErrors(page)

    let list = await TemplateListPage.open(page)
    expect(await list.row('本月收支概览').innerText()).toContain('month_overview')
    await screenshot(page, 'templates', 'list')

    const editor = await list.configure('本月收支概览')
    // Sample bills in mock mode: the seeded overview compiles and draws inside the phone frame.
    await editor.preview().getByText('本月结余').waitFor()
    await waitForStill(editor.preview())
    await screenshot(page, 'templates', 'editor-basic')

    const markup = await editor.markup()
    expect(markup).toContain('本月结余')
    await editor.setMarkup(markup.replace('本月结余', '本月净结余（修订版）'))
    // The preview follows every edit, without a reload.
    await editor.preview().getByText('本月净结余（修订版）').waitFor()
    await screenshot(page, 'templates', 'editor-code')

    await editor.openTab('数据源 & Mock定义')
    await page.getByText('数据结构与 Filter 权限指南').first().waitFor()
    await screenshot(page, 'templates', 'editor-nodes')

    // Real data for the admin's own (empty) account: the template renders its empty month.
    await editor.useRealData(true)
    await editor.reloadSandbox()
    await editor.preview().getByText('本月还没有支出，记一笔试试吧').waitFor()
    expect(await editor.crashPanel().count()).toBe(0)

    // A control-kit tag left open shows the crash panel; putting it right recovers.
    await editor.setMarkup('<van-cell-group><van-cell title="未闭合"></van-cell>')
    await editor.crashPanel().getByText('沙箱渲染崩溃').waitFor()
    await screenshot(page, 'templates', 'editor-crash')
    await editor.setMarkup(markup.replace('本月结余', '本月净结余（修订版）'))
    await editor.preview().getByText('本月净结余（修订版）').waitFor()

    list = await editor.save()
    // Withdraw and publish again from the list.
    expect(await list.isPublished('本月收支概览')).toBe(true)
    expect(await list.togglePublish('本月收支概览')).toBe('模板已下线')
    expect(await list.isPublished('本月收支概览')).toBe(false)
    expect(await list.togglePublish('本月收支概览')).toBe('模板已发布')
    expect(await list.isPublished('本月收支概览')).toBe(true)
    expect(errors).toEqual([])

    // A user's dashboard tab compiles the saved markup at its next load.
    const phone = await phoneContext(browser, services.baseUrl)
    contexts.push(phone)
    await storedSession(phone, services.baseUrl, '13800993001')
    const userPage = await phone.newPage()
    const userErrors = trackErrors(userPage)
    const dashboard = await DashboardPage.open(userPage)
    await dashboard.waitForHeading('本月收支概览')
    await dashboard.content().getByText('本月净结余（修订版）').waitFor()
    await screenshot(userPage, 'templates', 'dashboard-after')
    expect(userErrors).toEqual([])
  })
})
