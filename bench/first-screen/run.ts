// Each flavour's first screens in a phone-sized Chromium (390x844, DPR 3, 4x CPU), served by the
// reference services on loopback as they serve a deployment. A new user lands on the consent screen,
// a signed-in one on the flavour's home. Prints, per screen: when it is drawn, the JavaScript fetched
// in its first 3 s (after the idle-time work a start schedules) on the wire and unpacked, against the
// floor (what that screen's code needs, from the build's manifest), and whether the charting library
// came along. The consent screen is also set against a static page of its own markup and style
// sheets (no script), drawn in the same browser: the floor of any app showing it, the figure there
// is to compare with in the absence of a peer app. Asserts nothing.
//   node --import tsx bench/first-screen/run.ts      (RUNS, CHROMIUM_PATH to override; BUILDS_FROM=/dir/prefix-
//   measures builds made elsewhere, `${BUILDS_FROM}${flavour}`, e.g. of an earlier commit, instead of building)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import type { Manifest } from 'vite'
import { buildServices } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { buildFlavour, FLAVOURS, type Flavour } from '../../scripts/flavourBuilds'

const RUNS = Number(process.env.RUNS || 5)
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const CODE = '2468'
const SETTLE_MS = 3000
const LOG = '[bench:first-screen]'

/** Each flavour's home: its address, the source vite names it by, and an element that shows it is drawn. */
const HOME: Record<Flavour, { path: string; sources: string[]; drawn: string }> = {
  tally: { path: '/tally', sources: ['src/tally/screens/home/TallyHome.vue'], drawn: '.tally-home' },
  calendar: { path: '/calendar', sources: ['src/flavours/calendar/home/CalendarHome.vue'], drawn: '.cal-home' },
  assistant: { path: '/assistant_home', sources: ['src/flavours/assistant/home/AssistantHome.vue'], drawn: '.assistant-home' },
  file_processor: {
    path: '/file-processor/history',
    sources: ['src/flavours/file_processor/screens/FileProcessorHome.vue', 'src/flavours/file_processor/screens/history/HistoryPage.vue'],
    drawn: '.fp-history',
  },
}
const CONSENT = { sources: ['src/account/consent/PrivacyConsent.vue'], drawn: '.privacy-consent__card' }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** Gzip bytes of an entry and the static imports of the named screens: the least a screen can fetch. */
function floorBytes(outDir: string, sources: string[]): number {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) walk(dep)
  }
  walk(Object.keys(manifest).find((k) => manifest[k]?.isEntry)!)
  for (const s of sources) walk(s)
  let bytes = 0
  for (const key of seen) bytes += gzipSync(readFileSync(join(outDir, manifest[key]!.file))).length
  return bytes
}

interface Sample {
  drawnMs: number
  wireJs: number
  unpackedJs: number
  charts: boolean
}

/**
 * The consent screen as drawn, as a page without scripts: its markup with the style sheets it had
 * linked by then, answered for `url` by the browser context itself.
 */
async function staticCopy(browser: Browser, url: string, drawn: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForSelector(drawn)
    await page.evaluate(() => document.fonts.ready)
    return await page.evaluate(() => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement
      doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((el) => el.remove())
      return `<!doctype html>${doc.outerHTML}`
    })
  } finally {
    await context.close()
  }
}

async function open(browser: Browser, url: string, drawn: string, session: string | null, body?: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  if (body !== undefined) await context.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body }))
  if (session) {
    await context.addInitScript({
      content: `localStorage.setItem('has_agreed_privacy', 'true'); localStorage.setItem('access_token', ${JSON.stringify(JSON.stringify(session))})`,
    })
  }
  await context.addInitScript({
    content: `new MutationObserver(() => { if (window.__drawn === undefined && document.querySelector(${JSON.stringify(drawn)})) window.__drawn = performance.now() }).observe(document, { childList: true, subtree: true })`,
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 60_000, polling: 50 })
  await page.waitForTimeout(SETTLE_MS)
  const sample = await page.evaluate(() => {
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.endsWith('.js'))
    return {
      drawnMs: (window as unknown as { __drawn: number }).__drawn,
      wireJs: scripts.reduce((n, e) => n + e.encodedBodySize, 0),
      unpackedJs: scripts.reduce((n, e) => n + e.decodedBodySize, 0),
      charts: scripts.some((e) => /\/echarts[-.]/.test(e.name)),
    }
  })
  await context.close()
  return sample
}

async function measure(browser: Browser, flavour: Flavour): Promise<void> {
  const prebuilt = process.env.BUILDS_FROM ? `${process.env.BUILDS_FROM}${flavour}` : null
  const outDir = prebuilt ?? mkdtempSync(join(tmpdir(), `first-screen-${flavour}-`))
  const dataDir = mkdtempSync(join(tmpdir(), 'first-screen-data-'))
  if (!prebuilt) await buildFlavour(flavour, outDir)
  const { app } = await buildServices({ config: loadConfig({ DATA_DIR: dataDir, STATIC_DIR: outDir, SMS_DEV_CODE: CODE }), log: () => {} })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  try {
    const signIn = await fetch(`${base}/account/agent_app/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ access_token: CODE, auth_type: 'verification_code', phone: '13800138000' }),
    })
    const token = ((await signIn.json()) as { data: { token: string } }).data.token
    const home = HOME[flavour]
    for (const [label, url, drawn, session, sources] of [
      ['consent screen', `${base}${home.path}`, CONSENT.drawn, null, CONSENT.sources],
      ['home, signed in', `${base}${home.path}`, home.drawn, token, home.sources],
    ] as const) {
      const samples: Sample[] = []
      const floorSamples: Sample[] = []
      // Only the consent screen has a floor page: the home draws data the page would have to fetch.
      const copy = session === null ? await staticCopy(browser, url, drawn) : null
      const floorUrl = `${base}/consent-floor.html`
      for (let run = 0; run < RUNS; run++) {
        samples.push(await open(browser, url, drawn, session))
        if (copy !== null) floorSamples.push(await open(browser, floorUrl, drawn, null, copy))
      }
      const floor = floorBytes(outDir, [...sources])
      const wire = median(samples.map((s) => s.wireJs))
      const unpacked = median(samples.map((s) => s.unpackedJs))
      console.log(
        `${LOG} ${flavour.padEnd(15)}${label.padEnd(17)} drawn ${median(samples.map((s) => s.drawnMs)).toFixed(0).padStart(5)} ms;` +
          ` JS in ${SETTLE_MS / 1000} s: ${kb(wire).padStart(9)} on the wire, ${kb(unpacked).padStart(9)} unpacked;` +
          ` floor ${kb(floor)} gzip -> ${(wire / floor).toFixed(2)}x the floor, wire/unpacked ${(wire / unpacked).toFixed(2)};` +
          ` charts fetched: ${samples.some((s) => s.charts) ? 'YES' : 'no'}`,
      )
      if (floorSamples.length > 0) {
        const app = median(samples.map((s) => s.drawnMs))
        const still = median(floorSamples.map((s) => s.drawnMs))
        console.log(
          `${LOG} ${flavour.padEnd(15)}${label.padEnd(17)} vs a static page of the same markup and styles: ${app.toFixed(0)} ms vs ${still.toFixed(0)} ms -> ${(app / still).toFixed(2)}x the static floor (interleaved, no peer app to measure)`,
        )
      }
    }
  } finally {
    app.server.closeAllConnections()
    await app.close()
    if (!prebuilt) rmSync(outDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] })
try {
  console.log(`${LOG} Chromium 390x844, DPR 3, CPU throttling 4x, loopback, median of ${RUNS} fresh starts; the floor is gzip, the wire is what the services sent`)
  for (const flavour of FLAVOURS) await measure(browser, flavour)
} finally {
  await browser.close()
}
