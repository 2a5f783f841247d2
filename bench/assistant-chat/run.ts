// The assistant chat in a phone-sized Chromium at a 4x CPU slowdown, against stand-in services
// (routes and a scripted IM socket inside the browser): the first draw of 50 messages with 30 log
// lines each, a stream of 50 progress frames a second for 10 s, and 1,000 messages loaded by
// scrolling back. Prints figures; asserts nothing.
//   node --import tsx bench/assistant-chat/run.ts     (CHROMIUM_PATH, RUNS to override)
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page, type WebSocketRoute } from 'playwright-core'
import { build } from 'vite'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * Only the first-draw measurement repeats this many times; the progress stream and the scroll back
 * run once each.
 */
const RUNS = Number(process.env.RUNS || 5)
const LOG = '[bench:assistant-chat]'
const AI = 'system_ai_agent_01'
const USER = '7'
const TOTAL = 1000
const PAGE = 50

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2', '.png': 'image/png' }

/** Message n of the conversation, oldest first; each carries 30 log lines. */
function message(n: number) {
  // Months count from zero, so 11 is December. Messages sit one minute apart, which keeps
  // timestamps rising with `n`.
  const base = Date.UTC(2026, 11, 1)
  // Even numbers come from the user and odd ones from the assistant. With 1,000 messages the
  // newest, 999, is the assistant's and 998 is the user's, the one `progressStream` locks.
  const own = n % 2 === 0
  return {
    msg_id: `MSG-${n.toString(16).toUpperCase().padStart(12, '0')}`,
    sender_id: own ? USER : AI,
    receiver_id: own ? AI : USER,
    content: own ? `帮我看看第 ${n} 件事` : `**第 ${n} 件事**已处理：共 \`${n}\` 条记录，*详见*任务卡片。`,
    reply_id: '',
    timestamp: base + n * 60_000,
    status: 'completed',
    logs: Array.from({ length: Number(process.env.BENCH_LOGS ?? 30) }, (_, i) => ({ step: 'log', desc: `第 ${i + 1} 步：读取与整理数据`, time: base + n * 60_000 + i * 1000 })),
    task_ids: [],
  }
}

/**
 * Built once and shared by every page and scenario, so each of them loads the same conversation.
 * Index 0 is the oldest message.
 */
const ALL = Array.from({ length: TOTAL }, (_, i) => message(i))

/**
 * `offset` counts back from the newest message, while the slice stays oldest first. Offset 0 with
 * limit 50 gives 950 to 999; offset 980 with limit 50 gives only 0 to 19. The clamps matter once
 * the offset passes the start: a negative index would make `slice` count from the end of the array
 * instead of returning nothing.
 */
function historyPage(offset: number, limit: number) {
  const end = TOTAL - offset
  return ALL.slice(Math.max(0, end - limit), Math.max(0, end))
}

/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper of the two middle
 * values: four values give index 2. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const fmt = (ms: number) => `${ms.toFixed(1)} ms`

function serve(dir: string) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    let file = join(dir, path)
    // A path with no file behind it, such as `/assistant_chat`, gets the index page, so the app's
    // own routing can handle it. The swap comes before the content type is chosen, so the answer
    // goes out as HTML.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built inside the callback. `close` resolves when the open connections have ended.
  return new Promise<{ url: string; close(): Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) })
    }),
  )
}

/** The page with stand-in services; `socket` resolves to the app's IM socket once it connects. */
async function openChat(page: Page, base: string, firstPage = PAGE) {
  if (process.env.BENCH_DEBUG) {
    page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300)))
    page.on('pageerror', (e) => console.log('pageerror', e.message))
  }
  // tsx keeps function names with a helper the page does not have; give it one.
  await page.addInitScript({ content: 'window.__name = (f) => f' })
  // Runs before the page's own scripts, so the consent flag and the token are already stored when
  // the app starts. The token is kept as JSON text, quotes included.
  await page.addInitScript(() => {
    localStorage.setItem('has_agreed_privacy', 'true')
    localStorage.setItem('access_token', JSON.stringify('bench-token'))
    const w = window as unknown as { __frames: number[]; __lastDrawn: number | null; __historyAt: number | null }
    w.__frames = []
    // Must be null rather than left unset: `firstDraw` waits for a value that differs from null,
    // and undefined would pass that test at once.
    w.__lastDrawn = null
    w.__historyAt = null
    let last = performance.now()
    // Records the time between successive animation frames for as long as the page lives. It looks
    // up `w.__frames` on every call, so a scenario can start a new series just by assigning an
    // empty array. A long task on the main thread shows up as one large gap.
    const tick = (t: number) => {
      w.__frames.push(t - last)
      last = t
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  // The last route registered is asked first: the catch-all goes in before the specific ones.
  await page.route('**/api/**', (r) => r.fulfill({ json: { code: 200, data: null } }))
  // The same id as the sender of the even messages, given here as a number.
  await page.route('**/account/api/user/info', (r) => r.fulfill({ json: { status: 'ok', data: { id: Number(USER), nickname: 'bench' } } }))
  await page.route('**/api/v1/im/chat/session*', (r) => r.fulfill({ json: { code: 200, data: { is_locked: false, msg_ids: [], task_ids: [], logs: [] } } }))
  // The first page has `firstPage` messages whatever limit the app asks for, which fixes the
  // amount of work in the first draw. Later pages follow the app's own offset and limit.
  await page.route('**/api/v1/im/history*', (r) => {
    const q = new URL(r.request().url()).searchParams
    const offset = Number(q.get('offset'))
    const limit = offset === 0 ? firstPage : Number(q.get('limit'))
    return r.fulfill({ json: { code: 200, data: { messages: historyPage(offset, limit) } } })
  })
  let resolveSocket!: (ws: WebSocketRoute) => void
  // The promise's executor runs at once, so `resolveSocket` is set before the route below can call
  // it. A later reconnect calls it again without effect: the promise keeps the first socket.
  const socket = new Promise<WebSocketRoute>((r) => (resolveSocket = r))
  // The route never connects on to a server, so Playwright plays the other end and the app sees an
  // open socket. Whatever the scenario sends on it reaches the page as a server message.
  await page.routeWebSocket('**/ws/v1/im/connect*', (ws) => resolveSocket(ws))
  await page.goto(`${base}/assistant_chat`)
  // Returning the promise from an async function makes the caller's `await` wait for it as well,
  // so `openChat` finishes only once the app has connected its socket.
  return socket
}

/**
 * Slows the page's CPU to a quarter speed through the DevTools protocol. `firstDraw` calls this
 * before navigation, so script start-up and rendering are slowed too; the other two scenarios call
 * it once the newest message is there, to load at full speed and slow only what they measure.
 */
async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/**
 * Times one cold opening: from the end of the history response to the animation frame after the
 * newest message enters the DOM. Each call uses a new browser context, so no storage or cache
 * carries over between runs.
 */
async function firstDraw(browser: import('playwright-core').Browser, base: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await throttle(page)
  const lastId = ALL[TOTAL - 1]!.msg_id
  await page.addInitScript({ content: 'window.__name = (f) => f' })
  await page.addInitScript((id: string) => {
    const w = window as unknown as { __lastDrawn: number | null; __historyAt: number | null }
    // `buffered` also delivers requests that finished before the observer was attached. `??=`
    // keeps the first history response, so a later page cannot move the starting point.
    // `responseEnd` and `performance.now()` share one time origin, which is what allows the
    // subtraction below.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name.includes('/api/v1/im/history')) w.__historyAt ??= (e as PerformanceResourceTiming).responseEnd
    }).observe({ type: 'resource', buffered: true })
    // Watches for the newest message by its id and stops after the first sighting. The time is
    // taken in the next animation frame callback rather than at insertion.
    const seen = new MutationObserver(() => {
      if (w.__lastDrawn !== null || !document.querySelector(`[data-msg-id="${id}"]`)) return
      seen.disconnect()
      requestAnimationFrame(() => (w.__lastDrawn = performance.now()))
    })
    // The script runs before the document has a body, so observing has to wait until it has been
    // parsed.
    document.addEventListener('DOMContentLoaded', () => seen.observe(document.body, { subtree: true, childList: true }))
  }, lastId)
  await openChat(page, base)
  await page.waitForFunction(() => (window as unknown as { __lastDrawn: number | null }).__lastDrawn !== null, null, { timeout: 60_000 })
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __lastDrawn: number; __historyAt: number }
    return w.__lastDrawn - w.__historyAt
  })
  await context.close()
  return ms
}

/**
 * Measures frame gaps while progress events arrive on the socket. The steps depend on each other:
 * the newest message must be present, then one message is locked, then its log is opened, and only
 * then does recording start.
 */
async function progressStream(browser: import('playwright-core').Browser, base: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const socket = await openChat(page, base)
  await page.locator(`[data-msg-id="${ALL[TOTAL - 1]!.msg_id}"]`).waitFor()
  // The second newest message, 998, which is a user message.
  const working = ALL[TOTAL - 2]!.msg_id
  await throttle(page)
  socket.send(JSON.stringify({ event_type: 'lock_msg_ids', payload: { msg_ids: [working], desc: '开始处理' } }))
  // The log of the working message opened, so every line is drawn as it comes.
  await page.locator('.assistant-chat__locked .ai-log').first().click()
  // Drops the gaps recorded during loading and while opening the log, so only the stream is
  // measured.
  await page.evaluate(() => ((window as unknown as { __frames: number[] }).__frames = []))
  const frames = 500
  for (let i = 0; i < frames; i++) {
    socket.send(JSON.stringify({ event_type: 'ai_progress', payload: { desc: `第 ${i + 1} 条进度：读取账单并汇总`, step: 'progress' } }))
    // A 20 ms pause caps the rate at 50 a second. 500 frames thus take at least 10 s, and a little
    // more since timers tend to fire late.
    await new Promise((r) => setTimeout(r, 20))
  }
  // Leaves time for the last lines to be drawn and their frames recorded before the figures are
  // read.
  await page.waitForTimeout(300)
  // The first gap began before the array was reset, so it is dropped.
  const gaps = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice(1))
  const lines = await page.locator('.assistant-chat__locked .ai-log__box .ai-log__entry').count()
  await context.close()
  return { gaps, lines, frames }
}

/** Messages in the list, drawn or collapsed into a placeholder far from view. */
const loadedCount = (page: Page) =>
  page.evaluate(() => {
    // Counting drawn messages alone would fall when the list collapses some of them. Each
    // placeholder adds the number it stands for: 50 drawn plus two placeholders of 50 gives 150.
    let n = document.querySelectorAll('[data-msg-id]').length
    document.querySelectorAll<HTMLElement>('[data-msg-count]').forEach((el) => (n += Number(el.dataset.msgCount)))
    return n
  })

/**
 * Records two separate series: frame gaps while older pages are loaded by scrolling up, then gaps
 * while scrolling down through the loaded list.
 */
async function scrollBack(browser: import('playwright-core').Browser, base: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await openChat(page, base)
  await page.locator(`[data-msg-id="${ALL[TOTAL - 1]!.msg_id}"]`).waitFor()
  await throttle(page)
  const list = page.getByTestId('chat-list')
  await page.evaluate(() => ((window as unknown as { __frames: number[] }).__frames = []))
  // The loop below gives up after 120 s even if messages are still missing. The count returned is
  // the number actually reached, so a shortfall shows in the printed line.
  const started = Date.now()
  // Scroll up as a finger would, a step per frame; each arrival at the top loads the page before.
  while ((await loadedCount(page)) < TOTAL && Date.now() - started < 120_000) {
    await list.evaluate((el) => new Promise<void>((resolve) => {
      let n = 0
      const step = () => {
        // One round moves at most 30 steps of 120 px, 3,600 px in all, and ends early at the top.
        // The loaded count is checked again between rounds.
        el.scrollTop = Math.max(0, el.scrollTop - 120)
        if (++n < 30 && el.scrollTop > 0) requestAnimationFrame(step)
        else resolve()
      }
      requestAnimationFrame(step)
    }))
    // Gives the app time to fetch and insert an older page before the next count. Frames are still
    // recorded during the pause.
    await page.waitForTimeout(50)
  }
  const loadGaps = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice(1))
  const count = await loadedCount(page)
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
  // Starts the second series, so the cost of loading does not mix with that of plain scrolling.
  await page.evaluate(() => ((window as unknown as { __frames: number[] }).__frames = []))
  // Then through the whole loaded list, top to bottom.
  await list.evaluate((el) => new Promise<void>((resolve) => {
    const step = () => {
      el.scrollTop += 160
      // `scrollTop` can be fractional while the two heights are rounded, so the end may never be
      // met exactly. The one-pixel margin keeps the loop from running on forever.
      if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) requestAnimationFrame(step)
      else resolve()
    }
    requestAnimationFrame(step)
  }))
  const scrollGaps = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice(1))
  await context.close()
  return { loadGaps, scrollGaps, count, elements }
}

function frameLine(label: string, gaps: number[]) {
  const sorted = [...gaps].sort((a, b) => a - b)
  // With 500 gaps this picks index 495 of the sorted list, leaving four larger ones above it.
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0
  const over = gaps.filter((g) => g > 50).length
  console.log(`${LOG}   ${label}: ${gaps.length} frames, median ${fmt(median(gaps))}, p99 ${fmt(p99)}, worst ${fmt(Math.max(...gaps))}, ${over} over 50 ms (target 0)`)
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'assistant-chat-'))
  // Has to be set before `build` loads the Vite config, which runs in this same process.
  process.env.APP_FLAVOUR = 'assistant'
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } })
  const server = await serve(outDir)
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] })
  try {
    console.log(`${LOG} viewport 390x844, CPU throttling 4x, the assistant build with stand-in services`)
    const draws: number[] = []
    // Runs one after another, so the pages do not compete for the CPU.
    for (let i = 0; i < RUNS; i++) draws.push(await firstDraw(browser, server.url))
    console.log(`${LOG} open with 50 messages of 30 log lines each: history answer to last message drawn`)
    console.log(`${LOG}   median ${fmt(median(draws))}, best ${fmt(Math.min(...draws))}, worst ${fmt(Math.max(...draws))} over ${RUNS} fresh pages (target < 300 ms)`)

    const stream = await progressStream(browser, server.url)
    console.log(`${LOG} ${stream.frames} progress frames at 50 a second into an open log (${stream.lines} lines drawn)`)
    frameLine('frame intervals', stream.gaps)

    const back = await scrollBack(browser, server.url)
    console.log(`${LOG} scrolling back to ${back.count} messages, 50 a page (${back.elements} elements on the page then)`)
    frameLine('while loading older pages', back.loadGaps)
    frameLine('scrolling through all of them', back.scrollGaps)
  } finally {
    // The browser goes first because the server's `close` waits for open connections to end. The
    // build directory is removed last, when nothing serves from it.
    await browser.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`${LOG} failed:`, err)
  process.exit(1)
})
