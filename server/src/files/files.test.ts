// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import mammoth from 'mammoth'
import officeCrypto from 'officecrypto-tool'
import sharp from 'sharp'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import yauzl from 'yauzl'
import type { FpFile, FpFilePage, FpTask } from '../../../shared/fileProcessor'
import { startTestServices, TEST_ENGINE, type TestServices, type TestServicesOptions } from '../../test-support'
import { multipartForm, type FormFile } from '../../test-support/forms'
import { buildZip } from '../../test-support/zip'
import { closeReceiptOcr } from '../ocr'
import { closeFileOcr } from './convert/ocr'
import { digitImage } from '../tally/parser/testing/digitImage'
import { blocksFromPdf } from './convert'

// The OCR closers take no instance, so they run once after the last test rather than with each
// test's services.
afterAll(() => Promise.all([closeReceiptOcr(), closeFileOcr()]))

/**
 * Instances still to be closed. services() adds to it and afterEach drains it; a test that closes
 * a listed instance itself must take it out.
 */
const open: TestServices[] = []
/**
 * Temporary data directories, removed after each test once the instances using them are closed.
 */
const dirs: string[] = []
// splice(0) empties the list as it hands it over, so the next test starts with none of this one's
// instances. They close one after another, newest first.
afterEach(async () => {
  // The first instance owns a Postgres schema; it goes last.
  for (const s of open.splice(0).reverse()) await s.close()
  // Comes after the closing loop because the instances use these directories as DATA_DIR. With
  // force, a directory that is already gone raises no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Starts an instance and registers it for closing, so tests need no cleanup of their own even when
 * an assertion throws halfway.
 */
async function services(env: Record<string, string> = {}, fetchImpl?: typeof fetch, options: TestServicesOptions = {}): Promise<TestServices> {
  const s = await startTestServices(env, fetchImpl, options)
  open.push(s)
  return s
}

interface Uploaded {
  file_url: string
  file_key: string
  file_name: string
  file_id: number
  bucket: string
  specific_info: Record<string, unknown>
}

/**
 * Uploads through the real route, so the tests work on files stored the way a client's are. The
 * response body serves as the assertion message, which shows the server's reason when an upload is
 * refused.
 */
async function upload(s: TestServices, token: string, file: FormFile): Promise<Uploaded> {
  const res = await s.as(token, { method: 'POST', url: '/api/chat/upload', ...(await multipartForm([['file', file], ['username', 'fp']])) })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data as Uploaded
}

/**
 * Returns as soon as the task is accepted; it may still be waiting in the queue. Pass the id to
 * finished() before looking at outputs. It sends a single file_id, so tasks with several inputs
 * are posted by hand.
 */
async function startTask(s: TestServices, token: string, fileId: number, taskType: string, params: Record<string, unknown> = {}): Promise<number> {
  const res = await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: taskType, file_id: fileId, params } })
  expect(res.statusCode, res.body).toBe(200)
  return (res.json().data as FpTask).id
}

async function batch(s: TestServices, token: string, ids: number[]) {
  const res = await s.as(token, { method: 'POST', url: '/process_file/tasks/batch', payload: { task_ids: ids } })
  expect(res.statusCode).toBe(200)
  return res.json() as { data: FpTask[]; missing_ids: number[] }
}

/**
 * Polls until the task has ended either way. FAILED counts as an end too, so callers must check
 * the status themselves. The time limit is tested after the read, so even a very short limit
 * allows one look.
 */
async function finished(s: TestServices, token: string, id: number, timeoutMs = 30_000): Promise<FpTask> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const [task] = (await batch(s, token, [id])).data
    if (task && (task.status === 'COMPLETED' || task.status === 'FAILED')) return task
    if (Date.now() > until) throw new Error(`task ${id} still ${task?.status}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Fetches the file by the url the API gave out, without a token: the url alone has to be enough.
 */
async function bytesOf(s: TestServices, file: FpFile): Promise<Buffer> {
  const res = await s.app.inject({ url: file.url })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

/**
 * Lists the names in the order the archive stores them, so callers can check order as well as
 * content. With lazyEntries off, yauzl walks through the entries unprompted and then emits 'end'.
 */
async function zipEntryNames(data: Buffer): Promise<string[]> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => yauzl.fromBuffer(data, { lazyEntries: false }, (err, z) => (err ? reject(err) : resolve(z))))
  const names: string[] = []
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (e: yauzl.Entry) => names.push(e.fileName))
    zip.on('end', resolve)
    zip.on('error', reject)
  })
  return names
}

/**
 * One flat colour is enough here, since the tests using it look at dimensions or at failure, not
 * at the picture's content.
 */
async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .png()
    .toBuffer()
}

/**
 * Fills the pixels with a repeatable pattern whose neighbouring bytes differ widely: the first
 * three are 0, 138 and 25. Such an image stays large at quality 95, which leaves compression
 * something to save and gives a worker real work.
 */
async function noisyJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3)
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer()
}

/**
 * Holds a heading, a paragraph and a table because the conversions are checked on different parts:
 * docx and pdf on the text, xlsx on the table row.
 */
const MARKDOWN = '# 月度报告\n\n本月支出合计 1,234 元。\n\n| 项目 | 金额 |\n| --- | --- |\n| 咖啡 | 25.5 |\n'

describe('processing tasks', () => {
  // Queues nine tasks over four uploads on one instance, waits for them together, then opens the
  // results with independent readers instead of trusting the status alone.
  it('runs image, document, sheet and archive tasks and stores outputs that read back', async () => {
    const s = await services()
    const token = await s.signIn()
    // The 4:3 size matters below: a resize that names only a width must work out the height from
    // it.
    const image = await upload(s, token, { filename: '照片.jpg', content: await noisyJpeg(640, 480), type: 'image/jpeg' })
    expect(image.specific_info).toMatchObject({ width: 640, height: 480 })
    const md = await upload(s, token, { filename: '报告.md', content: MARKDOWN })
    const book = new ExcelJS.Workbook()
    book.addWorksheet('表1').addRows([
      ['名称', '数量'],
      ['苹果', 3],
    ])
    const xlsx = await upload(s, token, { filename: '清单.xlsx', content: Buffer.from(await book.xlsx.writeBuffer()) })
    const zip = await upload(s, token, { filename: '包.zip', content: buildZip([{ name: 'docs/说明.txt', data: '你好' }, { name: 'a.txt', data: 'A' }]) })

    // The starts run one after another, but none waits for its task to end, so tasks can overlap
    // on the workers.
    const ids = {
      resize: await startTask(s, token, image.file_id, 'resize', { width: 320 }),
      enlarge: await startTask(s, token, image.file_id, 'resize', { width: 1000 }),
      crop: await startTask(s, token, image.file_id, 'crop', { left: 10, top: 10, width: 100, height: 50 }),
      compress: await startTask(s, token, image.file_id, 'image_compress', { quality: 40 }),
      docx: await startTask(s, token, md.file_id, 'convert_file_format', { target_format: 'docx' }),
      table: await startTask(s, token, md.file_id, 'convert_file_format', { target_format: 'xlsx' }),
      pdf: await startTask(s, token, md.file_id, 'convert_file_format', { target_format: 'pdf' }),
      csv: await startTask(s, token, xlsx.file_id, 'convert_file_format', { target_format: 'csv' }),
      zip: await startTask(s, token, zip.file_id, 'extract_archive'),
    }
    // Keeps the names as keys, so that the checks below can pick out a result by what was asked
    // for.
    const tasks = Object.fromEntries(await Promise.all(Object.entries(ids).map(async ([k, id]) => [k, await finished(s, token, id)] as const)))
    for (const task of Object.values(tasks)) expect(task, task.error_msg ?? '').toMatchObject({ status: 'COMPLETED' })

    const resized = await sharp(await bytesOf(s, tasks.resize!.output_files[0]!)).metadata()
    // Only the width was given: 640 to 320 halves the image, so 480 must become 240.
    expect([resized.width, resized.height]).toEqual([320, 240])
    // A task that did not do all it was asked says so, and only that one.
    expect(tasks.enlarge).toMatchObject({ status: 'COMPLETED', remark: '原图小于目标尺寸，未放大' })
    // Pins the remark to the enlargement: its target of 1000 exceeds the 640 pixels available,
    // while the other eight tasks did all they were asked.
    expect(Object.values(tasks).filter((t) => t.remark)).toHaveLength(1)
    const cropped = await sharp(await bytesOf(s, tasks.crop!.output_files[0]!)).metadata()
    expect([cropped.width, cropped.height]).toEqual([100, 50])
    const compressed = tasks.compress!.output_files[0]!
    // Compares with the stored original fetched back by its url; quality drops from 95 to 40, so
    // the result has to be smaller.
    expect(compressed.size).toBeLessThan((await s.app.inject({ url: image.file_url })).rawPayload.length)

    const docx = await mammoth.extractRawText({ buffer: await bytesOf(s, tasks.docx!.output_files[0]!) })
    expect(docx.value).toContain('月度报告')
    expect(docx.value).toContain('本月支出合计 1,234 元。')
    const sheet = new ExcelJS.Workbook()
    await sheet.xlsx.load((await bytesOf(s, tasks.table!.output_files[0]!)) as unknown as ArrayBuffer)
    // ExcelJS counts columns from 1, hence the undefined in slot 0. Row 1 is the table's header,
    // and 25.5 must come back as a number, not as text.
    expect(sheet.worksheets[0]!.getRow(2).values).toEqual([undefined, '咖啡', 25.5])
    // Not every block read from a PDF has a text; those without one count as empty, so the search
    // covers just the text blocks.
    const pdfText = (await blocksFromPdf(await bytesOf(s, tasks.pdf!.output_files[0]!))).map((b) => ('text' in b ? b.text : '')).join('\n')
    expect(pdfText).toContain('月度报告')
    // A leading byte order mark is dropped before matching, and either line ending is accepted, so
    // neither decides the result.
    expect((await bytesOf(s, tasks.csv!.output_files[0]!)).toString('utf8').replace(/^\uFEFF/, '')).toMatch(/^名称,数量\r?\n苹果,3/)
    // Sorted because order is not the point here. The entry's folder must survive in the file
    // name.
    expect(tasks.zip!.output_files.map((f) => f.file_name).sort()).toEqual(['a.txt', 'docs/说明.txt'])

    // Outputs are new files of the owner, with keys the service chose.
    for (const task of Object.values(tasks)) {
      for (const out of task.output_files) {
        expect(out).toMatchObject({ role: 'output', task_id: task.id, bucket: 'fp-files' })
        // The part of a key before its first underscore has to match the input's, which ties an
        // output to the same prefix as its source.
        expect(out.file_key.startsWith(`${task.input_files[0]!.file_key.split('_')[0]}_`)).toBe(true)
        expect(out.file_key).not.toContain('..')
      }
    }
  })

  it('lists an extraction as one entry with its count, and zips chosen files into one download', async () => {
    const s = await services()
    const token = await s.signIn()
    // Makes 第0章 to 第3章 under docs/ and, at index 4, a LICENSE with neither folder nor extension.
    const entries = Array.from({ length: 5 }, (_, i) => ({ name: i === 4 ? 'LICENSE' : `docs/第${i}章.txt`, data: `内容 ${i}` }))
    const zip = await upload(s, token, { filename: '资料.zip', content: buildZip(entries) })
    const extracted = await finished(s, token, await startTask(s, token, zip.file_id, 'extract_archive'))
    expect(extracted.output_files).toHaveLength(5)

    const list = (await s.as(token, { url: '/process_file/recent_files?page=1&page_size=15' })).json().data as FpFilePage
    // The archive itself and one entry for its five files.
    expect(list.items).toHaveLength(2)
    // The total counts entries as shown, not files: one archive plus one bundle gives 2, although
    // six files exist. Paging would be off otherwise.
    expect(list.total).toBe(2)
    const bundle = list.items.find((f) => f.bundle)
    // The size is a sum of bytes, not characters: each '内容 n' takes 3 + 3 + 1 + 1 = 8 bytes in
    // UTF-8, so the five make 40.
    expect(bundle?.bundle).toEqual({ task_id: extracted.id, task_type: 'extract_archive', name: '资料.zip', count: 5, size: entries.reduce((n, e) => n + Buffer.byteLength(e.data), 0) })
    // Starred files are listed each, bundle or not.
    await s.as(token, { method: 'PATCH', url: `/process_file/files/${extracted.output_files[3]!.id}`, payload: { is_starred: true } })
    const starred = (await s.as(token, { url: '/process_file/recent_files?page=1&page_size=15&is_starred=true' })).json().data as FpFilePage
    // Index 3 of the outputs is the fourth entry of the archive, so this also relies on outputs
    // keeping the archive's order.
    expect(starred.items.map((f) => [f.file_name, f.bundle])).toEqual([['docs/第3章.txt', undefined]])

    // Leaves out the first two, so indexes 2, 3 and 4 remain: two chapters and LICENSE.
    const chosen = extracted.output_files.slice(2).map((f) => f.id)
    const res = await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'bundle_files', file_ids: chosen, params: { name: '资料' } } })
    expect(res.statusCode, res.body).toBe(200)
    const zipped = await finished(s, token, (res.json().data as FpTask).id)
    expect(zipped).toMatchObject({ status: 'COMPLETED', output_files: [{ file_name: '资料.zip', mime_type: 'application/zip' }] })
    expect(zipped.input_files).toHaveLength(3)
    const names = await zipEntryNames(await bytesOf(s, zipped.output_files[0]!))
    // Compared unsorted: the download must hold the files in the order they were chosen, with
    // their folders.
    expect(names).toEqual(['docs/第2章.txt', 'docs/第3章.txt', 'LICENSE'])

    // One input for one-file tasks, several only for the tasks that take several.
    expect((await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'resize', file_ids: chosen } })).statusCode).toBe(400)
    // The bundling task wants the file_ids list even for one file. The next request has the right
    // shape but an id that matches no file, hence 404 instead of 400.
    expect((await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'bundle_files', file_id: chosen[0] } })).statusCode).toBe(400)
    expect((await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'bundle_files', file_ids: [999_999] } })).statusCode).toBe(404)
  })

  it('reads the text of a picture with the receipt OCR', async () => {
    const s = await services()
    const token = await s.signIn()
    const picture = await upload(s, token, { filename: '小票.png', content: digitImage('48.20', 2) })
    const task = await finished(s, token, await startTask(s, token, picture.file_id, 'ai_ocr'))
    expect(task.status, task.error_msg ?? '').toBe('COMPLETED')
    // The recognised text arrives as a .txt file of its own, so the digits are looked for in the
    // stored output, not in the task.
    expect(task.output_files[0]?.file_name).toMatch(/\.txt$/)
    expect((await bytesOf(s, task.output_files[0]!)).toString()).toContain('48.20')
  })

  it('fails a task with the reason, naming no setting, and offers no retry that can only fail again', async () => {
    const s = await services()
    const token = await s.signIn()
    const image = await upload(s, token, { filename: 'a.png', content: await png(50, 50) })
    const zip = await upload(s, token, { filename: 'evil.zip', content: buildZip([{ name: '../../etc/passwd', data: 'x' }]) })
    const md = await upload(s, token, { filename: 'a.md', content: '# hi' })
    // Pairs each task with the message it must fail with. The crop lacks its width and height, the
    // archive's entry points outside the target folder, and the last three need a model while this
    // instance was given no AI_BASE_URL.
    const cases: [number, RegExp][] = [
      [await startTask(s, token, image.file_id, 'crop', { left: 0, top: 0 }), /width/],
      [await startTask(s, token, zip.file_id, 'extract_archive'), /./],
      [await startTask(s, token, md.file_id, 'translate_file', { target_lang: 'en' }), /^文件翻译暂不可用/],
      [await startTask(s, token, image.file_id, 'ai_image_adit', { prompt: '换背景' }), /^AI图片编辑暂不可用/],
      [await startTask(s, token, md.file_id, 'custom', { instruction: '总结' }), /^自定义处理暂不可用/],
    ]
    for (const [id, message] of cases) {
      const task = await finished(s, token, id)
      expect(task).toMatchObject({ status: 'FAILED', retryable: false, output_files: [] })
      expect(task.error_msg).toMatch(message)
      // Matches names in the style of AI_BASE_URL, where 'AI_BASE' is enough for a hit, so a
      // message that passes a setting's name on to the user fails here.
      expect(task.error_msg).not.toMatch(/[A-Z]{2,}_[A-Z]+/)
    }
    // Three uploads are the only objects left, so none of the five failed tasks stored an output.
    expect(await s.count("SELECT count(*) FROM objects WHERE bucket = 'fp-files'")).toBe(3)
  })

  it('translates through the model when AI_BASE_URL is set', async () => {
    const calls: string[] = []
    // Stands in for the model: it records the second chat message of each call and gives the same
    // reply whatever was asked.
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as { messages: { content: string }[] }
      calls.push(body.messages[1]!.content)
      return new Response(JSON.stringify({ choices: [{ message: { content: '# Monthly report\n\nTotal 1,234.' } }] }), { status: 200 })
    }) as unknown as typeof fetch
    const s = await services({ AI_BASE_URL: 'http://model.test/v1' }, fetchImpl)
    const token = await s.signIn()
    const md = await upload(s, token, { filename: '报告.md', content: '# 月度报告\n\n合计 1,234。' })
    const task = await finished(s, token, await startTask(s, token, md.file_id, 'translate_file', { target_lang: 'en' }))
    expect(task.status, task.error_msg ?? '').toBe('COMPLETED')
    // Shows that the file's own text reached the model; the fixed reply alone could not prove
    // that.
    expect(calls[0]).toContain('月度报告')
    expect((await bytesOf(s, task.output_files[0]!)).toString()).toContain('Monthly report')
  })

  it('edits a picture and runs a free request through the model, and reports a failing model', async () => {
    const edited = await png(64, 32)
    // Read on each call of the fake, so the model can start failing in mid-test without a new
    // instance.
    let down = false
    // Tells image edits from chat by the end of the url. The edited picture is 64×32 and the
    // upload 20×20, so the size checked below can only come from the model's answer.
    const fetchImpl = (async (url: string) => {
      if (down) return new Response('busy', { status: 500 })
      if (url.endsWith('/images/edits')) return new Response(JSON.stringify({ data: [{ b64_json: edited.toString('base64') }] }))
      return new Response(JSON.stringify({ choices: [{ message: { content: '## 要点\n\n- 合计 1,234 元' } }] }))
    }) as unknown as typeof fetch
    const s = await services({ AI_BASE_URL: 'http://model.test/v1' }, fetchImpl)
    const token = await s.signIn()
    const picture = await upload(s, token, { filename: 'a.png', content: await png(20, 20) })
    const md = await upload(s, token, { filename: '报告.md', content: MARKDOWN })
    const image = await finished(s, token, await startTask(s, token, picture.file_id, 'ai_image_adit', { prompt: '换成蓝天' }))
    expect(image.status, image.error_msg ?? '').toBe('COMPLETED')
    expect(await sharp(await bytesOf(s, image.output_files[0]!)).metadata()).toMatchObject({ width: 64, height: 32 })
    const custom = await finished(s, token, await startTask(s, token, md.file_id, 'custom', { instruction: '总结要点' }))
    expect((await bytesOf(s, custom.output_files[0]!)).toString()).toContain('合计 1,234 元')
    down = true
    // The same file and instruction as the run that just succeeded, so only the model's state
    // differs.
    const failed = await finished(s, token, await startTask(s, token, md.file_id, 'custom', { instruction: '总结要点' }))
    // A model that did not answer may answer next time: this one can be retried.
    expect(failed).toMatchObject({ status: 'FAILED', retryable: true, error_msg: expect.stringContaining('HTTP 500') })
  })

  it('retries a failed task only when the user asks, and only a failed one', async () => {
    const s = await services()
    const token = await s.signIn()
    const md = await upload(s, token, { filename: 'a.md', content: '# hi' })
    // An unknown format is accepted when the task is created and fails only when it runs, which
    // gives the test a failed task to retry.
    const id = await startTask(s, token, md.file_id, 'convert_file_format', { target_format: 'nope' })
    expect((await finished(s, token, id)).status).toBe('FAILED')
    // Changes the stored parameters directly so that a second run can succeed; completing then
    // shows that a retry reads them again from the row.
    await s.rows("UPDATE fp_tasks SET params = ? WHERE id = ?", JSON.stringify({ target_format: 'txt' }), id)
    expect((await s.as(token, { method: 'POST', url: `/process_file/tasks/${id}/retry` })).statusCode).toBe(200)
    const retried = await finished(s, token, id)
    expect(retried.status).toBe('COMPLETED')
    // The same request that got a 200 for the failed task is refused now that the task is
    // completed.
    expect((await s.as(token, { method: 'POST', url: `/process_file/tasks/${id}/retry` })).statusCode).toBe(409)
  })

  it('retries an encrypted workbook with its password for that run only, keeping the password nowhere', async () => {
    // A data directory of its own lets the test search the files on disk at the end.
    const dataDir = mkdtempSync(join(tmpdir(), 'fp-password-'))
    dirs.push(dataDir)
    const s = await services({ DATA_DIR: dataDir })
    const token = await s.signIn()
    // Long and unusual, with characters beyond ASCII, so that finding it anywhere cannot be
    // chance.
    const password = 'Zq-7口令-unique-4e1d'
    const book = new ExcelJS.Workbook()
    book.addWorksheet('账').addRows([['项目', '金额'], ['房租', 3200]])
    const content = officeCrypto.encrypt(Buffer.from(await book.xlsx.writeBuffer()), { password })
    const xlsx = await upload(s, token, { filename: '加密.xlsx', content })
    const id = await startTask(s, token, xlsx.file_id, 'convert_file_format', { target_format: 'csv' })
    // A plain retry would hit the same encryption again, so retryable is false; needs_password
    // tells the client that a retry with a password can work.
    expect(await finished(s, token, id)).toMatchObject({ status: 'FAILED', error_msg: 'Excel 文件已加密，请输入密码', retryable: false, needs_password: true })

    const retry = (body: unknown) => s.as(token, { method: 'POST', url: `/process_file/tasks/${id}/retry`, payload: body as Record<string, unknown> })
    expect((await retry({ password: 'wrong' })).statusCode).toBe(200)
    // The new message proves that this is the second run's result and not the first failure read
    // again. A wrong password leaves the task open for another try.
    expect(await finished(s, token, id)).toMatchObject({ status: 'FAILED', error_msg: '密码不正确', needs_password: true })
    expect((await retry({ password })).statusCode).toBe(200)
    const done = await finished(s, token, id)
    expect(done).toMatchObject({ status: 'COMPLETED', needs_password: false })
    expect((await bytesOf(s, done.output_files[0]!)).toString()).toContain('房租,3200')
    expect((await retry({ password })).statusCode).toBe(409)

    // JSON.stringify throws on a bigint, which a database driver may return for integer columns,
    // so those become strings first.
    const rows = JSON.stringify(await s.rows('SELECT * FROM fp_tasks'), (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))
    expect(rows).not.toContain(password)
    expect(s.lines.join('\n')).not.toContain(password)
    // Closed before the directory is searched, so the files are read when this instance no longer
    // writes to them.
    await s.close()
    // Taken out of the list so that afterEach doesn't close it a second time.
    open.splice(open.indexOf(s), 1)
    if (TEST_ENGINE === 'sqlite') {
      const stored = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      // Without this, an empty directory would let the loop below pass with nothing checked.
      expect(stored.length).toBeGreaterThan(0)
      for (const entry of stored) {
        const bytes = readFileSync(join(entry.parentPath, entry.name))
        expect(bytes.includes(Buffer.from(password)), entry.name).toBe(false)
        // Office encryption works on the password as UTF-16LE, so a leftover could have that form
        // and escape the UTF-8 search above.
        expect(bytes.includes(Buffer.from(password, 'utf16le')), entry.name).toBe(false)
      }
    }
  })

  it('fails a task that runs past its time limit', async () => {
    // One millisecond, far less than compressing a 1200×900 picture takes, so the limit is certain
    // to strike.
    const s = await services({ FILE_TASK_TIMEOUT_SECONDS: '0.001' })
    const token = await s.signIn()
    const image = await upload(s, token, { filename: 'big.jpg', content: await noisyJpeg(1200, 900) })
    const task = await finished(s, token, await startTask(s, token, image.file_id, 'image_compress'))
    expect(task).toMatchObject({ status: 'FAILED', error_msg: expect.stringMatching(/超时/) })
  })

  it('runs no more tasks at once than its workers', async () => {
    const s = await services({ FILE_TASK_WORKERS: '1' })
    const token = await s.signIn()
    const image = await upload(s, token, { filename: 'p.jpg', content: await noisyJpeg(800, 600) })
    // Four tasks are asked for at once against a single worker, so a broken limit would have the
    // chance to show.
    const ids = await Promise.all([1, 2, 3, 4].map(() => startTask(s, token, image.file_id, 'image_compress')))
    let most = 0
    for (;;) {
      const tasks = (await batch(s, token, ids)).data
      // Keeps the highest number seen running in any sample; a single reading could miss an
      // overlap.
      most = Math.max(most, tasks.filter((t) => t.status === 'PROCESSING').length)
      if (tasks.every((t) => t.status === 'COMPLETED')) break
      await new Promise((r) => setTimeout(r, 5))
    }
    // Exactly 1, not at most 1: a 0 would mean that no sample caught a task running and the limit
    // was never observed.
    expect(most).toBe(1)
  })
})

describe('restarts', () => {
  it('queues a task again that was running when its process died, and fails one that died twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fp-restart-'))
    dirs.push(dir)
    // The first process's model never answers: its task stays in flight until the process "dies".
    const hang = ((_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch
    const answer = (async () => new Response(JSON.stringify({ choices: [{ message: { content: 'Title' } }] }))) as unknown as typeof fetch
    // With one worker, the hanging translation blocks the queue, so the second task cannot start
    // before its row is edited below.
    const first = await services({ DATA_DIR: dir, AI_BASE_URL: 'http://model.test', FILE_TASK_WORKERS: '1' }, hang)
    const token = await first.signIn()
    const md = await upload(first, token, { filename: 'a.md', content: '# 标题' })
    const inFlight = await startTask(first, token, md.file_id, 'translate_file')
    // Without this wait the task might still be queued, and the test would no longer cover one
    // caught while running.
    await until(async () => (await batch(first, token, [inFlight])).data[0]?.status === 'PROCESSING')
    const twice = await startTask(first, token, md.file_id, 'convert_file_format', { target_format: 'docx' })
    // The process stops renewing its claims (it died); the other task had already died in flight once more.
    await first.rows('UPDATE fp_tasks SET lease_until = 1 WHERE id = ?', inFlight)
    // Puts the waiting task into the state of one already run twice, with a claim whose end lies
    // far in the past.
    await first.rows("UPDATE fp_tasks SET status = 'PROCESSING', runs = 2, lease_until = 1 WHERE id = ?", twice)

    // Opened on the first instance's database while that one still hangs, so the reruns come from
    // the stored rows alone.
    const second = await services({ DATA_DIR: dir, AI_BASE_URL: 'http://model.test' }, answer, { sameDatabaseAs: first })
    const rerun = await finished(second, token, inFlight)
    expect(rerun.status, rerun.error_msg ?? '').toBe('COMPLETED')
    expect((await bytesOf(second, rerun.output_files[0]!)).toString()).toBe('Title')
    // Two runs used up is the end: the task fails with a message about the restart instead of
    // getting a third run.
    expect(await finished(second, token, twice)).toMatchObject({ status: 'FAILED', error_msg: expect.stringMatching(/重启/) })
  })

  it.runIf(TEST_ENGINE === 'sqlite')('on SQLite, takes up a task the last process left running without waiting for its claim to run out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fp-restart-'))
    dirs.push(dir)
    // The promise never resolves and rejects only when the request's signal is aborted, which
    // keeps the task running for as long as the test needs.
    const hang = ((_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch
    const first = await services({ DATA_DIR: dir, AI_BASE_URL: 'http://model.test' }, hang)
    const token = await first.signIn()
    const md = await upload(first, token, { filename: 'a.md', content: '# 标题' })
    const id = await startTask(first, token, md.file_id, 'translate_file')
    await until(async () => (await batch(first, token, [id])).data[0]?.status === 'PROCESSING')
    // The first process is never heard from again; its claim is still fresh.
    const answer = (async () => new Response(JSON.stringify({ choices: [{ message: { content: 'Title' } }] }))) as unknown as typeof fetch
    // Shares only the data directory with the first instance, and unlike the test above, nothing
    // has touched the claim.
    const second = await services({ DATA_DIR: dir, AI_BASE_URL: 'http://model.test' }, answer)
    // Well inside the claim's minute: a start that waited for the claim to run out still fails.
    const task = await finished(second, token, id, 20_000)
    expect(task.status).toBe('COMPLETED')
  }, 60_000)

  // Two starts and a conversion on a loaded machine: the test's time-out leaves room for the
  // wait for the task to report first.
  it('gives a running task back to the queue on shutdown, and the next start finishes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fp-restart-'))
    dirs.push(dir)
    const hang = ((_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch
    // Calls startTestServices directly because the test closes this instance itself, so it must
    // not be in the open list. dropOnClose is off so that the database outlives the close.
    const first = await startTestServices({ DATA_DIR: dir, AI_BASE_URL: 'http://model.test' }, hang, { dropOnClose: false })
    const token = await first.signIn()
    const md = await upload(first, token, { filename: 'a.md', content: '# 标题' })
    const id = await startTask(first, token, md.file_id, 'translate_file')
    await until(async () => (await batch(first, token, [id])).data[0]?.status === 'PROCESSING')
    // An orderly shutdown, unlike the tests above: the claim isn't edited by hand, so handing the
    // task back is up to close().
    await first.close()
    const answer = (async () => new Response(JSON.stringify({ choices: [{ message: { content: 'Title' } }] }))) as unknown as typeof fetch
    // Takes over the first instance's database together with the duty to drop it, which the first
    // one was told to leave.
    const second = await services({ DATA_DIR: dir, AI_BASE_URL: 'http://model.test' }, answer, { sameDatabaseAs: first, dropOnClose: true })
    expect(await finished(second, token, id)).toMatchObject({ status: 'COMPLETED' })
  }, 60_000)
})

describe.runIf(TEST_ENGINE === 'postgres')('two instances', () => {
  it("sends a task's updates to its owner's socket on another instance", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fp-two-'))
    dirs.push(dir)
    const a = await services({ DATA_DIR: dir })
    // Registered after a, so afterEach closes it first, while the schema that a owns still exists.
    const b = await services({ DATA_DIR: dir }, undefined, { sameDatabaseAs: a })
    const token = await a.signIn()
    // The socket client needs a real port, which inject doesn't offer; port 0 lets the system pick
    // a free one.
    const address = await b.app.listen({ port: 0, host: '127.0.0.1' })
    // The token was issued by a and is presented to b, so the sign-in must hold across instances
    // too.
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/process_file/ws/fp`, { headers: { authorization: `Bearer ${token}` } })
    const got: { type: string; data?: FpTask }[] = []
    ws.on('message', (raw) => got.push(JSON.parse(String(raw)) as { type: string; data?: FpTask }))
    // Waits for the confirmed sign-in before starting the task; an update sent earlier could pass
    // before the socket is ready to get it.
    await until(async () => got.some((m) => m.type === 'AUTH_OK'))
    const md = await upload(a, token, { filename: 'a.md', content: '# A' })
    // Started through a while the socket hangs on b, so the update has to cross between the
    // instances to be seen.
    const id = await startTask(a, token, md.file_id, 'convert_file_format', { target_format: 'txt' })
    await until(async () => got.some((m) => m.data?.id === id && m.data.status === 'COMPLETED'))
    // Drops the connection at once, without a closing handshake, so it isn't left open when the
    // instances are closed.
    ws.terminate()
  })
})

/**
 * Repeats a check every 20 ms until it holds. The check runs before the clock is looked at, so a
 * condition that already holds returns at once; past the limit it throws, and the test fails here
 * rather than at a later assertion.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 20))
  }
}
