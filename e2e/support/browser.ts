import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const PHONE_VIEWPORT = { width: 390, height: 844 }

/** A fresh phone-sized context: no stored state, touch enabled, Chinese locale. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

const expectedReports = new WeakMap<Page, RegExp[]>()

/**
 * Collects page errors and content-policy refusals, so a test can assert the app never threw or was
 * blocked. Every policy report counts as an error unless the test said it expects it
 * (`expectPolicyReport`): the app's own code must run under the policy untouched.
 */
export function trackErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (message) => {
    if (message.type() !== 'error' || !message.text().includes('Content Security Policy')) return
    if (expectedReports.get(page)?.some((pattern) => pattern.test(message.text()))) return
    errors.push(message.text())
  })
  return errors
}

/**
 * A test that feeds hostile markup on purpose names the policy report it provokes. Some Chromium
 * builds report an inline event handler as soon as markup carrying one is parsed, even into the
 * sanitiser's inert document, although nothing runs; other builds stay silent. Only reports that
 * match are let through, and only on this page.
 */
export function expectPolicyReport(page: Page, pattern: RegExp): void {
  expectedReports.set(page, [...(expectedReports.get(page) ?? []), pattern])
}

/** The report Chromium logs for an inline event handler in markup handed to the sanitiser. */
export const INLINE_HANDLER_REPORT = /^Executing inline event handler violates the following Content Security Policy directive/
