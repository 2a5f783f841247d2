// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm, TINY_PNG, type FormFile } from '../../test-support/forms'
import { SANDBOX_POLICY } from './routes'
import { normaliseKey } from './store'

/**
 * Drives the object-store routes through injected requests against services started afresh before
 * each test, which the exact counts below depend on. Most tests post a form with `upload`, take
 * the answered `file_key` and read it back under `/file`; where a route deliberately reveals
 * nothing, they look into `s.ctx.objects` or count rows instead. Tests that need a proxy setting
 * or a real data directory start services of their own and close them themselves. Key rules are
 * tested directly on `normaliseKey`.
 */
let s: TestServices
beforeEach(async () => {
  s = await startTestServices()
})
afterEach(() => s.close())

/**
 * The field order matters: `readUpload` refuses a file that arrives before `bucket_name`, while
 * the key may follow the file. A null `file` leaves the field out altogether, which is how the
 * missing-file case is made.
 */
async function upload(bucket: string, file: FormFile | null, key: string) {
  const fields: [string, string | FormFile][] = [['bucket_name', bucket]]
  if (file) fields.push(['file', file])
  fields.push(['key', key])
  return s.app.inject({ method: 'POST', url: '/upload', ...(await multipartForm(fields)) })
}

const png: FormFile = { filename: 'a.png', content: TINY_PNG, type: 'image/png' }

describe('uploads', () => {
  it('stores an anonymous upload under a key with a random part and serves it back as the image it is', async () => {
    const res = await upload('tally', png, '7_1700000000000')
    expect(res.statusCode).toBe(200)
    const { file_key: key } = res.json()
    // Twelve random bytes encode to sixteen base64url characters, and `-` and `_` are swapped for
    // `x`, so the tag is plain letters and digits. This key has no extension, so the tag ends it.
    expect(key).toMatch(/^7_1700000000000_[A-Za-z0-9]{16}$/)
    expect(res.json()).toMatchObject({ key, bucket: 'tally', url: `/file/tally/${key}` })
    // The name the client chose leads nowhere: only the answered key does.
    expect((await s.app.inject({ url: '/file/tally/7_1700000000000' })).statusCode).toBe(404)
    const got = await s.app.inject({ url: `/file/tally/${key}` })
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(TINY_PNG)).toBe(true)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.headers['cache-control']).toMatch(/max-age=\d+/)
    expect(got.headers['content-security-policy']).toBeUndefined()
    // The route compares this header with the stored etag as a whole string and answers 304 before
    // it opens the content.
    const again = await s.app.inject({ url: `/file/tally/${key}`, headers: { 'if-none-match': String(got.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('never overwrites: two uploads of one key are two objects', async () => {
    const first = (await upload('tally', png, 'same.png')).json().file_key
    const second = (await upload('tally', { filename: 'b.txt', content: 'second' }, 'same.png')).json().file_key
    // The tag goes between stem and extension, so `same.png` keeps its `.png` at the end.
    expect(first).toMatch(/^same_[A-Za-z0-9]{16}\.png$/)
    expect(second).not.toBe(first)
    expect((await s.app.inject({ url: `/file/tally/${first}` })).rawPayload.equals(TINY_PNG)).toBe(true)
    expect((await s.app.inject({ url: `/file/tally/${second}` })).body).toBe('second')
  })

  it('keeps path-like keys and Chinese file names, and replaces odd characters', async () => {
    const avatar = (await upload('tally-user-avatar', png, '1700000000000_头像#1.png')).json()
    // `#` becomes `_`, turning `头像#1.png` into `头像_1.png`, before the tag is put in front of
    // `.png`.
    expect(avatar.file_key).toMatch(/^1700000000000_头像_1_[A-Za-z0-9]{16}\.png$/)
    expect((await s.app.inject({ url: `/file/tally-user-avatar/${encodeURIComponent(avatar.file_key)}` })).statusCode).toBe(200)
    const nested = (await upload('calendar', { filename: 'r.json', content: '{}' }, 'a/b/r.json')).json()
    // The extension is matched at the end of the whole key, so the tag lands in the last segment
    // and the folders `a/b` stay as sent.
    expect(nested.file_key).toMatch(/^a\/b\/r_[A-Za-z0-9]{16}\.json$/)
  })

  it('files feedback documents without ever serving them', async () => {
    const doc = await upload('feedback-records', { filename: 'feedback.json', content: '{"a":1}', type: 'application/json' }, '2026-05-01/feedback_1.json')
    expect(doc.statusCode).toBe(200)
    const key = doc.json().file_key
    expect(key).toMatch(/^2026-05-01\/feedback_1_[A-Za-z0-9]{16}\.json$/)
    // Asking the store is the way to see that the document was kept: the read route answers 404
    // for this bucket before it looks the key up.
    expect(await s.ctx.objects.head('feedback-records', key)).not.toBeNull()
    expect((await s.app.inject({ url: `/file/feedback-records/${key}` })).statusCode).toBe(404)
  })

  // These refusals come from different points in `readUpload`: a bad bucket as its field arrives,
  // a bad key after the file has already been received, and a missing or empty file once the form
  // has ended.
  it.each([
    ['an unknown bucket', 'app-release', png, 'version.json'],
    ['a bucket only the services write into', 'agent', png, 'k'],
    ['no bucket', '', png, 'k'],
    ['no file', 'tally', null, 'k'],
    ['an empty file', 'tally', { filename: 'e', content: '' }, 'k'],
    ['a ".." key', 'tally', png, '../users.sqlite'],
    ['a leading "/"', 'tally', png, '/etc/passwd'],
    ['an empty key', 'tally', png, ''],
  ])('refuses %s with a 400 JSON error', async (_name, bucket, file, key) => {
    const res = await upload(bucket, file, key)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, status: 'error', err: expect.any(String) })
  })

  it('refuses a file above 10 MB and a body that is not multipart', async () => {
    // One byte more than 10 MB (10,485,760 bytes). The store's `ObjectTooLargeError` is turned
    // into the 413.
    const big = await upload('tally', { filename: 'big.bin', content: Buffer.alloc(10 * 1024 * 1024 + 1) }, 'big')
    expect(big.statusCode).toBe(413)
    expect(big.json().status).toBe('error')
    expect((await s.app.inject({ url: '/file/tally/big' })).statusCode).toBe(404)
    // A JSON body fails the multipart check, which comes before either upload limit is counted.
    const json = await s.app.inject({ method: 'POST', url: '/upload', payload: { bucket_name: 'tally' } })
    expect(json.statusCode).toBe(400)
  })
})

describe('what an anonymous upload may take', () => {
  // The limits count per clock minute. The clock stands still inside one minute here, so a run that
  // happens to cross a minute boundary does not get a fresh window halfway through its count.
  beforeEach(() => {
    // The window number is `Math.floor(Date.now() / 60_000)`, so a frozen `Date` puts all hits
    // into one window. Other timers stay real, so asynchronous request handling is not held up.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T08:00:10Z') })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // At 1 MB this is well under the size cap, so a refusal cannot be about its size.
  const big: FormFile = { filename: 'big.bin', content: Buffer.alloc(1024 * 1024) }

  it.each([
    ['an unknown bucket', [['bucket_name', 'nope'], ['file', big], ['key', 'k']]],
    ['a file before its bucket', [['file', big], ['bucket_name', 'tally'], ['key', 'k']]],
    ['a file under another field name', [['bucket_name', 'tally'], ['other', big], ['file', png], ['key', 'k']]],
  ] as [string, [string, string | FormFile][]][])('refuses %s before its bytes are read', async (_name, fields) => {
    const receive = vi.spyOn(s.ctx.objects, 'receive')
    const res = await s.app.inject({ method: 'POST', url: '/upload', ...(await multipartForm(fields)) })
    expect(res.statusCode).toBe(400)
    // The rest of the body is left unread, so the connection has to end with the answer.
    expect(res.headers.connection).toBe('close')
    expect(receive).not.toHaveBeenCalled()
  })

  it('refuses a second file and keeps nothing of the first', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/upload', ...(await multipartForm([['bucket_name', 'tally'], ['file', png], ['file', png], ['key', 'k']])) })
    expect(res.statusCode).toBe(400)
    // The first file has already been received when the second part arrives, so `readUpload` must
    // discard it on the way out; the form never gets as far as `commit`.
    expect(await s.count('SELECT COUNT(*) FROM objects')).toBe(0)
  })

  it('limits uploads per address per minute and in flight, and other addresses go on', async () => {
    const from = async (ip: string) =>
      (await s.app.inject({ method: 'POST', url: '/upload', remoteAddress: ip, ...(await multipartForm([['bucket_name', 'tally'], ['file', png], ['key', 'k']])) })).statusCode
    const statuses = []
    // Sent one after another, so each upload gives its slot back before the next and the cap of
    // four in flight plays no part. Indices 0 to 59 pass and index 60 is the first refusal.
    for (let i = 0; i < 61; i++) statuses.push(await from('10.0.0.1'))
    expect(statuses.filter((c) => c === 200)).toHaveLength(60)
    expect(statuses[60]).toBe(429)
    // Four uploads of one address still running: a fifth waits for one of them.
    const held = await Promise.all([0, 1, 2, 3].map(() => s.ctx.limits.acquire('oss_upload_open', '10.0.0.2', 4, 60_000)))
    // This address has no earlier uploads in the minute, so the 429 can only come from the four
    // held slots.
    expect(await from('10.0.0.2')).toBe(429)
    // Three slots stay taken, which leaves room for exactly one more upload.
    await held[0]!.release()
    expect(await from('10.0.0.2')).toBe(200)
    expect(await from('10.0.0.3')).toBe(200)
  })

  it('counts the client a trusted proxy names, and only a trusted proxy', async () => {
    // The proxy setting is given at startup, so the shared `s` cannot be used here.
    const behind = await startTestServices({ TRUST_PROXY: '127.0.0.1' })
    try {
      // `proxy` is the peer the connection comes from and `client` the address claimed in the
      // header; the limits count whichever of them ends up in `request.ip`.
      const from = async (client: string, proxy = '127.0.0.1') => {
        const form = await multipartForm([['bucket_name', 'tally'], ['file', png], ['key', 'k']])
        return (await behind.app.inject({ method: 'POST', url: '/upload', remoteAddress: proxy, ...form, headers: { ...form.headers, 'x-forwarded-for': client } })).statusCode
      }
      for (let i = 0; i < 60; i++) await from('203.0.113.1')
      // The sixty uploads before this used up the client's minute. The next client comes through
      // the same proxy and still passes, so the count is not kept per proxy.
      expect(await from('203.0.113.1')).toBe(429)
      expect(await from('203.0.113.2')).toBe(200)
      // A client that is no trusted proxy cannot name another address.
      for (let i = 0; i < 60; i++) await from(`198.51.100.${i}`, '10.0.0.9')
      expect(await from('198.51.100.200', '10.0.0.9')).toBe(429)
    } finally {
      await behind.close()
    }
  })

  it('limits reads per address, misses included, so keys cannot be walked', async () => {
    const statuses = new Map<number, number>()
    // One more than `readsPerMinute`. None of these keys exists, and the hit is counted before the
    // lookup, so misses use up the allowance too.
    for (let i = 0; i < 1_201; i++) {
      const code = (await s.app.inject({ url: `/file/tally/7_${1_700_000_000_000 + i}`, remoteAddress: '10.0.0.4' })).statusCode
      statuses.set(code, (statuses.get(code) ?? 0) + 1)
    }
    expect(Object.fromEntries(statuses)).toEqual({ 404: 1_200, 429: 1 })
    // A 404 rather than a 429 shows that this address has its own count.
    expect((await s.app.inject({ url: '/file/tally/x', remoteAddress: '10.0.0.5' })).statusCode).toBe(404)
  })
})

describe('account destruction', () => {
  it('removes the avatar, the screenshots and the feedback documents of the user, and nobody else\'s', async () => {
    const token = await s.signIn('13800000001')
    const id = (await s.as(token, { url: '/account/api/user/info' })).json().data.id as number
    // Carries the next id as its prefix, so it must survive the destruction of `id`.
    const keep = await upload('tally-user-avatar', png, `${id + 1}_1`)
    // The avatar and the screenshot are tied to the user by the id at the start of their key. The
    // feedback key names no user: `feedbackOwner` reads `user_info.id` from the document, and the
    // route hands it to `commit` as the owner.
    const mine = [
      ['tally-user-avatar', (await upload('tally-user-avatar', png, `${id}_1700000000000`)).json().file_key],
      ['user-feedback', (await upload('user-feedback', png, `${id}_1700000000000`)).json().file_key],
      ['feedback-records', (await upload('feedback-records', { filename: 'f.json', content: JSON.stringify({ user_info: { id } }) }, '2026-05-01/feedback_1.json')).json().file_key],
    ]
    await s.ctx.destroyUser(id)
    // The bucket is passed as the message, so a failure tells which of the three was left behind.
    for (const [bucket, key] of mine) expect(await s.ctx.objects.head(bucket, key), bucket).toBeNull()
    expect(await s.ctx.objects.head('tally-user-avatar', keep.json().file_key)).not.toBeNull()
  })
})

describe('serving', () => {
  it.each([
    ['an HTML page sent as an image', { filename: 'x.png', content: '<script>alert(1)</script>', type: 'image/png' }, 'x.png', 'application/octet-stream'],
    ['an SVG', { filename: 'x.svg', content: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', type: 'image/svg+xml' }, 'x.svg', 'image/svg+xml'],
    ['an HTML file', { filename: 'x.html', content: '<h1>hi</h1>', type: 'text/html' }, 'x.html', 'text/html; charset=utf-8'],
  ])('sandboxes %s and ignores the uploader\'s type', async (_name, file, key, type) => {
    const stored = (await upload('calendar', file, key)).json().file_key
    const res = await s.app.inject({ url: `/file/calendar/${stored}` })
    expect(res.headers['content-type']).toBe(type)
    // The header is set for objects not marked as raster, which holds for all three cases, even
    // the one uploaded as `image/png`.
    expect(res.headers['content-security-policy']).toBe(SANDBOX_POLICY)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers 404 JSON for missing objects and unknown buckets', async () => {
    for (const url of ['/file/tally/nothing', '/file/nope/x', '/file/tally/a/../b']) {
      const res = await s.app.inject({ url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json().status).toBe('error')
    }
  })
})

describe('keys', () => {
  // Odd characters are replaced, but a bad path shape gives `null` instead of a repaired key. A
  // key already in safe form must come back unchanged, since `readRasterImages` compares the two
  // to decide whether a key can exist.
  it.each([
    ['a/b/c.json', 'a/b/c.json'],
    ['IMG 0001 (1).jpg', 'IMG_0001_(1).jpg'],
    ['..', null],
    ['a/../b', null],
    ['a//b', null],
    ['a/', null],
    ['.hidden', null],
    ['a\\b', null],
    ['x'.repeat(257), null],
  ])('normalises %j to %j', (raw, expected) => {
    expect(normaliseKey(raw)).toBe(expected)
  })
})

describe('version manifest', () => {
  it('serves the seeded manifest uncached', async () => {
    // The query string plays no part in matching the route.
    const res = await s.app.inject({ url: '/file/app-release/version.json?t=1700000000000' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    // These values repeat `CURRENT_RELEASE` in the manifest module, so a change there has to be
    // made here as well.
    expect(res.json()['com.qvn.dadirad.tally'].ios).toEqual({
      native_version: '1.1.8', force_hard_update: false, store_app_id: '', release_notes: '', web_version: '2026080502', zip_url: '',
    })
  })

  it('seeds a file in the data directory once and then serves the operator\'s edits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oss-manifest-'))
    try {
      // Registering the routes writes the seed file, so it can be read as soon as the services
      // have started.
      const first = await startTestServices({ DATA_DIR: dir })
      const file = join(dir, 'app-release', 'version.json')
      const seeded = JSON.parse(readFileSync(file, 'utf8'))
      expect(seeded['com.qvn.dadirad.tally'].android.web_version).toBe('2026080502')
      seeded['com.qvn.dadirad.tally'].android.web_version = '2026090101'
      // Edited while `first` is running: the manifest is read again for each request, so the new
      // version shows without a restart.
      writeFileSync(file, JSON.stringify(seeded))
      writeFileSync(join(dir, 'app-release', 'web-2026090101.zip'), 'PK')
      expect((await first.app.inject({ url: '/file/app-release/version.json' })).json()['com.qvn.dadirad.tally'].android.web_version).toBe('2026090101')
      const zip = await first.app.inject({ url: '/file/app-release/web-2026090101.zip' })
      expect(zip.statusCode).toBe(200)
      // The route passes an empty buffer to `detectType`, so the type comes from the `.zip` name
      // and two bytes of content are enough.
      expect(zip.headers['content-type']).toBe('application/zip')
      // The encoded slash tries to climb out of the release folder. `RELEASE_FILE` allows no slash
      // and no leading dot, so the name is refused before a path is built from it.
      expect((await first.app.inject({ url: '/file/app-release/..%2Fservices.sqlite' })).statusCode).toBe(404)
      await first.close()
      // A restart keeps the edit.
      const second = await startTestServices({ DATA_DIR: dir })
      // `seedManifest` returns early when `version.json` exists, which is what preserves the edit.
      expect((await second.app.inject({ url: '/file/app-release/version.json' })).json()['com.qvn.dadirad.tally'].android.web_version).toBe('2026090101')
      writeFileSync(file, '{broken')
      const broken = await second.app.inject({ url: '/file/app-release/version.json' })
      // Text that does not parse is answered with an error instead of being sent on, and the seed
      // does not step in for it.
      expect(broken.statusCode).toBe(503)
      expect(broken.json().status).toBe('error')
      await second.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
