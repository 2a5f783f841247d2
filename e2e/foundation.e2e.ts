import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ConsentPage } from './pages/ConsentPage'
import { LoginPage } from './pages/LoginPage'
import { launchBrowser, phoneContext, trackErrors } from './support/browser'
import { startServices, TEST_SMS_CODE, type RunningServices } from './support/services'
import { preAgree, storedSession } from './support/session'

let services: RunningServices
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
let phoneSeq = 0
const nextPhone = () => `1380013${String(1000 + phoneSeq++).padStart(4, '0')}`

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

describe('first start', () => {
  it('lands on the consent screen with the wanted address kept', async () => {
    await page.goto('/')
    const consent = new ConsentPage(page)
    await consent.expectFirstNotice()
    const url = new URL(page.url())
    expect(url.pathname).toBe('/privacy')
    expect(url.searchParams.get('redirect')).toBe('/tally')
  })

  it('shows the second notice after a refusal, and agreeing there leads on to login', async () => {
    await page.goto('/')
    const consent = await new ConsentPage(page).refuse()
    await consent.agree()
    await page.waitForURL((u) => u.pathname === '/login')
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/tally')
  })

  it('ignores a redirect to another site after agreeing', async () => {
    await page.goto('/privacy?redirect=' + encodeURIComponent('//evil.example/steal'))
    await new ConsentPage(page).agree()
    await page.waitForURL((u) => u.pathname === '/login' || u.pathname === '/tally')
    expect(new URL(page.url()).host).toBe(new URL(services.baseUrl).host)
  })
})

describe('SMS sign-in', () => {
  beforeEach(() => preAgree(context))

  it('signs in with the test code and lands on the bookkeeping home', async () => {
    await page.goto('/tally')
    await page.waitForURL((u) => u.pathname === '/login')
    const home = await new LoginPage(page).signInWithSms(nextPhone(), TEST_SMS_CODE)
    await home.waitForHome()
    const token = await page.evaluate(() => window.localStorage.getItem('access_token'))
    expect(token).toBeTruthy()
  })

  it('refuses a second code within 60 s and shows the countdown', async () => {
    const phone = nextPhone()
    await page.goto('/login')
    const login = await new LoginPage(page).openSmsForm()
    await login.tickAgreement()
    await login.fillPhone(phone)
    await login.requestCode()
    await page.getByText('验证码已发送').waitFor()
    await login.countdownText().waitFor()
    expect(services.output()).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`)

    // A second page (e.g. after reinstalling) asks again straight away: the services refuse.
    const other = await context.newPage()
    await other.evaluate(() => window.localStorage.removeItem('app_sms_last_time')).catch(() => undefined)
    await other.goto('/login')
    await other.evaluate(() => window.localStorage.removeItem('app_sms_last_time'))
    await other.reload()
    const second = await new LoginPage(other).openSmsForm()
    await second.tickAgreement()
    await second.fillPhone(phone)
    await second.requestCode()
    await other.getByText(/频繁/).waitFor()
    await second.countdownText().waitFor()
  })
})

describe('sessions', () => {
  it('skips login with a stored session', async () => {
    await storedSession(context, services.baseUrl, nextPhone())
    await page.goto('/login')
    await page.waitForURL((u) => u.pathname === '/tally')
  })

  it('sends the user to login on a 401 and back after signing in', async () => {
    const phone = nextPhone()
    await storedSession(context, services.baseUrl, phone)
    // The stored token is stale: the services no longer know the cookie.
    await context.clearCookies()
    await page.goto('/tally')
    await page.evaluate(async () => {
      await fetch('/account/api/user/info') // warm nothing; the app's own request follows
    })
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 15_000 })
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/tally')
    await new LoginPage(page).signInWithSms(phone, TEST_SMS_CODE)
    await page.waitForURL((u) => u.pathname === '/tally')
  })
})
