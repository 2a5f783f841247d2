// Measures the first render of the bill list with 10,000 bills in a phone-sized Chromium at a 4x CPU
// slowdown, and how many cards the DOM holds. Prints figures; asserts nothing.
//   node --import tsx bench/list-render/run.ts      (BILL_COUNT, RUNS, CHROMIUM_PATH to override)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { preview } from 'vite'
import { buildBenchPage } from '../pages'

/**
 * An unset or empty variable gives the default, while "0" is kept because it is a non-empty
 * string. RUNS has to be at least 1, since the report reads the first result of each case.
 */
const COUNT = Number(process.env.BILL_COUNT || 10_000)
const RUNS = Number(process.env.RUNS || 7)
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const LOG = '[bench:list-render]'
/**
 * Splitting an empty string gives one empty entry, which the filter drops, so an unset BENCH_MODES
 * leaves an empty list and every mode runs. Names are not trimmed: "warm,cold" picks two modes,
 * "warm, cold" only the first.
 */
const ONLY = (process.env.BENCH_MODES || '').split(',').filter(Boolean)

const root = fileURLToPath(new URL('.', import.meta.url))

type Mode = 'warm' | 'shell' | 'cold'
type Result = { renderMs: number; mountMs: number; cards: number; rows: number }
/**
 * Functions the benchmark page puts on its window, called through a cast because they exist only
 * in the browser. They are used in this order: prepare, go, then optionally scroll.
 */
type BenchWindow = {
  __prepare: (count: number, mode: Mode) => Promise<void>
  __go: () => Promise<Result>
  __scrollTo: (top: number) => Promise<number>
}

const MODES: { mode: Mode; title: string }[] = [
  { mode: 'warm', title: 'list page mounting in the running home, its code already run once (a return to the tab, a new filter):' },
  { mode: 'shell', title: 'list page mounting in the running home for the first time (its code compiles now):' },
  { mode: 'cold', title: 'whole page from nothing (framework, styles, fonts and list together):' },
]

/**
 * Sorts a copy, as sort works in place. Seven values give index 3, the true middle; an even count
 * gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function measure(browser: Browser, url: string, mode: Mode) {
  const results: Result[] = []
  let scrolledCards = 0
  for (let run = 0; run < RUNS; run++) {
    // A fresh context per run: a new renderer process, so nothing of an earlier run is warm.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => '__prepare' in window)
    const cdp = await context.newCDPSession(page)
    // Set after the page has loaded and before the list is prepared, so loading runs at full speed
    // and the measured mount is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The callback runs in the page and cannot see this module's constants, so count and mode
    // travel as one serialised tuple.
    await page.evaluate(([n, m]) => (window as unknown as BenchWindow).__prepare(n, m), [COUNT, mode] as const)
    results.push(await page.evaluate(() => (window as unknown as BenchWindow).__go()))
    // Scrolling comes after the run's result is taken, so it cannot affect the timing. One run is
    // enough because this is a card count, not a time.
    if (run === 0) scrolledCards = await page.evaluate(() => (window as unknown as BenchWindow).__scrollTo(400_000))
    await context.close()
  }
  return { results, scrolledCards }
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'list-render-'))
  await buildBenchPage('list-render', outDir)
  // Port 0 lets the system pick a free port, which is why the address is read back from the server
  // below.
  const server = await preview({ configFile: false, root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--js-flags=--expose-gc'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    console.log(`${LOG} ${COUNT} bills, viewport 390x844, CPU throttling 4x, ${RUNS} fresh page loads per case`)
    for (const { mode, title } of MODES.filter((m) => ONLY.length === 0 || ONLY.includes(m.mode))) {
      const { results, scrolledCards } = await measure(browser, url, mode)
      const render = results.map((r) => r.renderMs)
      console.log(`${LOG} ${title}`)
      console.log(`${LOG}   first render, mount to first frame: median ${median(render).toFixed(1)} ms, best ${Math.min(...render).toFixed(1)} ms, worst ${Math.max(...render).toFixed(1)} ms (target < 100 ms)`)
      console.log(`${LOG}   of which DOM built and laid out: median ${median(results.map((r) => r.mountMs)).toFixed(1)} ms`)
      console.log(`${LOG}   cards in the DOM: ${results[0]!.cards} at the top, ${scrolledCards} mid-list (target < 100)`)
    }
  } finally {
    await browser.close()
    // The browser is closed first so that its open connections do not hold up the server's close
    // callback.
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`${LOG} failed:`, err)
  process.exit(1)
})
