/*
 * Covers what happens before a user reaches the app: the consent screen, SMS sign-in, stored
 * sessions and the return to login when a session has ended. The wanted address is carried along
 * as a redirect parameter, and most tests check that it survives each step. The sign-in tests
 * agree to the notice in advance through preAgree, while the first-start tests go through the
 * screen itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ConsentPage } from './pages/ConsentPage'
import { LoginPage } from './pages/LoginPage'
import { TEST_SMS_CODE } from './support/services'
import { preAgree, storedSession } from './support/session'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380013' })

describe('first start', () => {
  it('lands on the consent screen with the wanted address kept', async () => {
    await suite.page.goto('/')
    const consent = new ConsentPage(suite.page)
    await consent.expectFirstNotice()
    const url = new URL(suite.page.url())
    expect(url.pathname).toBe('/privacy')
    expect(url.searchParams.get('redirect')).toBe('/tally')
  })

  it('shows the second notice after a refusal, and agreeing there leads on to login', async () => {
    await suite.page.goto('/')
    const consent = await new ConsentPage(suite.page).refuse()
    await consent.agree()
    await suite.page.waitForURL((u) => u.pathname === '/login')
    expect(new URL(suite.page.url()).searchParams.get('redirect')).toBe('/tally')
  })

  it('ignores a redirect to another site after agreeing', async () => {
    // An address starting with '//' has no scheme but does name a host, so a browser would leave
    // the site for it. The host is therefore compared below, not just the path.
    await suite.page.goto('/privacy?redirect=' + encodeURIComponent('//evil.example/steal'))
    await new ConsentPage(suite.page).agree()
    await suite.page.waitForURL((u) => u.pathname === '/login' || u.pathname === '/tally')
    expect(new URL(suite.page.url()).host).toBe(new URL(suite.services.baseUrl).host)
  })
})

describe('SMS sign-in', () => {
  beforeEach(() => preAgree(suite.context))

  it('signs in with the test code and lands on the bookkeeping home', async () => {
    await suite.page.goto('/tally')
    await suite.page.waitForURL((u) => u.pathname === '/login')
    const home = await new LoginPage(suite.page).signInWithSms(suite.nextPhone(), TEST_SMS_CODE)
    await home.waitForHome()
    // The token is kept in localStorage under this key, and later starts depend on it being there.
    const token = await suite.page.evaluate(() => window.localStorage.getItem('access_token'))
    expect(token).toBeTruthy()
  })

  // The limit is enforced in two places: the first page shows its own countdown, and the services
  // refuse a new request even when a page has forgotten the last one.
  it('refuses a second code within 60 s and shows the countdown', async () => {
    const phone = suite.nextPhone()
    await suite.page.goto('/login')
    const login = await new LoginPage(suite.page).openSmsForm()
    await login.tickAgreement()
    await login.fillPhone(phone)
    await login.requestCode()
    await suite.page.getByText('验证码已发送').waitFor()
    await login.countdownText().waitFor()
    // The services' output must show the number masked: 13800130001 would appear as 138****0001.
    expect(suite.services.output()).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`)

    // A second page (e.g. after reinstalling) asks again straight away: the services refuse.
    const other = await suite.context.newPage()
    await other.evaluate(() => window.localStorage.removeItem('app_sms_last_time')).catch(() => undefined)
    await other.goto('/login')
    // Removing the stored time and reloading makes the page forget the earlier request, so its
    // form lets the second one through to the services.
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
    await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    await suite.page.goto('/login')
    await suite.page.waitForURL((u) => u.pathname === '/tally')
  })

  it('sends the user to login on a 401 and back after signing in', async () => {
    // The number is kept, because the same user has to sign in again after the session is lost.
    const phone = suite.nextPhone()
    await storedSession(suite.context, suite.services.baseUrl, phone)
    // The stored token is stale: the services no longer know the cookie.
    await suite.context.clearCookies()
    await suite.page.goto('/tally')
    await suite.page.evaluate(async () => {
      await fetch('/account/api/user/info') // warm nothing; the app's own request follows
    })
    await suite.page.waitForURL((u) => u.pathname === '/login', { timeout: 15_000 })
    // The interrupted address has to be in the redirect, or signing in could not lead back to it.
    expect(new URL(suite.page.url()).searchParams.get('redirect')).toBe('/tally')
    await new LoginPage(suite.page).signInWithSms(phone, TEST_SMS_CODE)
    await suite.page.waitForURL((u) => u.pathname === '/tally')
  })
})
