// @vitest-environment node
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../../test-support'
import { multipartForm, TINY_PNG } from '../../../test-support/forms'
import { startS3, type TestS3 } from '../../../test-support/s3'
import { ObjectKeyTakenError, ObjectTooLargeError, UnknownBucketError, UnsafeKeyError, type ObjectStore } from '..'

/** `size` bytes of a repeating pattern, made as they are read: never all in memory at once. */
function generated(size: number, seed = 7): Readable {
  let sent = 0
  // One buffer backs each pushed chunk and subarray only makes a view of it, so a consumer must
  // not change the bytes it receives.
  const chunk = Buffer.alloc(1024 * 1024, seed)
  return new Readable({
    read() {
      if (sent >= size) return this.push(null)
      // The last chunk is cut to what remains: 1001 bytes come as a single chunk of 1001, 50 MB as
      // 50 full chunks.
      const n = Math.min(chunk.length, size - sent)
      sent += n
      this.push(chunk.subarray(0, n))
    },
  })
}

/**
 * Reads the stream to its end, so it can be used only once; a second comparison needs a new stream
 * with the same size and seed. Chunk boundaries don't affect the hash.
 */
async function digestOf(stream: Readable): Promise<{ hash: string; size: number }> {
  const hash = createHash('sha256')
  let size = 0
  for await (const part of stream) {
    hash.update(part as Buffer)
    size += (part as Buffer).length
  }
  return { hash: hash.digest('hex'), size }
}

const MB = 1024 * 1024

// The same cases run over each backend: the rules live in the store, so the answers must match.
describe.each(['local', 's3'] as const)('the object store over %s storage', (kind) => {
  let s3: TestS3 | null = null
  let s: TestServices
  let store: ObjectStore

  beforeAll(async () => {
    // S3 has to run before the services start, because they get its settings through env. For the
    // local run s3 stays null and the services start with no extra settings.
    s3 = kind === 's3' ? await startS3() : null
    s = await startTestServices(s3?.env ?? {})
    store = s.ctx.objects
    store.defineBucket('big', { maxBytes: 64 * MB })
    store.defineBucket('small', { maxBytes: 1000 })
  }, 60_000)
  afterAll(async () => {
    await s.close()
    await s3?.stop()
  })

  it('streams a 50 MB object in and out unchanged', async () => {
    const size = 50 * MB
    const expected = await digestOf(generated(size))
    const before = process.memoryUsage().heapUsed
    const key = await store.put('big', 'video/large.bin', generated(size))
    const info = await store.head('big', key)
    // The repeated byte matches no image signature and "bin" is not in the extension table, which
    // leaves the fallback type.
    expect(info).toMatchObject({ size, contentType: 'application/octet-stream', raster: false })
    const body = await store.open(info!)
    expect(await digestOf(body!)).toEqual(expected)
    // Nothing near the object's size stayed on the heap on the way through.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(size / 2)
  }, 60_000)

  it('refuses an object above its bucket\'s limit and keeps nothing of it', async () => {
    await expect(store.put('small', 'too-big.bin', generated(1001))).rejects.toBeInstanceOf(ObjectTooLargeError)
    expect(await store.head('small', 'too-big.bin')).toBeNull()
    // Counts the whole bucket, so a row under a renamed key would show too. It must run before
    // fits.bin is stored there.
    expect(await s.count("SELECT COUNT(*) FROM objects WHERE bucket = 'small'")).toBe(0)
    // The limit itself is allowed: 1000 bytes pass, 1001 fail.
    const exact = await store.put('small', 'fits.bin', generated(1000))
    expect((await store.head('small', exact))?.size).toBe(1000)
  })

  it('never overwrites: of two concurrent uploads of one key exactly one wins, and its bytes stay', async () => {
    // allSettled keeps both outcomes, where Promise.all would reject with the loser's error. Both
    // bodies go to blobs of their own, and the primary key on bucket and key picks the winner at
    // the insert.
    const results = await Promise.allSettled([
      store.put('big', 'race.bin', generated(3 * MB, 1), { ifTaken: 'fail' }),
      store.put('big', 'race.bin', generated(3 * MB, 2), { ifTaken: 'fail' }),
    ])
    const won = results.filter((r) => r.status === 'fulfilled')
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    expect(won).toHaveLength(1)
    expect(lost).toHaveLength(1)
    expect(lost[0]?.reason).toBeInstanceOf(ObjectKeyTakenError)
    // The seeds give the two bodies different hashes, so a match with either one shows the stored
    // bytes are one upload whole, not a mix.
    const stored = await digestOf((await store.open((await store.head('big', 'race.bin'))!))!)
    const one = await digestOf(generated(3 * MB, 1))
    const two = await digestOf(generated(3 * MB, 2))
    expect([one.hash, two.hash]).toContain(stored.hash)
    // Renaming instead: both are kept, under different keys.
    const keys = await Promise.all([store.put('big', 'twice.bin', Buffer.from('a')), store.put('big', 'twice.bin', Buffer.from('b'))])
    // The loser of the insert retries under a name like twice_ plus 8 hex digits and .bin, while
    // the winner keeps twice.bin.
    expect(new Set(keys).size).toBe(2)
    expect(keys).toContain('twice.bin')
  })

  it.each([
    ['a PNG under a text name', TINY_PNG, 'x.txt', 'image/png', true],
    ['markup under a picture name', Buffer.from('<script>alert(1)</script>'), 'x.png', 'application/octet-stream', false],
    ['JSON by its extension', Buffer.from('{}'), 'a/b.json', 'application/json; charset=utf-8', false],
    ['an unknown extension', Buffer.from('?'), 'x.exe', 'application/octet-stream', false],
  ])('types %s the same way', async (_name, bytes, key, contentType, raster) => {
    const stored = await store.put('big', key, bytes)
    expect(await store.head('big', stored)).toMatchObject({ contentType, raster })
  })

  // The first four fail on the raw key; ".hidden" fails on the later check for segments starting
  // with a dot. put checks the key before it reads the body, so nothing reaches the backend.
  it.each(['../escape', '/etc/passwd', 'a//b', 'a\\b', '.hidden'])('refuses the key %j', async (key) => {
    await expect(store.put('big', key, Buffer.from('x'))).rejects.toBeInstanceOf(UnsafeKeyError)
  })

  it('serves an upload made through the app\'s routes, typed and never overwritten', async () => {
    const send = async (content: Buffer | string) =>
      (await s.app.inject({ method: 'POST', url: '/upload', ...(await multipartForm([['bucket_name', 'tally'], ['file', { filename: 'p.png', content }], ['key', '9_1.png']])) })).json()
    const first = (await send(TINY_PNG)).file_key
    expect(first).toMatch(/^9_1_[A-Za-z0-9]{16}\.png$/)
    // Same bucket, file name and key but other content: the second upload must get its own key,
    // and the fetch below must still answer the first one's bytes.
    expect((await send('other')).file_key).not.toBe(first)
    const got = await s.app.inject({ url: `/file/tally/${first}` })
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(TINY_PNG)).toBe(true)
  })

  it('refuses a bucket nobody declared', async () => {
    await expect(store.put('nope', 'k', Buffer.from('x'))).rejects.toBeInstanceOf(UnknownBucketError)
  })

  it('removes the bytes of objects deleted by prefix once the deletion has committed', async () => {
    const mine = await store.put('big', '42_photo.png', TINY_PNG)
    // Differs from the prefix "42_" only in its third character: the first three are "420", so an
    // exact comparison spares it, while a LIKE pattern would let "_" match the "0".
    const other = await store.put('big', '420_photo.png', TINY_PNG)
    // Taken before the deletion, since head finds nothing afterwards; open needs only the blob
    // name kept in it.
    const info = (await store.head('big', mine))!
    const after = await s.db.transaction().execute((trx) => store.deleteByPrefix(trx, ['big'], '42_'))
    // The transaction has committed, yet the bytes remain until the returned step runs; a rollback
    // would therefore leave rows whose bytes still exist.
    expect(await store.open(info)).not.toBeNull()
    await after()
    expect(await store.head('big', mine)).toBeNull()
    expect(await store.open(info)).toBeNull()
    expect(await store.head('big', other)).not.toBeNull()
  })
})
