/*
 * Runs the built web apps in a phone-sized browser and checks how they start without a network,
 * what they declare for installation and how a page moves to a newer build. The offline cases
 * share one order: load data online, wait until the worker keeps every loaded chunk, cut the
 * network, then reload. Most suites take their page and services from usePhoneSuite; the last one
 * manages its own, because it has to stop the services and start them again on the same port with
 * another build.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVICE_PREFIXES } from '../server/src/servicePaths'
import { buildFlavour, distDir, FLAVOURS, ROOT, type Flavour } from '../scripts/flavourBuilds'
import { AccountSettingPage } from './pages/AccountSettingPage'
import { AddBillSheet } from './pages/AddBillSheet'
import { BillListPage } from './pages/BillListPage'
import { ConsentPage } from './pages/ConsentPage'
import { LoginPage } from './pages/LoginPage'
import { SchedulePlanPage } from './pages/SchedulePlanPage'
import { WebAppPage } from './pages/WebAppPage'
import { launchBrowser, PHONE_VIEWPORT, phoneContext, trackErrors } from './support/browser'
import { screenshot } from './support/screenshots'
import { startServices, TEST_SMS_CODE, type RunningServices } from './support/services'
import { usePhoneSuite } from './support/suite'

/**
 * The clip spreads the viewport's size from the origin, so a picture covers one phone screen and
 * not the whole page.
 */
const shot = (page: Page, name: string) => screenshot(page, 'pwa', name, { clip: { x: 0, y: 0, ...PHONE_VIEWPORT } })

/**
 * Noon today in Shanghai, in milliseconds. The en-CA format gives year-month-day, which splits
 * into numbers; months count from 0 in Date.UTC, and 04:00 UTC is 12:00 at UTC+8. For "2025-03-09"
 * this is Date.UTC(2025, 2, 9, 4). Noon keeps the bill on the intended day, far from midnight.
 */
function todayNoon(): number {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return Date.UTC(y, m - 1, d, 4)
}

/** No address of the services is kept by the worker: their answers belong to the stores. */
function expectNoServiceAnswers(paths: string[]): void {
  // The slash after the prefix keeps the match to whole path segments: a prefix "/api" covers
  // "/api" and "/api/v1" but not "/apiary". Comparing with an empty list makes a failure print the
  // offending paths.
  expect(paths.filter((p) => SERVICE_PREFIXES.some((prefix) => p === prefix || p.startsWith(`${prefix}/`)))).toEqual([])
}

describe('the bookkeeping app without a network', () => {
  const suite = usePhoneSuite({ phonePrefix: '1380311', session: 'signedIn' })

  it('starts offline on the home with the cached bills and the offline notice, and keeps a bill made then', async () => {
    const { page, context, services, token } = suite
    const headers = { Authorization: `Bearer ${token}` }
    const ledgers = (await (await context.request.get(`${services.baseUrl}/api/v1/tally/ledger`, { headers })).json()) as { id: string | number }[]
    const seeded = await context.request.post(`${services.baseUrl}/api/v1/tally/batch`, {
      headers,
      data: [['早餐豆浆', 6], ['地铁', 4]].map(([title, sum]) => ({ title, sum, income: false, data_time: todayNoon(), tag: [], ledger: [ledgers[0]!.id], participant: [], currency: 'CNY', extra: { desc: '', images: [] } })),
    })
    expect(seeded.ok()).toBe(true)

    const list = await BillListPage.open(page)
    await list.card('早餐豆浆').waitFor()
    // This has to come before the network is cut: a chunk that is not in the cache by then could
    // not be loaded by the reload.
    const webApp = await new WebAppPage(page).waitUntilKept()
    // The notice must be absent while online, or finding it later would prove nothing about being
    // offline.
    expect(await webApp.offlineNotice.count()).toBe(0)

    await context.setOffline(true)
    // A reload drops everything in memory, so the list that follows has to come from what the
    // browser has stored.
    await page.reload()
    await list.waitForList()
    expect(await list.titles()).toEqual(expect.arrayContaining(['早餐豆浆', '地铁']))
    await webApp.offlineNotice.waitFor()
    await shot(page, 'tally-offline-start')

    // The outbox works from this start too: the add sheet's code came with the home.
    const sheet = await AddBillSheet.openFromHome(page)
    const card = await sheet.switchToManual()
    await card.setTitle('离线咖啡')
    await card.openKeypad()
    await card.press('1', '8')
    await sheet.saveManual()
    await page.getByText('网络不可用，账单已保存在本机，联网后自动同步').waitFor()
    await list.card('离线咖啡').getByText('未同步').waitFor()

    await context.setOffline(false)
    // Going online starts the sync in the background, so the mark's disappearance is polled.
    // Nothing is tapped here: the bill has to be sent without help from the user.
    await expect.poll(async () => list.card('离线咖啡').getByText('未同步').count(), { timeout: 15_000 }).toBe(0)
    expect(await webApp.offlineNotice.count()).toBe(0)
    // Checked at the end, when the page has read and sent bills, so an answer cached at any step
    // above would show up.
    expectNoServiceAnswers(await webApp.cachedPaths())
  })
})

describe('a sign-out', () => {
  const suite = usePhoneSuite({ phonePrefix: '1380314', session: 'agreed' })

  it('leaves the app in the worker and no data of the user: the next start without a network is the login page', async () => {
    const { page, context } = suite
    await page.goto('/login')
    await new LoginPage(page).signInWithSms(suite.nextPhone(), TEST_SMS_CODE)
    // The bill list is opened while signed in, so the page has worked with the user's data before
    // the sign-out.
    await BillListPage.open(page)
    await (await AccountSettingPage.open(page)).logout()
    const webApp = await new WebAppPage(page).waitUntilKept()
    const kept = await webApp.cachedPaths()
    // arrayContaining lets other files be cached too; the start page and the entry script are the
    // two this test insists on.
    expect(kept).toEqual(expect.arrayContaining(['/index.html', await webApp.entryScript()]))
    expectNoServiceAnswers(kept)

    await context.setOffline(true)
    await page.reload()
    await page.getByText('手机号验证码登录 >').waitFor()
    // The address is checked as well as the text, so the start has to end on the login route
    // itself.
    expect(new URL(page.url()).pathname).toBe('/login')
    await webApp.offlineNotice.waitFor()
  })
})

describe('the schedule app without a network', () => {
  const suite = usePhoneSuite({ phonePrefix: '1380312', session: 'signedIn', env: { STATIC_DIR: distDir('calendar'), TZ: 'Asia/Shanghai' } })

  it('starts offline on the schedule home with the items of the last visit and the offline notice', async () => {
    const { page, context, services, token } = suite
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    // Date.parse answers milliseconds and this request uses seconds, hence the division; the end
    // is 3600 seconds later, at 11:00. The explicit +08:00 fixes the time whatever zone the test
    // machine runs in.
    const start = Date.parse(`${today}T10:00:00+08:00`) / 1000
    const created = await context.request.post(`${services.baseUrl}/api/v1/calendar/data`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { type: 'schedule', title: '牙医复诊', time_start: start, time_end: start + 3600, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [] },
    })
    expect(created.ok()).toBe(true)
    const plan = await new SchedulePlanPage(page).open()
    await plan.card('牙医复诊').waitFor()
    const webApp = await new WebAppPage(page).waitUntilKept()

    await context.setOffline(true)
    await page.reload()
    await page.getByTestId('timetable-view').waitFor()
    // The card was created through the API and seen once online; here it has to appear again with
    // no services to ask.
    await plan.card('牙医复诊').waitFor()
    await webApp.offlineNotice.waitFor()
    await shot(page, 'calendar-offline-start')
    expectNoServiceAnswers(await webApp.cachedPaths())
  })
})

/**
 * Each row holds the flavour, its own phone prefix, the app name and the theme colour expected in
 * the manifest. Rows whose flavour is not in FLAVOURS are dropped, so no suite is made for them.
 */
const WEB_APPS = ([
  ['tally', '1380313', '澜豆记账', '#1989fa'],
  ['calendar', '1380315', '我的日程', '#ff9500'],
  ['assistant', '1380316', '澜豆助手', '#007aff'],
  ['file_processor', '1380317', '万能文件助手', '#4f46e5'],
] as [Flavour, string, string, string][]).filter(([flavour]) => (FLAVOURS as readonly string[]).includes(flavour))

describe.each(WEB_APPS)('the %s build as a web app', (flavour, phonePrefix, name, themeColor) => {
  const suite = usePhoneSuite({ phonePrefix, env: { STATIC_DIR: distDir(flavour) } })

  it('is installable under its own name and icons, and shows a new user the consent screen on a start without a network', async () => {
    const { page, context, services } = suite
    const manifest = (await (await context.request.get(`${services.baseUrl}/manifest.webmanifest`)).json()) as { name: string; display: string; start_url: string; theme_color: string; icons: { src: string; sizes: string; purpose: string }[] }
    expect(manifest).toMatchObject({ name, display: 'standalone', start_url: '/', theme_color: themeColor })
    // toEqual compares the order too, so moving an icon in the manifest fails here even if the set
    // stays the same.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable', '180x180 any'])
    for (const icon of manifest.icons) {
      const res = await context.request.get(`${services.baseUrl}${icon.src}`)
      // The icon's path is part of both sides so that a failure tells which icon it was.
      expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png'])
    }

    await page.goto('/')
    await new ConsentPage(page).expectFirstNotice()
    await new WebAppPage(page).waitUntilKept()
    await context.setOffline(true)
    await page.reload()
    // No one has agreed to anything on this device, so the same first notice has to come up again,
    // this time from the cache.
    await new ConsentPage(page).expectFirstNotice()
    if (flavour === 'tally') await shot(page, 'consent-offline-start')
  })
})

/** A port nothing listens on, so the services can be started again at the same origin. */
function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves only in the close callback, when
  // the port has been released and the services can bind to it. address() can also be a string or
  // null by its type, which ends in a rejection.
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** Builds the bookkeeping app again as a later release: another embedded web version, so other chunk names. */
async function buildNextRelease(outDir: string): Promise<void> {
  const info = JSON.parse(readFileSync(join(ROOT, 'app-version.json'), 'utf8')) as Record<string, { web_version: string }>
  // The version is text in the file, so it is turned into a number, raised by one and turned back:
  // "41" becomes "42".
  for (const entry of Object.values(info)) entry.web_version = String(Number(entry.web_version) + 1)
  process.env.APP_VERSION_INFO = JSON.stringify(info)
  try {
    await buildFlavour('tally', outDir)
  } finally {
    // Removed even when the build throws, so that nothing run later in this process sees the
    // raised version.
    delete process.env.APP_VERSION_INFO
  }
}

describe('a new build', () => {
  let browser: Browser
  let services: RunningServices | undefined
  // Made while the tests are being collected, before beforeAll runs, so the path is ready for the
  // build and for newEntryOf.
  const nextBuild = mkdtempSync(join(tmpdir(), 'landou-next-build-'))

  beforeAll(async () => {
    browser = await launchBrowser()
    await buildNextRelease(nextBuild)
  })
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the services were there;
    // the folder is removed either way.
    await browser?.close()
    await services?.stop()
    rmSync(nextBuild, { recursive: true, force: true })
  })

  /** A first visit on the current build, with the worker installed; `deploy` serves the next build at the same address. */
  async function firstVisit(): Promise<{ page: Page; webApp: WebAppPage; errors: string[]; oldEntry: string; deploy: () => Promise<void>; close: () => Promise<void> }> {
    // The port is fixed for the whole visit because a service worker belongs to an origin, and the
    // port is part of it. On another port the next build would meet no installed worker.
    const port = await freePort()
    services = await startServices({ SERVICES_PORT: String(port) })
    const context = await phoneContext(browser, services.baseUrl)
    const page = await context.newPage()
    const errors = trackErrors(page)
    await page.goto('/')
    await new ConsentPage(page).expectFirstNotice()
    const webApp = await new WebAppPage(page).waitUntilKept()
    // The entry script's name is read here, before any deploy, so it stands for the old build in
    // later comparisons.
    return {
      page,
      webApp,
      errors,
      oldEntry: await webApp.entryScript(),
      async deploy() {
        await services?.stop()
        // Assigned to the shared variable so that afterAll stops the services started last.
        services = await startServices({ SERVICES_PORT: String(port), STATIC_DIR: nextBuild })
      },
      close: () => context.close(),
    }
  }

  // A function and not a constant, since index.html exists only after beforeAll has built it. It
  // answers the src captured from the entry tag, or undefined if no such tag is found.
  const newEntryOf = () => /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(nextBuild, 'index.html'), 'utf8'))?.[1]

  it('is offered with a prompt on the next start, runs nothing of it before the tap, and is loaded by the tap', async () => {
    const { page, webApp, errors, oldEntry, deploy, close } = await firstVisit()
    try {
      await deploy()
      await page.reload()
      await webApp.updatePrompt.waitFor({ timeout: 20_000 })
      // The services already deliver the next build, so the old entry here shows that the reload
      // was answered by the worker and that the new build waits for the tap.
      expect(await webApp.entryScript()).toBe(oldEntry)
      await shot(page, 'update-prompt')

      await webApp.applyUpdate()
      await new ConsentPage(page).expectFirstNotice()
      expect(await webApp.entryScript()).toBe(newEntryOf())
      expect(await webApp.updatePrompt.count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      // Both tests share one browser, so each closes its own context even when it fails.
      await close()
    }
  })

  it('starts again once on the new build when a screen first opened after the deploy is gone from the services', async () => {
    const { page, webApp, oldEntry, deploy, close } = await firstVisit()
    try {
      await deploy()
      // The agreement's screen was never opened: its chunk of the old build is not kept, and the services no longer have it.
      const reloaded = page.waitForEvent('load', { timeout: 20_000 })
      // The wait for the load event is set up before this tap, because a reload that finishes
      // quickly would otherwise be missed.
      await page.getByText('《用户协议》').first().click()
      await reloaded
      await new ConsentPage(page).expectFirstNotice()
      // Also guards the next check: if both builds had the same entry name, matching the new one
      // would prove nothing.
      expect(await webApp.entryScript()).not.toBe(oldEntry)
      expect(await webApp.entryScript()).toBe(newEntryOf())
      expect(await webApp.updatePrompt.count()).toBe(0)
    } finally {
      await close()
    }
  })
})
