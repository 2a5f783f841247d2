// @vitest-environment node
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket as WebSocketClient, type WebSocket } from 'ws'
import { FP_SOCKET_CLOSE_CODES, type FpFile, type FpSocketMessage, type FpTask } from '../../../shared/fileProcessor'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm, type FormFile } from '../../test-support/forms'
import { purgeRecycleBin } from '.'
import { MAX_SOCKETS_PER_USER, parseObjectAddress } from './routes'

/**
 * Replaced before each test. The helpers below read it when they are called, so they act on the
 * services of the running test, and exact totals need no cleaning up.
 */
let s: TestServices
beforeEach(async () => {
  s = await startTestServices()
})
afterEach(() => s.close())

/**
 * Stores one file through the chat upload route. A refused upload fails here with the server's
 * answer as the message, instead of later on a missing id.
 */
async function upload(token: string, file: FormFile) {
  const res = await s.as(token, { method: 'POST', url: '/api/chat/upload', ...(await multipartForm([['file', file]])) })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data as { file_id: number; file_url: string; file_key: string; bucket: string }
}

/**
 * Resolves once the task is accepted, not once it has run; pass the id to `done` to wait for the
 * outcome.
 */
async function task(token: string, fileId: number, taskType: string, params: Record<string, unknown> = {}): Promise<number> {
  const res = await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: taskType, file_id: fileId, params } })
  expect(res.statusCode, res.body).toBe(200)
  return (res.json().data as FpTask).id
}

/**
 * Polls the batch route up to 600 times with 50 ms between, so it gives up after 30 seconds or
 * more. A FAILED task is returned as well, so a caller that needs success must look at the
 * outputs.
 */
async function done(token: string, id: number): Promise<FpTask> {
  for (let i = 0; i < 600; i++) {
    const [t] = (await s.as(token, { method: 'POST', url: '/process_file/tasks/batch', payload: { task_ids: [id] } })).json().data as FpTask[]
    if (t && (t.status === 'COMPLETED' || t.status === 'FAILED')) return t
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('task did not finish')
}

/**
 * `query` is appended to a query string that already has parameters, so it must begin with `&`.
 */
const files = async (token: string, query = '') => {
  const res = await s.as(token, { url: `/process_file/recent_files?page=1&page_size=50${query}` })
  expect(res.statusCode).toBe(200)
  return res.json().data as { items: FpFile[]; total: number; has_more: boolean }
}
/**
 * Lists one page of 20 at most; for a fuller bin, `total` is the number to check.
 */
const bin = async (token: string) => (await s.as(token, { url: '/process_file/recycle_bin?page=1&page_size=20' })).json().data as { items: FpFile[]; total: number }

describe('files', () => {
  it('lists by role, star and month, pages, and keeps each user to their own files', async () => {
    const alice = await s.signIn()
    const bob = await s.signIn()
    const input = await upload(alice, { filename: 'a.md', content: '# A' })
    const out = await done(alice, await task(alice, input.file_id, 'convert_file_format', { target_format: 'txt' }))
    await upload(bob, { filename: 'b.md', content: '# B' })

    // Sorted by name here, because this check is about which files are listed and not about their
    // order.
    expect((await files(alice)).items.map((f) => f.file_name).sort()).toEqual(['a.md', 'a.txt'])
    expect((await files(alice, '&role=input')).items.map((f) => f.role)).toEqual(['input'])
    expect((await files(alice, '&role=output')).items.map((f) => f.id)).toEqual([out.output_files[0]!.id])
    expect((await files(bob)).items.map((f) => f.file_name)).toEqual(['b.md'])

    const star = await s.as(alice, { method: 'PATCH', url: `/process_file/files/${input.file_id}`, payload: { is_starred: true } })
    expect(star.json().data.is_starred).toBe(true)
    expect((await files(alice, '&is_starred=true')).items.map((f) => f.id)).toEqual([input.file_id])
    // Another user's file is not found, whatever the call.
    for (const call of [
      { method: 'PATCH' as const, url: `/process_file/files/${input.file_id}`, payload: { is_starred: false } },
      { method: 'DELETE' as const, url: `/process_file/files/${input.file_id}` },
      { method: 'DELETE' as const, url: `/process_file/files/${input.file_id}/force` },
    ]) {
      expect((await s.as(bob, call)).statusCode).toBe(404)
    }

    // The Swedish locale writes dates as year-month-day, so the first seven characters are the
    // month. The zone matters: at two in the morning on the first of May in Shanghai it is still
    // April in UTC, and a UTC month would miss both files.
    const thisMonth = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 7)
    expect((await files(alice, `&month=${thisMonth}`)).total).toBe(2)
    expect((await files(alice, '&month=2024-01')).total).toBe(0)
    // A thirteenth month has the right shape but no meaning; it is refused instead of answered
    // with an empty list.
    expect((await s.as(alice, { url: '/process_file/recent_files?month=2024-13' })).statusCode).toBe(400)

    const paged = (await s.as(alice, { url: '/process_file/recent_files?page=1&page_size=1' })).json().data
    expect(paged).toMatchObject({ total: 2, has_more: true })
    // Sent without a token, unlike the calls through `s.as`.
    expect((await s.app.inject({ url: '/process_file/recent_files' })).statusCode).toBe(401)
  })

  it('bins, restores, deletes for good, empties the bin and purges after 30 days', async () => {
    const token = await s.signIn()
    const a = await upload(token, { filename: 'a.txt', content: 'a' })
    const b = await upload(token, { filename: 'b.txt', content: 'b' })
    const c = await upload(token, { filename: 'c.txt', content: 'c' })
    for (const f of [a, b, c]) expect((await s.as(token, { method: 'DELETE', url: `/process_file/files/${f.file_id}` })).statusCode).toBe(200)
    expect((await files(token)).total).toBe(0)
    expect((await bin(token)).items.map((f) => f.file_name).sort()).toEqual(['a.txt', 'b.txt', 'c.txt'])

    expect((await s.as(token, { method: 'POST', url: `/process_file/files/${a.file_id}/restore` })).statusCode).toBe(200)
    expect((await files(token)).items.map((f) => f.file_name)).toEqual(['a.txt'])
    // The first restore took the file out of the bin, so a second one finds nothing there to
    // restore.
    expect((await s.as(token, { method: 'POST', url: `/process_file/files/${a.file_id}/restore` })).statusCode).toBe(404)

    expect((await s.as(token, { method: 'DELETE', url: `/process_file/files/${b.file_id}/force` })).statusCode).toBe(200)
    // Loads the file's own address, because a row missing from the lists would not prove that the
    // stored content is gone.
    expect((await s.app.inject({ url: b.file_url })).statusCode).toBe(404)

    expect((await bin(token)).items.map((f) => f.file_name)).toEqual(['c.txt'])
  })

  it('empties the whole bin in one call', async () => {
    const token = await s.signIn()
    // More files than the 20 on one page of the bin: a route that emptied only such a page would
    // report 20 and leave 5.
    for (let i = 0; i < 25; i++) {
      const f = await upload(token, { filename: `${i}.txt`, content: String(i) })
      await s.as(token, { method: 'DELETE', url: `/process_file/files/${f.file_id}` })
    }
    const res = await s.as(token, { method: 'DELETE', url: '/process_file/recycle_bin' })
    expect(res.json().data.deleted).toBe(25)
    expect((await bin(token)).total).toBe(0)
    // Counts the stored objects too, since an empty bin could still leave their content behind.
    expect(await s.count("SELECT count(*) FROM objects WHERE bucket = 'fp-files'")).toBe(0)
  })

  it('purges files binned more than 30 days ago and keeps newer ones', async () => {
    const token = await s.signIn()
    const old = await upload(token, { filename: 'old.txt', content: 'o' })
    const fresh = await upload(token, { filename: 'new.txt', content: 'n' })
    for (const f of [old, fresh]) await s.as(token, { method: 'DELETE', url: `/process_file/files/${f.file_id}` })
    // Moves the binning time back in the table, as the test can't wait. The two files sit a day
    // either side of the 30-day bound, at 31 and 29 days, so the time the test itself takes can't
    // tip either over.
    await s.rows('UPDATE fp_files SET deleted_at = ? WHERE id = ?', Date.now() - 31 * 86_400_000, old.file_id)
    await s.rows('UPDATE fp_files SET deleted_at = ? WHERE id = ?', Date.now() - 29 * 86_400_000, fresh.file_id)
    await purgeRecycleBin(s.ctx)
    expect((await bin(token)).items.map((f) => f.file_name)).toEqual(['new.txt'])
    expect((await s.app.inject({ url: old.file_url })).statusCode).toBe(404)
  })
})

describe('tasks', () => {
  it('lists by page and month, answers a batch with the ids it does not know, and deletes with cascade', async () => {
    const alice = await s.signIn()
    const bob = await s.signIn()
    const input = await upload(alice, { filename: 'a.md', content: '# A' })
    const first = await done(alice, await task(alice, input.file_id, 'convert_file_format', { target_format: 'txt' }))
    // Started only after the first has finished, so the order of the two is certain and the
    // one-item page below must hold this newer task.
    const second = await done(alice, await task(alice, input.file_id, 'convert_file_format', { target_format: 'html' }))
    // Only the id is needed, so this task is not waited for.
    const bobs = await task(bob, (await upload(bob, { filename: 'b.md', content: '# B' })).file_id, 'convert_file_format', { target_format: 'txt' })

    const list = (await s.as(alice, { url: '/process_file/tasks?page=1&page_size=1' })).json()
    expect(list).toMatchObject({ code: 200, total: 2, has_more: true })
    expect(list.data.map((t: FpTask) => t.id)).toEqual([second.id])
    expect((await s.as(alice, { url: '/process_file/tasks?month=2024-01' })).json().data).toEqual([])

    const looked = (await s.as(alice, { method: 'POST', url: '/process_file/tasks/batch', payload: { task_ids: [first.id, bobs, 99999] } })).json()
    expect(looked.data.map((t: FpTask) => t.id)).toEqual([first.id])
    // Bob's existing task is reported just like an id that was never given out, so Alice can't
    // learn that it exists.
    expect(looked.missing_ids).toEqual([bobs, 99999])

    // The input is starred: it survives the cascade; the output goes to the recycle bin.
    await s.as(alice, { method: 'PATCH', url: `/process_file/files/${input.file_id}`, payload: { is_starred: true } })
    // Bob's attempt has to come before Alice's delete; afterwards the task would be gone and a 404
    // would prove nothing about ownership.
    expect((await s.as(bob, { method: 'DELETE', url: `/process_file/tasks/${first.id}?cascade=true` })).statusCode).toBe(404)
    expect((await s.as(alice, { method: 'DELETE', url: `/process_file/tasks/${first.id}?cascade=true` })).statusCode).toBe(200)
    // Of the three files, `a.html` belongs to the second task and `a.md` is kept by its star, so
    // only `a.txt` leaves the list.
    expect((await files(alice)).items.map((f) => f.file_name).sort()).toEqual(['a.html', 'a.md'])
    expect((await bin(alice)).items.map((f) => f.file_name)).toEqual(['a.txt'])
    // Without cascade the files stay.
    await s.as(alice, { method: 'DELETE', url: `/process_file/tasks/${second.id}` })
    expect((await files(alice)).total).toBe(2)
    expect((await s.as(alice, { method: 'POST', url: '/process_file/tasks/batch', payload: { task_ids: [second.id] } })).json().missing_ids).toEqual([second.id])
  })

  it('refuses more open tasks than a user may have queued, counting only that user', async () => {
    const alice = await s.signIn()
    const bob = await s.signIn()
    const file = await upload(alice, { filename: 'a.md', content: '# A' })
    // The rows below are written straight into the table and need the account's id, which the
    // profile route gives.
    const aliceId = (await s.as(alice, { url: '/process_file/users/me' })).json().data.user_info.id as number
    // Thirty open tasks are faked as rows instead of being run, so none can finish before the
    // check. Each lease ends an hour ahead; with one that had run out, the queue's sweep would
    // take the task for abandoned and recover it.
    for (let i = 0; i < 30; i++) {
      await s.rows(
        "INSERT INTO fp_tasks (user_id, task_type, status, params, runs, lease_until, created_at, updated_at) VALUES (?, 'ai_ocr', 'PROCESSING', '{}', 1, ?, 0, 0)",
        aliceId,
        Date.now() + 3_600_000,
      )
    }
    const refused = await s.as(alice, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'ai_ocr', file_id: file.file_id } })
    expect(refused.statusCode).toBe(429)
    const bobFile = await upload(bob, { filename: 'b.md', content: '# B' })
    // Alice's thirty rows are still open at this point, so a limit counted over all users would
    // refuse Bob here.
    expect((await s.as(bob, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'ai_ocr', file_id: bobFile.file_id } })).statusCode).toBe(200)
  })

  it("refuses a task on another user's file or an unknown type", async () => {
    const alice = await s.signIn()
    const bob = await s.signIn()
    const file = await upload(alice, { filename: 'a.md', content: '# A' })
    expect((await s.as(bob, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'ai_ocr', file_id: file.file_id } })).statusCode).toBe(404)
    // A file can also be named by its key and bucket, and that way must check the owner just as
    // the id does.
    expect(
      (await s.as(bob, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'ai_ocr', file_key: file.file_key, bucket_name: file.bucket } })).statusCode,
    ).toBe(404)
    // Alice owns this file, so the refusal can only come from the task type.
    expect((await s.as(alice, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'rm_rf', file_id: file.file_id } })).statusCode).toBe(400)
  })
})

describe('save-as conversion', () => {
  it("converts the caller's own file into a fresh key of theirs, ignoring the proposed place", async () => {
    const token = await s.signIn()
    const file = await upload(token, { filename: '说明.md', content: '# 标题\n\n正文' })
    // The address carries a host, as a full link does, while the proposed bucket and key point
    // somewhere else entirely. The checks below show that neither proposal reaches the result.
    const res = await s.as(token, {
      method: 'POST',
      url: '/process_file/convert',
      payload: { file_url: `http://localhost:8816${file.file_url}`, target_format: 'txt', output_bucket: 'tally', output_file_key: '1_evil.txt' },
    })
    expect(res.statusCode, res.body).toBe(200)
    const body = res.json()
    expect(body.output_file_url).toMatch(/^\/file\/fp-files\//)
    expect(body.output_file_url).not.toContain('evil')
    expect((await s.app.inject({ url: body.output_file_url })).body).toContain('标题')
    // The answer could name the right place while a copy went to the proposed bucket, so that
    // bucket is counted as well.
    expect(await s.count("SELECT count(*) FROM objects WHERE bucket = 'tally'")).toBe(0)
  })

  // None of the three names an object of the store. The last is a path of the server's own, which
  // shows that being local is not enough.
  it.each([
    ['another address', 'http://169.254.169.254/latest/meta-data'],
    ['a file outside the store', 'file:///etc/passwd'],
    ['a path that is not an object', '/api/conversations/'],
  ])('refuses %s', async (_label, address) => {
    const token = await s.signIn()
    const res = await s.as(token, { method: 'POST', url: '/process_file/convert', payload: { file_url: address, target_format: 'txt' } })
    expect(res.statusCode).toBe(400)
    expect(res.json().detail).toBeTruthy()
  })

  it("refuses another user's file and reports a failed conversion in `detail`", async () => {
    const alice = await s.signIn()
    const bob = await s.signIn()
    const file = await upload(alice, { filename: 'a.md', content: '# A' })
    // This route answers 400 for a file that isn't the caller's, where the task route answers 404.
    expect((await s.as(bob, { method: 'POST', url: '/process_file/convert', payload: { file_url: file.file_url, target_format: 'txt' } })).statusCode).toBe(400)
    // The file is Alice's own and readable, so the 422 stands for the conversion itself failing.
    const bad = await s.as(alice, { method: 'POST', url: '/process_file/convert', payload: { file_url: file.file_url, target_format: 'mp3' } })
    expect(bad.statusCode).toBe(422)
    expect(bad.json().detail).toMatch(/./)
  })

  // The first segment after `/file/` is the bucket and the rest is the key, slashes included. In
  // the second case the host and `?v=1` are dropped and the escaped bytes are decoded to `说`; an
  // address without a bucket and key gives null.
  it.each([
    ['/file/fp-files/1_x/a.md', { bucket: 'fp-files', key: '1_x/a.md' }],
    ['https://oss.example.com/file/fp-files/1_x/%E8%AF%B4.md?v=1', { bucket: 'fp-files', key: '1_x/说.md' }],
    ['javascript:alert(1)', null],
    ['/file/', null],
  ])('reads the object place of %s', (address, place) => {
    expect(parseObjectAddress(address)).toEqual(place)
  })
})

describe('task socket', () => {
  /** A socket over a real connection, its messages collected from the first one on. */
  async function connect(headers: Record<string, string> = {}): Promise<{ ws: WebSocket; got: FpSocketMessage[] }> {
    // Port 0 lets the system pick a free port. A second call in the same test can't listen again,
    // so the rejection is caught and the address is built from the port already bound.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`)
    const ws = new WebSocketClient(`${address.replace(/^http/, 'ws')}/process_file/ws/fp`, { headers })
    const got: FpSocketMessage[] = []
    // Attached before waiting for the connection to open, or a message sent right after the
    // handshake could be lost.
    ws.on('message', (raw) => got.push(JSON.parse(String(raw)) as FpSocketMessage))
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    return { ws, got }
  }

  it("sends a user's task updates to that user's sockets only", async () => {
    const alice = await s.signIn()
    const bob = await s.signIn()
    const { ws: aliceWs, got: aliceGot } = await connect({ authorization: `Bearer ${alice}` })
    // Bob's socket authenticates with a first message, as a browser does.
    const { ws: bobWs, got: bobGot } = await connect()
    bobWs.send(JSON.stringify({ type: 'AUTH', token: bob }))
    // Both sockets must be authenticated before the task starts. Otherwise Alice could miss
    // updates, and Bob's silence would prove nothing.
    await waitFor(() => aliceGot.length > 0 && bobGot.length > 0)
    expect(aliceGot[0]).toMatchObject({ type: 'AUTH_OK' })
    expect(bobGot[0]).toMatchObject({ type: 'AUTH_OK' })

    const input = await upload(alice, { filename: 'p.png', content: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toBuffer() })
    const id = await task(alice, input.file_id, 'resize', { width: 4 })
    // Waits for the last update, so the checks that follow see the whole run of messages.
    await waitFor(() => aliceGot.some((m) => m.type === 'TASK_UPDATE' && m.data.status === 'COMPLETED'))
    const statuses = aliceGot.filter((m) => m.type === 'TASK_UPDATE').map((m) => (m as { data: FpTask }).data)
    expect(statuses.every((t) => t.id === id)).toBe(true)
    expect(statuses.at(-1)?.output_files[0]?.file_name).toMatch(/\.png$/)
    // Bob's socket is known to work from its AUTH_OK, so the absence of updates means they were
    // not sent to him.
    expect(bobGot.filter((m) => m.type === 'TASK_UPDATE')).toEqual([])
    aliceWs.terminate()
    bobWs.terminate()
  })

  it("closes a user's oldest socket with the replaced code once a newer one passes the bound", async () => {
    const token = await s.signIn()
    // Waits for AUTH_OK before returning, so the sockets are authenticated strictly one after
    // another and `oldest` really is the oldest.
    const open = async () => {
      const socket = await connect({ authorization: `Bearer ${token}` })
      await waitFor(() => socket.got.some((m) => m.type === 'AUTH_OK'))
      return socket
    }
    const oldest = await open()
    // Listens before the newer sockets open, since the close may arrive while the loop is still
    // running.
    const closed = new Promise<number>((resolve) => oldest.ws.on('close', (code) => resolve(code)))
    const newer = []
    // With the first socket this makes one more than the bound: if the bound were 3, the fourth
    // socket would push out the first.
    for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) newer.push(await open())
    expect(await closed).toBe(FP_SOCKET_CLOSE_CODES.replaced)
    // Exactly one socket had to go, so each of the newer ones must still be open.
    for (const { ws } of newer) {
      expect(ws.readyState).toBe(ws.OPEN)
      ws.terminate()
    }
  })

  it('closes a socket that does not authenticate', async () => {
    const { ws } = await connect()
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
    // The connection itself is accepted without credentials; it is the first message, with a token
    // that matches no session, that gets it closed.
    ws.send(JSON.stringify({ type: 'AUTH', token: 'not-a-session' }))
    expect(await closed).toBe(FP_SOCKET_CLOSE_CODES.unauthorized)
  })
})

/**
 * Checks at once and then every 20 ms. The deadline is looked at only after a failed check, so a
 * condition that comes true during the last pause still passes.
 */
async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 20))
  }
}
