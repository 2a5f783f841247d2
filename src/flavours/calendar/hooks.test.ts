/*
 * Fires the app's lifecycle hooks and the notification event, then checks the store, the API calls
 * and the navigator. The hooks are registered once for the whole file, so the tests share `push`
 * and the module's flags, while each gets its own Pinia; this works because a store hook looks its
 * store up when it fires, not when it is registered.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AppHooks } from '@/shell/hooks'
import { DIRECT_VIEW_SCHEDULE_EVENT } from '@/push'
import { ScopedStorage } from '@/storage'
import { ScheduleApi, useScheduleStore } from './data'
import { boardWindow, localMidnight, localNoon } from './layout'
import { registerScheduleHooks, setScheduleHomeShown, wakeupAddress } from './hooks'

const push = vi.fn()
// A second registration would return early, so this `push` stays in use and is reset between tests
// instead of replaced.
registerScheduleHooks(() => ({ push }))

beforeEach(() => {
  setActivePinia(createPinia())
  push.mockReset()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('schedule lifecycle hooks', () => {
  it("empties the store at logout and loads the next user's record and window at login", async () => {
    vi.useFakeTimers()
    const store = useScheduleStore()
    store.customData = { user_id: 'A', user_nickname: 'a', calendar_tag: [{ label: '甲' }] }
    store.scheduleList = [{ id: '1', type: 'schedule', title: 'x', time_start: 1, time_end: null, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [] }]
    await AppHooks.triggerLogout()
    expect(store.customData).toBeNull()
    expect(store.scheduleList).toEqual([])

    vi.spyOn(ScheduleApi, 'fetchCustomData').mockResolvedValue({ user_id: 'B', calendar_tag: [] })
    const list = vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([])
    await AppHooks.triggerLogin()
    await vi.advanceTimersByTimeAsync(300)
    expect(store.customData?.user_id).toBe('B')
    expect(list).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('a tapped notification leads to the home when it is not shown, and is left to the home when it is', () => {
    setScheduleHomeShown(false)
    window.dispatchEvent(new CustomEvent(DIRECT_VIEW_SCHEDULE_EVENT, { detail: { targetTs: '1760000000000', eventId: 'e 1' } }))
    // `URLSearchParams` writes a space as "+", so the id "e 1" arrives as "e+1".
    expect(push).toHaveBeenCalledWith('/calendar?action=view_schedule&targetTs=1760000000000&eventId=e+1')
    // Dropped for its null `targetTs` although the home is hidden; the next event has a time but
    // is dropped because the home is shown. That leaves one push in total.
    window.dispatchEvent(new CustomEvent(DIRECT_VIEW_SCHEDULE_EVENT, { detail: { targetTs: null, eventId: null } }))
    setScheduleHomeShown(true)
    window.dispatchEvent(new CustomEvent(DIRECT_VIEW_SCHEDULE_EVENT, { detail: { targetTs: '1', eventId: null } }))
    expect(push).toHaveBeenCalledTimes(1)
    expect(wakeupAddress({ targetTs: '5', eventId: null })).toBe('/calendar?action=view_schedule&targetTs=5')
  })

  it("a signed-in start asks for the first view's window at once, once per run, and the view's load takes that answer", async () => {
    // Has to come before the first cold start: the hook marks itself as done before it reads the
    // token, so a start without one would use up the single request.
    await ScopedStorage.set('access_token', 'tok')
    const list = vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([])
    await AppHooks.triggerColdStart()
    await AppHooks.triggerColdStart()
    // Derived as the hook derives it: from the midnight 30 days before today to the midnight 31
    // days after, 61 days in all.
    const board = boardWindow(localMidnight(localNoon(Date.now() / 1000)))
    expect(list).toHaveBeenCalledTimes(1)
    expect(list).toHaveBeenCalledWith(board.start, board.end)
    useScheduleStore().loadRange(board.start, board.end)
    expect(list).toHaveBeenCalledTimes(1)
  })
})
