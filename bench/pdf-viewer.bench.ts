// The file viewer on a 300-page PDF at 4x CPU slowdown in Chromium at phone size: time from
// opening the viewer to the first page drawn, and the JS heap after scrolling to the last page
// (after a collection), which stays bounded because far pages are released. Then the time to the
// first drawn page of a Chinese PDF whose fonts are not embedded (character maps fetched on demand).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import PDFDocument from 'pdfkit'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support/browser'
import { startServices, TEST_SMS_CODE } from '../e2e/support/services'
import { buildFlavour, distDir } from '../scripts/flavourBuilds'
import { chinesePdfWithoutEmbeddedFonts } from '../server/src/files/convert/fixtures/pdfs'

const PAGES = 300

function makePdf(): Promise<Buffer> {
  return new Promise((resolve) => {
    const pdf = new PDFDocument({ autoFirstPage: false })
    const chunks: Buffer[] = []
    pdf.on('data', (c: Buffer) => chunks.push(c))
    pdf.on('end', () => resolve(Buffer.concat(chunks)))
    for (let i = 1; i <= PAGES; i++) {
      pdf.addPage().fontSize(24).text(`Page ${i}`, 72, 72)
      pdf.fontSize(11).text('Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(30), 72, 120, { width: 450 })
    }
    pdf.end()
  })
}

async function main() {
  const dist = distDir('file_processor')
  if (!existsSync(join(dist, 'index.html'))) await buildFlavour('file_processor')
  const services = await startServices({ STATIC_DIR: dist })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  try {
    const context = await browser.newContext({ baseURL: services.baseUrl, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const auth = await context.request.post('/account/agent_app/auth', { data: { access_token: TEST_SMS_CODE, auth_type: 'verification_code', phone: '13801990001' } })
    const token = ((await auth.json()) as { data: { token: string } }).data.token
    await context.addInitScript((t: string) => {
      localStorage.setItem('has_agreed_privacy', 'true')
      localStorage.setItem('access_token', JSON.stringify(t))
    }, token)
    const bytes = await makePdf()
    const up = await context.request.post('/api/chat/upload', {
      headers: { authorization: `Bearer ${token}` },
      multipart: { username: 'bench', file: { name: 'long.pdf', mimeType: 'application/pdf', buffer: bytes } },
    })
    const url = new URL(((await up.json()) as { data: { file_url: string } }).data.file_url, services.baseUrl).href

    const page = await context.newPage()
    await page.goto('/file-processor/history')
    await page.getByText('文件处理记录', { exact: true }).waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('HeapProfiler.enable')
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024
    }
    const started = Date.now()
    await page.goto(`/file-processor/viewer?fileUri=${encodeURIComponent(encodeURIComponent(url))}&fileName=long.pdf`)
    await page.getByRole('img', { name: '第 1 页' }).waitFor({ timeout: 120_000 })
    const firstPageMs = Date.now() - started
    const heapAtFirst = await heap()
    for (let p = 10; p <= PAGES; p += 10) {
      await page.locator(`.fp-pdf__page[data-page="${p}"]`).scrollIntoViewIfNeeded()
      await page.waitForTimeout(120)
    }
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
    page.on('request', (r) => {
      if (r.url().includes('/pdfjs/cmaps/')) maps.push(r.url().split('/').pop() ?? '')
    })
    const gbStarted = Date.now()
    await page.goto(`/file-processor/viewer?fileUri=${encodeURIComponent(encodeURIComponent(gbUrl))}&fileName=gb.pdf`)
    await page.getByRole('img', { name: '第 1 页' }).waitFor({ timeout: 120_000 })
    const gbMs = Date.now() - gbStarted
    await page.locator('.textLayer').getByText('中文测试').waitFor({ timeout: 120_000 })
    console.log(`Chinese PDF without embedded fonts (UniGB-UTF16-H, GBK-EUC-H), 4x CPU`)
    console.log(`  first page drawn: ${gbMs} ms after navigation; character maps fetched: ${maps.join(', ')}`)
  } finally {
    await browser.close()
    await services.stop()
  }
}

await main()
