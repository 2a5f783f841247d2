/*
 * Checks through injected requests which replies leave the server compressed and that decoding
 * them gives back the original content. Static files come from a temporary build folder holding
 * ready-made copies, while JSON replies are compressed by the running app. Each test starts its
 * own services and leaves them in a shared variable, so the cleanup after it can close them and
 * delete the folders even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../test-support'
import { APP_PAGE_POLICY, DOCUMENT_POLICY } from './app'
import { multipartForm } from '../test-support/forms'

let s: TestServices | undefined
const dirs: string[] = []
afterEach(async () => {
  // Closes the services before removing the folders they serve from.
  await s?.close()
  // Cleared so that a later test failing before its own start does not close these services a
  // second time.
  s = undefined
  // `splice(0)` hands over the paths and empties the list in one step, so no folder is carried
  // into the next cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Any encoding other than br or gzip, including undefined, is read as plain bytes.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

/** A build folder as vite leaves it: each file with its brotli and gzip copies. */
function buildFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'compressed-app-'))
  dirs.push(dir)
  // The only subfolder created, so file names must sit at the root or under `assets/`.
  mkdirSync(join(dir, 'assets'))
  // Callers' files are spread last and may replace the default index page.
  for (const [name, text] of Object.entries({ 'index.html': '<!doctype html><title>澜豆记账</title>', ...files })) {
    writeFileSync(join(dir, name), text)
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
  }
  return dir
}

/**
 * Title, sum and time change with the index, so the records are similar but not identical.
 */
const bills = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `午饭 ${i}`, sum: 10 + i, income: false, data_time: 1767225600 + i, tag: ['餐饮'], ledger: [], participant: [], extra: { desc: '' } }))

describe('compressed delivery', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    [undefined, undefined],
    ['identity', undefined],
  ])('sends the build copy of a script for accept-encoding %s as %s', async (accept, encoding) => {
    const script = `console.log(${JSON.stringify('账单'.repeat(2000))})`
    s = await startTestServices({ STATIC_DIR: buildFolder({ 'assets/app.js': script }) })
    const res = await s.app.inject({ method: 'GET', url: '/assets/app.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    // For undefined this asserts that the header is absent. With `gzip, deflate, br` the expected
    // copy is br, although it is listed last.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(decode(encoding, res.rawPayload)).toBe(script)
  })

  it.each(['br', 'gzip', undefined])('keeps each page\'s content policy when it is sent from a copy (accept-encoding %s)', async (accept) => {
    s = await startTestServices({ STATIC_DIR: buildFolder({ 'agreement.html': `<!doctype html><title>用户协议</title>${'<p>条款</p>'.repeat(300)}` }) })
    const headers = accept ? { 'accept-encoding': accept } : {}
    const agreement = await s.app.inject({ method: 'GET', url: '/agreement.html', headers })
    // Each row names a single coding or none, so the request value is also the expected reply
    // header.
    expect(agreement.headers['content-encoding']).toBe(accept)
    expect(agreement.headers['content-security-policy']).toBe(DOCUMENT_POLICY)
    const page = await s.app.inject({ method: 'GET', url: '/index.html', headers })
    expect(page.headers['content-security-policy']).toBe(APP_PAGE_POLICY)
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('compresses a large JSON reply for accept-encoding %s as %s, to the same data', async (accept, encoding) => {
    s = await startTestServices()
    const token = await s.signIn()
    // Asserted because the size comparison below needs the 200 bills to be stored; the limit of
    // 500 then returns them in one page.
    expect((await s.as(token, { method: 'POST', url: '/api/v1/tally/batch', payload: bills(200) })).statusCode).toBe(200)
    const plain = await s.as(token, { method: 'GET', url: '/api/v1/tally/data?skip=0&limit=500' })
    const res = await s.as(token, { method: 'GET', url: '/api/v1/tally/data?skip=0&limit=500', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary ?? '').toMatch(encoding ? /accept-encoding/i : /.*/)
    expect(decode(encoding, res.rawPayload)).toBe(plain.body)
    // Requires less than a quarter of the plain size: a plain reply of 40,000 bytes must shrink
    // below 10,000.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
  })

  it('leaves small JSON replies and file bytes as they are', async () => {
    s = await startTestServices()
    const token = await s.signIn()
    // Relies on this reply staying under `COMPRESSION.minBytes`, 1024 bytes, even though the
    // client accepts both codings.
    const small = await s.as(token, { method: 'GET', url: '/api/v1/tally/ledger', headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()

    // A text file is compressible, but a download keeps its length (progress, resuming) and ranges.
    const text = '一行账单记录\n'.repeat(4000)
    const form = await multipartForm([['bucket_name', 'tally'], ['key', `${token.length}_notes.txt`], ['file', { content: Buffer.from(text), filename: 'notes.txt', type: 'text/plain' }]])
    const stored = (await s.app.inject({ method: 'POST', url: '/upload', ...form })).json() as { url: string }
    const file = await s.app.inject({ method: 'GET', url: stored.url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-encoding']).toBeUndefined()
    // Compares bytes, not characters: each line is six 3-byte characters and a newline, 19 bytes,
    // so 4000 lines make 76,000.
    expect(Number(file.headers['content-length'])).toBe(Buffer.byteLength(text))
    expect(file.body).toBe(text)
  })
})
