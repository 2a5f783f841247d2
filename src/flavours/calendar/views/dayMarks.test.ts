/*
 * Checks how the month grid and the time-table mark days: lunar labels, rest and work marks, and
 * where weeks begin. A small holiday table is given twice, as the mocked service's answer and as
 * the copy in local storage, on a clock faked to 5 October 2026. The marks arrive after mounting,
 * so a test mounts, awaits `marksLoaded` and only then looks at the days.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HolidayTable } from '@shared/holidays'
import { fakeLayout } from '@test/support/gestures'
import { at } from '@test/support/zone'
import { loadAlmanac } from '../almanac'
import { HOLIDAY_CACHE_KEY, resetAlmanacForTests } from '../almanac/loader'
import { ScheduleApi } from '../data/ScheduleApi'
import MonthView from './MonthView.vue'
import TimeTableView from './TimeTableView.vue'

// National Day 2026: Thursday 10-01 to Wednesday 10-07 off, Saturday 10-10 worked in lieu.
const TABLE: HolidayTable = {
  version: 't',
  years: [2026],
  off: Object.fromEntries(['01', '02', '03', '04', '05', '06', '07'].map((d) => [`2026-10-${d}`, '国庆节'])),
  work: { '2026-10-10': '国庆节' },
}

let restoreLayout: () => void
beforeEach(async () => {
  resetAlmanacForTests()
  vi.spyOn(ScheduleApi, 'getHolidayTable').mockResolvedValue(TABLE)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Has to come before the cached copy is written: its `fetched_at` is read from this faked clock,
  // which makes the copy's age zero in the test.
  vi.setSystemTime(new Date(2026, 9, 5, 9))
  // the copy the device kept from the services, fresh: the views draw from it
  window.localStorage.setItem(HOLIDAY_CACHE_KEY, JSON.stringify({ fetched_at: Date.now(), table: TABLE }))
  restoreLayout = fakeLayout({ width: 390, height: 600 })
})
afterEach(() => {
  restoreLayout()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Waits for the lunar library and the table the views asked for on mounting. */
async function marksLoaded(): Promise<void> {
  await loadAlmanac()
  await flushPromises()
}

function cell(wrapper: ReturnType<typeof mount>, date: string) {
  const c = wrapper.get(`[data-testid=month-cell][data-date="${date}"]`)
  return { lunar: c.find('[data-testid=lunar-label]').text(), rest: c.find('[data-testid=rest-mark]').exists() ? c.get('[data-testid=rest-mark]').text() : null }
}

describe('lunar dates and holidays', () => {
  it('month grid: lunar labels, "休" and "班", with weeks from the chosen first day', async () => {
    const wrapper = mount(MonthView, { props: { items: [], centre: at('2026-10-15 12:00'), weekStart: 1 } })
    await marksLoaded()

    expect(wrapper.get('.mv__weekdays').text()).toBe('一二三四五六日')
    // 1 October 2026 is a Thursday, so a grid of weeks from Monday opens three days earlier, on 28
    // September; from Sunday it opens on the 27th.
    expect(wrapper.findAll('[data-testid=month-cell]')[0]!.attributes('data-date')).toBe('2026-09-28')
    expect(cell(wrapper, '2026-10-01')).toEqual({ lunar: '国庆节', rest: '休' })
    // A day off can keep its lunar day as the label: the 7th is in the table as 国庆节, but here only
    // the mark tells that it is off.
    expect(cell(wrapper, '2026-10-07')).toEqual({ lunar: '廿七', rest: '休' })
    // the first of the ninth lunar month
    expect(cell(wrapper, '2026-10-10')).toEqual({ lunar: '九月', rest: '班' })
    expect(cell(wrapper, '2026-10-09')).toEqual({ lunar: '廿九', rest: null })
    // Seven days off plus the one worked Saturday give eight marks, so no other cell has one.
    expect(wrapper.findAll('[data-testid=rest-mark]')).toHaveLength(8)
    expect(wrapper.get('[data-date="2026-10-01"] .mv__lunar').classes()).toContain('mv__lunar--special')

    await wrapper.setProps({ weekStart: 0 })
    expect(wrapper.get('.mv__weekdays').text()).toBe('日一二三四五六')
    expect(wrapper.findAll('[data-testid=month-cell]')[0]!.attributes('data-date')).toBe('2026-09-27')
    expect(cell(wrapper, '2026-10-01')).toEqual({ lunar: '国庆节', rest: '休' })
  })

  it('time-table: the day header shows the lunar label and the mark, and each week opens with a line', async () => {
    const wrapper = mount(TimeTableView, { props: { items: [], centre: at('2026-10-05 12:00'), previewId: null, weekStart: 1 }, attachTo: document.body })
    await vi.advanceTimersByTimeAsync(150)
    await marksLoaded()
    const column = (date: string) => wrapper.get(`.tt-col[data-day-start="${at(`${date} 00:00`)}"]`)
    const header = column('2026-10-05').get('[data-testid=day-header]')
    expect(header.get('[data-testid=lunar-label]').text()).toBe('廿五')
    expect(header.get('[data-testid=rest-mark]').text()).toBe('休')
    // The visible label stays the lunar day, so the holiday's name is given in the mark's label
    // for screen readers.
    expect(header.get('[data-testid=rest-mark]').attributes('aria-label')).toBe('国庆节放假')
    // The line belongs to the column of the week's first day: with `weekStart` 1 that is Monday
    // the 5th and not Sunday the 4th.
    expect(column('2026-10-05').classes()).toContain('tt-col--week-start')
    expect(column('2026-10-04').classes()).not.toContain('tt-col--week-start')
    wrapper.unmount()
  })
})
