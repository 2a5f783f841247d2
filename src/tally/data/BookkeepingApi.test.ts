/*
 * Checks the bookkeeping and template clients by the requests they send and the values they make
 * of the answers. Service calls run against a fake adapter set up by `serve`, which answers from a
 * handler and records each request in `seen`. Uploads bypass that client and call `fetch`
 * directly, so their tests stub the global instead. The sample bills use 64-bit ids, and the tests
 * expect them back as exact decimal text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ServiceEndpoints } from '@/net'
import { CURRENT_USER_ID_KEY, ScopedStorage } from '@/storage'
import { BookkeepingApi } from './BookkeepingApi'
import { TemplateApi } from './TemplateApi'
import { installFakeAdapter, type FakeHandler } from './testing/fakeService'

/**
 * Must match the address `BookkeepingApi` builds for each call, since the fake adapter is
 * installed for this base.
 */
const TALLY = `${ServiceEndpoints.agent_server_url}/api/v1/tally`
const TEMPLATE = `${ServiceEndpoints.agent_server_url}/api/v1/template`

/**
 * Starts as a no-op so that `afterEach` can call it even when a test has not used `serve`.
 */
let restore: () => void = () => {}
function serve(base: string, handler: FakeHandler) {
  const fake = installFakeAdapter(base, handler)
  restore = fake.restore
  return fake.seen
}

afterEach(() => restore())

/**
 * The ids start at 10^18, where neighbouring JavaScript numbers lie 128 apart. They are built with
 * BigInt and sent as text; as plain numbers, many rows would share one id.
 */
function rows(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({ id: String(1_000_000_000_000_000_000n + BigInt(from + i)), title: `b${from + i}`, data_time: 1714521600000, income: false, sum: 1, tag: [], ledger: [], extra: {} }))
}

describe('fetchBills', () => {
  // A page shorter than 200 ends the loop. 450 bills come as 200, 200 and 50. With 400 the second
  // page is full, which doesn't show that it was the last, so a third request gets an empty page.
  // 0 and 199 stop after one request.
  it.each([
    [450, [0, 200, 400]],
    [400, [0, 200, 400]],
    [0, [0]],
    [199, [0]],
  ])('fetches %i bills with requests at skip %j', async (total, skips) => {
    const all = rows(total)
    const seen = serve(TALLY, (req) => {
      const skip = Number(req.query.get('skip'))
      const limit = Number(req.query.get('limit'))
      return { body: all.slice(skip, skip + limit) }
    })
    const bills = await BookkeepingApi.fetchBills()
    expect(seen.map((r) => r.path)).toEqual(skips.map((s) => `/data?skip=${s}&limit=200`))
    expect(bills).toHaveLength(total)
    if (total > 0) {
      // ids above 2^53 arrive as their exact decimal text
      expect(bills[total - 1]!.id).toBe(all[total - 1]!.id)
      expect(typeof bills[0]!.id).toBe('string')
    }
  })

  it('reads pages wrapped in a data member', async () => {
    serve(TALLY, () => ({ body: { data: rows(3) } }))
    expect(await BookkeepingApi.fetchBills()).toHaveLength(3)
  })

  it('sends the JSON content type on GET, and writes the failing path before handing the failure on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The first page is full, which makes the client ask for skip 200, and that request fails. The
    // bills already read are not returned: the whole fetch rejects.
    const seen = serve(TALLY, (req) => (req.query.get('skip') === '200' ? { status: 404, body: { err: 'gone' } } : { body: rows(200) }))
    await expect(BookkeepingApi.fetchBills()).rejects.toMatchObject({ response: { status: 404 } })
    expect(seen[0]!.headers['Content-Type']).toBe('application/json')
    expect(error).toHaveBeenCalledWith('API Error (/data?skip=200&limit=200):', expect.anything())
  })
})

describe('bill changes', () => {
  // The app keeps the sign in `amount`; the service gets a positive `sum` and an `income` flag. So
  // -35.5 is sent as 35.5 with `income` false.
  const bill = { title: '午饭', amount: -35.5, type: 'expense' as const, date: '2024-05-01', tags: ['餐饮'], books: [7], desc: '', images: [], status: 'pending' }

  it('adds a bill without an id and maps the answer back, sign and 64-bit id included', async () => {
    // Echoes the sent body with an id and a creation time added, so the saved bill has been
    // through the mapping in both directions.
    const seen = serve(TALLY, (req) => ({ body: { ...(req.body as object), id: '1234567890123456789', created_at: 1714521600000 } }))
    const saved = await BookkeepingApi.addBill(bill)
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/data' })
    expect(seen[0]!.body).not.toHaveProperty('id')
    expect(seen[0]!.body).toMatchObject({ sum: 35.5, income: false })
    expect(saved).toMatchObject({ id: '1234567890123456789', amount: -35.5, type: 'expense', date: '2024-05-01', createdAt: 1714521600000 })
  })

  it('batch-adds in one request and gives an empty list for an empty answer', async () => {
    // `raw` sends a body of no characters at all, which has to be read as an empty list and not
    // fail as bad JSON.
    const seen = serve(TALLY, () => ({ raw: '' }))
    expect(await BookkeepingApi.batchAddBills([bill, bill])).toEqual([])
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/batch' })
    expect(seen[0]!.body).toHaveLength(2)
  })

  it('returns the bill as passed when the update answer has no id, else the answer', async () => {
    const saved = { ...bill, id: '1234567890123456789' }
    // The handler reads this variable at each request, so reassigning it changes the next answer.
    let answer: unknown = { ok: true }
    const seen = serve(TALLY, () => ({ body: answer }))
    // `toBe` checks identity: an answer without an id gives back the very object passed in, not a
    // mapped copy.
    expect(await BookkeepingApi.updateBill(saved)).toBe(saved)
    expect(seen[0]!.body).toMatchObject({ id: '1234567890123456789' })
    answer = { id: '1234567890123456789', title: '晚饭', sum: 40, income: false, data_time: 1714521600000 }
    // Here the answer has an id and wins over the bill passed in: the title is the service's, and
    // a sum of 40 with `income` false becomes -40.
    expect(await BookkeepingApi.updateBill(saved)).toMatchObject({ id: '1234567890123456789', title: '晚饭', amount: -40 })
  })

  it('deletes by id in the query, with the JSON content type on DELETE', async () => {
    const seen = serve(TALLY, () => ({ body: { res: 'ok' } }))
    // The result is true for any answer that isn't a failure; the body is not looked at.
    expect(await BookkeepingApi.deleteBill('1234567890123456789')).toBe(true)
    expect(await BookkeepingApi.deleteLedger(3)).toBe(true)
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /data?tally_data_id=1234567890123456789', 'DELETE /ledger?ledger_id=3'])
    expect(seen[0]!.headers['Content-Type']).toBe('application/json')
  })

  it('gives an empty ledger list for an empty body', async () => {
    serve(TALLY, () => ({ raw: '' }))
    expect(await BookkeepingApi.fetchLedgers()).toEqual([])
  })
})

describe('parseAiTask', () => {
  it('sends the keys of uploaded images only, the tally bucket and the reference tags, and maps drafts', async () => {
    const seen = serve(TALLY, () => ({
      body: [{ title: '', sum: 12.5, income: false, time_str: '2024-05-01 12:30', tag: ['餐饮'], ledger: [], extra: { desc: '' }, image_keys: ['k1'] }],
    }))
    // The second image is still uploading and has no key, so only `k1` is sent.
    const drafts = await BookkeepingApi.parseAiTask('午饭12.5', [{ key: 'k1', url: 'blob:x' }, { status: 'uploading' }], ['餐饮'])
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/data_generate', body: { input_str: '午饭12.5', image_keys: ['k1'], bucket: 'tally', reference_tags: ['餐饮'] } })
    // The empty title becomes the default one, the time of day is cut from the date, and the sum
    // of 12.5 turns negative in `amount` but stays unsigned in `amountStr`. The id is empty
    // because a draft has not been saved.
    expect(drafts).toEqual([{ id: '', title: '新账单', amountStr: '12.5', amount: -12.5, type: 'expense', date: '2024-05-01', tags: ['餐饮'], books: [], desc: '', images: ['k1'], status: 'pending' }])
  })

  it('defaults images and tags to empty lists and gives no drafts for an empty answer', async () => {
    const seen = serve(TALLY, () => ({ raw: '' }))
    expect(await BookkeepingApi.parseAiTask('hi')).toEqual([])
    expect(seen[0]!.body).toMatchObject({ image_keys: [], reference_tags: [] })
  })

  it('fails as a whole when one item has no sum', async () => {
    // The first item is valid, yet its draft is lost too: the mapping throws at the second item,
    // and no partial list comes back.
    serve(TALLY, () => ({ body: [{ title: 'a', sum: 1, income: false }, { title: 'b', income: false }] }))
    await expect(BookkeepingApi.parseAiTask('x')).rejects.toThrow()
  })
})

describe('uploadFile', () => {
  let fetchMock: ReturnType<typeof vi.fn>
  beforeEach(() => {
    fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    // Fixes the time that goes into the object name, so the expected names can be written out in
    // full.
    vi.spyOn(Date, 'now').mockReturnValue(1714521600123)
  })
  // Puts the real `fetch` back, so the stub stays within this group.
  afterEach(() => vi.unstubAllGlobals())

  it('posts bucket, file and object name in that order without cookies, and builds the address from the stored key', async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ file_key: 'stored/a.png' }), { status: 200 }))
    const result = await BookkeepingApi.uploadFile(new File(['x'], 'my  photo 1.png'))
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe(`${ServiceEndpoints.oss_url}/upload`)
    expect(init.credentials).toBe('omit')
    const form = init.body as FormData
    // `FormData` keeps the order of the `append` calls, so this pins the order of the parts in the
    // request.
    expect([...form.keys()]).toEqual(['bucket_name', 'file', 'key'])
    expect(form.get('bucket_name')).toBe('tally-user-avatar')
    // The two blanks after `my` become one underscore, as a run of white space is replaced as a
    // whole.
    expect(form.get('key')).toBe('1714521600123_my_photo_1.png')
    // The key in the answer replaces the one sent, in the result as well as in the address.
    expect(result).toEqual({ key: 'stored/a.png', url: `${ServiceEndpoints.oss_url}/file/tally-user-avatar/stored/a.png` })
  })

  it('puts the signed-in user\'s id in front of the object name, so the avatar goes with the account', async () => {
    // Written with `set`, so it is stored as JSON text, which `uploadFile` reads back with `get`.
    // The key is global and gets no user suffix.
    await ScopedStorage.set(CURRENT_USER_ID_KEY, '42')
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ file_key: 'x' }), { status: 200 }))
    await BookkeepingApi.uploadFile(new File(['x'], 'a.png'))
    expect((fetchMock.mock.calls[0]![1].body as FormData).get('key')).toBe('42_1714521600123_a.png')
    // Without this the id would stay in the shared storage, and the later case that expects
    // `1714521600123_image.jpg` would get a `42_` prefix.
    await ScopedStorage.remove(CURRENT_USER_ID_KEY)
  })

  // A Blob has no name, so the object name is built from `image.jpg`; it serves as the key when
  // the answer gives none.
  it.each([
    [{ key: 'k.png' }, 'k.png'],
    [{}, '1714521600123_image.jpg'],
  ])('falls back from file_key to key to the object name (%j)', async (body, key) => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify(body), { status: 200 }))
    expect((await BookkeepingApi.uploadFile(new Blob(['x']))).key).toBe(key)
  })

  it('fails with "Upload failed" on a status that is not a success', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    fetchMock.mockResolvedValue(new Response('no', { status: 500 }))
    // `fetch` resolves on a 500, so the client has to check `ok` itself. The error is thrown
    // inside the `try`, which is why it is logged before it reaches the caller.
    await expect(BookkeepingApi.uploadFile(new Blob(['x']))).rejects.toThrow('Upload failed')
    expect(error).toHaveBeenCalledWith('OSS Upload Error:', expect.any(Error))
  })
})

describe('TemplateApi', () => {
  it('lists the system templates of the tally service and posts data node requests', async () => {
    const seen = serve(TEMPLATE, (req) => (req.method === 'GET' ? { body: [{ template_key: 'a' }] } : { body: { data: [1] } }))
    expect(await TemplateApi.fetchTemplates()).toEqual([{ template_key: 'a' }])
    // The answer comes back whole, with its `data` member, unlike the bill pages, which are
    // unwrapped to a list.
    expect(await TemplateApi.fetchTemplateDynamicData({ service_key: 'tally', template_key: 'a', api_key: 'n', filter: {} })).toEqual({ data: [1] })
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /data?user_id=system_admin&service_id=tally', 'POST /dynamic_api_data'])
  })
})
