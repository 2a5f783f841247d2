/*
 * Drives the app's start-up update check in a phone-sized Chromium, once with a simulated
 * HarmonyOS bridge and once without one. The tests share the suite's services and so one manifest
 * file, which each test overwrites before loading the page. The session and the bridge are init
 * scripts, so both must be added to the context before `goto`. From there the app chooses between
 * the update screen and the bookkeeping home, and the assertions read the path, the screen's text
 * and the store links recorded in the page.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ManifestEntry, VersionManifest } from '../shared/oss'
import { ForceUpdatePage } from './pages/ForceUpdatePage'
import { PHONE_VIEWPORT } from './support/browser'
import { screenshot } from './support/screenshots'
import { preAgree, storedSession } from './support/session'
import { usePhoneSuite } from './support/suite'

/**
 * The manifest is keyed by this id. The shell's `getAppInfo` answers with the same text, so the
 * two must change together.
 */
const APP_ID = 'com.qvn.dadirad.tally'

/**
 * Phones count up from 13800992000, then 13800992001. No `session` is given, so contexts start
 * empty and each test chooses between agreed terms and a signed-in user.
 */
const suite = usePhoneSuite({ phonePrefix: '1380099', firstPhone: 2000 })

/**
 * The defaults offer the version the shell reports, 1.1.8, so a test overrides only what should
 * differ from an up-to-date install.
 */
function entry(overrides: Partial<ManifestEntry> = {}): ManifestEntry {
  return {
    native_version: '1.1.8',
    force_hard_update: false,
    store_app_id: '',
    release_notes: '',
    web_version: '2026080502',
    zip_url: '',
    ...overrides,
  }
}

/** Publishes a manifest the way an operator does: the file in the services' release folder. */
function publishManifest(harmony: ManifestEntry): void {
  // All three platforms get the same entry, so a client that ignores the manifest does so because
  // no platform matched, not because its entry was missing.
  const manifest: VersionManifest = { [APP_ID]: { ios: harmony, android: harmony, harmony } }
  writeFileSync(join(suite.services.dataDir, 'app-release', 'version.json'), `${JSON.stringify(manifest, null, 2)}\n`)
}

/**
 * Installs a HarmonyOS shell before the app loads: version 1.1.8, no push permission, and HTTP through
 * the page's own fetch, as the real shell does with its own stack. Store hand-offs are recorded.
 */
async function harmonyShell(target: BrowserContext): Promise<void> {
  // Playwright serialises this function into the page, where module constants such as `APP_ID`
  // don't exist; the bundle name is therefore written out again. It runs anew for each document,
  // so a full page load also empties `__storeCalls`.
  await target.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    const storeCalls: string[] = []
    w.__storeCalls = storeCalls
    const json = (value: unknown) => JSON.stringify(value)
    w.HarmonyJSBridge = {
      getAppVersion: () => json({ version: '1.1.8' }),
      getAppInfo: () => json({ bundleName: 'com.qvn.dadirad.tally' }),
      openAppStore: (url: string) => void storeCalls.push(url),
      checkPushPermissionStatus: () => json({ granted: false, denied: false }),
      requestPushPermission: () => json({ success: false }),
      getPushToken: () => json({ success: false, message: 'no push service in this test' }),
      openAppSettings: () => undefined,
      clearBadge: () => undefined,
      setCookie: () => undefined,
      clearAllCookies: () => undefined,
      checkEnv: () => json({ supported: false }),
      initAliyunSDK: () => json({}),
      pullUpAuthUI: () => json({ action: 'sms' }),
      doWechatLogin: () => json({ success: false }),
      async httpRequest(text: string) {
        const req = JSON.parse(text) as { url: string; method: string; headers?: Record<string, string>; data?: unknown }
        // String data goes out unchanged, since stringifying it again would add quotes. Null
        // becomes no body at all, because fetch rejects a GET that carries one.
        const res = await fetch(req.url, {
          method: req.method.toUpperCase(),
          headers: req.headers,
          body: req.data === undefined || req.data === null ? undefined : typeof req.data === 'string' ? req.data : JSON.stringify(req.data),
        })
        // A response body can be read only once, so it is taken as text and then parsed, which
        // keeps the text available when parsing fails.
        const body = await res.text()
        let data: unknown = body
        try {
          data = JSON.parse(body)
        } catch {
          /* not JSON: hand over the text */
        }
        const headers: Record<string, string> = {}
        // A `Headers` object stringifies to `{}`, so its entries are copied into a plain object
        // first.
        res.headers.forEach((value, name) => (headers[name] = value))
        return json({ status: res.status, data, headers })
      },
    }
  })
}

/** The start's update step has finished, with any redirect to the update screen already made. */
async function updateStepSettled(): Promise<void> {
  // Only the attribute's presence matters here, so the wait asks for `attached` rather than
  // visibility.
  await suite.page.locator('html[data-update-step="done"]').waitFor({ state: 'attached' })
}

async function shot(name: string): Promise<void> {
  await screenshot(suite.page, 'update', name, { clip: { x: 0, y: 0, ...PHONE_VIEWPORT } })
}

describe('force update on HarmonyOS', () => {
  it('a forced release holds the user on the screen and hands off to the app gallery', async () => {
    publishManifest(entry({ native_version: '1.2.0', force_hard_update: true, store_app_id: 'C6917571', release_notes: '全新记账首页，修复已知问题' }))
    await preAgree(suite.context)
    await harmonyShell(suite.context)
    await suite.page.goto('/')

    const screen = await new ForceUpdatePage(suite.page).waitForScreen()
    expect(await screen.versionLine()).toBe('最新版本：V 1.2.0')
    expect(await screen.hasText('全新记账首页，修复已知问题')).toBe(true)
    expect(await screen.skipLink().count()).toBe(0)
    await shot('force-update-forced')

    await screen.upgrade()
    // The page may call the bridge some time after the tap, so the test polls for the first
    // recorded link before comparing the whole list, which also catches a duplicate hand-off.
    await suite.page.waitForFunction(() => ((window as unknown as { __storeCalls: string[] }).__storeCalls ?? []).length > 0)
    expect(await suite.page.evaluate(() => (window as unknown as { __storeCalls: string[] }).__storeCalls)).toEqual(['store://appgallery.huawei.com/app/detail?id=C6917571'])
    expect(new URL(suite.page.url()).pathname).toBe('/force-update')
  })

  it('a release that is not forced can be skipped to the bookkeeping home', async () => {
    // 1.1.10 is newer than 1.1.8 only when the parts are compared as numbers; as plain text it
    // would sort first and no screen would appear.
    publishManifest(entry({ native_version: '1.1.10', store_app_id: 'C6917571' }))
    await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    await harmonyShell(suite.context)
    await suite.page.goto('/')

    const screen = await new ForceUpdatePage(suite.page).waitForScreen()
    expect(await screen.versionLine()).toBe('最新版本：V 1.1.10')
    // The entry's release notes are empty, so this text comes from the app itself.
    expect(await screen.hasText('系统体验优化')).toBe(true)
    await shot('force-update-optional')
    await screen.skip()
  })

  it('the current release shows no update screen', async () => {
    publishManifest(entry())
    await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    await harmonyShell(suite.context)
    await suite.page.goto('/')
    await suite.page.waitForURL((u) => u.pathname === '/tally')
    // The home path can show before the update check ends, so the path is read again once any
    // redirect would have happened.
    await updateStepSettled()
    expect(new URL(suite.page.url()).pathname).toBe('/tally')
  })
})

describe('plain browser', () => {
  it('matches no platform entry of the manifest, however new it is', async () => {
    publishManifest(entry({ native_version: '9.0.0', force_hard_update: true, store_app_id: 'C6917571' }))
    await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    // Listening starts before `goto`, or a quick response could be missed. The 200 shows that the
    // manifest was really served, so staying on the home page isn't just a failed download.
    const manifestRead = suite.page.waitForResponse((res) => res.url().includes('/file/app-release/version.json'))
    await suite.page.goto('/')
    expect((await manifestRead).status()).toBe(200)
    await suite.page.waitForURL((u) => u.pathname === '/tally')
    await updateStepSettled()
    expect(new URL(suite.page.url()).pathname).toBe('/tally')
  })
})
