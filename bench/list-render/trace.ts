// Records a Chrome performance trace of one list-page mount (BENCH_MODE, default "shell") at the same
// 4x CPU slowdown as run.ts, and prints where the main thread's time went between the mount and its
// first frame. A diagnostic, not a figure of the benchmark.
//   node --import tsx bench/list-render/trace.ts    (TRACE_OUT=file.json keeps the raw trace)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { build, preview } from 'vite'

const COUNT = Number(process.env.BILL_COUNT || 10_000)
const MODE = (process.env.BENCH_MODE || 'shell') as 'warm' | 'shell' | 'cold'
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const LOG = '[bench:list-trace]'
const root = fileURLToPath(new URL('.', import.meta.url))
const repo = fileURLToPath(new URL('../../', import.meta.url))

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown>
}

/** Nested complete events longer than `minMs`, indented by depth. */
function printTree(events: TraceEvent[], minMs: number) {
  // Events that start together are put longest first, so a parent comes before the child that
  // began in the same microsecond. The stack below relies on this order to get the depth right.
  const sorted = [...events].sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0))
  const stack: TraceEvent[] = []
  for (const e of sorted) {
    // Drops every event that had ended when this one starts, so that what is left on the stack
    // encloses it. With an event at 100 lasting 50, one starting at 149 is its child and one
    // starting at 150 its sibling.
    while (stack.length && stack[stack.length - 1]!.ts + (stack[stack.length - 1]!.dur ?? 0) <= e.ts) stack.pop()
    const ms = (e.dur ?? 0) / 1000
    if (ms >= minMs) {
      const detail = e.args?.data ? JSON.stringify(e.args.data).slice(0, 120) : ''
      console.log(`${LOG} ${'  '.repeat(stack.length)}${ms.toFixed(1)} ${e.name} ${detail}`)
    }
    // Pushed even when it was too short to print, so the indent counts hidden ancestors too and
    // may jump by more than one level between printed lines.
    stack.push(e)
  }
}

/**
 * The call tree is flat: `children` holds node ids. `samples[i]` is the id of the node seen on top
 * of the stack, and `timeDeltas[i]` the microseconds credited to it.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[]
  samples: number[]
  timeDeltas: number[]
}

/** Self and total time per function from a sampled profile, the top `top` of each. */
function printProfile(profile: CpuProfile, top: number) {
  const self = new Map<number, number>()
  // Adds each sample's delta to its node, in milliseconds: 20 samples of 50 µs on one node make 1
  // ms of self time.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000))
  const parent = new Map<number, number>()
  // The profile links parents to children only; the reverse map lets the loop below climb from a
  // sampled node to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  // The profile counts lines and columns from 0, hence the + 1. Nodes with the same label are
  // merged, so a function reached by several call paths gets one row.
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`
  }
  const selfBy = new Map<string, number>()
  const totalBy = new Map<string, number>()
  for (const [id, ms] of self) {
    selfBy.set(label(id), (selfBy.get(label(id)) ?? 0) + ms)
    // A recursive function sits on its own path more than once but may take the time only once.
    // For a path A > B > A with 2 ms in the inner A, A and B each get 2 ms of total time, not 4
    // for A.
    const seen = new Set<string>()
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const l = label(n)
      if (seen.has(l)) continue
      seen.add(l)
      totalBy.set(l, (totalBy.get(l) ?? 0) + ms)
    }
  }
  const show = (title: string, m: Map<string, number>) => {
    console.log(`${LOG} ${title}`)
    for (const [l, ms] of [...m].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${LOG}   ${ms.toFixed(1).padStart(7)} ${l}`)
  }
  show('profile, self time (ms):', selfBy)
  show('profile, total time (ms):', totalBy)
}

/** The list as rendered, then with the second card swiped open by a real touch drag. */
async function screenshots(page: Page, cdp: CDPSession, prefix: string) {
  // The trace has ended by now, so the slowdown can be lifted and the 300 ms wait lets the page
  // settle at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${prefix}-list.png` })
  await page.screenshot({ path: `${prefix}-cards.png`, clip: { x: 0, y: 290, width: 390, height: 260 } })
  const box = await page.locator('.bill-card').nth(1).boundingBox()
  // A card that is not visible has no box; the swiped picture is then left out and the first two
  // remain.
  if (!box) return
  const y = box.y + box.height / 2
  // A touchEnd must carry an empty point list in this protocol, so the x passed with it is not
  // used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', 300)
  // Ten moves of 10 px, from 290 down to 200, so that the page sees a drag of 100 px to the left
  // and not a jump.
  for (let x = 290; x >= 200; x -= 10) await touch('touchMove', x)
  await touch('touchEnd', 200)
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${prefix}-swiped.png` })
}

/**
 * The hooks this script expects on the bench page's window: `__prepare` gets the bill count and
 * the mode before tracing starts, `__go` runs inside the trace and reports its render time.
 */
type BenchWindow = { __prepare: (n: number, m: string) => Promise<void>; __go: () => Promise<{ renderMs: number }> }

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'list-trace-'))
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': join(repo, 'src'), '@shared': join(repo, 'shared') } },
    build: { outDir, emptyOutDir: true, target: 'es2020', sourcemap: false, minify: process.env.NO_MINIFY ? false : 'esbuild' },
  })
  // Port 0 lets the system pick a free port, so the page's address has to be read from
  // `resolvedUrls` afterwards.
  const server = await preview({ configFile: false, root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', `--js-flags=--expose-gc ${process.env.TRACE_JSFLAGS ?? ''}`] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    type Coverage = { result: { url: string; functions: { functionName: string; ranges: { startOffset: number; endOffset: number; count: number }[] }[] }[] }
    if (process.env.TRACE_FIRST_RUN) {
      // Counted from the page's start, so that a function run before the mount is known as such.
      await cdp.send('Profiler.enable')
      // Without detail the counts are per function: `ranges[0]` then spans the whole function,
      // which the offsets and sizes below depend on.
      await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false })
    }
    await page.goto(server.resolvedUrls!.local[0]!)
    await page.waitForFunction(() => '__prepare' in window)
    // Set after the page has loaded, so loading runs at full speed while the preparation and the
    // mount are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.evaluate(([n, m]) => (window as unknown as BenchWindow).__prepare(n, m), [COUNT, MODE] as const)

    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
    // Registered before tracing starts, so the completion event cannot slip by between
    // `Tracing.end` and the wait for it.
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: process.env.TRACE_CATS ? process.env.TRACE_CATS.split(',') : ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink', 'blink.user_timing', 'disabled-by-default-v8.compile', 'loading'],
      },
    })
    if (process.env.TRACE_PROFILE) {
      await cdp.send('Profiler.enable')
      // The interval is in microseconds and has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 })
      await cdp.send('Profiler.start')
    }
    // Closes the count of what ran up to here, preparation included; the take after the mount is
    // compared with it.
    const before = process.env.TRACE_FIRST_RUN ? ((await cdp.send('Profiler.takePreciseCoverage')) as unknown as Coverage) : null
    // The marks are written by the page's own main thread, so besides bounding the time window
    // they tell which process and thread to keep.
    await page.evaluate(() => performance.mark('go:start'))
    const result = await page.evaluate(() => (window as unknown as BenchWindow).__go())
    await page.evaluate(() => performance.mark('go:end'))
    if (before) {
      // The counts start again at each take: what runs now and never ran before compiles in the mount.
      const after = (await cdp.send('Profiler.takePreciseCoverage')) as unknown as Coverage
      // Functions are matched by script and start offset, since names may be empty or repeated.
      const ran = new Set(before.result.flatMap((s) => s.functions.filter((f) => (f.ranges[0]?.count ?? 0) > 0).map((f) => `${s.url}@${f.ranges[0]!.startOffset}`)))
      const first = after.result.flatMap((s) =>
        s.functions
          .filter((f) => (f.ranges[0]?.count ?? 0) > 0 && !ran.has(`${s.url}@${f.ranges[0]!.startOffset}`))
          .map((f) => ({ name: `${s.url.split('/').pop()}@${f.ranges[0]!.startOffset} ${f.functionName || '(anon)'}`, size: f.ranges[0]!.endOffset - f.ranges[0]!.startOffset })),
      )
      console.log(`${LOG} functions run for the first time in the mount: ${first.length}, ${first.reduce((n, f) => n + f.size, 0)} characters of source`)
      // The variable is both switch and row count: 20 lists the 20 largest functions.
      for (const f of first.sort((a, b) => b.size - a.size).slice(0, Number(process.env.TRACE_FIRST_RUN))) console.log(`${LOG}   ${String(f.size).padStart(6)} ${f.name}`)
    }
    if (process.env.TRACE_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }
      printProfile(profile, Number(process.env.TRACE_PROFILE))
    }
    await cdp.send('Tracing.end')
    // Events arrive in batches, and the last may come after `Tracing.end` has returned; reading
    // `events` sooner could miss the marks.
    await done
    if (process.env.TRACE_SHOT) await screenshots(page, cdp, process.env.TRACE_SHOT)
    if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, JSON.stringify({ traceEvents: events }))

    const mark = (n: string) => events.find((e) => e.name === n && e.cat.includes('user_timing'))
    const a = mark('go:start')
    const b = mark('go:end')
    if (!a || !b) throw new Error('marks not found in trace')
    // Keeps the complete events ('X', the kind that carries its own duration) that begin between
    // the marks. One that starts before the end mark and runs past it counts in full.
    const main = events.filter((e) => e.pid === a.pid && e.tid === a.tid && e.ph === 'X' && e.ts >= a.ts && e.ts <= b.ts)
    console.log(`${LOG} mode ${MODE}, ${COUNT} bills, render ${result.renderMs.toFixed(1)} ms; main thread events (ms, total of complete events by name):`)
    const byName = new Map<string, { total: number; n: number }>()
    // Durations include nested events, so a task and the layout inside it both count that layout's
    // time. The totals overlap and must not be added up.
    for (const e of main) {
      const s = byName.get(e.name) ?? { total: 0, n: 0 }
      s.total += (e.dur ?? 0) / 1000
      s.n++
      byName.set(e.name, s)
    }
    for (const [name, s] of [...byName].sort((x, y) => y[1].total - x[1].total).slice(0, 30)) {
      console.log(`${LOG}   ${s.total.toFixed(1).padStart(7)}  x${String(s.n).padEnd(5)} ${name}`)
    }
    // The value doubles as the threshold: 2 prints the events of at least 2 ms.
    if (process.env.TRACE_TREE) printTree(main, Number(process.env.TRACE_TREE))
    // Layout and style counts
    for (const e of main.filter((x) => x.name === 'UpdateLayoutTree' || x.name === 'Layout')) {
      console.log(`${LOG}   ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${JSON.stringify(e.args).slice(0, 200)}`)
    }
  } finally {
    // The browser goes first, because closing the HTTP server waits for open connections and the
    // page may still hold some. The build directory is removed once nothing serves from it.
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`${LOG} failed:`, err)
  process.exit(1)
})
