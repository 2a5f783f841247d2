// The schedule home from navigation, against a widely used calendar library's week grid on the same
// 3,000 items from the same reference services (Chromium 390x844, DPR 3, 4x CPU, cache off, one
// fresh context per page, app and library interleaved). Per page: when the data request went out,
// when the first item was drawn (both from navigation start), and the JS heap once settled (after
// a forced collection). Prints medians and the ratios; asserts nothing.
//   BENCH_VIEWS=home node --import tsx bench/schedule-views/run.ts
//   (BUILD_FROM=/dir measures a calendar build made elsewhere, e.g. of an earlier commit)
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { buildServices } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { buildFlavour } from '../../scripts/flavourBuilds'
import { boardWindow, localMidnight, localNoon } from '../../src/flavours/calendar/layout'
import { makeItems } from './items'

const CODE = '2468'
const ITEMS = 3000
const SETTLE_MS = 2000
const LOG = '[bench:schedule-views]'
const peerRoot = fileURLToPath(new URL('./peer', import.meta.url))

interface Sample {
  requestMs: number
  /** The data request's answer fully received. */
  answerMs: number
  /** The last script fetched before the first item was drawn, fully received. */
  codeMs: number
  drawnMs: number
  heapMb: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function seed(base: string, token: string): Promise<void> {
  const centre = localNoon(Date.now() / 1000)
  const items = makeItems(ITEMS, centre, 61)
  for (let i = 0; i < items.length; i += 50) {
    await Promise.all(
      items.slice(i, i + 50).map(async (item) => {
        const { id: _id, ...body } = item
        const r = await fetch(`${base}/api/v1/calendar/data`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ participant: [], extra: {}, image_keys: [], note: '', ...body }),
        })
        if (!r.ok) throw new Error(`seeding failed: ${r.status} ${await r.text()}`)
      }),
    )
  }
}

async function open(browser: Browser, base: string, url: string, drawn: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  // signed in through the context, so it holds the services' session cookie as the app would
  const session = await context.request.post(`${base}/account/agent_app/auth`, { data: { access_token: CODE, auth_type: 'verification_code', phone: '13800138000' } })
  const token = ((await session.json()) as { data: { token: string } }).data.token
  await context.addInitScript({
    content: `localStorage.setItem('has_agreed_privacy', 'true'); localStorage.setItem('access_token', ${JSON.stringify(JSON.stringify(token))})`,
  })
  // the frame after the first item is in the document
  await context.addInitScript({
    content: `new MutationObserver((_, o) => { if (document.querySelector(${JSON.stringify(drawn)})) { o.disconnect(); requestAnimationFrame(() => { window.__drawn = performance.now() }) } }).observe(document, { childList: true, subtree: true })`,
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 60_000, polling: 50 })
  await page.waitForTimeout(SETTLE_MS)
  const timing = await page.evaluate(() => {
    const drawnMs = (window as unknown as { __drawn: number }).__drawn
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const data = entries.filter((e) => e.name.includes('/api/v1/calendar/data')).sort((a, b) => a.startTime - b.startTime)[0]
    const scripts = entries.filter((e) => e.name.endsWith('.js') && e.responseEnd < drawnMs)
    return { drawnMs, requestMs: data?.startTime ?? NaN, answerMs: data?.responseEnd ?? NaN, codeMs: Math.max(0, ...scripts.map((e) => e.responseEnd)) }
  })
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await context.close()
  return { ...timing, heapMb: heap.usedSize / 1024 / 1024 }
}

/** Builds (or takes) the calendar build and the library's page beside it, serves both, and measures. */
export async function home(browser: Browser, runs: number): Promise<void> {
  const outDir = process.env.BUILD_FROM ?? mkdtempSync(join(tmpdir(), 'schedule-home-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'schedule-home-data-'))
  if (!process.env.BUILD_FROM) await buildFlavour('calendar', outDir)
  await build({ configFile: false, root: peerRoot, base: './', logLevel: 'warn', build: { outDir: join(outDir, 'bench-peer'), emptyOutDir: true, target: 'es2022' } })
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
    await seed(base, token)
    const board = boardWindow(localMidnight(localNoon(Date.now() / 1000)))
    const appRuns: Sample[] = []
    const peerRuns: Sample[] = []
    for (let run = 0; run < runs; run++) {
      appRuns.push(await open(browser, base, `${base}/calendar`, '[data-testid=timetable-card]'))
      peerRuns.push(await open(browser, base, `${base}/bench-peer/index.html?start=${board.start}&end=${board.end}`, '.fc-event'))
    }
    const m = (xs: Sample[], k: keyof Sample) => median(xs.map((s) => s[k]))
    console.log(`${LOG} home from navigation, ${ITEMS} items over the 61-day board, vs a calendar library's week grid (@fullcalendar 6.1, same service), ${runs} interleaved pairs, cache off`)
    console.log(`${LOG}   data request sent / answered: app ${m(appRuns, 'requestMs').toFixed(0)} / ${m(appRuns, 'answerMs').toFixed(0)} ms, library ${m(peerRuns, 'requestMs').toFixed(0)} / ${m(peerRuns, 'answerMs').toFixed(0)} ms after navigation`)
    console.log(`${LOG}   last script in before the first item: app ${m(appRuns, 'codeMs').toFixed(0)} ms, library ${m(peerRuns, 'codeMs').toFixed(0)} ms`)
    console.log(`${LOG}   first item drawn: app ${m(appRuns, 'drawnMs').toFixed(0)} ms, library ${m(peerRuns, 'drawnMs').toFixed(0)} ms -> ${(m(appRuns, 'drawnMs') / m(peerRuns, 'drawnMs')).toFixed(2)} of the library's (goal <= 0.35)`)
    console.log(`${LOG}   JS heap once settled: app ${m(appRuns, 'heapMb').toFixed(1)} MB, library ${m(peerRuns, 'heapMb').toFixed(1)} MB -> ${(m(appRuns, 'heapMb') / m(peerRuns, 'heapMb')).toFixed(2)}x (goal <= 1)`)
  } finally {
    app.server.closeAllConnections()
    await app.close()
    if (!process.env.BUILD_FROM) rmSync(outDir, { recursive: true, force: true })
    else rmSync(join(outDir, 'bench-peer'), { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}
