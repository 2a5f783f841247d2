import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, trackErrors } from './browser'
import { startServices, type RunningServices } from './services'
import { preAgree, storedSession } from './session'

export interface PhoneSuiteOptions {
  /** The leading digits of every phone this suite signs in; keep one range per file so runs never share a user. */
  phonePrefix: string
  /** The four-digit tail of the first phone (default 1000); the tail counts up from here. */
  firstPhone?: number
  /** Extra settings for the services. */
  env?: Record<string, string>
  /**
   * What each test's fresh context starts with: nothing (a first start), the privacy terms agreed,
   * or a signed-in returning user on the next phone of the range.
   */
  session?: 'none' | 'agreed' | 'signedIn'
}

export interface PhoneSuite {
  readonly services: RunningServices
  readonly browser: Browser
  /** This test's phone context: fresh for every test, closed after it. */
  readonly context: BrowserContext
  readonly page: Page
  /** The page errors of this test's page; the suite fails the test when any is left. */
  readonly errors: string[]
  /** The session token of a 'signedIn' suite; empty otherwise. */
  readonly token: string
  nextPhone(): string
}

/**
 * Registers the hooks of a phone-sized browser suite in the calling scope: the services and Chromium
 * once for the scope, a fresh phone context and page for every test, and no page error let through.
 */
export function usePhoneSuite(options: PhoneSuiteOptions): PhoneSuite {
  const { phonePrefix, firstPhone = 1000, env, session = 'none' } = options
  let services!: RunningServices
  let browser!: Browser
  let context!: BrowserContext
  let page!: Page
  let errors: string[] = []
  let token = ''
  let phoneSeq = 0
  const nextPhone = () => `${phonePrefix}${String(firstPhone + phoneSeq++).padStart(4, '0')}`

  beforeAll(async () => {
    services = await startServices(env)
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
    token = ''
    if (session === 'agreed') await preAgree(context)
    if (session === 'signedIn') token = await storedSession(context, services.baseUrl, nextPhone())
  })
  afterEach(async () => {
    await context.close()
    expect(errors).toEqual([])
  })

  return {
    get services() {
      return services
    },
    get browser() {
      return browser
    },
    get context() {
      return context
    },
    get page() {
      return page
    },
    get errors() {
      return errors
    },
    get token() {
      return token
    },
    nextPhone,
  }
}
