// The file viewer on a 300-page PDF at 4x CPU slowdown in Chromium at phone size: time from
// opening the viewer to the first page drawn, and the JS heap after scrolling to the last page
// (after a collection), which stays bounded because far pages are released. Then the time to the
// first drawn page of a Chinese PDF whose fonts are not embedded (character maps fetched on demand).
// First of all, side by side with pdf.js's own viewer on the same file: pdfjs-dist ships no generic
// viewer application (viewer.html) any more, only the viewer components of its `web/` folder
// (PDFViewer with its event bus and link service), so the peer is those components on a bare page,
// as pdf.js's "simple viewer" example builds them; interleaved pairs of fresh page loads, medians.
import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import PDFDocument from 'pdfkit'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '../e2e/support/browser'
import { startServices, TEST_SMS_CODE } from '../e2e/support/services'
import { buildFlavour, distDir } from '../scripts/flavourBuilds'
import { chinesePdfWithoutEmbeddedFonts } from '../server/src/files/convert/fixtures/pdfs'

const PAGES = 300

/**
 * Builds the long document in memory. The listeners are attached before any page is written, and
 * the promise resolves when the stream ends, with its chunks joined into one buffer.
 */
function makePdf(): Promise<Buffer> {
  return new Promise((resolve) => {
    // Without this option pdfkit opens a page by itself, and the loop's addPage calls would then
    // give 301 pages with every label one page off.
    const pdf = new PDFDocument({ autoFirstPage: false })
    const chunks: Buffer[] = []
    pdf.on('data', (c: Buffer) => chunks.push(c))
    pdf.on('end', () => resolve(Buffer.concat(chunks)))
    for (let i = 1; i <= PAGES; i++) {
      pdf.addPage().fontSize(24).text(`Page ${i}`, 72, 72)
      pdf.fontSize(11).text('Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(30), 72, 120, { width: 450 })
    }
    // Finishes the document; the end event, and so the promise, depends on it.
    pdf.end()
  })
}

/**
 * Number of app and peer loads in the comparison. It has to be at least 1, or the medians have no
 * value to read.
 */
const PAIRS = Number(process.env.PAIRS || 5)
/**
 * Shared by the app's context and the peer's, so both viewers lay out and draw for the same screen
 * size and pixel density.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** pdf.js's viewer components on a page of their own, the way pdf.js's simple-viewer example sets them up. */
const PEER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/web/pdf_viewer.css">
<style>body{margin:0}#viewerContainer{position:absolute;inset:0;overflow:auto}</style></head>
<body><div id="viewerContainer"><div id="viewer" class="pdfViewer"></div></div>
<script type="module">
import * as pdfjsLib from '/build/pdf.min.mjs'
pdfjsLib.GlobalWorkerOptions.workerSrc = '/build/pdf.worker.min.mjs'
globalThis.pdfjsLib = pdfjsLib
const { EventBus, PDFLinkService, PDFViewer } = await import('/web/pdf_viewer.mjs')
const eventBus = new EventBus()
const linkService = new PDFLinkService({ eventBus })
const viewer = new PDFViewer({ container: document.getElementById('viewerContainer'), eventBus, linkService })
linkService.setViewer(viewer)
eventBus.on('pagesinit', () => { viewer.currentScaleValue = 'page-width' })
eventBus.on('pagerendered', (e) => { if (e.pageNumber === 1 && window.__firstPage === undefined) window.__firstPage = performance.now() })
const doc = await pdfjsLib.getDocument({ url: '/long.pdf', cMapUrl: '/cmaps/', cMapPacked: true, standardFontDataUrl: '/standard_fonts/' }).promise
viewer.setDocument(doc)
linkService.setDocument(doc, null)
</script></body></html>`

/** Serves the peer page, pdfjs-dist's files and the PDF on loopback. */
async function servePeer(pdf: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  // Resolved from the working directory, so the benchmark has to be started from the folder that
  // holds node_modules.
  const root = join(process.cwd(), 'node_modules/pdfjs-dist')
  const types: Record<string, string> = { mjs: 'text/javascript', css: 'text/css', svg: 'image/svg+xml', html: 'text/html; charset=utf-8', pdf: 'application/pdf' }
  const server = createServer((req, res) => {
    // Drops the query string and decodes escapes, so the rest of the handler compares and joins a
    // plain path.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!)
    let body: Buffer | string
    if (path === '/') body = PEER_PAGE
    else if (path === '/long.pdf') body = pdf
    else {
      const file = join(root, path)
      // A path with ".." in it or a file that does not exist is answered with 404 here, before
      // anything is read.
      if (!file.startsWith(root) || path.includes('..') || !existsSync(file)) return void res.writeHead(404).end()
      body = readFileSync(file)
    }
    // The type matters most for .mjs files: browsers refuse a module script that is not served as
    // JavaScript. Extensions outside the table, such as packed character maps, go out as plain
    // bytes.
    const ext = path === '/' ? 'html' : (path.split('.').pop() ?? '')
    // The peer page is a string and the other bodies are buffers; byteLength gives the size in
    // bytes for both, where a string's length would count characters.
    res.writeHead(200, { 'content-type': types[ext] ?? 'application/octet-stream', 'content-length': Buffer.byteLength(body) }).end(body)
  })
  // The port is assigned by the system, so address() can be read only after listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

interface Opening {
  firstPageMs: number
  heapMb: number
}

/** One fresh page load at 4x: when page 1 is drawn (from navigation start), and the heap after a collection then. */
async function openOnce(context: BrowserContext, url: string, drawnTest: string): Promise<Opening> {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    // Throttling is in place before navigation, so fetching, compiling and drawing are all slowed.
    // This differs from the list benchmark, where loading is left out of the figure.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Returns as soon as the navigation is committed, so the wait below starts while the page is
    // still loading.
    await page.goto(url, { waitUntil: 'commit' })
    // The 20 ms polling only decides when the script notices the page. The time itself was stored
    // inside the page by performance.now(), so polling adds nothing to it.
    await page.waitForFunction(drawnTest, undefined, { timeout: 120_000, polling: 20 })
    const firstPageMs = await page.evaluate(() => (window as unknown as { __firstPage: number }).__firstPage)
    await cdp.send('HeapProfiler.enable')
    // Collecting first leaves out garbage that happens not to have been freed yet, which would
    // make the heap figure vary from load to load.
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return { firstPageMs, heapMb: usedSize / 1024 / 1024 }
  } finally {
    await page.close()
  }
}

/**
 * Alternates loads of the app's viewer and the peer's, then compares medians. It adds an init
 * script to the caller's context, and that script stays active for pages the caller opens there
 * later. The peer server and its context belong to this function and are closed at the end.
 */
async function sideBySide(browser: Browser, appContext: BrowserContext, appViewerUrl: string, pdf: Buffer): Promise<void> {
  const peer = await servePeer(pdf)
  const peerContext = await browser.newContext(PHONE)
  // The app's page 1 is in once its canvas is put in place, which happens after it is drawn.
  await appContext.addInitScript({
    content: `new MutationObserver(() => { if (window.__firstPage === undefined && document.querySelector('canvas[aria-label="第 1 页"]')) window.__firstPage = performance.now() }).observe(document, { childList: true, subtree: true })`,
  })
  try {
    const app: Opening[] = []
    // Holds the openings of pdf.js's own viewer, not the app's.
    const own: Opening[] = []
    for (let i = 0; i < PAIRS; i++) {
      // Both loads of a pair run back to back, so a slow spell of the machine tends to fall on
      // both sides. Each side keeps one context for all its pairs, so what the browser caches
      // there can carry over to later loads.
      app.push(await openOnce(appContext, appViewerUrl, 'window.__firstPage !== undefined'))
      own.push(await openOnce(peerContext, peer.url, 'window.__firstPage !== undefined'))
    }
    const [at, pt] = [median(app.map((o) => o.firstPageMs)), median(own.map((o) => o.firstPageMs))]
    const [ah, ph] = [median(app.map((o) => o.heapMb)), median(own.map((o) => o.heapMb))]
    console.log(`side by side with pdf.js's own viewer components (pdfjs-dist web/), ${PAGES} pages, 4x CPU, ${PAIRS} interleaved pairs of fresh page loads, medians`)
    // The verdict uses the unrounded ratio. 800 ms against 1000 ms is 0.80x and meets the goal;
    // 804 ms against 1000 ms also prints 0.80x but is reported as missed.
    console.log(`  page 1 drawn from navigation: app ${at.toFixed(0)} ms, pdf.js ${pt.toFixed(0)} ms -> ${(at / pt).toFixed(2)}x (goal 0.8x: ${at / pt <= 0.8 ? 'met' : 'missed'})`)
    console.log(`  JS heap after GC at page 1: app ${ah.toFixed(1)} MB, pdf.js ${ph.toFixed(1)} MB -> ${(ah / ph).toFixed(2)}x (goal 1.2x: ${ah / ph <= 1.2 ? 'met' : 'missed'})`)
  } finally {
    await peerContext.close()
    await peer.close()
  }
}

/**
 * Starts the services and a browser, signs in, uploads the long PDF, and then takes three
 * measurements in turn: the comparison with the peer, the long scroll, and the Chinese PDF.
 */
async function main() {
  // APP_DIST measures a build made elsewhere (an earlier commit's, say) instead of this tree's.
  const dist = process.env.APP_DIST || distDir('file_processor')
  // Builds only when there is no index.html, so an existing build is measured as it stands and
  // source changes do not show until it is rebuilt.
  if (!existsSync(join(dist, 'index.html'))) await buildFlavour('file_processor')
  const services = await startServices({ STATIC_DIR: dist })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  try {
    const context = await browser.newContext({ baseURL: services.baseUrl, ...PHONE })
    const auth = await context.request.post('/account/agent_app/auth', { data: { access_token: TEST_SMS_CODE, auth_type: 'verification_code', phone: '13801990001' } })
    const token = ((await auth.json()) as { data: { token: string } }).data.token
    // Init scripts run before a page's own scripts, so the app finds the consent flag and the
    // token at its first read. The token is stored as JSON, that is, with quotes around it.
    await context.addInitScript((t: string) => {
      localStorage.setItem('has_agreed_privacy', 'true')
      localStorage.setItem('access_token', JSON.stringify(t))
    }, token)
    const bytes = await makePdf()
    const up = await context.request.post('/api/chat/upload', {
      headers: { authorization: `Bearer ${token}` },
      multipart: { username: 'bench', file: { name: 'long.pdf', mimeType: 'application/pdf', buffer: bytes } },
    })
    // Resolving against the base URL makes a relative file address absolute and leaves an absolute
    // one as it is.
    const url = new URL(((await up.json()) as { data: { file_url: string } }).data.file_url, services.baseUrl).href

    // The address is encoded twice: "/" becomes "%2F" and then "%252F". Reading the query undoes
    // one layer, so the parameter's value is still encoded once.
    const viewerPath = (fileUrl: string, name: string) => `/file-processor/viewer?fileUri=${encodeURIComponent(encodeURIComponent(fileUrl))}&fileName=${name}`
    if (process.env.SIDE_BY_SIDE !== '0') await sideBySide(browser, context, new URL(viewerPath(url, 'long.pdf'), services.baseUrl).href, bytes)

    const page = await context.newPage()
    // Opening another page of the app first, before throttling, means the viewer timed below is
    // not the first app page this tab has loaded.
    await page.goto('/file-processor/history')
    await page.getByText('文件处理记录', { exact: true }).waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('HeapProfiler.enable')
    // Collects before reading, so the two readings compare objects still in use. Throttling and
    // the profiler stay enabled on this session for the rest of the run.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024
    }
    // Timed from this process, so the figure includes the browser round trips and the wait's own
    // delay. It is not directly comparable with the in-page times of the side-by-side part.
    const started = Date.now()
    await page.goto(`/file-processor/viewer?fileUri=${encodeURIComponent(encodeURIComponent(url))}&fileName=long.pdf`)
    await page.getByRole('img', { name: '第 1 页' }).waitFor({ timeout: 120_000 })
    const firstPageMs = Date.now() - started
    const heapAtFirst = await heap()
    // Visits pages 10, 20 and so on up to 300, thirty stops with a pause at each so that pages can
    // be drawn on the way. PAGES has to stay a multiple of 10, or the loop ends short of the last
    // page.
    for (let p = 10; p <= PAGES; p += 10) {
      await page.locator(`.fp-pdf__page[data-page="${p}"]`).scrollIntoViewIfNeeded()
      await page.waitForTimeout(120)
    }
    // The last page has to be drawn before the heap and the canvases are counted, so that both
    // describe the settled end of the document.
    await page.getByRole('img', { name: `第 ${PAGES} 页` }).waitFor({ timeout: 120_000 })
    const heapAtEnd = await heap()
    const canvases = await page.locator('.fp-pdf canvas').count()
    console.log(`pdf viewer, ${PAGES} pages, ${(bytes.length / 1024).toFixed(0)} KB, 4x CPU, 390x844 @2x`)
    console.log(`  first page drawn: ${firstPageMs} ms after navigation`)
    console.log(`  JS heap after GC: ${heapAtFirst.toFixed(1)} MB at the first page, ${heapAtEnd.toFixed(1)} MB after scrolling to page ${PAGES}`)
    console.log(`  pages held as canvases at the end: ${canvases} of ${PAGES}`)

    const gb = chinesePdfWithoutEmbeddedFonts()
    const upGb = await context.request.post('/api/chat/upload', {
      headers: { authorization: `Bearer ${token}` },
      multipart: { username: 'bench', file: { name: 'gb.pdf', mimeType: 'application/pdf', buffer: gb } },
    })
    const gbUrl = new URL(((await upGb.json()) as { data: { file_url: string } }).data.file_url, services.baseUrl).href
    const maps: string[] = []
    // Registered before the navigation so that early requests are not missed, and after the long
    // PDF so that its requests are not listed. Only the file name of each map is kept.
    page.on('request', (r) => {
      if (r.url().includes('/pdfjs/cmaps/')) maps.push(r.url().split('/').pop() ?? '')
    })
    const gbStarted = Date.now()
    await page.goto(`/file-processor/viewer?fileUri=${encodeURIComponent(encodeURIComponent(gbUrl))}&fileName=gb.pdf`)
    await page.getByRole('img', { name: '第 1 页' }).waitFor({ timeout: 120_000 })
    const gbMs = Date.now() - gbStarted
    // The time is already taken, so this wait does not count in it. It confirms that the text was
    // decoded to the right characters, not merely that a canvas appeared.
    await page.locator('.textLayer').getByText('中文测试').waitFor({ timeout: 120_000 })
    console.log(`Chinese PDF without embedded fonts (UniGB-UTF16-H, GBK-EUC-H), 4x CPU`)
    console.log(`  first page drawn: ${gbMs} ms after navigation; character maps fetched: ${maps.join(', ')}`)
  } finally {
    await browser.close()
    await services.stop()
  }
}

await main()
