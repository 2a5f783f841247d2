/*
 * Checks that the schedule window survives a restart without a network, by starting the app twice
 * over the same device storage. Each start gets a fresh Pinia, so anything the second store shows
 * before a successful answer must come from the signed-in user's scoped storage. The user id
 * therefore has to be set before a store loads, and it is cleared again after each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScheduleItem } from '@shared/calendar'
import { ScopedStorage } from '@/storage'
import { ScheduleApi } from './ScheduleApi'
import { useScheduleStore } from './ScheduleStore'

const NOON = 1_767_240_000

function item(id: string, title: string): ScheduleItem {
  return { id, type: 'schedule', title, time_start: NOON, time_end: null, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [] }
}

/** A new run of the app: a fresh store, centred on the same day. */
function startApp() {
  setActivePinia(createPinia())
  const store = useScheduleStore()
  store.centerTimestamp = NOON
  return store
}

async function load(store: ReturnType<typeof useScheduleStore>): Promise<void> {
  // The store waits 300 ms before it asks, so the fake clock has to move that far before a call
  // can be expected.
  store.fetchSchedules(NOON)
  await vi.advanceTimersByTimeAsync(300)
  await vi.waitFor(() => expect(ScheduleApi.getList).toHaveBeenCalled())
}

beforeEach(async () => {
  vi.useFakeTimers()
  await ScopedStorage.setUserId(7)
})

afterEach(async () => {
  vi.useRealTimers()
  await ScopedStorage.setUserId(null)
})

describe('the schedule window on the device', () => {
  it('shows the last loaded items on a start whose load fails, until an answer replaces them', async () => {
    vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([item('1', '周会')])
    await load(startApp())

    vi.spyOn(ScheduleApi, 'getList').mockRejectedValue(new Error('Network Error'))
    const offline = startApp()
    await load(offline)
    await vi.waitFor(() => expect(offline.scheduleList.map((i) => i.title)).toEqual(['周会']))

    // The failed load counted for nothing: the next one asks again and its answer wins.
    vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([item('2', '体检')])
    // Same centre as the failed load: had that failure been recorded as loaded, this call could be
    // skipped and the old title would stay.
    await load(offline)
    await vi.waitFor(() => expect(offline.scheduleList.map((i) => i.title)).toEqual(['体检']))
  })

  it("never shows one user's copy to another", async () => {
    vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([item('1', '周会')])
    await load(startApp())

    await ScopedStorage.setUserId(8)
    vi.spyOn(ScheduleApi, 'getList').mockRejectedValue(new Error('Network Error'))
    const other = startApp()
    await load(other)
    // Gives a kept copy time to be read and shown, so the empty list is not merely an early look.
    await vi.advanceTimersByTimeAsync(10)
    expect(other.scheduleList).toEqual([])
  })
})
