/*
 * Mounts the month and list views with fixed items and checks what they draw and which events they
 * emit. Neither view moves its own centre: a swipe emits `update:centre`, and the test plays the
 * parent by setting the prop. The clock stands at 09:00 on 20 January 2026 local time and the
 * layout is a faked 390 by 600, so dates and gestures give the same result on every run.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drag, fakeLayout } from '@test/support/gestures'
import { at } from '@test/support/zone'
import { monthWindow } from '../layout'
import ListView from './ListView.vue'
import MonthView from './MonthView.vue'
import type { ViewItem } from './types'
import { ScheduleApi } from '../data/ScheduleApi'

function item(id: string, start: string, extra: Partial<ViewItem> = {}): ViewItem {
  return { id, type: 'schedule', title: `事项${id}`, time_start: at(start), time_end: null, tags: [], ...extra }
}

let restoreLayout: () => void
beforeEach(() => {
  // the holiday table is the services'; the views draw without it
  vi.spyOn(ScheduleApi, 'getHolidayTable').mockRejectedValue(new Error('offline'))
  // Only these three are faked; animation frames are not, so a test that depends on them routes
  // them through `setTimeout` itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2026, 0, 20, 9))
  restoreLayout = fakeLayout({ width: 390, height: 600 })
})
afterEach(() => {
  restoreLayout()
  vi.useRealTimers()
})

describe('MonthView', () => {
  it('swipes up to the next month, clamped to its last day, and loads the whole grid it then shows', async () => {
    const centre = at('2026-01-31 15:00')
    const wrapper = mount(MonthView, { props: { items: [], centre } })
    expect(wrapper.emitted('range-needed')).toEqual([[monthWindow(centre)]])
    // The finger travels 80 px upwards, beyond the 50 px a swipe must exceed. February has no
    // 31st, so the centre lands on the 28th and keeps its 15:00.
    drag(wrapper.get('[data-testid=month-grid]').element, { x: 200, y: 500 }, { x: 200, y: 420 })
    const next = at('2026-02-28 15:00')
    expect(wrapper.emitted('update:centre')).toEqual([[next]])
    await wrapper.setProps({ centre: next })
    expect(wrapper.emitted('range-needed')!.at(-1)).toEqual([monthWindow(next)])
    // 1 February 2026 is a Sunday. With weeks starting on Monday it closes the first row, so the
    // grid runs from 26 January to 1 March: five rows of seven, 35 cells.
    expect(wrapper.findAll('[data-testid=month-cell]')).toHaveLength(35)
  })

  it('ignores a swipe of 50 px or less', () => {
    const wrapper = mount(MonthView, { props: { items: [], centre: at('2026-01-20 12:00') } })
    // Exactly 50 px, the largest distance that still counts as no swipe.
    drag(wrapper.get('[data-testid=month-grid]').element, { x: 200, y: 500 }, { x: 200, y: 550 })
    expect(wrapper.emitted('update:centre')).toBeUndefined()
  })

  it('puts an item at 23:59:59 in its day, shows five items and "+n...", and opens the day list', async () => {
    // Six items fall on the 21st, at 01:00 to 06:00: five are drawn and the sixth becomes "+1...".
    const items = [item('late', '2026-01-20 23:59:59'), ...[1, 2, 3, 4, 5, 6].map((n) => item(`m${n}`, `2026-01-21 0${n}:00`))]
    const wrapper = mount(MonthView, { props: { items, centre: at('2026-01-20 12:00') } })
    const cell = (date: string) => wrapper.get(`[data-date="${date}"]`)
    expect(cell('2026-01-20').findAll('.mv__item').map((i) => i.text())).toEqual(['事项late'])
    expect(cell('2026-01-21').findAll('.mv__item')).toHaveLength(5)
    expect(cell('2026-01-21').get('.mv__more').text()).toBe('+1...')
    await cell('2026-01-20').trigger('click')
    // The 19th has no items, so this click must add no second event.
    await cell('2026-01-19').trigger('click')
    expect(wrapper.emitted('open-day-list')).toEqual([['1月20日 事项', [items[0]]]])
  })
  it.each([
    ['items unchanged since the neighbours were prepared', false],
    ['items replaced after the neighbours were prepared', true],
  ])('a swipe to a prepared month shows its current items: %s', async (_, replace) => {
    // Frames become faked timers, so `runAllTimersAsync` also finishes work the view spreads over
    // animation frames.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0))
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id))
    try {
      const before = [item('feb', '2026-02-10 09:00')]
      const wrapper = mount(MonthView, { props: { items: replace ? [] : before, centre: at('2026-01-20 12:00') } })
      await vi.runAllTimersAsync()
      // The neighbours were prepared from an empty list; a February page reused as it was would
      // miss this item.
      if (replace) await wrapper.setProps({ items: before })
      await wrapper.setProps({ centre: at('2026-02-20 12:00') })
      expect(wrapper.get('[data-date="2026-02-10"]').findAll('.mv__item').map((i) => i.text())).toEqual(['事项feb'])
      await vi.runAllTimersAsync()
      // Emptying the list must also clear a page already on screen.
      await wrapper.setProps({ items: [] })
      expect(wrapper.findAll('.mv__item')).toHaveLength(0)
      wrapper.unmount()
    } finally {
      // Runs even when an assertion fails, so the frame stubs don't leak into later tests.
      vi.unstubAllGlobals()
    }
  })
})

describe('ListView', () => {
  it('orders a day task first at equal starts, shows "全天" and "无事项", and follows the filter', async () => {
    const task = item('t', '2026-01-20 09:00', { type: 'task', tags: ['工作'] })
    const plan = item('s', '2026-01-20 09:00', { tags: ['工作'] })
    const allDay = item('a', '2026-01-20 00:00', { all_day: true, tags: ['生活'] })
    // The items go in as s, t, a, so the expected a, t, s can only come from the view's own
    // sorting.
    const wrapper = mount(ListView, { props: { items: [plan, task, allDay], centre: at('2026-01-20 12:00') } })
    const today = () => wrapper.get('[data-day-start="' + at('2026-01-20 00:00') + '"]')
    expect(today().findAll('[data-testid=list-card]').map((c) => c.attributes('data-item-id'))).toEqual(['a', 't', 's'])
    expect(today().get('[data-item-id=a]').text()).toContain('全天')
    // This item has no end, so it is shown as lasting one hour.
    expect(today().get('[data-item-id=s]').text()).toContain('09:00 - 10:00')
    expect(wrapper.get(`[data-day-start="${at('2026-01-21 00:00')}"]`).text()).toContain('无事项')
    await wrapper.setProps({ passes: (i: ViewItem) => i.tags?.[0] === '生活' })
    expect(today().findAll('[data-testid=list-card]').map((c) => c.attributes('data-item-id'))).toEqual(['a'])
  })

  it('keeps each column’s own scroll offset when it comes back', async () => {
    const wrapper = mount(ListView, { props: { items: [], centre: at('2026-01-20 12:00') } })
    vi.advanceTimersByTime(200)
    const scroller = wrapper.get('[data-column-scroller="30"]')
    scroller.element.scrollTop = 120
    // The event is sent by hand so that the view learns of the new offset.
    await scroller.trigger('scroll')
    await wrapper.setProps({ active: false })
    // Imitates an element losing its offset while hidden; the 120 can then return only from what
    // the view remembered.
    scroller.element.scrollTop = 0
    await wrapper.setProps({ active: true })
    expect(scroller.element.scrollTop).toBe(120)
  })
})
