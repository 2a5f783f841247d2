// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServices, TEST_ENGINE, testDatabaseUrl, type TestServices } from '../../test-support'
import { CHANNEL_NAME, createPostgresPubSub, PubSubError, scopedChannel } from '.'

/**
 * Each service goes in here as soon as its start resolves, so a test that fails halfway still has
 * it closed by the hook below.
 */
const started: TestServices[] = []
const dirs: string[] = []
// `splice(0)` empties both lists while handing over their entries, so the next test begins with
// nothing left to close or delete.
afterEach(async () => {
  // The first instance owns the database; it goes last.
  for (const s of started.splice(0).reverse()) await s.close()
  // Folders go only after the services are closed, since a running service may still have files
  // open under its DATA_DIR.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** Two instances over one Postgres schema. */
async function twoInstances(env: Record<string, string> = {}): Promise<[TestServices, TestServices]> {
  const dir = mkdtempSync(join(tmpdir(), 'instances-'))
  dirs.push(dir)
  const a = await startTestServices({ DATA_DIR: dir, ...env })
  started.push(a)
  // `a` has to be fully started first, because its handle is what tells `b` which database to
  // join.
  const b = await startTestServices({ DATA_DIR: dir, ...env }, undefined, { sameDatabaseAs: a })
  started.push(b)
  return [a, b]
}

/**
 * Answers the JSON body and leaves the HTTP status aside: callers tell an accepted send (code 0)
 * from a refused one by `code`.
 */
const smsSend = (s: TestServices, phone: string) =>
  s.app.inject({ method: 'POST', url: '/account/agent_app/sms_send', payload: { phone } }).then((r) => r.json() as { code: number; msg: string })

// Several instances are a Postgres deployment; SQLite serves one process.
describe.runIf(TEST_ENGINE === 'postgres')('two instances over one Postgres database', () => {
  it('accept a session made on either, and a sign-out of all sessions on one ends it on both', async () => {
    const [a, b] = await twoInstances()
    const token = await a.signIn('13900000001')
    const onB = await b.as(token, { url: '/account/api/user/info' })
    expect(onB.statusCode).toBe(200)
    expect(onB.json().data.phone).toBe('13900000001')
    const id = onB.json().data.id as number
    // The sign-out goes through `a` alone, so the 401 from `b` shows that `b` doesn't keep
    // accepting a token it has already served.
    await a.ctx.sessions.revokeAllFor(id)
    expect((await b.as(token, { url: '/account/api/user/info' })).statusCode).toBe(401)
  })

  it('hold the SMS limits together, even for sends that race', async () => {
    const [a, b] = await twoInstances({ SMS_DEV_CODE: '' })
    expect((await smsSend(a, '13900000002')).code).toBe(0)
    const again = await smsSend(b, '13900000002')
    expect(again.code).not.toBe(0)
    expect(again.msg).toContain('频繁')
    // Even indexes go to `b` and odd ones to `a`, four sends each. The phone is new, so the
    // refusal above can't affect the count: exactly one of the eight may pass.
    const raced = await Promise.all(Array.from({ length: 8 }, (_, i) => smsSend(i % 2 ? a : b, '13900000003')))
    expect(raced.filter((r) => r.code === 0)).toHaveLength(1)
  })

  it('see one account per phone when its first sign-ins race on both', async () => {
    const [a, b] = await twoInstances()
    // The phone has no account yet, so all four sign-ins may try to create it. Every token must
    // then lead to the same id, whichever instance issued it.
    const tokens = await Promise.all([a.signIn('13900000004'), b.signIn('13900000004'), a.signIn('13900000004'), b.signIn('13900000004')])
    const ids = await Promise.all(tokens.map(async (t) => (await a.as(t, { url: '/account/api/user/info' })).json().data.id))
    expect(new Set(ids).size).toBe(1)
    // `tokens[1]` came from `b` and is read through `a`. A second ledger created by the race would
    // show up here as a second entry.
    expect((await a.as(tokens[1]!, { url: '/api/v1/tally/ledger' })).json()).toHaveLength(1)
  })

  it('seed the built-in dashboards once when they start together on a fresh database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'instances-'))
    dirs.push(dir)
    const first = await startTestServices({ DATA_DIR: dir })
    started.push(first)
    // These three start at the same time and compete with each other; the first is awaited
    // beforehand because they need its handle.
    const more = await Promise.all([1, 2, 3].map(() => startTestServices({ DATA_DIR: dir }, undefined, { sameDatabaseAs: first })))
    started.push(...more)
    // Four starts that each seeded three dashboards would leave 12 rows.
    expect(await first.count('SELECT COUNT(*) FROM templates')).toBe(3)
    expect(await first.count('SELECT COUNT(*) FROM template_seeds')).toBe(1)
  })

  it('give bills written on both at once distinct ids, all readable from either', async () => {
    const [a, b] = await twoInstances()
    const token = await a.signIn('13900000005')
    const batch = Array.from({ length: 50 }, (_, i) => ({ title: `b${i}`, sum: i + 1, data_time: 1_767_225_600_000 + i }))
    // The same 50 bills are posted four times, twice per instance, so 200 rows must exist
    // afterwards. An id handed out twice would fail a write or leave fewer.
    const writes = await Promise.all([a, b, a, b].map((s) => s.as(token, { method: 'POST', url: '/api/v1/tally/batch', payload: batch })))
    for (const w of writes) expect(w.statusCode).toBe(200)
    // The limit of 500 is above the 200 expected, so paging can't be the reason for a short list.
    const page = await b.as(token, { url: '/api/v1/tally/data?limit=500' })
    expect(page.json()).toHaveLength(200)
  })

  it('deliver an event published on one to a subscriber on the other', async () => {
    const [a, b] = await twoInstances()
    const got: unknown[] = []
    // The promise's executor runs at once, so the empty function is already replaced by the real
    // resolver before anyone subscribes.
    let resolveArrived = () => {}
    const arrived = new Promise<void>((resolve) => (resolveArrived = resolve))
    // The subscription is in place once LISTEN has run, which is when subscribe resolves.
    await b.ctx.pubsub.subscribe('im_user_7', (payload) => {
      got.push(payload)
      resolveArrived()
    })
    // The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992; sent as text
    // it must arrive digit for digit.
    await a.ctx.pubsub.publish('im_user_7', { kind: 'message', id: '9007199254740993' })
    await arrived
    expect(got[0]).toEqual({ kind: 'message', id: '9007199254740993' })
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('the Postgres event channel', () => {
  it('lets a subscriber go, without a stray rejection, when its listening connection was just dropped', async () => {
    const errors: unknown[] = []
    // The application name marks the bus's connection so that the query below can find it. The
    // admin client carries no such name and so doesn't end itself.
    const bus = createPostgresPubSub({ connectionString: testDatabaseUrl(), application_name: 'pubsub_drop_test' }, (err) => errors.push(err))
    const admin = new pg.Client({ connectionString: testDatabaseUrl() })
    await admin.connect()
    try {
      const stop = await bus.subscribe('im_user_8', () => {})
      // The server only signals the backend and doesn't wait for it to exit, so `stop` may run
      // before or after the client notices the drop. It must resolve either way.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'pubsub_drop_test'")
      await expect(stop()).resolves.toBeUndefined()
      await expect(bus.close()).resolves.toBeUndefined()
    } finally {
      await admin.end()
    }
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('two deployments on two schemas of one Postgres database', () => {
  it('keep their events apart: a publish in one reaches only its own subscribers', async () => {
    // Each starts on a fresh schema of the same test database.
    const a = await startTestServices()
    started.push(a)
    const b = await startTestServices()
    started.push(b)
    expect(a.schema).not.toBe(b.schema)
    const onA: unknown[] = []
    const onB: unknown[] = []
    // Both sides use the same channel name, which leaves the schema as the only thing that can
    // keep their events apart.
    await a.ctx.pubsub.subscribe('im_user_1', (p) => onA.push(p))
    await b.ctx.pubsub.subscribe('im_user_1', (p) => onB.push(p))
    await a.ctx.pubsub.publish('im_user_1', { from: 'a' })
    await b.ctx.pubsub.publish('im_user_1', { from: 'b' })
    await expect.poll(() => [onA, onB]).toEqual([[{ from: 'a' }], [{ from: 'b' }]])
    // Notifications of one connection arrive in order: one sent after them finds nothing stray left.
    await a.ctx.pubsub.publish('im_user_1', { from: 'a', last: true })
    await expect.poll(() => onA.length).toBe(2)
    // An event that should not come can't be polled for, so a stray one gets 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100))
    expect(onB).toEqual([{ from: 'b' }])
  })
})

describe('the event channel', () => {
  it('scopes every channel by the schema within the identifiers Postgres takes', () => {
    // Postgres identifiers hold 63 bytes, so a 49-character channel leaves 14 for whatever the
    // schema adds.
    const longest = 'c'.repeat(49)
    expect(longest).toMatch(CHANNEL_NAME)
    expect('c'.repeat(50)).not.toMatch(CHANNEL_NAME)
    // Two schemas differ only in their last letter and one is long, so cutting names to length
    // without keeping them distinct would fail here.
    const names = [scopedChannel(longest, null), scopedChannel(longest, 't_abc'), scopedChannel(longest, 't_abd'), scopedChannel('x', 'a_very_long_schema_name_of_a_deployment')]
    expect(new Set(names).size).toBe(names.length)
    for (const name of names) expect(name).toMatch(/^[a-z][a-z0-9_]{0,62}$/)
  })

  it('delivers to subscribers until they unsubscribe', async () => {
    const s = await startTestServices()
    started.push(s)
    const got: unknown[] = []
    const stop = await s.ctx.pubsub.subscribe('task_done', (p) => got.push(p))
    await s.ctx.pubsub.publish('task_done', { n: 1 })
    await expect.poll(() => got).toEqual([{ n: 1 }])
    await stop()
    await s.ctx.pubsub.publish('task_done', { n: 2 })
    await new Promise((r) => setTimeout(r, 150))
    expect(got).toEqual([{ n: 1 }])
  })

  // Each row breaks one rule only: the first has a tiny payload, the second a valid name. Its JSON
  // comes to 8011 characters, while Postgres by default takes notifications under 8000 bytes.
  it.each([
    ['a channel name that is not an identifier', 'x; DROP TABLE users', {}],
    ['an event above the size every backend carries', 'big', { text: 'x'.repeat(8000) }],
  ])('refuses %s', async (_name, channel, payload) => {
    const s = await startTestServices()
    started.push(s)
    await expect(s.ctx.pubsub.publish(channel, payload)).rejects.toBeInstanceOf(PubSubError)
  })
})

describe('/healthz', () => {
  it('answers ready with the database reachable and every migration applied, and 503 when one is missing', async () => {
    const s = await startTestServices()
    started.push(s)
    const ok = await s.app.inject({ url: '/healthz' })
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ status: 'ok', database: 'ok', migrations: 'ok', engine: TEST_ENGINE })
    // Only the record of the step goes, not its tables. The same running instance must then answer
    // 503, so its health check can't rely on what it found at start.
    await s.rows("DELETE FROM schema_migrations WHERE id = 'push-001-devices'")
    expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(503)
  })

  it('refuses to start on a database with migrations missing when migrations do not run at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'instances-'))
    dirs.push(dir)
    // The start rejects and yields no handle, so only the folder is registered for cleanup.
    await expect(startTestServices({ DATA_DIR: dir, MIGRATE_ON_START: 'false' })).rejects.toThrow(/npm run migrate/)
  })
})
