/*
 * Runs the file-processing build end to end: chat, history, file viewer, Discover and profile.
 * Sample files are generated into a temporary folder before the tests, then reach the app through
 * its file inputs or straight through the upload endpoint. Most tests send a file with an
 * instruction, wait for the live task state in the newest assistant message and then check the
 * output where a user would find it. The expected counts, sizes and names in the tests come from
 * how the samples are made, so a change to a sample has to be carried over to them.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Document, Packer, Paragraph } from 'docx'
import ExcelJS from 'exceljs'
import officeCrypto from 'officecrypto-tool'
import PDFDocument from 'pdfkit'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import type { APIRequestContext } from 'playwright-core'
import { distDir } from '../scripts/flavourBuilds'
import { chinesePdfWithoutEmbeddedFonts, CJK_PDF_TEXT } from '../server/src/files/convert/fixtures/pdfs'
import { buildZip } from '../server/test-support/zip'
import { FpChatPage, FpDiscoverPage, FpHistoryPage, FpTabs, FpViewerPage } from './pages/FileProcessorPages'
import { screenshot, waitForStill } from './support/screenshots'
import { TEST_SMS_CODE } from './support/services'
import { usePhoneSuite } from './support/suite'

/**
 * Created once when the module loads, with a random suffix, so parallel or repeated runs don't
 * write over each other's samples.
 */
const dir = mkdtempSync(join(tmpdir(), 'fp-e2e-'))
const fixture = (name: string) => join(dir, name)

/**
 * Writes all sample files one after another. The order matters in one place: the TIFF is converted
 * from photo.png, which must be on disk by then. LOCKED_PASSWORD is declared further down, which
 * works because this function is first called from beforeAll, after the whole module has been
 * evaluated.
 */
async function makeFixtures(): Promise<void> {
  // The size is relied on later: 640 is below the requested width of 1000, so that task must not
  // enlarge it, and the TIFF and the shared result are checked for the same width.
  await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .png()
    .toFile(fixture('photo.png'))
  writeFileSync(fixture('table.md'), '# 报表\n\n| 项目 | 金额 |\n| --- | --- |\n| 午餐 | 25 |\n| 咖啡 | 18 |\n\n结尾段落。\n')
  const doc = new Document({ sections: [{ children: [new Paragraph('第一段：合同条款'), new Paragraph('第二段：付款方式')] }] })
  writeFileSync(fixture('contract.docx'), await Packer.toBuffer(doc))
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('账目')
  sheet.addRow(['日期', '金额'])
  // i % 28 + 1 keeps the day between 1 and 28, valid in any month: i = 1 gives 02, i = 27 gives
  // 28, i = 28 gives 01. With the header this makes 301 rows, enough to show whether the viewer
  // draws them in windows.
  for (let i = 1; i <= 300; i++) sheet.addRow([`2026-01-${String((i % 28) + 1).padStart(2, '0')}`, i])
  await book.xlsx.writeFile(fixture('ledger.xlsx'))
  // PDFKit hands out its bytes as a stream, so the promise resolves on "end", once the collected
  // chunks are written. Without the wait a test could read long.pdf before it exists.
  await new Promise<void>((resolve) => {
    // Without an automatic first page the loop below makes exactly 50 pages; with it there would
    // be a blank 51st.
    const pdf = new PDFDocument({ autoFirstPage: false })
    const chunks: Buffer[] = []
    pdf.on('data', (c: Buffer) => chunks.push(c))
    pdf.on('end', () => {
      writeFileSync(fixture('long.pdf'), Buffer.concat(chunks))
      resolve()
    })
    for (let i = 1; i <= 50; i++) pdf.addPage().fontSize(28).text(`Page ${i}`, 100, 100)
    pdf.end()
  })
  writeFileSync(fixture('gb.pdf'), chinesePdfWithoutEmbeddedFonts())
  await sharp(fixture('photo.png')).tiff({ compression: 'lzw' }).toFile(fixture('scan.tiff'))
  // No header line on purpose: the preview test expects the first row to be shown as data.
  writeFileSync(fixture('rows.csv'), '2026-01-01,午餐,25\n2026-01-02,咖啡,18\n')
  writeFileSync(fixture('page.html'), '<!DOCTYPE html><html><body><h1>网页标题</h1><p>正文内容</p></body></html>')
  // 40 notes and LICENSE make the 41 files that the folder entry must count. LICENSE has no
  // extension and holds three bytes, which the bundle list shows as "3 B".
  writeFileSync(fixture('many.zip'), buildZip([...Array.from({ length: 40 }, (_, i) => ({ name: `notes/第${i + 1}页.txt`, data: `第 ${i + 1} 页` })), { name: 'LICENSE', data: 'MIT' }]))
  // The entry's path leads out of the folder it is unpacked to; the extraction is expected to end
  // as a failed task.
  writeFileSync(fixture('evil.zip'), buildZip([{ name: '../../etc/passwd', data: 'x' }]))
  // Makes scan-1 to scan-3 with widths 300, 500 and 700, so the PDF is put together from pictures
  // of unequal size.
  for (const [i, background] of ['#2a6', '#c63', '#36c'].entries()) {
    await sharp({ create: { width: 300 + i * 200, height: 400, channels: 3, background } })
      .jpeg()
      .toFile(fixture(`scan-${i + 1}.jpg`))
  }
  const locked = new ExcelJS.Workbook()
  locked.addWorksheet('工资').addRows([
    ['姓名', '金额'],
    ['张三', 8800],
  ])
  // The finished workbook is encrypted as a whole, so nothing in it can be read before the
  // password is given.
  writeFileSync(fixture('locked.xlsx'), officeCrypto.encrypt(Buffer.from(await locked.xlsx.writeBuffer()), { password: LOCKED_PASSWORD }))
}

/**
 * Shared by the sample and the password test, so the two can't drift apart.
 */
const LOCKED_PASSWORD = 'e2e-口令-1'

/** Waits until no toast is on screen, so that a picture shows the screen itself. */
async function toastsGone(page: import('playwright-core').Page): Promise<void> {
  // Counts visible toasts only, as a hidden one may still be in the DOM.
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0)
}
/**
 * The order counts: the merged PDF is named after the first picture, scan-1.
 */
const scans = () => [1, 2, 3].map((i) => fixture(`scan-${i}.jpg`))

/** Uploads a fixture as the signed-in user, as the chat's attach button does; answers its address. */
async function upload(request: APIRequestContext, baseUrl: string, token: string, name: string, mimeType: string): Promise<string> {
  const res = await request.post(`${baseUrl}/api/chat/upload`, {
    headers: { authorization: `Bearer ${token}` },
    multipart: { username: 'e2e', file: { name, mimeType, buffer: readFileSync(fixture(name)) } },
  })
  const body = (await res.json()) as { code: number; data: { file_url: string } }
  // The service reports its result in the body's own code field, so that is checked here; a failed
  // upload then stops the test at once and not later in the viewer.
  expect(body.code).toBe(200)
  // A relative file address is completed with the service's base address; an absolute one passes
  // through unchanged.
  return new URL(body.data.file_url, baseUrl).href
}

beforeAll(makeFixtures)

describe('the file-processing build', () => {
  // STATIC_DIR points the service at the file_processor build, so the pages under test are that
  // flavour and not the default one.
  const suite = usePhoneSuite({ phonePrefix: '1380171', env: { STATIC_DIR: distDir('file_processor') }, session: 'signedIn' })

  it('compresses an attached picture from the chat, shows the finished task live, and stars, bins, restores and deletes its output', async () => {
    const { page } = suite
    await page.goto('/file-processor/chat')
    const chat = new FpChatPage(page)
    await chat.attach(fixture('photo.png'))
    await chat.send('压缩这张图片')
    // The locator is resolved at each use, so it means the newest assistant message at that
    // moment, not the one present now.
    const answer = chat.message('assistant').last()
    await answer.getByText('图片压缩').waitFor()
    await answer.getByText('已完成').waitFor({ timeout: 20_000 })
    await answer.locator('.fp-output-preview img').waitFor()
    await answer.getByText('任务执行完成').waitFor()

    // The task is in the history; starring its output there shows in the file list.
    await new FpTabs(page).open('处理记录')
    const history = new FpHistoryPage(page)
    const card = history.taskCard('图片压缩')
    await card.getByText('已完成').waitFor()
    // The output card and its star button are looked for after the task card's head has been
    // clicked.
    await card.locator('.fp-task-card__head').click()
    const output = card.locator('.fp-file-card--output')
    await output.getByRole('button', { name: '收藏' }).click()
    await output.getByRole('button', { name: '取消收藏' }).waitFor()
    await history.showFiles()
    await page.getByRole('tab', { name: '我收藏的' }).click()
    const starred = page.locator('.fp-file-list .fp-file-card')
    await expect.poll(() => starred.count()).toBe(1)
    await starred.first().getByRole('button', { name: '取消收藏' }).waitFor()
    // The output's name is made by the service, so it is read from the card and then used to
    // follow the same file through list, bin and deletion.
    const name = (await starred.first().getAttribute('aria-label')) ?? ''

    // Delete to the bin (the swipe cell's button), restore, delete for good.
    await page.getByRole('tab', { name: '全部' }).click()
    const listed = history.fileCard(name).first()
    await listed.getByRole('button', { name: '更多' }).click()
    await page.getByRole('menuitem', { name: '删除' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await page.getByText('已删除').first().waitFor()
    await new FpTabs(page).open('我的')
    await page.getByText('回收站', { exact: true }).click()
    const bin = page.getByRole('region', { name: '回收站' })
    await bin.getByText(name).waitFor()
    await bin.getByRole('button', { name: `恢复 ${name}` }).click()
    await page.getByText('文件已恢复').waitFor()
    // An empty bin shows that restoring moved the file out and did not leave a copy behind.
    await bin.getByText('回收站空空如也').waitFor()
    await page.locator('.fp-bin .van-nav-bar__left').click()
    await new FpTabs(page).open('处理记录')
    await history.showFiles()
    // The second round starts from the restored file in the list, which also shows that it really
    // came back, and ends in the bin with the final deletion.
    await history.fileCard(name).first().getByRole('button', { name: '更多' }).click()
    await page.getByRole('menuitem', { name: '删除' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await new FpTabs(page).open('我的')
    await page.getByText('回收站', { exact: true }).click()
    await bin.getByRole('button', { name: `彻底删除 ${name}` }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await page.getByText('已彻底删除').waitFor()
    await bin.getByText('回收站空空如也').waitFor()
  })

  it('takes back an instruction with nothing to do: the alert, the text back in the input, both messages gone at the service', async () => {
    const { page } = suite
    await page.goto('/file-processor/chat')
    const chat = new FpChatPage(page)
    await chat.send('你好')
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    // The text comes back so the user can reword it, while the sent message disappears from the
    // chat.
    await expect.poll(() => chat.input.inputValue()).toBe('你好')
    await expect.poll(() => chat.message('user').count()).toBe(0)
    // The page alone can't show what is stored, so the service is asked directly with the user's
    // token.
    const auth = { authorization: `Bearer ${suite.token}` }
    await expect
      .poll(async () => {
        const list = (await (await page.request.get('/api/conversations/', { headers: auth })).json()) as { id: string }[]
        let messages = 0
        // Adds up the messages of every conversation the user has. An empty conversation may
        // remain, but messages left from an earlier test would keep the sum above 0.
        for (const c of list) messages += ((await (await page.request.get(`/api/conversations/${c.id}/messages`, { headers: auth })).json()) as unknown[]).length
        return messages
      })
      .toBe(0)
    // Enter while an input method composes does not send.
    await chat.input.focus()
    await page.keyboard.press('End')
    // The input still holds 你好, so Enter has something to send; only the open composition, started
    // here by a synthetic event, keeps it back.
    await chat.input.dispatchEvent('compositionstart')
    await chat.input.press('Enter')
    expect(await chat.message('user').count()).toBe(0)
  })

  it('opens a Word file, a sheet, a 50-page PDF and a Markdown table, and saves the Markdown as Word through the service', async () => {
    const { page, services, token } = suite
    const req = page.request
    const docx = await upload(req, services.baseUrl, token, 'contract.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document')
    const xlsx = await upload(req, services.baseUrl, token, 'ledger.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    const pdf = await upload(req, services.baseUrl, token, 'long.pdf', 'application/pdf')
    const md = await upload(req, services.baseUrl, token, 'table.md', 'text/markdown')

    let viewer = await FpViewerPage.open(page, docx, 'contract.docx')
    await viewer.body.getByText('第二段：付款方式').waitFor()

    viewer = await FpViewerPage.open(page, xlsx, 'ledger.xlsx')
    await viewer.body.getByRole('columnheader', { name: '金额' }).waitFor()
    // 301 rows, drawn a window at a time.
    expect(await viewer.body.getByRole('row').count()).toBeLessThan(120)

    viewer = await FpViewerPage.open(page, pdf, 'long.pdf')
    await viewer.body.getByRole('img', { name: '第 1 页' }).waitFor()
    // All 50 page frames exist at once, which gives the scroll bar its full length, but few of
    // them hold a canvas.
    expect(await viewer.body.locator('.fp-pdf__page').count()).toBe(50)
    expect(await viewer.body.locator('canvas').count()).toBeLessThan(10)
    await viewer.body.locator('.fp-pdf__page[data-page="45"]').scrollIntoViewIfNeeded()
    await viewer.body.getByRole('img', { name: '第 45 页' }).waitFor()
    // Page 1 must lose its drawing again once page 45 is in view; otherwise a long document would
    // pile up canvases while scrolling.
    await expect.poll(() => viewer.body.getByRole('img', { name: '第 1 页' }).count()).toBe(0)

    viewer = await FpViewerPage.open(page, md, 'table.md')
    await viewer.body.getByRole('cell', { name: '午餐' }).waitFor()
    // Compares the full list in order, so a missing, extra or moved format fails.
    expect(await viewer.saveAsOptions()).toEqual(['保存为纯文本 (.txt)', '保存为 Markdown (.md)', '保存为 Word (.docx)', '提取Excel表格 (.xlsx)'])
    // The listener is set up before the click, since the download event could otherwise fire
    // before anyone waits for it.
    const download = page.waitForEvent('download')
    await page.locator('.van-action-sheet').getByText('保存为 Word (.docx)').click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('table.docx')
    const converted = saved.url()
    // Opens the converted file from its download address. The closing paragraph of the Markdown
    // shows that the conversion reached the end of the text.
    viewer = await FpViewerPage.open(page, converted, 'table.docx')
    await viewer.body.getByText('结尾段落。').waitFor()
  })

  it('tells plainly what a task could not do: a remark on an unenlarged picture, a failure without a retry that cannot help, a reply in the chat', async () => {
    const { page } = suite
    await page.goto('/file-processor/chat')
    const chat = new FpChatPage(page)
    await chat.attach(fixture('photo.png'))
    await chat.send('宽改为 1000')
    let answer = chat.message('assistant').last()
    await answer.getByText('已完成').waitFor({ timeout: 20_000 })
    // The picture is 640 wide and 1000 was asked for. The task still counts as completed, with the
    // remark telling why the size did not change.
    await answer.getByRole('note').getByText('原图小于目标尺寸，未放大').waitFor()
    await answer.getByText('任务执行完成').waitFor()

    await chat.attach(fixture('evil.zip'))
    await chat.send('解压')
    answer = chat.message('assistant').last()
    // The exact match is needed because 任务执行失败 and 处理失败: contain the same word, and Playwright
    // refuses to wait on a locator that matches several elements.
    await answer.getByText('失败', { exact: true }).waitFor({ timeout: 20_000 })
    await answer.getByText('任务执行失败').waitFor()
    await answer.getByText(/^处理失败:/).waitFor()
    // count() answers at once without waiting, so it comes after the waits above have shown that
    // the message is complete.
    expect(await answer.getByRole('button', { name: '重试' }).count()).toBe(0)
    expect(await answer.getByText('任务执行完成').count()).toBe(0)

    // A file with an instruction that finds nothing to do is answered in the chat, not in a dialog.
    await chat.attach(fixture('gb.pdf'))
    await chat.send('帮我弄一下')
    answer = chat.message('assistant').last()
    await answer.getByText(/这个文件可以：转成 Word/).waitFor()
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)
    // Nothing is attached this time: the task has to pick up gb.pdf from the message before.
    await chat.send('我想要Word版本的')
    await chat.message('assistant').last().getByText('已完成').waitFor({ timeout: 20_000 })
  })

  it('sends three pictures picked at once as one task, shown before sending, and makes them one PDF in Discover too', async () => {
    const { page } = suite
    await page.goto('/file-processor/chat')
    const chat = new FpChatPage(page)
    await chat.attachMany(scans())
    await page.getByText('已选 3 个文件，将作为一个任务发送').waitFor()
    await chat.input.fill('把这三张图合成一个PDF')
    await screenshot(page, 'fileProcessor', 'chat-three-pictures-chosen')
    await page.getByRole('button', { name: '发送' }).click()
    const answer = chat.message('assistant').last()
    await answer.getByText('图片合成PDF').waitFor()
    await answer.getByText('已完成').waitFor({ timeout: 30_000 })
    // One card for three files shows that they went out as a single task; three tasks would give
    // three cards.
    expect(await answer.locator('.fp-task-card').count()).toBe(1)
    await answer.getByText('3个输入').waitFor()
    // The message keeps all three pictures.
    expect(await chat.message('user').last().locator('img').count()).toBe(3)
    expect(await chat.chosenFiles.count()).toBe(0)

    const discover = await FpDiscoverPage.open(page)
    await discover.chooseTool('图片合成PDF')
    await discover.start()
    // Starting without files has to bring up this prompt; the files are picked afterwards for the
    // real run.
    await page.getByText('请先在上方上传需要处理的文件！').waitFor()
    await discover.pick(scans())
    await page.getByText('文件上传准备完毕').waitFor()
    expect(await discover.chosenFiles.count()).toBe(3)
    await discover.tool.getByText('已上传 3 个文件').waitFor()
    await page.getByText('已选择 3 个文件（最多 50 个），按下面的顺序处理：').waitFor()
    await toastsGone(page)
    await screenshot(page, 'fileProcessor', 'discover-three-pictures-chosen')
    await discover.start()
    await discover.outputs.first().waitFor({ timeout: 30_000 })
    // The output is named after the first file and the number of pictures, here scan-1 and 3.
    await discover.outputs.first().getByText(/scan-1等3张图片\.pdf/).waitFor()
  })

  it('asks for the password of an encrypted workbook, says a wrong one plainly, and converts with the right one', async () => {
    const { page } = suite
    await page.goto('/file-processor/chat')
    const chat = new FpChatPage(page)
    await chat.attach(fixture('locked.xlsx'))
    await chat.send('转成CSV')
    const answer = chat.message('assistant').last()
    await answer.getByText('处理失败: Excel 文件已加密，请输入密码').waitFor({ timeout: 30_000 })
    // Running the same task again would fail the same way, so the message offers a password button
    // in place of the retry.
    expect(await answer.getByRole('button', { name: '重试' }).count()).toBe(0)
    // Enters one password through the dialog. It waits until the dialog is hidden, so the next
    // call can't fill in the one that is just closing. The picture is taken on the call with the
    // right password, after the toasts have gone and the dialog has come to rest.
    const tryPassword = async (password: string) => {
      await answer.getByRole('button', { name: '输入密码' }).click()
      // Vant names its dialog by a title text, not an element id: found by what it says.
      const dialog = page.getByRole('dialog').filter({ hasText: '密码只用于这一次处理，不会保存' })
      await dialog.locator('input[type=password]').fill(password)
      if (password === LOCKED_PASSWORD) {
        await toastsGone(page)
        await waitForStill(dialog)
        await screenshot(page, 'fileProcessor', 'password-dialog')
      }
      await dialog.getByRole('button', { name: '确认' }).click()
      await dialog.waitFor({ state: 'hidden' })
    }
    await tryPassword('wrong')
    // The message has to change from "encrypted" to "wrong password", so the user can tell that
    // the entry was tried.
    await answer.getByText('处理失败: 密码不正确').waitFor({ timeout: 30_000 })
    await tryPassword(LOCKED_PASSWORD)
    await answer.getByText('已完成').waitFor({ timeout: 30_000 })
    await answer.getByText(/\.csv/).first().waitFor()
  })

  it('shows an extraction as one folder with its count, lists it inside, and downloads the chosen files as one zip', async () => {
    const { page } = suite
    await page.goto('/file-processor/chat')
    const chat = new FpChatPage(page)
    await chat.attach(fixture('many.zip'))
    await chat.send('解压')
    const answer = chat.message('assistant').last()
    await answer.getByText('已完成').waitFor({ timeout: 20_000 })
    const folder = answer.getByRole('button', { name: 'many.zip 41 个文件' })
    await folder.waitFor()
    // The files of the bundle must not be listed beside the folder as output cards of their own.
    expect(await answer.locator('.fp-file-card--output').count()).toBe(0)

    await folder.click()
    const sheet = page.getByRole('dialog', { name: 'many.zip 的文件' })
    // A window of rows is drawn at a time; the extensionless last entry reads sanely.
    expect(await sheet.locator('label').count()).toBeLessThan(41)
    // The last entry is not drawn until the list is scrolled to its end.
    await sheet.locator('.fp-bundle__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await sheet.getByText('LICENSE').waitFor()
    await sheet.getByText(/^3 B · 文件$/).waitFor()
    // Everything starts out selected, so taking LICENSE out leaves 41 - 1 = 40, the number on the
    // download button.
    await sheet.locator('label', { hasText: 'LICENSE' }).locator('input').uncheck()
    const download = page.waitForEvent('download')
    await sheet.getByRole('button', { name: '下载所选 (40)' }).click()
    expect((await download).suggestedFilename()).toBe('many.zip')
    await sheet.getByRole('button', { name: '返回' }).click()

    // In the recent files, too, the 41 files are one entry.
    await new FpTabs(page).open('处理记录')
    const history = new FpHistoryPage(page)
    await history.showFiles()
    await page.locator('.fp-file-list').getByRole('button', { name: 'many.zip 41 个文件' }).waitFor()
    // Looks for the .txt notes from the archive: none of them may have a card of its own beside
    // the folder entry.
    expect(await page.locator('.fp-file-list .fp-file-card').filter({ hasText: '.txt' }).count()).toBe(0)
  })

  it('previews a TIFF, a whole HTML page and a CSV whose first row is data', async () => {
    const { page, services, token } = suite
    const req = page.request
    const tiff = await upload(req, services.baseUrl, token, 'scan.tiff', 'image/tiff')
    const html = await upload(req, services.baseUrl, token, 'page.html', 'text/html')
    const csv = await upload(req, services.baseUrl, token, 'rows.csv', 'text/csv')

    let viewer = await FpViewerPage.open(page, tiff, 'scan.tiff')
    const picture = viewer.body.getByRole('img', { name: 'scan.tiff' })
    await picture.waitFor()
    // naturalWidth stays 0 until the browser has decoded a picture, so the poll proves that the
    // TIFF arrives in a form the browser can show, at its full 640 by 480.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([640, 480])
    await page.getByRole('button', { name: '旋转' }).waitFor()

    viewer = await FpViewerPage.open(page, html, 'page.html')
    // The HTML page is rendered in a frame of its own, so its text has to be looked up through the
    // frame.
    await viewer.body.frameLocator('iframe').getByText('正文内容').waitFor()

    viewer = await FpViewerPage.open(page, csv, 'rows.csv')
    await viewer.body.getByRole('cell', { name: '午餐' }).waitFor()
    // The cells are there but no header cell is: the first row was not taken for column titles.
    expect(await viewer.body.getByRole('columnheader').count()).toBe(0)
  })

  it('draws a Chinese PDF whose fonts are not embedded, its text readable in the text layer', async () => {
    const { page, services, token } = suite
    const pdf = await upload(page.request, services.baseUrl, token, 'gb.pdf', 'application/pdf')
    const maps: string[] = []
    // Listening starts before the viewer opens, so requests made during loading are recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/pdfjs/')) maps.push(new URL(r.url()).pathname)
    })
    const viewer = await FpViewerPage.open(page, pdf, 'gb.pdf')
    await viewer.body.getByRole('img', { name: '第 1 页' }).waitFor()
    for (const text of CJK_PDF_TEXT) await viewer.textLayer.getByText(text).waitFor()
    // Only the maps these two fonts need are fetched, not the whole folder.
    expect(maps).toContain('/pdfjs/cmaps/UniGB-UTF16-H.bcmap')
    expect(maps).toContain('/pdfjs/cmaps/GBK-EUC-H.bcmap')
    expect(maps.length).toBeLessThan(10)
  })

  it('swipes between the four tabs and opens the first tab from the parent address', async () => {
    const { page } = suite
    await page.goto('/file-processor')
    // The parent address leads on to the history tab, the starting point for the swipes below.
    await page.waitForURL((u) => u.pathname === '/file-processor/history')
    const tabs = new FpTabs(page)
    for (const next of ['/file-processor/chat', '/file-processor/discover', '/file-processor/profile']) {
      // A swipe to the left (-150) moves one tab on. After three of them the profile tab is open,
      // and one swipe to the right (+150) goes back to Discover.
      await tabs.swipe(-150)
      await page.waitForURL((u) => u.pathname === next)
    }
    await tabs.swipe(150)
    await page.waitForURL((u) => u.pathname === '/file-processor/discover')
  })

  it('renames, copies, shares and deletes a conversation; the share address opens read-only in a fresh browser', async () => {
    const { page, browser, services } = suite
    // The browser would otherwise refuse the clipboard access that the test uses to read the
    // copied share address.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto('/file-processor/chat')
    const chat = new FpChatPage(page)
    await chat.attach(fixture('photo.png'))
    await chat.send('压缩这张图片')
    await chat.message('assistant').last().getByText('已完成').waitFor({ timeout: 20_000 })

    await chat.openSideBar()
    const entries = page.locator('.fp-sidebar__item')
    await expect.poll(() => entries.count()).toBeGreaterThan(0)
    const title = (await entries.first().locator('.fp-sidebar__title').innerText()).trim()
    await chat.conversationAction(title, '重命名')
    const field = page.getByRole('textbox', { name: '会话名称' })
    // A name of blanks alone is refused and the dialog stays open, so the same field can be filled
    // again right after.
    await field.fill('   ')
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await page.getByText('名称不能为空').waitFor()
    await field.fill('我的压缩')
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await page.getByText('重命名成功').waitFor()
    await page.locator('.fp-sidebar__title', { hasText: '我的压缩' }).waitFor()

    await chat.conversationAction('我的压缩', '分享')
    await page.getByText('链接已复制到剪贴板').waitFor()
    const shareUrl = await page.evaluate(() => navigator.clipboard.readText())
    expect(shareUrl).toMatch(/\/api\/share\//)
    // A new context has its own cookies and storage, so this page opens the link without the
    // signed-in user's session.
    const stranger = await browser.newContext({ baseURL: services.baseUrl })
    const shared = await stranger.newPage()
    await shared.goto(shareUrl)
    await shared.getByText('压缩这张图片').first().waitFor()
    // The result is there to see and download, read-only, through the link.
    await shared.getByRole('link', { name: /_compressed\.png$/ }).waitFor()
    // The width of 640 shows that the result picture really loads through the link: a picture that
    // failed to load reports 0. It also shows that compressing kept the dimensions.
    await expect.poll(() => shared.locator('img').last().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640)
    await stranger.close()

    await chat.openSideBar()
    await chat.conversationAction('我的压缩', '复制')
    await page.getByText('复制成功').waitFor()
    await chat.openSideBar()
    await expect.poll(() => entries.count()).toBe(2)
    // The copy keeps the title; deleting both leaves none, and the share address stops working.
    for (const left of [1, 0]) {
      await chat.openSideBar()
      await chat.conversationAction('我的压缩', '删除')
      // The .* allows for an addition to the copy's title, so the pattern fits whichever of the
      // two is deleted first.
      await page.locator('.van-dialog').getByText(/^确定要删除会话 "我的压缩.*" 吗？此操作不可恢复。$/).waitFor()
      await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
      await page.getByText('删除成功').waitFor()
      await expect.poll(() => entries.count()).toBe(left)
    }
    // Asked after both deletions, so the shared original is gone whichever order the list had.
    expect((await page.request.get(shareUrl)).status()).toBe(404)
    await page.getByText('请发送您的文件并说明具体需求，现在就为您处理吧！').waitFor()
  })

  it('runs the "convert" tool on an uploaded Word file, and the receiver hands an address to Discover', async () => {
    const { page, services, token } = suite
    await page.goto('/file-processor/discover')
    // Without a model the services mark the model tools unavailable; Discover opens on one that works.
    const picker = page.getByRole('button', { name: /格式转换/ })
    await picker.waitFor()
    await picker.click()
    const translate = page.getByRole('option', { name: /文件翻译/ })
    expect(await translate.getAttribute('aria-disabled')).toBe('true')
    // A disabled entry still answers a tap with its reason.
    await translate.click({ force: true })
    await page.getByText('文件翻译暂不可用：需要接入 AI 模型，当前服务未开启').waitFor()
    // The user is told that a model is missing, but the name of the server setting must not show
    // up in the page.
    expect(await page.getByText(/AI_BASE_URL/).count()).toBe(0)
    // The picker button now goes by 文件翻译, so the tap did select the unavailable tool, and the test
    // has to switch back before going on.
    await page.getByRole('button', { name: /文件翻译/ }).click()
    await page.getByRole('option', { name: /格式转换/ }).click()
    const tool = page.locator('.fp-discover__host')
    await tool.locator('[data-action="trigger_business_task"]').click()
    await page.getByText('请先在上方上传需要处理的文件！').waitFor()
    await page.getByTestId('upload-file-input').setInputFiles(fixture('contract.docx'))
    await page.getByText('文件上传准备完毕').waitFor()
    await tool.getByText('已上传：contract.docx').waitFor()
    // Exactly the targets a Word file converts to.
    expect(await tool.locator('select[name=target_format] option').allInnerTexts()).toEqual(['Markdown', '纯文本', '网页 (html)', 'PDF', 'Excel (xlsx)'])
    await tool.locator('[data-action="trigger_business_task"]').click()
    const outputs = page.getByRole('region', { name: '处理结果' }).locator('.fp-file-card')
    await outputs.first().waitFor({ timeout: 20_000 })

    // Another app hands over a file address: the receiver sends it to Discover, which uploads it.
    const md = await upload(page.request, services.baseUrl, token, 'table.md', 'text/markdown')
    // Both values are encoded, since the file address carries characters such as : and / and may
    // have a query of its own.
    await page.goto(`/file-processor/receiver?fileUri=${encodeURIComponent(md)}&fileName=${encodeURIComponent('table.md')}`)
    await page.getByText('收到一个外部文件').waitFor()
    await page.getByRole('button', { name: '使用 AI 工具处理 (Discover)' }).click()
    await page.waitForURL((u) => u.pathname === '/file-processor/discover')
    await page.getByText('文件上传准备完毕').waitFor()
    await page.getByText('已选择:').waitFor()
    // The handed-over address and name must not stay in Discover's query once the file has been
    // taken over.
    expect(new URL(page.url()).search).toBe('')
  })

  it('changes the nickname and avatar, then signs out; the next user sees nothing of the first', async () => {
    const { page } = suite
    await page.goto('/file-processor/chat')
    const chat = new FpChatPage(page)
    // The first user leaves a conversation, a task, a nickname and an avatar behind, so there is
    // something that could leak to the next one.
    await chat.attach(fixture('photo.png'))
    await chat.send('压缩这张图片')
    await chat.message('assistant').last().getByText('已完成').waitFor({ timeout: 20_000 })
    await new FpTabs(page).open('处理记录')
    await new FpHistoryPage(page).taskCard('图片压缩').waitFor()
    await new FpTabs(page).open('我的')
    await page.getByRole('button', { name: '账号设置' }).click()
    await page.getByText('昵称', { exact: true }).click()
    const nick = page.locator('.van-dialog input')
    await nick.fill('文件达人')
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await page.getByText('昵称更新成功').waitFor()
    await page.locator('.van-cell', { hasText: '昵称' }).getByText('文件达人').waitFor()
    await page.locator('.account-setting input[type=file], input[type=file]').first().setInputFiles(fixture('photo.png'))
    await page.getByText('头像更新成功').waitFor()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await page.waitForURL((u) => u.pathname === '/login')

    const { LoginPage } = await import('./pages/LoginPage')
    // nextPhone() gives another number, so a different user signs in within the same browser
    // context, where leftovers of the first would show.
    await new LoginPage(page).signInWithSms(suite.nextPhone(), TEST_SMS_CODE)
    await page.goto('/file-processor/profile')
    await page.locator('.fp-profile__name').waitFor()
    expect(await page.locator('.fp-profile__name').innerText()).not.toBe('文件达人')
    await new FpTabs(page).open('处理记录')
    await page.getByText('暂无文件处理记录').waitFor()
    // Checked after the empty-list text has appeared; count() doesn't wait and would also give 0
    // on a page still loading.
    expect(await page.locator('.fp-task-card').count()).toBe(0)
    await new FpTabs(page).open('AI处理')
    await page.getByText('请发送您的文件并说明具体需求，现在就为您处理吧！').waitFor()
    expect(await page.locator('.fp-msg').count()).toBe(0)
    // The new user's socket is open: a task of theirs finishes live.
    await chat.attach(fixture('photo.png'))
    await chat.send('压缩这张图片')
    await chat.message('assistant').last().getByText('已完成').waitFor({ timeout: 20_000 })
  })
})
