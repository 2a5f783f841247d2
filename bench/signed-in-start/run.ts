// A signed-in start of the tally build with 10,000 bills: the built app and the reference services
// on loopback, a phone-sized Chromium (390x844) at a 4x CPU slowdown. Prints, for a start without a
// local cache and one with it: when the first bill row is drawn, when the first bill request goes
// out, and (without a cache) when the whole list is in. A median over its goal is reported as a
// miss and fails the run.
//   node --import tsx bench/signed-in-start/run.ts      (BILL_COUNT, RUNS, CHROMIUM_PATH to override)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath, URL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { build } from 'vite'
import { buildServices } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'

const COUNT = Number(process.env.BILL_COUNT || 10_000)
const RUNS = Number(process.env.RUNS || 5)
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const LOG = '[bench:signed-in-start]'
const CODE = '2468'
const repo = fileURLToPath(new URL('../../', import.meta.url))

/** Goals for the first bill rows, from navigation start. */
const GOALS = { uncachedMs: 600, cachedMs: 400 }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

interface StartFigures {
  firstRowMs: number
  firstBillRequestMs: number
}

// Runs in the page before the app: notes the moment the first bill card is in the DOM. Kept as text:
// the bench's own compiler would wrap a function in helpers the page does not have.
const WATCH_FIRST_ROW = `
  new MutationObserver(() => {
    if (window.__firstRow === undefined && document.querySelector('.bill-card')) window.__firstRow = performance.now()
  }).observe(document, { childList: true, subtree: true })
`

async function startOnce(context: BrowserContext, url: string): Promise<{ page: Page; figures: StartFigures }> {
  const page = await context.newPage()
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(LOG, 'page:', m.text().slice(0, 200)))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, undefined, { timeout: 60_000, polling: 50 })
  // With a cache the rows come first and the check of the change marker after them: wait for it to be sent.
  await page
    .waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/v1/tally/data')), undefined, { timeout: 10_000, polling: 50 })
    .catch(() => undefined)
  const figures = await page.evaluate(() => {
    const starts = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/v1/tally/data?') || e.name.includes('/api/v1/tally/data_version'))
      .map((e) => e.startTime)
    return { firstRowMs: (window as unknown as { __firstRow: number }).__firstRow, firstBillRequestMs: starts.length ? Math.min(...starts) : NaN }
  })
  return { page, figures }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'signed-in-start-app-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'signed-in-start-data-'))
  process.env.APP_FLAVOUR = 'tally'
  await build({ configFile: join(repo, 'vite.config.ts'), root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const { app } = await buildServices({ config: loadConfig({ DATA_DIR: dataDir, STATIC_DIR: outDir, SMS_DEV_CODE: CODE }), log: () => {} })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  let browser: Browser | null = null
  try {
    const signIn = await fetch(`${base}/account/agent_app/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ access_token: CODE, auth_type: 'verification_code', phone: '13800138000' }),
    })
    const token = ((await signIn.json()) as { data: { token: string } }).data.token
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    const now = Date.now()
    for (let from = 0; from < COUNT; from += 500) {
      const chunk = Array.from({ length: Math.min(500, COUNT - from) }, (_, k) => ({
        title: `账单 ${from + k}`,
        data_time: now - ((from + k) % 400) * 3_600_000,
        income: (from + k) % 7 === 0,
        sum: (((from + k) * 37) % 50_000) / 100 + 1,
        tag: [['餐饮', '交通', '购物'][(from + k) % 3]],
        ledger: [],
        participant: [],
        extra: { desc: '' },
      }))
      const res = await fetch(`${base}/api/v1/tally/batch`, { method: 'POST', headers: auth, body: JSON.stringify(chunk) })
      if (!res.ok) throw new Error(`seeding failed with status ${res.status}`)
    }

    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] })
    const cold: StartFigures[] = []
    const warm: StartFigures[] = []
    const fullList: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // A fresh context per run: empty storage (no cache), a new renderer process.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
      // Signed in through the context, so it holds the services' session cookie as the app would.
      const session = await context.request.post(`${base}/account/agent_app/auth`, {
        data: { access_token: CODE, auth_type: 'verification_code', phone: '13800138000' },
      })
      const runToken = ((await session.json()) as { data: { token: string } }).data.token
      await context.addInitScript({
        content: `localStorage.setItem('has_agreed_privacy', 'true'); if (localStorage.getItem('access_token') === null) localStorage.setItem('access_token', ${JSON.stringify(JSON.stringify(runToken))})`,
      })
      await context.addInitScript({ content: WATCH_FIRST_ROW })
      const first = await startOnce(context, `${base}/tally`)
      cold.push(first.figures)
      // The whole list is in once the cache is written clean.
      await first.page.waitForFunction(
        () => Object.keys(localStorage).some((k) => k.startsWith('tally_cache_dirty_') && localStorage.getItem(k) === 'false'),
        undefined,
        { timeout: 120_000, polling: 100 },
      )
      fullList.push(await first.page.evaluate(() => performance.now()))
      await first.page.close()
      const second = await startOnce(context, `${base}/tally`)
      warm.push(second.figures)
      await context.close()
    }
    const misses: string[] = []
    const show = (label: string, xs: number[], goalMs?: number) => {
      const m = median(xs)
      const verdict = goalMs === undefined ? '' : m <= goalMs ? ` (goal ${goalMs} ms: met)` : ` (goal ${goalMs} ms: MISSED by ${(m - goalMs).toFixed(0)} ms)`
      if (goalMs !== undefined && m > goalMs) misses.push(label)
      console.log(`${LOG}   ${label}: median ${m.toFixed(0)} ms, best ${Math.min(...xs).toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms${verdict}`)
    }
    console.log(`${LOG} ${COUNT.toLocaleString('en')} bills, Chromium 390x844, CPU throttling 4x, loopback, ${RUNS} starts each; times from navigation start`)
    console.log(`${LOG} without a local cache:`)
    show('first bill rows drawn', cold.map((f) => f.firstRowMs), GOALS.uncachedMs)
    show('first bill request sent', cold.map((f) => f.firstBillRequestMs))
    show('whole list in and cached', fullList)
    console.log(`${LOG} with the local cache:`)
    show('first bill rows drawn, cached', warm.map((f) => f.firstRowMs), GOALS.cachedMs)
    show('first bill request sent (after the rows: the check of the change marker)', warm.map((f) => f.firstBillRequestMs))
    if (misses.length) {
      console.error(`${LOG} goal missed: ${misses.join('; ')}`)
      process.exitCode = 1
    }
  } finally {
    await browser?.close()
    app.server.closeAllConnections()
    await app.close()
    rmSync(outDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
