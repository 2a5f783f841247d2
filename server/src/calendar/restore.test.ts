// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { RESTORE_WINDOW_MS } from './items'
import { ReminderScheduler } from './reminders'
import { CalendarRepository } from './repository'

let s: TestServices
let token: string
// Several checks read the whole deleted-items table and expect only their own test's rows, so
// services are started afresh before each test and closed after it.
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
})
afterEach(() => s.close())

const base = '/api/v1/calendar'
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE'
/**
 * The body is serialized here, so the content type has to be sent with it; a call without a
 * payload sends neither.
 */
const call = (t: string, method: Method, url: string, payload?: unknown) =>
  s.as(t, { method, url: `${base}${url}`, ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } }) })

const DAY = 86_400
const T0 = 1_893_456_000 // 2030-01-01 00:00 UTC, so the reminder is still ahead

/**
 * Runs 09:00 to 10:00 UTC on T0's day, in seconds; `over` is spread last, so it can replace a
 * default or add a member such as `client_ref`.
 */
const item = (over: Record<string, unknown> = {}) => ({
  type: 'schedule',
  title: '牙医复诊',
  time_start: T0 + 9 * 3600,
  time_end: T0 + 10 * 3600,
  all_day: false,
  done: false,
  tags: ['生活'],
  participant: [{ name: '王医生' }],
  note: '带上片子',
  extra: { location: '口腔医院' },
  image_keys: [],
  reminder: { before: 30 },
  ...over,
})

/**
 * The status is not checked here, so a refused create shows up later as an undefined `id`.
 */
const create = async (t: string, over: Record<string, unknown> = {}) => (await call(t, 'POST', '/data', item(over))).json() as { id: string; version: number }
const remove = (t: string, id: string) => call(t, 'DELETE', `/data?calendar_data_id=${id}`)
const restore = (t: string, id: string) => call(t, 'POST', '/data/restore', { calendar_data_id: id })
/**
 * The range opens a day before T0 and so takes in the default item. Items with equal starts come
 * back in order of their random ids.
 */
const ids = async (t: string) => ((await call(t, 'GET', `/data?start=${T0 - DAY}&end=${T0 + 30 * DAY}`)).json() as { id: string }[]).map((i) => i.id)
const userId = async (t: string) => Number((await call(t, 'GET', '/custom_data')).json().user_id)
/** Makes the kept row of a deleted item look deleted `ms` ago. */
const age = (id: string, ms: number) => s.rows('UPDATE calendar_deleted_items SET deleted_at = ? WHERE id = ?', Date.now() - ms, id)

describe('restoring a deleted item', () => {
  it('brings it back under its own id with every member and its reminder, once', async () => {
    const created = await create(token)
    // Reads the same database directly, for what the calls below don't ask over HTTP. These reads
    // use no time zone, so none is passed.
    const repo = new CalendarRepository(s.db)
    // Noted before the delete because removing the item drops its reminder row; the restore works
    // the time out again from the kept columns, and it must come to the same value.
    const remindAt = await repo.reminderAt(created.id)
    expect(remindAt).not.toBeNull()

    expect((await remove(token, created.id)).statusCode).toBe(200)
    const me = await userId(token)
    // No read of the items sees the deleted one.
    expect(await ids(token)).toEqual([])
    expect((await call(token, 'GET', `/search?q=${encodeURIComponent('牙医')}`)).json().items).toEqual([])
    expect(await repo.feedItems(me, T0 - DAY, 100)).toEqual([])
    expect(await repo.tagUsage(me)).toEqual({})
    expect(await repo.reminderAt(created.id)).toBeNull()
    expect((await call(token, 'PATCH', '/data', { id: created.id, version: created.version, title: 'x' })).statusCode).toBe(404)

    const back = await restore(token, created.id)
    expect(back.statusCode).toBe(200)
    // The version is set apart because a restore raises it by one; every other member must match
    // the created item exactly.
    const { version, ...members } = back.json()
    const { version: _v, ...original } = created
    expect(members).toEqual(original)
    // A change read before the delete no longer lands unseen.
    expect(version).toBe(created.version + 1)
    expect(await ids(token)).toEqual([created.id])
    expect(await repo.reminderAt(created.id)).toBe(remindAt)

    // The first restore consumed the kept row, so a second finds nothing to bring back.
    expect((await restore(token, created.id)).statusCode).toBe(404)
    expect(await s.count('SELECT COUNT(*) FROM calendar_deleted_items')).toBe(0)
  })

  it.each([
    ['after the window', async (id: string) => (await age(id, RESTORE_WINDOW_MS + 1000), token)],
    ['by another user', async () => s.signIn()],
    ['of an item already back', async (id: string) => (await restore(token, id), token)],
  ])('is refused %s', async (_case, setUp) => {
    const { id } = await create(token)
    await remove(token, id)
    const asker = await setUp(id)
    // Read after `setUp`, since the already-restored case has put the item back by then: the list
    // holds one id there and is empty in the other two cases.
    const before = await ids(token)
    const res = await restore(asker, id)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ msg: '日程已无法恢复' })
    expect(await ids(token)).toEqual(before)
    expect(await ids(asker)).toEqual(asker === token ? before : [])
  })

  // The kept row is looked up by id and owner together, so a stranger's attempt ends before
  // anything is deleted.
  it('lets the owner restore after another user was refused', async () => {
    const { id } = await create(token)
    await remove(token, id)
    expect((await restore(await s.signIn(), id)).statusCode).toBe(404)
    expect((await restore(token, id)).statusCode).toBe(200)
  })

  it('forgets deleted items past the window at the next delete, anyone’s', async () => {
    const old = await create(token)
    await remove(token, old.id)
    await age(old.id, RESTORE_WINDOW_MS + 1000)
    const other = await s.signIn()
    const theirs = await create(other)
    // This delete purges by age alone, whoever the owner, before it stores its own row, so only
    // the fresh row remains.
    await remove(other, theirs.id)
    expect((await s.rows<{ id: string }>('SELECT id FROM calendar_deleted_items')).map((r) => r.id)).toEqual([theirs.id])
  })

  it('forgets them in the reminder loop too, with no delete to trigger it', async () => {
    const old = await create(token)
    await remove(token, old.id)
    await age(old.id, RESTORE_WINDOW_MS + 1000)
    // The sender delivers nothing; the run is here only for its purge.
    const loop = new ReminderScheduler(new CalendarRepository(s.ctx.db), { kind: 'none', send: async () => 0 }, 'Asia/Shanghai', () => {})
    await loop.runDue()
    expect(await s.rows('SELECT id FROM calendar_deleted_items')).toEqual([])
  })

  // Deleting moves the reference out of the items table into the kept row, so the repeated send
  // finds no match and gets a new id. The restore then sees the reference in use and brings the
  // first item back without one.
  it('keeps the device reference unless a later send took it', async () => {
    const first = await create(token, { client_ref: 'dev-1' })
    await remove(token, first.id)
    // The same offline send repeated while the item was deleted makes a new one under the reference.
    const again = await create(token, { client_ref: 'dev-1' })
    expect(again.id).not.toBe(first.id)
    expect((await restore(token, first.id)).statusCode).toBe(200)
    // Both items start at the same second, so their order hangs on random ids; sorting both sides
    // removes it.
    expect((await ids(token)).sort()).toEqual([first.id, again.id].sort())
    // A third send answers the second item's id, which shows that the reference stayed there.
    expect((await create(token, { client_ref: 'dev-1' })).id).toBe(again.id)
  })
})
