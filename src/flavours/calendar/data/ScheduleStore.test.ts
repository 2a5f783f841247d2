/*
 * Drives the schedule store against a spied service client, a recorded vant and a fake clock, and
 * checks what is sent, when it is sent and what the lists show afterwards. A fresh Pinia and store
 * centred on one fixed day are made before each test, with one item as the default window answer.
 * Since loads are debounced, a test calls an action, moves the clock with the settle helper and
 * only then counts requests. Later groups add a small versioned service for conflicts, a
 * switchable network state for queued changes and a weekly series for repeating items.
 */
import { createPinia, setActivePinia } from 'pinia'
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScheduleItem } from '@shared/calendar'
import { PushManager } from '@/push'

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * Loaded dynamically once the vant mock is registered, so the toasts and dialogs the store opens
 * are the recorded ones the assertions look at.
 */
const { ScheduleApi } = await import('./ScheduleApi')
const { useScheduleStore } = await import('./ScheduleStore')

const DAY = 86_400
const NOON = 1_767_240_000 // 2026-01-01 04:00 UTC, a day boundary-safe centre

/**
 * Carries no version unless a test gives one; several expectations below depend on that, such as
 * the version 0 sent for a toggled task.
 */
function item(over: Partial<ScheduleItem> = {}): ScheduleItem {
  return { id: '1', type: 'schedule', title: 't', time_start: NOON, time_end: null, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [], ...over }
}

/**
 * Lets a test decide when an answer lands, and so put it after a later load or a logout. The
 * executor of a promise runs synchronously, so both functions are assigned before the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let getList: ReturnType<typeof vi.spyOn>
let store: ReturnType<typeof useScheduleStore>

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  store = useScheduleStore()
  // Changes reload around this centre, so it must be fixed here for the expected ranges not to
  // depend on the real date.
  store.centerTimestamp = NOON
  getList = vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([item()])
  vi.spyOn(PushManager, 'smartPromptForPermission').mockResolvedValue(undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The default equals the store's debounce, so one call fires a pending load and lets its answer
 * land. With 0 no time passes, but promise callbacks that are already due still run.
 */
async function settle(ms = 300) {
  await vi.advanceTimersByTimeAsync(ms)
}

describe('window loads', () => {
  it('loads a fortnight around the day 300 ms after the last call, and skips a centre under three days away', async () => {
    store.fetchSchedules(NOON)
    store.fetchSchedules(NOON + DAY)
    // One millisecond short of the debounce, counted from the second call; the step after it
    // completes the 300 ms.
    await settle(299)
    expect(getList).not.toHaveBeenCalled()
    await settle(1)
    // The centre is cut down to the start of its UTC day: NOON + DAY is 1767326400, which gives
    // 1767312000. Seven days of 86400 seconds either way make the request 1766707200 to
    // 1767916800.
    const base = Math.floor((NOON + DAY) / DAY) * DAY
    expect(getList).toHaveBeenCalledTimes(1)
    expect(getList).toHaveBeenCalledWith(base - 7 * DAY, base + 7 * DAY)

    // Two days from the last loaded centre, NOON + DAY, so no request goes out. The call after it
    // is exactly three days away and does load, which fixes the limit as "three or more".
    store.fetchSchedules(NOON + 3 * DAY)
    await settle()
    expect(getList).toHaveBeenCalledTimes(1)
    store.fetchSchedules(NOON + 4 * DAY)
    await settle()
    expect(getList).toHaveBeenCalledTimes(2)
  })

  // The same centre is normally skipped as already loaded. An empty list is the exception, so a
  // user looking at nothing can still get items by coming back to the day.
  it('loads again for the same day while the list is empty', async () => {
    getList.mockResolvedValue([])
    store.fetchSchedules(NOON)
    await settle()
    store.fetchSchedules(NOON)
    await settle()
    expect(getList).toHaveBeenCalledTimes(2)
  })

  it('drops the answer of a load that a later one superseded', async () => {
    const first = deferred<unknown>()
    // The second answer is wrapped in a data member while the others are bare arrays; the store
    // has to accept both shapes.
    getList.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ data: [item({ id: 'new' })] })
    store.fetchSchedules(NOON)
    await settle()
    store.fetchSchedules(NOON + 10 * DAY)
    await settle()
    expect(store.scheduleList.map((i) => i.id)).toEqual(['new'])
    // The older request answers last. Without a check of which load is the newest, this would
    // overwrite the list with items of a window the user has already left.
    first.resolve([item({ id: 'old' })])
    await settle(0)
    expect(store.scheduleList.map((i) => i.id)).toEqual(['new'])
  })

  it('the wake-up load cancels a pending debounced one', async () => {
    store.fetchSchedules(NOON + 20 * DAY)
    await store.forceFetchForWakeup(NOON)
    // Runs well past the 300 ms of the load 20 days ahead. Had it survived, there would be a
    // second request, and its answer would replace the day the wake-up opened.
    await settle(1000)
    expect(getList).toHaveBeenCalledTimes(1)
    const base = Math.floor(NOON / DAY) * DAY
    expect(getList).toHaveBeenCalledWith(base - 7 * DAY, base + 7 * DAY)
  })

  it('retries a failed load instead of taking its base as loaded', async () => {
    // The list is filled first so that the rule of reloading an empty list cannot explain the
    // second request. Only a failed load not being remembered as loaded can.
    store.scheduleList = [item()]
    getList.mockRejectedValueOnce(new Error('offline'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    store.fetchSchedules(NOON + 10 * DAY)
    await settle()
    store.fetchSchedules(NOON + 10 * DAY)
    await settle()
    expect(getList).toHaveBeenCalledTimes(2)
    expect(console.error).toHaveBeenCalledWith('获取日程失败:', expect.any(Error))
  })
})

describe("a view's own range", () => {
  it('is not cancelled or cut down to a fortnight by a window load inside it, and is what a change reloads', async () => {
    // Sixty-one days, the size of a month view with margins. NOON lies inside, so the window load
    // for it has nothing to add and must not replace the wider request.
    const range = { start: NOON - 30 * DAY, end: NOON + 31 * DAY }
    store.loadRange(range.start, range.end)
    store.fetchSchedules(NOON)
    await settle()
    expect(getList).toHaveBeenCalledTimes(1)
    expect(getList).toHaveBeenCalledWith(range.start, range.end)

    vi.spyOn(ScheduleApi, 'patch').mockImplementation(async (i) => ({ ...item(), ...i }))
    // A change reloads the whole range of the view. Going back to the fortnight here would empty
    // the outer weeks of a month that is still on screen.
    await store.updateSchedule(item({ title: 'moved' }))
    await settle()
    expect(getList).toHaveBeenLastCalledWith(range.start, range.end)

    // a centre beyond the range loads the fortnight around it again
    store.fetchSchedules(NOON + 40 * DAY)
    await settle()
    // NOON + 40 days is past the range's end at NOON + 31 days, so the view's range no longer
    // applies and the usual seven days either way return.
    const base = Math.floor((NOON + 40 * DAY) / DAY) * DAY
    expect(getList).toHaveBeenLastCalledWith(base - 7 * DAY, base + 7 * DAY)
  })
})

describe('changes', () => {
  it('sends only the wire fields, reloads around the centre and prompts for push 800 ms later', async () => {
    const create = vi.spyOn(ScheduleApi, 'create').mockResolvedValue({ id: '9' })
    store.scheduleList = [item()]
    // Theme, startText and left stand for members a view adds for drawing. They must not reach the
    // service, and neither may the blank id of an item that has not been saved yet.
    await store.createSchedule({ ...item({ id: '' }), theme: { color: '#fff' }, startText: '10:00', left: 3 } as ScheduleItem)
    const sent = create.mock.calls[0]![0] as unknown as Record<string, unknown>
    expect(Object.keys(sent).sort()).toEqual(['all_day', 'done', 'extra', 'image_keys', 'note', 'participant', 'tags', 'time_end', 'time_start', 'title', 'type'])
    await settle()
    expect(getList).toHaveBeenCalledTimes(1)
    expect(PushManager.smartPromptForPermission).not.toHaveBeenCalled()
    // 300 ms have already passed since the create, so these 500 ms reach the 800 ms at which the
    // push prompt is due.
    await settle(500)
    expect(PushManager.smartPromptForPermission).toHaveBeenCalledTimes(1)
  })

  it('settles every create of a batch: reports what was saved and reloads even after a failure', async () => {
    const a = item({ id: '', title: 'a' })
    const b = item({ id: '', title: 'b' })
    // Fails by title and not by call order, so the result does not depend on the order in which
    // the batch sends its items.
    vi.spyOn(ScheduleApi, 'create').mockImplementation(async (i) => {
      if (i.title === 'b') throw new Error('400')
      return { id: 'x' }
    })
    const result = await store.batchCreateSchedules([a, b])
    // The caller gets the items back sorted by outcome, so it can offer the failed ones again
    // without creating the saved ones twice. The reload still has to happen, because one item is
    // now at the service.
    expect(result.saved).toEqual([a])
    expect(result.failed).toEqual([b])
    await settle()
    expect(getList).toHaveBeenCalledTimes(1)
  })

  it('flips a task back in the list and the day list when the update fails', async () => {
    vi.spyOn(ScheduleApi, 'patch').mockRejectedValue(new Error('500'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The id is a number at run time although the type says string. The toggle has to find the
    // task in both lists regardless.
    const task = item({ id: 7 as unknown as string, type: 'task' })
    store.scheduleList = [task]
    store.openAggPopup('1月1日 事项', [task])
    const pending = store.toggleTaskState(task)
    // Read before the pending promise is awaited: the tick shows at once and is taken back only if
    // the service refuses it.
    expect(store.scheduleList[0]!.done).toBe(true)
    expect(store.aggEvents[0]!.done).toBe(true)
    await pending
    expect(store.scheduleList[0]!.done).toBe(false)
    expect(store.aggEvents[0]!.done).toBe(false)
    expect(showToast).toHaveBeenCalledWith('更新状态失败')
  })

  // For a caller that handles its own row in the day list. Both outcomes are run because the row
  // could be touched in two places: when the tick is set, and when a failure takes it back.
  it.each([
    ['is accepted', async () => ({ id: 7 })],
    ['fails', async () => Promise.reject(new Error('500'))],
  ])('leaves the day list alone when asked to, whether the update %s', async (_, answer) => {
    const update = vi.spyOn(ScheduleApi, 'patch').mockImplementation(answer as never)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const task = item({ id: 7 as unknown as string, type: 'task', title: 'list' })
    store.scheduleList = [task]
    store.openAggPopup('1月1日 事项', [task])
    const rowBefore = store.aggEvents[0]
    const pending = store.toggleTaskState(task, { dayList: false })
    expect(store.scheduleList[0]!.done).toBe(true)
    await pending
    // The numeric id goes out as text, and an item that carries no version is sent as version 0.
    // Only the changed member goes with them.
    expect(update).toHaveBeenCalledWith({ id: '7', version: 0, done: true })
    // Compares identity, not content: even replacing the row with an equal copy would fail here.
    expect(store.aggEvents[0]).toBe(rowBefore)
    expect(store.aggEvents[0]!.done).toBeFalsy()
  })

  it('a change made over the day list updates its row, and a delete removes it and closes an emptied list', async () => {
    vi.spyOn(ScheduleApi, 'patch').mockImplementation(async (i) => ({ ...item({ id: 'a' }), ...i }))
    vi.spyOn(ScheduleApi, 'delete').mockResolvedValue({ res: 'ok' })
    store.openAggPopup('t', [item({ id: 'a', title: 'old' }), item({ id: 'b' })])
    await store.updateSchedule(item({ id: 'a', title: 'new', time_start: NOON + 1800 }))
    expect(store.aggEvents[0]).toMatchObject({ id: 'a', title: 'new' })
    await store.deleteSchedule('a')
    // Deleting the first row leaves the list open with one item; only this second delete empties
    // it, and the popup must then close instead of showing a blank day.
    await store.deleteSchedule('b')
    expect(store.aggEvents).toEqual([])
    expect(store.showAggPopup).toBe(false)
  })

  it('closes the loading toast when a day-list delete fails without a toast of the shared client', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    // A 404 carries a response, and the shared client shows no toast of its own for it. The store
    // must therefore close the loading toast itself, or it would stay over the page.
    vi.spyOn(ScheduleApi, 'delete').mockRejectedValue(Object.assign(new Error('404'), { response: { status: 404 } }))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    store.openAggPopup('t', [item({ id: 'a' })])
    await store.deleteAggItem('a')
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '删除中...' }))
    expect(closeToast).toHaveBeenCalled()
    // The row stays, since the service did not confirm the delete.
    expect(store.aggEvents).toHaveLength(1)
    expect(showToast).toHaveBeenCalledWith('删除失败')
  })
})

/** A service holding one item and one custom data record, with their versions, as two phones see it. */
function fakeService(stored: ScheduleItem, record: Record<string, unknown>) {
  const conflict = (data: unknown) => Object.assign(new Error('409'), { response: { status: 409, data: { code: 409, data } } })
  const state = { item: { ...stored }, record: { ...record } }
  vi.spyOn(ScheduleApi, 'patch').mockImplementation(async (body) => {
    if (body.version !== state.item.version) throw conflict(state.item)
    // The id and the version are request fields, not changes. The rest is merged, so members the
    // caller left out keep their stored value.
    const { id: _id, version: _v, ...changes } = body
    state.item = { ...state.item, ...changes, version: state.item.version! + 1 }
    return state.item
  })
  // Answers a copy, so a store that edits the record it holds does not change the service's record
  // without a write.
  vi.spyOn(ScheduleApi, 'fetchCustomData').mockImplementation(async () => ({ ...state.record }) as never)
  vi.spyOn(ScheduleApi, 'updateCustomData').mockImplementation(async (r) => {
    if (r.record_version !== state.record.record_version) throw conflict(state.record)
    state.record = { ...r, record_version: (r.record_version as number) + 1 }
    return state.record
  })
  return state
}

describe('edits from two devices', () => {
  it('a move made on a stale copy keeps the note another phone added, and sends only the times', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const read = item({ id: 'h', title: '看房', version: 3 })
    const service = fakeService(read, {})
    // phone B adds a note while phone A still shows version 3
    service.item = { ...read, note: '带上证件', version: 4 }
    // The store still holds version 3, while the service is already at 4 with the note.
    store.scheduleList = [read]
    // The second argument is the item as it was read. Comparing against it is how the store knows
    // that only the two times changed, and so leaves the note out of the request.
    await store.updateSchedule({ ...read, time_start: NOON + 3600, time_end: NOON + 7200 }, read)
    // The first request names version 3 and is refused with the stored item at version 4. The same
    // two changes are then sent again on version 4, which the service accepts as 5.
    expect(vi.mocked(ScheduleApi.patch).mock.calls.map((c) => c[0])).toEqual([
      { id: 'h', version: 3, time_start: NOON + 3600, time_end: NOON + 7200 },
      { id: 'h', version: 4, time_start: NOON + 3600, time_end: NOON + 7200 },
    ])
    expect(service.item).toMatchObject({ note: '带上证件', time_start: NOON + 3600, version: 5 })
    // The list takes the service's merged answer, so the note from the other phone appears here
    // without waiting for a reload.
    expect(store.scheduleList[0]).toMatchObject({ note: '带上证件', version: 5 })
  })

  it('a failure other than a conflict reaches the caller unchanged', async () => {
    vi.spyOn(ScheduleApi, 'patch').mockRejectedValue(Object.assign(new Error('404'), { response: { status: 404 } }))
    await expect(store.updateSchedule(item({ title: 'x' }), item())).rejects.toThrow('404')
    // Exactly one request: repeating is reserved for a 409, since a missing item would only fail
    // again.
    expect(ScheduleApi.patch).toHaveBeenCalledTimes(1)
  })

  it('a tag added on a stale record is added again to the record another phone wrote', async () => {
    const service = fakeService(item(), { user_id: '5', calendar_tag: ['工作'], record_version: 2 })
    store.customData = { user_id: '5', calendar_tag: ['工作'], record_version: 2 }
    // The write goes out with version 2, is refused because the service is at 3, and goes through
    // on 3, leaving 4.
    service.record = { user_id: '5', calendar_tag: ['工作', '健身'], record_version: 3 }
    await store.updateCalendarTags([...(store.customData.calendar_tag ?? []), '阅读'])
    // the list this phone edited wins as a whole: it is the user's own last word on the tags
    expect(service.record).toEqual({ user_id: '5', calendar_tag: ['工作', '阅读'], record_version: 4 })
    // Follows directly on the tag save, so it also shows that the store kept the new version from
    // that answer; with an old one it would meet another conflict.
    await store.updateProfile({ user_nickname: 'N' })
    expect(service.record).toMatchObject({ user_nickname: 'N', calendar_tag: ['工作', '阅读'] })
  })

  it('renames a tag in one service call and reloads the items that carry it', async () => {
    store.customData = { user_id: '5', calendar_tag: [{ label: '学习' }], record_version: 2 }
    const rename = vi.spyOn(ScheduleApi, 'renameTag').mockResolvedValue({ user_id: '5', calendar_tag: [{ label: '进修' }], record_version: 3, renamed_items: 4 })
    const put = vi.spyOn(ScheduleApi, 'updateCustomData')
    await store.renameCalendarTag('学习', '进修', [{ label: '进修' }])
    expect(rename).toHaveBeenCalledWith({ from: '学习', to: '进修', record_version: 2 })
    expect(put).not.toHaveBeenCalled()
    // The count of renamed items belongs to the answer and not to the record. It has to be taken
    // off, or the next write of the whole record would send it back.
    expect(store.customData).toEqual({ user_id: '5', calendar_tag: [{ label: '进修' }], record_version: 3 })
    await settle()
    expect(getList).toHaveBeenCalled()
  })
})

describe('custom data writes', () => {
  // The service replaces the record as a whole. Sending only the tags would wipe the nickname and
  // the theme, so a store that has no record yet must fetch it first.
  it('loads the record before a tag save and sends the whole record with the new tags', async () => {
    vi.spyOn(ScheduleApi, 'fetchCustomData').mockResolvedValue({ user_id: '5', user_nickname: 'n', theme: 'x', calendar_tag: [] })
    const put = vi.spyOn(ScheduleApi, 'updateCustomData').mockImplementation(async (r) => r)
    await store.updateCalendarTags([{ label: '工作', color: '#3B82F6', icon: 'notes-o' }])
    expect(put).toHaveBeenCalledWith({ user_id: '5', user_nickname: 'n', theme: 'x', calendar_tag: [{ label: '工作', color: '#3B82F6', icon: 'notes-o' }] })
    expect(store.customData?.calendar_tag).toHaveLength(1)
  })

  // Follows from the same rule: with an unknown record there is nothing complete to send, so the
  // save fails for the caller instead of overwriting the rest with blanks.
  it('sends nothing when the record cannot be loaded', async () => {
    vi.spyOn(ScheduleApi, 'fetchCustomData').mockRejectedValue(new Error('offline'))
    const put = vi.spyOn(ScheduleApi, 'updateCustomData')
    await expect(store.updateCalendarTags([])).rejects.toThrow()
    expect(put).not.toHaveBeenCalled()
  })

  it("never sends the previous user's record once signed out", async () => {
    const load = deferred<never>()
    vi.spyOn(ScheduleApi, 'fetchCustomData').mockReturnValueOnce(load.promise)
    const put = vi.spyOn(ScheduleApi, 'updateCustomData')
    const saving = store.updateProfile({ user_nickname: 'B' })
    // The logout falls between the fetch of the record and the write that was waiting for it.
    // Continuing would send user A's record under whoever signs in next.
    store.resetState()
    load.resolve({ user_id: 'A', calendar_tag: [] } as never)
    await expect(saving).rejects.toThrow()
    expect(put).not.toHaveBeenCalled()
    expect(store.customData).toBeNull()
  })

  // The list was cleared by the logout, and this answer belongs to the old session. It has to be
  // dropped even though no newer load has replaced it.
  it('drops a window answer that lands after the logout', async () => {
    const load = deferred<unknown>()
    getList.mockReturnValueOnce(load.promise)
    store.fetchSchedules(NOON)
    await settle()
    store.resetState()
    load.resolve([item()])
    await settle(0)
    expect(store.scheduleList).toEqual([])
  })
})

describe('notification wake-up', () => {
  // Times arrive in different forms from the notification. The millisecond text is 1000 times the
  // seconds value, and all three rows must end at the same centre.
  it.each([
    ['milliseconds', String(NOON * 1000)],
    ['seconds as text', String(NOON)],
    ['seconds', NOON],
  ])('opens the day of a time in %s and the item whose id matches as text', async (_, ts) => {
    getList.mockResolvedValue([item({ id: 42 as unknown as string, time_start: NOON + 60 }), item({ id: 'other', time_start: NOON - 30, type: 'log' })])
    await store.handleNotificationWakeup(ts, '42')
    expect(store.centerTimestamp).toBe(NOON)
    // A vant toast with duration 0 does not go away by itself, so the store has to close it once
    // the load is done.
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '同步日程中...', forbidClick: true, duration: 0 }))
    expect(closeToast).toHaveBeenCalled()
    expect(store.showAggPopup).toBe(true)
    // The day list is ordered by start time: NOON - 30 comes before NOON + 60 although the service
    // answered them the other way round. The text "42" still has to match the number 42.
    expect(store.aggEvents.map((e) => e.id)).toEqual(['other', 42])
    expect(store.showDetailPopup).toBe(false)
    // The detail opens a moment after the day list and not together with it, which is why it is
    // checked both before and after this step.
    await settle(350)
    expect(store.showDetailPopup).toBe(true)
    expect(store.activeDetailData?.id).toBe(42)
  })

  // Several of these need an explicit check. Number(null), for one, is 0, which would otherwise
  // pass as a valid time and open a day in 1970.
  it.each([['abc'], [''], [null], [undefined], [{}]])('ignores a time of %j', async (ts) => {
    await store.handleNotificationWakeup(ts, '1')
    expect(getList).not.toHaveBeenCalled()
    expect(showLoadingToast).not.toHaveBeenCalled()
  })

  it('loads and opens nothing for an empty day', async () => {
    getList.mockResolvedValue([])
    await store.handleNotificationWakeup(NOON)
    expect(getList).toHaveBeenCalledTimes(1)
    expect(store.showAggPopup).toBe(false)
  })
})

describe('changes made offline', () => {
  const offline = () => Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })
  let online: boolean
  beforeEach(async () => {
    online = false
    // A getter that reads the variable, so a test brings the network back by setting it, without a
    // new spy.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { ScopedStorage } = await import('@/storage')
    // Queued changes are kept on the device and outlive the store, so a new Pinia alone would
    // still find the entries of the test before.
    await ScopedStorage.remove('calendar_outbox')
  })

  it('keeps an add and an edit on the device, draws them marked, and sends each once when the network is back', async () => {
    const stored = item({ id: 's1', title: '看房', version: 2 })
    store.scheduleList = [stored]
    const create = vi.spyOn(ScheduleApi, 'create').mockRejectedValue(offline())
    const patch = vi.spyOn(ScheduleApi, 'patch').mockRejectedValue(offline())

    expect(await store.createOrQueue(item({ id: undefined, title: '买菜' }))).toBe('queued')
    expect(await store.updateOrQueue({ ...stored, note: '带证件' }, stored)).toBe('queued')
    // With the network known to be down, no request is attempted. The rejecting spies are only
    // there in case one is.
    expect(create).not.toHaveBeenCalled()
    // What is drawn is the loaded list with the queue laid over it: the edit changes its item in
    // place, and the new item comes after it.
    expect(store.shownItems.map((i) => [i.title, i.note, (i as unknown as Record<string, unknown>)._unsynced ?? false])).toEqual([
      ['看房', '带证件', true],
      ['买菜', '', true],
    ])
    // per user, on the device: a new store of the same user reads them back
    const { ScopedStorage } = await import('@/storage')
    expect(await ScopedStorage.get('calendar_outbox')).toHaveLength(2)

    online = true
    create.mockResolvedValue({ id: 'n1' })
    patch.mockImplementation(async (b) => ({ ...stored, ...b, version: 3 }))
    // Two flushes at once, as when two parts of the app notice the network together. They must
    // share one pass over the queue, or each would send the same entry.
    await Promise.all([store.flushOutbox(), store.flushOutbox()])
    expect(create).toHaveBeenCalledTimes(1)
    expect(create.mock.calls[0]![0]).toMatchObject({ title: '买菜' })
    expect(create.mock.calls[0]![0]).not.toHaveProperty('id')
    // sent under its local id: a repeat after a lost answer makes no copy at the service
    expect(create.mock.calls[0]![1]).toMatch(/^local_/)
    expect(patch).toHaveBeenCalledTimes(1)
    // The queue keeps the edit as a difference against version 2, so only the note is sent and not
    // the whole item.
    expect(patch).toHaveBeenCalledWith({ id: 's1', version: 2, note: '带证件' })
    expect(store.outbox).toEqual([])
    expect(await ScopedStorage.get('calendar_outbox')).toBeNull()
  })

  it('sends a stored entry once when the home and the sign-in both load and flush at the same time', async () => {
    online = true
    const { ScopedStorage } = await import('@/storage')
    await ScopedStorage.set('calendar_outbox', [{ id: 'local_1_a', kind: 'create', createdAt: 1, item: item({ id: undefined, title: '离线买菜' }) }])
    const answer = deferred<unknown>()
    const create = vi.spyOn(ScheduleApi, 'create').mockReturnValue(answer.promise as never)
    // Loading before flushing is the order that matters: a store that has just started knows
    // nothing of the stored entries until it has read them.
    const start = async () => {
      await store.loadOutbox()
      return store.flushOutbox()
    }
    const first = start()
    // Lets the first start reach its unanswered create before the second one begins. The second
    // then reads an entry that is still in storage but already on its way.
    await settle(0)
    const second = start()
    answer.resolve({ id: 'n1' })
    await Promise.all([first, second])
    // A third round after the answer shows that the sent entry was removed from storage and not
    // only from memory.
    await store.loadOutbox()
    await store.flushOutbox()
    expect(create).toHaveBeenCalledTimes(1)
    expect(await ScopedStorage.get('calendar_outbox')).toBeNull()
  })

  it('stops at a lost connection, keeps the rest, and drops what the service refuses', async () => {
    online = true
    store.outbox = [
      { id: 'local_1_a', kind: 'create', createdAt: 1, item: item({ id: undefined, title: 'bad' }) },
      { id: 'local_2_b', kind: 'create', createdAt: 2, item: item({ id: undefined, title: 'later' }) },
    ]
    // The two failures mean different things. A 400 is the service's decision, so repeating the
    // entry would block the queue for good; a network error says nothing about the entry, so it
    // stays and the pass ends.
    const create = vi
      .spyOn(ScheduleApi, 'create')
      .mockRejectedValueOnce(Object.assign(new Error('400'), { response: { status: 400 } }))
      .mockRejectedValueOnce(offline())
    // Neither entry was saved, so the count is 0 although one has left the queue.
    expect(await store.flushOutbox()).toBe(0)
    expect(create).toHaveBeenCalledTimes(2)
    expect(store.outbox.map((e) => e.id)).toEqual(['local_2_b'])
  })

  it('an item made offline is edited and deleted on the device only', async () => {
    vi.spyOn(ScheduleApi, 'create').mockRejectedValue(offline())
    await store.createOrQueue(item({ id: undefined, title: '买菜' }))
    const local = store.shownItems[store.shownItems.length - 1]!
    const patch = vi.spyOn(ScheduleApi, 'patch')
    // The item exists only as a queued create, so the edit is folded into that entry and it keeps
    // its local id. A patch would name an id the service has never seen.
    await store.updateOrQueue({ ...local, title: '买水果' })
    expect(store.shownItems.at(-1)).toMatchObject({ id: local.id, title: '买水果' })
    const del = vi.spyOn(ScheduleApi, 'delete')
    await store.deleteSchedule(local.id!)
    // Deleting it just removes the entry; nothing is left to send in either direction.
    expect(store.outbox).toEqual([])
    expect(patch).not.toHaveBeenCalled()
    expect(del).not.toHaveBeenCalled()
  })
})

describe('repeating items', () => {
  const WEEK = 7 * DAY
  beforeEach(async () => {
    const { loadRecurrence } = await import('./recurrenceLoader')
    // The recurrence rules load separately from the store and must be in place before a series can
    // be spread into its occurrences.
    await loadRecurrence()
  })
  const weekly = () => item({ id: 's1', version: 2, title: '例会', time_end: NOON + 3600, rrule: 'FREQ=WEEKLY', exdates: [] })

  async function loadSeries() {
    getList.mockResolvedValue([weekly()])
    // Starts a day early so the first occurrence is clearly inside, and ends exactly on the fifth
    // one.
    store.loadRange(NOON - DAY, NOON + 4 * WEEK)
    await settle()
  }

  it('draws the occurrences in the loaded range and nothing beyond it', async () => {
    await loadSeries()
    // Four occurrences: the one at NOON + 4 weeks falls on the end of the range and is left out,
    // so the end is exclusive.
    expect(store.shownItems.map((i) => i.time_start)).toEqual([NOON, NOON + WEEK, NOON + 2 * WEEK, NOON + 3 * WEEK])
    // An occurrence is named by the series id, an @ and its start in seconds. Deletes and edits
    // below use this form to tell which day of which series is meant.
    expect(store.shownItems[1]?.id).toBe(`s1@${NOON + WEEK}`)
  })

  it('asks which occurrences a delete is for and writes nothing when the question is closed', async () => {
    await loadSeries()
    const patch = vi.spyOn(ScheduleApi, 'patch').mockResolvedValue({ ...weekly(), version: 3, exdates: [NOON + WEEK] })
    const remove = vi.spyOn(ScheduleApi, 'delete').mockResolvedValue({ res: 'ok' })

    const closed = store.deleteSchedule(`s1@${NOON + WEEK}`)
    // The question is set before the call first waits, so it can be read right after. The delete
    // stays pending until an answer is given, and null counts as closing the question.
    expect(store.seriesQuestion?.action).toBe('delete')
    store.seriesQuestion?.answer(null)
    expect(await closed).toEqual({ res: 'cancelled' })
    expect(patch).not.toHaveBeenCalled()

    const once = store.deleteSchedule(`s1@${NOON + WEEK}`)
    store.seriesQuestion?.answer('one')
    await once
    // Removing one occurrence does not delete anything: its start is added to the excluded dates
    // of the series, under the version that was read.
    expect(patch).toHaveBeenCalledWith({ id: 's1', version: 2, exdates: [NOON + WEEK] })

    const all = store.deleteSchedule(`s1@${NOON + 2 * WEEK}`)
    store.seriesQuestion?.answer('all')
    await all
    // For the whole series the id is cut back to the part before the @, since the service stores
    // only the series.
    expect(remove).toHaveBeenCalledWith('s1')
  })

  it('"仅此一次" on an edit adds the changed occurrence as an item of its own', async () => {
    await loadSeries()
    vi.spyOn(ScheduleApi, 'patch').mockResolvedValue({ ...weekly(), version: 3 })
    const create = vi.spyOn(ScheduleApi, 'create').mockResolvedValue({})
    const occurrence = store.shownItems[2]!
    const saving = store.updateOrQueue({ ...occurrence, title: '例会（B会议室）' }, occurrence)
    // The question must be answered before the save is awaited; the other way round the test would
    // wait for ever.
    store.seriesQuestion?.answer('one')
    expect(await saving).toBe('sent')
    // The copy has its rule set to null, or the changed meeting would itself repeat each week. Its
    // start stays on the third occurrence, and it has no id because it is a new item.
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ title: '例会（B会议室）', time_start: NOON + 2 * WEEK, rrule: null }))
    expect(create.mock.calls[0]?.[0]).not.toHaveProperty('id')
  })
})

describe('the default reminder of 我的', () => {
  it('goes on a new timed schedule that names none, and is written into the custom data', async () => {
    store.customData = { user_id: '1', record_version: 4, default_reminder: 30 }
    const create = vi.spyOn(ScheduleApi, 'create').mockResolvedValue({})
    // The reminder is left out altogether here, and that is what lets the default of 30 apply.
    await store.createSchedule(item({ id: undefined }))
    expect(create.mock.calls[0]?.[0]).toMatchObject({ reminder: { before: 30 } })
    // An explicit null is the user's choice of no reminder. It has to stay apart from a missing
    // one, so the default must not fill it in.
    await store.createSchedule(item({ id: undefined, reminder: null }))
    expect(create.mock.calls[1]?.[0]).toMatchObject({ reminder: null })

    const write = vi.spyOn(ScheduleApi, 'updateCustomData').mockImplementation(async (record) => record)
    await store.setDefaultReminder(null)
    // Null is written out and not dropped, because the stored record would otherwise keep its 30.
    expect(write).toHaveBeenCalledWith(expect.objectContaining({ default_reminder: null, record_version: 4 }))
    expect(store.defaultReminder).toBeNull()
  })
})

describe('the AI parse', () => {
  it('sends the first weekday the user picked, so "下周" means the week the user sees, and none before', async () => {
    const { useCalendarPrefs } = await import('./weekStart')
    const generate = vi.spyOn(ScheduleApi, 'generateData').mockResolvedValue([])
    // Hides the outer variable but is the same store, since both come from the Pinia that is
    // active for this test.
    const store = useScheduleStore()
    store.addDraft.aiText = '下周开会'
    await store.generateAiSchedules()
    expect(generate.mock.lastCall?.[0]).toEqual(expect.objectContaining({ input_str: '下周开会' }))
    // Before the user has picked a first weekday the member is missing altogether, so the request
    // does not claim a choice that was never made.
    expect(generate.mock.lastCall?.[0]).not.toHaveProperty('week_start')
    // 0 is a real choice and is also falsy. A plain truth test on the setting would leave it out
    // of the request.
    await useCalendarPrefs().setWeekStart(0)
    await store.generateAiSchedules()
    expect(generate).toHaveBeenLastCalledWith(expect.objectContaining({ week_start: 0 }))
    await useCalendarPrefs().setWeekStart(1)
    await store.generateAiSchedules()
    expect(generate).toHaveBeenLastCalledWith(expect.objectContaining({ week_start: 1 }))
  })
})
