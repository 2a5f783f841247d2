/*
 * Runs the real schedule store against mocked `ScheduleApi` calls and checks how a delete or move
 * is taken back, and how changes to a repeating item wait in the outbox while there is no network.
 * The outer `beforeEach` builds a new store and default service answers, which single tests then
 * override. `loadSeries` fills the window, `withScope` answers the question about which
 * occurrences a change is for, and the assertions read the recorded calls, `shownItems`,
 * `undoOffer` and `outbox`. Time is faked, so loads and the undo window move on only when the
 * clock is advanced.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { ScheduleItem } from '@shared/calendar'
import { PushManager } from '@/push'
import { ScopedStorage } from '@/storage'
import type { SeriesScope } from './series'

// Vitest hoists this call above the imports, so the factory has to import its own helper instead
// of using one imported at the top.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

const { ScheduleApi } = await import('./ScheduleApi')
const { useScheduleStore, UNDO_WINDOW_MS } = await import('./ScheduleStore')
const { loadRecurrence } = await import('./recurrenceLoader')

/**
 * Times are in seconds, so a start is plain arithmetic: the second weekly occurrence begins at
 * NOON + WEEK.
 */
const DAY = 86_400
const WEEK = 7 * DAY
const NOON = 1_767_240_000

function item(over: Partial<ScheduleItem> = {}): ScheduleItem {
  return { id: '1', type: 'schedule', title: 't', time_start: NOON, time_end: null, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [], ...over }
}

/**
 * Version 2 and one exception, at NOON + 3 * WEEK, are the baseline for the assertions below: the
 * first accepted patch leaves version 3, and an undo has to write back exactly this one exception.
 */
const weekly = () => item({ id: 's1', version: 2, title: '例会', time_end: NOON + 3600, rrule: 'FREQ=WEEKLY', exdates: [NOON + 3 * WEEK] })
/**
 * The two failures differ in shape: this one has a `code` and no `response`, while `answered`
 * carries a `response` with a status. The outcome depends on it: a 404 on restore leads to a
 * re-creation, while a 500 or a lost connection fails the undo.
 */
const offline = () => Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })
const answered = (status: number) => Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: {} } })

let store: ReturnType<typeof useScheduleStore>
let online: boolean
let create: MockInstance<typeof ScheduleApi.create>
let patch: MockInstance<typeof ScheduleApi.patch>
let remove: MockInstance<typeof ScheduleApi.delete>
let restore: MockInstance<typeof ScheduleApi.restore>

beforeEach(async () => {
  vi.useFakeTimers()
  // The recurrence rules load lazily. With them in before the store is used, `shownItems` can draw
  // a series as its occurrences without a further wait.
  await loadRecurrence()
  setActivePinia(createPinia())
  store = useScheduleStore()
  store.centerTimestamp = NOON
  online = true
  // The getter reads `online` at each access, so a test can go offline and back halfway through by
  // assigning the variable.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([])
  vi.spyOn(PushManager, 'smartPromptForPermission').mockResolvedValue(undefined)
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  create = vi.spyOn(ScheduleApi, 'create').mockImplementation(async (body) => ({ ...body, id: 'n1', version: 1 }))
  // Answers as the weekly series with its version raised by one. A test that patches another item
  // has to override this, or the answer would bring the series' title and rule into that item.
  patch = vi.spyOn(ScheduleApi, 'patch').mockImplementation(async (body) => ({ ...weekly(), ...body, version: body.version + 1 }))
  remove = vi.spyOn(ScheduleApi, 'delete').mockResolvedValue({ res: 'ok' })
  restore = vi.spyOn(ScheduleApi, 'restore').mockImplementation(async (id) => item({ id: String(id) }))
  // Stored entries outlive a Pinia instance, so a new store alone would not clear what an earlier
  // test had queued.
  await ScopedStorage.remove('calendar_outbox')
})

afterEach(() => {
  vi.useRealTimers()
})

/** Loads a month holding the weekly series (its fourth week already taken out). */
async function loadSeries(extra: ScheduleItem[] = []): Promise<void> {
  vi.mocked(ScheduleApi.getList).mockResolvedValue([weekly(), ...extra])
  store.loadRange(NOON - DAY, NOON + 5 * WEEK)
  // The load is not awaited by `loadRange`'s caller, so the fake clock must move on before the
  // mocked list is in the store.
  await vi.advanceTimersByTimeAsync(300)
}

/** Runs a change that asks for the occurrences it is for, answering `scope`. */
async function withScope<T>(run: () => Promise<T>, scope: SeriesScope): Promise<T> {
  // The change is started but not awaited yet: it stays pending until the question is answered, so
  // awaiting it here would hang the test.
  const pending = run()
  await vi.waitFor(() => expect(store.seriesQuestion).not.toBeNull())
  store.seriesQuestion!.answer(scope)
  return pending
}

describe('undo of a delete or a move', () => {
  it('restores a deleted item under its own id, and creates nothing', async () => {
    await loadSeries([item({ id: 'd1', title: '复诊' })])
    await store.deleteSchedule('d1')
    expect(store.undoOffer?.text).toBe('已删除「复诊」')
    await store.undoLast()
    expect(restore).toHaveBeenCalledExactlyOnceWith('d1')
    expect(create).not.toHaveBeenCalled()
    expect(store.undoOffer).toBeNull()
  })

  it("re-creates a deleted item the service no longer keeps with every member it had, the user's default reminder not put on it", async () => {
    restore.mockRejectedValue(answered(404))
    // A default reminder of 30 is set so that the re-creation could wrongly pick it up; `gone` has
    // no reminder and must come back without one.
    store.customData = { user_id: '1', default_reminder: 30 }
    const gone = item({ id: 'd1', version: 5, title: '复诊', note: '带病历', tags: ['健康'], done: true, status: 'confirmed', image_keys: ['calendar/a.png'], extra: { place: '二楼' }, participant: ['王医生'] })
    const ownReminder = item({ id: 'd2', title: '交房租', reminder: { before: 1440 } })
    await loadSeries([gone, ownReminder])

    await store.deleteSchedule('d1')
    await store.undoLast()
    // The id and version belonged to the deleted record, so the new one is created from the
    // remaining members only.
    const { id: _id, version: _v, ...members } = gone
    expect(create).toHaveBeenLastCalledWith(members)
    // The call matcher above treats an undefined member like a missing one; this checks that the
    // key itself is absent.
    expect(create.mock.calls.at(-1)?.[0]).not.toHaveProperty('reminder')

    await store.deleteSchedule('d2')
    await store.undoLast()
    expect(create.mock.calls.at(-1)?.[0]).toMatchObject({ title: '交房租', reminder: { before: 1440 } })
  })

  it('fails the undo, creating no copy, when the restore fails otherwise', async () => {
    await loadSeries([item({ id: 'd1' })])
    // Only a 404 may lead to a re-creation. Both failures here must reach the caller as the same
    // error object, with `create` untouched.
    for (const failure of [answered(500), offline()]) {
      restore.mockRejectedValueOnce(failure)
      await store.deleteSchedule('d1')
      await expect(store.undoLast()).rejects.toBe(failure)
    }
    expect(create).not.toHaveBeenCalled()
  })

  it('is offered for a few seconds only, a newer change replacing it, and is gone after a logout', async () => {
    await loadSeries([item({ id: 'a' }), item({ id: 'b' })])
    await store.deleteSchedule('a')
    // Checks both sides of the limit: the offer still stands one millisecond before UNDO_WINDOW_MS
    // and is gone once the full time has passed.
    await vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS - 1)
    expect(store.undoOffer).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(store.undoOffer).toBeNull()

    await store.deleteSchedule('a')
    await store.deleteSchedule('b')
    await store.undoLast()
    expect(restore).toHaveBeenCalledExactlyOnceWith('b')

    await store.deleteSchedule('a')
    store.resetState()
    expect(store.undoOffer).toBeNull()
  })

  it('puts a moved item back at its times, at the version the move left', async () => {
    const meeting = item({ id: 'm1', version: 4, time_end: NOON + 3600 })
    await loadSeries([meeting])
    patch.mockImplementation(async (body) => ({ ...meeting, ...body, version: body.version + 1 }))
    expect(await store.moveSchedule({ ...meeting, time_start: NOON + DAY, time_end: NOON + DAY + 3600 }, meeting)).toBe('sent')
    expect(store.undoOffer?.text).toBe('已移动「t」')
    await store.undoLast()
    // The move raised version 4 to 5, so the undo must send 5. It writes only the two times,
    // leaving the other members out of the patch.
    expect(patch).toHaveBeenLastCalledWith({ id: 'm1', version: 5, time_start: NOON, time_end: NOON + 3600 })
  })

  // What each scope changed on the service, and what taking it back must write.
  it.each<[string, SeriesScope, (calls: { patch: unknown[][]; create: unknown[][]; remove: unknown[][]; restore: unknown[][] }) => void]>([
    [
      'an exception added',
      'one',
      ({ patch: p }) => expect(p.at(-1)?.[0]).toEqual({ id: 's1', version: 3, exdates: [NOON + 3 * WEEK] }),
    ],
    [
      'the series ended before it',
      'following',
      ({ patch: p }) => expect(p.at(-1)?.[0]).toEqual({ id: 's1', version: 3, rrule: 'FREQ=WEEKLY' }),
    ],
    [
      'the whole series',
      'all',
      ({ restore: r, create: c }) => expect([r.at(-1)?.[0], c]).toEqual(['s1', []]),
    ],
  ])('restores a deleted occurrence: %s', async (_name, scope, check) => {
    await loadSeries()
    // An occurrence's id is the series id, "@" and its start. For `one` and `following` the delete
    // itself takes the series from version 2 to 3, which is why those rows expect version 3 in the
    // undo's patch.
    await withScope(() => store.deleteSchedule(`s1@${NOON + WEEK}`), scope)
    await store.undoLast()
    check({ patch: patch.mock.calls, create: create.mock.calls, remove: remove.mock.calls, restore: restore.mock.calls })
  })

  it.each([
    ['restored, under its own id', false, 'a', 's1'],
    ['re-created, under the id it came back with', true, 'n1', 'n1'],
  ])('puts a row taken back into the open day list where it was: %s', async (_name, recreated, itemId, seriesId) => {
    // With a 404 on restore, both the item and the series are re-created, and the `create` mock
    // names both `n1`. Their rows stay distinct because the series' row also carries its start.
    if (recreated) restore.mockRejectedValue(answered(404))
    await loadSeries([item({ id: 'a', title: '复诊' }), item({ id: 'b', title: '交房租' })])
    const day = store.shownItems.filter((i) => i.time_start === NOON + WEEK || i.id === 'a' || i.id === 'b')
    store.openAggPopup('1月1日 事项', day)
    const rows = () => store.aggEvents.map((r) => String(r.id))
    expect(rows()).toEqual([`s1@${NOON + WEEK}`, 'a', 'b'])

    await store.deleteSchedule('a')
    expect(rows()).toEqual([`s1@${NOON + WEEK}`, 'b'])
    await store.undoLast()
    expect(rows()).toEqual([`s1@${NOON + WEEK}`, itemId, 'b'])

    await withScope(() => store.deleteSchedule(`s1@${NOON + WEEK}`), 'all')
    await store.undoLast()
    // The row keeps its first place and its start; only the series part of its id follows the
    // re-creation, from `s1@…` to `n1@…`.
    expect(rows()).toEqual([`${seriesId}@${NOON + WEEK}`, itemId, 'b'])
  })

  it('takes back a move of one occurrence: the new item is removed, then the exception', async () => {
    await loadSeries()
    const occurrence = store.shownItems.find((i) => i.time_start === NOON + WEEK)!
    await withScope(() => store.moveSchedule({ ...occurrence, time_start: NOON + WEEK + 3600, time_end: NOON + WEEK + 7200 }, occurrence), 'one')
    const order: string[] = []
    // Replaced only after the move, so `order` records the undo's calls alone. The move added the
    // exception and created `n1`; the undo goes backwards, ending with the single original
    // exception.
    remove.mockImplementation(async (id) => (order.push(`delete ${id}`), { res: 'ok' }))
    patch.mockImplementation(async (body) => (order.push(`patch ${JSON.stringify(body.exdates)}`), { ...weekly(), version: 9 }))
    await store.undoLast()
    expect(order).toEqual(['delete n1', `patch [${NOON + 3 * WEEK}]`])
  })

  it('takes a move made offline off the device, and says so when it was sent meanwhile', async () => {
    const meeting = item({ id: 'm1', version: 4 })
    await loadSeries([meeting])
    online = false
    expect(await store.moveSchedule({ ...meeting, time_start: NOON + DAY }, meeting)).toBe('queued')
    await store.undoLast()
    expect(store.outbox).toEqual([])
    expect(patch).not.toHaveBeenCalled()

    // The same move again, but flushed before the undo. Its entry has left the outbox, so dropping
    // it can no longer take the change back, and `undoLast` must reject.
    await store.moveSchedule({ ...meeting, time_start: NOON + DAY }, meeting)
    online = true
    await store.flushOutbox()
    await expect(store.undoLast()).rejects.toThrow()
  })
})

describe('changes of a repeating item without a network', () => {
  // Runs after the outer hook and replaces its answers. `online` is still true here, so a test
  // that does not switch it off meets a connection that fails during the request.
  beforeEach(() => {
    patch.mockRejectedValue(offline())
    create.mockRejectedValue(offline())
    remove.mockRejectedValue(offline())
  })

  it('keeps each as one entry, draws it at once, and two changes of one series both hold', async () => {
    await loadSeries()
    online = false
    await withScope(() => store.deleteSchedule(`s1@${NOON + WEEK}`), 'one')
    const second = store.shownItems.find((i) => i.time_start === NOON + 2 * WEEK)!
    expect(await withScope(() => store.updateOrQueue({ ...second, title: '例会（改期）', time_start: NOON + 2 * WEEK + 3600 }, second), 'one')).toBe('queued')

    // Of the starts at weeks 0 to 4, week 3 was already an exception, week 1 is deleted and week 2
    // is replaced. The replacement comes last because it is a queued item placed after the series'
    // own occurrences.
    expect(store.shownItems.map((i) => [i.title, i.time_start])).toEqual([
      ['例会', NOON],
      ['例会', NOON + 4 * WEEK],
      ['例会（改期）', NOON + 2 * WEEK + 3600],
    ])
    expect(patch).not.toHaveBeenCalled()

    online = true
    patch.mockImplementation(async (body) => ({ ...weekly(), ...body, version: body.version + 1 }))
    create.mockImplementation(async (body) => ({ ...body, id: 'n1' }))
    // Two entries go out as three requests: a patch for the delete, then a patch and a create for
    // the changed occurrence. The second patch must contain the first one's exception too, or week
    // 1 would return.
    expect(await store.flushOutbox()).toBe(2)
    expect(patch.mock.calls.map((c) => c[0].exdates)).toEqual([
      [NOON + WEEK, NOON + 3 * WEEK],
      [NOON + WEEK, NOON + 2 * WEEK, NOON + 3 * WEEK],
    ])
    expect(create).toHaveBeenCalledOnce()
    expect(create.mock.calls[0]?.[1]).toMatch(/^local_/)
    expect(store.outbox).toEqual([])
  })

  it('removes a whole series offline, and sends the delete when the network is back', async () => {
    await loadSeries()
    online = false
    await withScope(() => store.deleteSchedule(`s1@${NOON + WEEK}`), 'all')
    expect(store.shownItems).toEqual([])
    online = true
    remove.mockResolvedValue({ res: 'ok' })
    await store.flushOutbox()
    expect(remove).toHaveBeenCalledWith('s1')
  })

  it('queues only the new item when the connection is lost after the series took its exception', async () => {
    await loadSeries()
    patch.mockImplementation(async (body) => ({ ...weekly(), ...body, version: 3 }))
    const occurrence = store.shownItems.find((i) => i.time_start === NOON + WEEK)!
    // `online` stays true: the patch is accepted and the create then fails. Queuing the series
    // change as well would send an exception the service already has, so only the create may wait.
    expect(await withScope(() => store.updateOrQueue({ ...occurrence, note: '带电脑' }, occurrence), 'one')).toBe('queued')
    expect(store.outbox).toHaveLength(1)
    expect(store.outbox[0]).toMatchObject({ kind: 'create', item: { note: '带电脑', rrule: null } })
  })

  it('a ticked goal of one day, then deleting its stand-in, keeps that day taken out', async () => {
    vi.mocked(ScheduleApi.getList).mockResolvedValue([{ ...weekly(), type: 'task' }])
    store.loadRange(NOON - DAY, NOON + 5 * WEEK)
    await vi.advanceTimersByTimeAsync(300)
    online = false
    const day = store.shownItems.find((i) => i.time_start === NOON + WEEK)!
    // No scope question comes up, since a tick on an occurrence is sent with scope `one` directly.
    await store.toggleTaskState(day)
    const standIn = store.shownItems.find((i) => i.time_start === NOON + WEEK)!
    expect(standIn).toMatchObject({ done: true })
    await store.deleteSchedule(standIn.id!)
    expect(store.shownItems.some((i) => i.time_start === NOON + WEEK)).toBe(false)
    expect(store.outbox).toMatchObject([{ kind: 'series', changes: { exdates: [NOON + WEEK, NOON + 3 * WEEK] } }])
  })
})
