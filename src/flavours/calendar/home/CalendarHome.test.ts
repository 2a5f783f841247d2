/*
 * Runs the calendar home page inside a router with in-memory history and a real store, while the
 * ScheduleApi calls are spies. Input comes from the address, a window event or an event emitted by
 * a child view, and the results are read from the store, the page text and the arguments of the
 * patch spy. Mounts are attached to document.body because popups and buttons are searched for
 * there, and the body is emptied after each test so that a later search does not find an earlier
 * test's button.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import type { ScheduleItem } from '@shared/calendar'
import { ScheduleApi, useScheduleStore } from '../data'
import CalendarHome from './CalendarHome.vue'
import ScheduleDetailPopup from './ScheduleDetailPopup.vue'

const Blank = defineComponent({ render: () => h('div') })
/**
 * Local noon of 5 March 2026 in seconds, the unit of the store and of item times.
 */
const NOON = new Date(2026, 2, 5, 12).getTime() / 1000

/**
 * The overrides are spread last, so they win over the defaults. There is no version among the
 * defaults, which is why the failed move below is sent with version 0.
 */
function item(over: Partial<ScheduleItem> = {}): ScheduleItem {
  return { id: 'a', type: 'schedule', title: '周报对齐会', time_start: NOON + 3 * 3600, time_end: null, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [], ...over }
}

beforeEach(() => {
  // the holiday table is the services'; the views draw without it
  vi.spyOn(ScheduleApi, 'getHolidayTable').mockRejectedValue(new Error('offline'))
  setActivePinia(createPinia())
  vi.spyOn(ScheduleApi, 'fetchCustomData').mockResolvedValue({ user_id: '1', calendar_tag: [] })
  // The loaded list holds the item with id a, the one that eventId=a in the addresses refers to.
  vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([item()])
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('CalendarHome wake-up address', () => {
  it('opens the notified day and item from the address, then takes the query off it', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so code that waits on
    // timers does not hang between the explicit advances.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/calendar', component: CalendarHome }, { path: '/other', component: Blank }] })
    // The time is in milliseconds here, while the notification test below gives it in seconds.
    // Both must end as the same centre in seconds.
    await router.push(`/calendar?action=view_schedule&targetTs=${NOON * 1000}&eventId=a`)
    mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
    await flushPromises()
    // Lets the timers started by the page run before the store is read.
    await vi.advanceTimersByTimeAsync(400)
    const store = useScheduleStore()
    expect(store.centerTimestamp).toBe(NOON)
    expect(store.showAggPopup).toBe(true)
    expect(store.aggPopupTitle).toBe('3月5日 事项')
    expect(store.activeDetailData?.id).toBe('a')
    // With the query gone, a later visit to this address does not open the item again.
    expect(router.currentRoute.value.fullPath).toBe('/calendar')
    vi.useRealTimers()
  })
})

describe('CalendarHome notifications in front', () => {
  it('shows a notification received while open and opens its day from "立即查看"', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/calendar', component: CalendarHome }] })
    await router.push('/calendar')
    mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
    await flushPromises()
    const store = useScheduleStore()
    // Sent only after the page has mounted and settled, because a window event is lost when nobody
    // listens yet.
    window.dispatchEvent(new CustomEvent('app:foreground-push', { detail: { title: '日程提醒', body: '周报对齐会 10 分钟后开始', data: { url: `/calendar?action=view_schedule&targetTs=${NOON}&eventId=a` } } }))
    // The popup's code is fetched with its first notification.
    await vi.waitFor(() => expect(document.body.textContent).toContain('周报对齐会 10 分钟后开始'))
    const now = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('立即查看'))!
    now.click()
    await flushPromises()
    expect(store.showForegroundPopup).toBe(false)
    expect(store.centerTimestamp).toBe(NOON)
    expect(store.showAggPopup).toBe(true)
  })
})

describe('ScheduleDetailPopup', () => {
  it('takes a fresh copy each time it opens, also for the same item', async () => {
    const store = useScheduleStore()
    store.openDetail(item({ title: '旧标题' }))
    mount(ScheduleDetailPopup, { global: { plugins: [Vant] }, attachTo: document.body })
    await flushPromises()
    const title = () => (document.body.querySelector('input[aria-label="标题"]') as HTMLInputElement).value
    expect(title()).toBe('旧标题')
    // The popup is closed and reopened without a flush in between, and both items have the id a.
    // Neither a render in the closed state nor a change of id can therefore be what triggers the
    // fresh copy.
    store.showDetailPopup = false
    store.openDetail(item({ title: '新标题' }))
    await flushPromises()
    expect(title()).toBe('新标题')
  })
})

describe('CalendarHome moving an item', () => {
  it('keeps a moved item at its new times while it is saved, and puts the old ones back when the save fails', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/calendar', component: CalendarHome }] })
    await router.push('/calendar')
    const wrapper = mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
    const store = useScheduleStore()
    const original = item({ time_end: NOON + 4 * 3600 })
    store.scheduleList = [original]
    let fail!: (e: Error) => void
    // The promise stays open until the test rejects it, so the list can be checked both while the
    // save is running and after it has failed.
    const patch = vi.spyOn(ScheduleApi, 'patch').mockReturnValue(new Promise((_, reject) => (fail = reject)))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The import yields the same module instance the page uses, so findComponent can match the
    // view by its component object.
    const { TimeTableView } = await import('../views')
    // Moves the item from 15:00-16:00 to 16:00-17:00 on the next day, as the view would after a
    // drag.
    wrapper.findComponent(TimeTableView).vm.$emit('move', original, { time_start: NOON + 86_400 + 4 * 3600, time_end: NOON + 86_400 + 5 * 3600 })
    await flushPromises()
    // The save is still pending here, so these times were put in the list ahead of any answer.
    expect(store.scheduleList[0]).toMatchObject({ time_start: NOON + 86_400 + 4 * 3600, time_end: NOON + 86_400 + 5 * 3600 })
    // a move sends its times only, at the version the item was read at
    expect(patch).toHaveBeenCalledWith({ id: original.id, version: 0, time_start: NOON + 86_400 + 4 * 3600, time_end: NOON + 86_400 + 5 * 3600 })
    fail(new Error('500'))
    await flushPromises()
    expect(store.scheduleList[0]).toMatchObject({ time_start: original.time_start, time_end: original.time_end })
  })

  it('offers "撤销" after a saved move, which sends the old times back', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/calendar', component: CalendarHome }] })
    await router.push('/calendar')
    const wrapper = mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
    const store = useScheduleStore()
    const original = item({ version: 2, time_end: NOON + 4 * 3600 })
    store.scheduleList = [original]
    // Answers like a service that counts versions: version 2 goes in with the move and version 3
    // comes back.
    const patch = vi.spyOn(ScheduleApi, 'patch').mockImplementation(async (b) => ({ ...original, ...b, version: b.version + 1 }))
    const { TimeTableView } = await import('../views')
    wrapper.findComponent(TimeTableView).vm.$emit('move', original, { time_start: NOON + 86_400 + 4 * 3600, time_end: NOON + 86_400 + 5 * 3600 })
    await vi.waitFor(() => expect(document.body.querySelector('[role=status]')?.textContent).toContain('已移动「周报对齐会」'))
    const undo = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '撤销')!
    undo.click()
    // The undo must carry version 3 from the answer to the move, not the 2 the item was first read
    // at. The move was the first patch, hence the check on the last call.
    await vi.waitFor(() => expect(patch).toHaveBeenLastCalledWith({ id: original.id, version: 3, time_start: original.time_start, time_end: original.time_end }))
  })
})

// The day popup has its own list, aggEvents, beside scheduleList. Ticking a task changes
// scheduleList from either view, but the open popup's list follows only from the timetable.
describe('CalendarHome ticking a task', () => {
  it.each([
    ['list', 'ListView', false],
    ['timetable', 'TimeTableView', true],
  ] as const)('from the %s view, %s reaches the open day list: %s', async (mode, view, reaches) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/calendar', component: CalendarHome }] })
    await router.push('/calendar')
    const store = useScheduleStore()
    // Set before mounting so that the page's first render already shows the view whose event is
    // emitted below.
    store.calendarViewMode = mode
    const wrapper = mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
    await flushPromises()
    const task = item({ id: 't', type: 'task' })
    store.scheduleList = [task]
    store.openAggPopup('3月5日 事项', [task])
    // The answer repeats the task with the sent fields on top, so a saved tick comes back as done.
    vi.spyOn(ScheduleApi, 'patch').mockImplementation(async (i) => ({ ...task, ...i }))
    const views = await import('../views')
    wrapper.findComponent(views[view]).vm.$emit('toggle-task', task)
    await flushPromises()
    expect(store.scheduleList.find((e) => e.id === 't')?.done).toBe(true)
    // Made a boolean first, so a missing done counts as not ticked.
    expect(!!store.aggEvents[0]!.done).toBe(reaches)
  })
})
