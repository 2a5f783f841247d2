// Measures the schedule plan views in a phone-sized Chromium (390x844) at a 4x CPU slowdown:
// the time-table's day records, first render, horizontal scrolling and which components a drag
// re-renders; the timeline's pan and pinch frames and the nodes it keeps in the DOM; the month
// view's swipe to the next month; the home from navigation against a calendar library (home.ts).
// Prints figures; asserts nothing.
//   node --import tsx bench/schedule-views/run.ts      (RUNS, CHROMIUM_PATH to override)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { preview } from 'vite'
import { buildBenchPage } from '../pages'
import { home } from './home'

const RUNS = Number(process.env.RUNS || 5)
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
// Set before the browser is launched, since it inherits this process's environment: local noon and
// midnight then fall in the same zone in the page and in home.ts.
process.env.TZ = process.env.TZ || 'Asia/Shanghai'
const LOG = '[bench:schedule-views]'
const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * A hand-written copy of the hooks main.ts puts on the window. Nothing ties the two together at
 * compile time, so a changed signature there has to be repeated here. Arguments and results cross
 * between processes, so they must be serialisable.
 */
type Api = {
  mount(view: string, count: number, days: number): Promise<{ renderMs: number; nodes: number }>
  buildDays(runs: number): number[]
  scrollBoard(selector: string, ms: number, px: number): Promise<number[]>
  openCardNearCentre(): Promise<{ x: number; y: number; id: string } | null>
  resetCounts(): void
  counts(): Record<string, { renders: number; instances: number }>
  moves(): unknown[]
  timelineGesture(kind: 'pan' | 'pinch', frames: number): Promise<{ costs: number[]; scripts: number[]; intervals: number[]; maxNodes: number; nodesAtEnd: number }>
  itemsAround(hours: number): number
  monthSwipe(): Promise<{ ms: number; month: string }>
}
/**
 * Exists for the type checker only: the callbacks that use it are sent to the page and run there,
 * not in Node.
 */
declare const window: { __views: Api }

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * Takes the upper of the two middle values when the count is even: for 1, 2, 3, 4 it picks index
 * 2, which is 3. An empty list has no median.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!
/**
 * For 240 samples and p = 95 the index is floor(228) = 228 in ascending order. The cap matters at
 * p = 100, where the index would land one past the end.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!
const f = (n: number) => n.toFixed(1)

/**
 * Each call gets its own context, so nothing cached in one page's storage reaches the next. The
 * hooks appear once the page's module has run, and the CPU is slowed only after that, so loading
 * is not throttled but every later measurement is. The caller must call close.
 */
async function openPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => '__views' in window)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp, close: () => context.close() }
}

/**
 * Mount and build times are gathered from every page load, while scrolling and dragging are
 * measured on the first load only.
 */
async function timetable(browser: Browser, url: string): Promise<void> {
  const renders: number[] = []
  const again: number[] = []
  const builds: number[] = []
  let nodes = 0
  let scrollFrames: number[] = []
  let drag: { counts: Record<string, { renders: number; instances: number }>; moves: number } | null = null
  for (let run = 0; run < RUNS; run++) {
    const { page, cdp, close } = await openPage(browser, url)
    const r = await page.evaluate(() => window.__views.mount('timetable', 3000, 61))
    renders.push(r.renderMs)
    nodes = r.nodes
    // The hook unmounts the view before it mounts it again, so this is a full second render, with
    // warm code and fonts. It is kept apart from the first-render figures for that reason.
    again.push((await page.evaluate(() => window.__views.mount('timetable', 3000, 61))).renderMs)
    // Nine builds per load, so the default 5 runs give 45 samples.
    builds.push(...(await page.evaluate(() => window.__views.buildDays(9))))
    if (run === 0) {
      await page.waitForTimeout(300)
      scrollFrames = await page.evaluate(() => window.__views.scrollBoard('[data-testid=timetable-board]', 3000, 6))
      await page.waitForTimeout(300)
      const handle = await page.evaluate(() => window.__views.openCardNearCentre())
      if (handle) {
        await page.waitForTimeout(400)
        // Opening the preview re-renders components too. Clearing the counts after that has
        // settled leaves only what the drag causes.
        await page.evaluate(() => window.__views.resetCounts())
        // The constant id makes all the events belong to one finger.
        const point = (x: number, y: number) => [{ x, y, id: 1 }]
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(handle.x, handle.y) })
        // The finger ends 105 px right of and 30 px below the handle's centre, in 30 steps of 3.5
        // and 1 px.
        for (let i = 1; i <= 30; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(handle.x + i * 3.5, handle.y + i) })
        // Read before the finger lifts, so re-renders caused by the drop are not counted as part
        // of the drag.
        const counts = await page.evaluate(() => window.__views.counts())
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
        drag = { counts, moves: 30 }
      }
    }
    await close()
  }
  console.log(`${LOG} time-table, 3,000 items over its 61 days (${RUNS} fresh page loads)`)
  console.log(`${LOG}   building the 61 day records: median ${f(median(builds))} ms, worst ${f(Math.max(...builds))} ms (target <= 16 ms)`)
  console.log(`${LOG}   first render, mount to first frame: median ${f(median(renders))} ms, worst ${f(Math.max(...renders))} ms (target <= 150 ms); ${nodes} elements in the page`)
  console.log(`${LOG}   the same mounted again in that page (its code and fonts already used once): median ${f(median(again))} ms, worst ${f(Math.max(...again))} ms`)
  console.log(`${LOG}   horizontal scrolling for 3 s at 6 px a frame: ${scrollFrames.length} frames, longest ${f(Math.max(...scrollFrames))} ms, 95th percentile ${f(pct(scrollFrames, 95))} ms (target: none over 50 ms)`)
  if (drag) {
    const list = Object.entries(drag.counts).map(([k, v]) => `${k}: ${v.renders} renders of ${v.instances} instance(s)`).join(', ') || 'none'
    console.log(`${LOG}   re-renders during a drag of ${drag.moves} touch moves (CDP touches): ${list} (target: the dragged card only)`)
  } else console.log(`${LOG}   drag: no card found near the centre`)
}

/**
 * Pan and pinch get separate page loads, so neither gesture starts from a centre or zoom the other
 * left behind.
 */
async function timeline(browser: Browser, url: string): Promise<void> {
  for (const kind of ['pan', 'pinch'] as const) {
    const costs: number[] = []
    const scripts: number[] = []
    const intervals: number[] = []
    let maxNodes = 0
    let inRange = 0
    // At least two loads per gesture: RUNS = 5 gives 2, hence 480 frame costs but 478 intervals,
    // as the first frame of a gesture has no predecessor.
    for (let run = 0; run < Math.max(2, Math.floor(RUNS / 2)); run++) {
      const { page, close } = await openPage(browser, url)
      // 2,000 items within the placement's 2.5 days each way of the centre
      await page.evaluate(() => window.__views.mount('timeline', 2000, 5))
      // 60 hours is the 2.5 days each way. Counted before the gesture because the view can move
      // the centre that this count is measured from.
      inRange = await page.evaluate(() => window.__views.itemsAround(60))
      await page.waitForTimeout(300)
      // The gesture name goes in as an argument because the function is serialised for the page
      // and cannot see variables of this scope.
      const r = await page.evaluate((k) => window.__views.timelineGesture(k, 240), kind)
      costs.push(...r.costs)
      scripts.push(...r.scripts)
      intervals.push(...r.intervals)
      maxNodes = Math.max(maxNodes, r.maxNodes)
      await close()
    }
    console.log(`${LOG} timeline, ${inRange} items in range, ${kind} (240 touch moves, one a frame)`)
    console.log(`${LOG}   cost of a frame (handler, update, style and layout): median ${f(median(costs))} ms, 95th percentile ${f(pct(costs, 95))} ms (target <= 16 ms); of which script and update: median ${f(median(scripts))} ms, 95th percentile ${f(pct(scripts, 95))} ms`)
    console.log(`${LOG}   frame interval: 95th percentile ${f(pct(intervals, 95))} ms; nodes in the DOM: at most ${maxNodes} of ${inRange}`)
  }
}

async function month(browser: Browser, url: string): Promise<void> {
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const { page, close } = await openPage(browser, url)
    await page.evaluate(() => window.__views.mount('month', 3000, 120))
    // Swipes run one after another on the same page, each starting from the month the previous one
    // reached; 5 runs give 15 times.
    for (let i = 0; i < 3; i++) times.push((await page.evaluate(() => window.__views.monthSwipe())).ms)
    await close()
  }
  console.log(`${LOG} month view, 3,000 items over 120 days: swipe up to the next month, touch end to first frame of the new grid: median ${f(median(times))} ms, worst ${f(Math.max(...times))} ms (target <= 50 ms)`)
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'schedule-views-'))
  await buildBenchPage('schedule-views', outDir)
  // Port 0 lets the system choose a free port, so the address has to be read from the server
  // afterwards.
  const server = await preview({ configFile: false, root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    console.log(`${LOG} viewport 390x844, CPU throttling 4x (CDP), TZ ${process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone}`)
    // A comma-separated list such as "timetable,month" runs just those two, in the order below.
    // Names must match exactly, without spaces; with the variable unset all four run.
    const only = process.env.BENCH_VIEWS?.split(',')
    if (!only || only.includes('timetable')) await timetable(browser, url)
    if (!only || only.includes('timeline')) await timeline(browser, url)
    if (!only || only.includes('month')) await month(browser, url)
    // Shares only the browser: it builds its own output and starts its own server.
    if (!only || only.includes('home')) await home(browser, RUNS)
  } finally {
    // The browser goes first because closing the HTTP server waits for open connections, which its
    // pages could still hold.
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

// The explicit exit gives a failing status and ends the process even if something still keeps the
// event loop alive.
main().catch((err: unknown) => {
  console.error(`${LOG} failed:`, err)
  process.exit(1)
})
