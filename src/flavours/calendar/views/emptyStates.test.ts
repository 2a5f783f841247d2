/*
 * Checks when a plan view says it has nothing to show, first in `planEmptyKind` alone and then in
 * the four mounted views. The rule is tested as a table of items, loaded range and filter against
 * the expected kind. The views then run through the same two tests, with a second table giving
 * each its range and title. The hint comes by dynamic import, so a test awaits `settled` before it
 * reads the hint's text.
 */
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeLayout } from '@test/support/gestures'
import { at } from '@test/support/zone'
import { boardWindow, localMidnight, monthWindow, type TimeWindow } from '../layout'
import { planEmptyKind } from './emptyState'
import ListView from './ListView.vue'
import MonthView from './MonthView.vue'
import TimelineView from './TimelineView.vue'
import TimeTableView from './TimeTableView.vue'
import type { ViewItem } from './types'

const CENTRE = at('2026-03-10 12:00')

/** The hint loads on need: wait for its code and the render after it. */
async function settled() {
  await vi.dynamicImportSettled()
  await flushPromises()
}

const item = (id: string, start: string, extra: Partial<ViewItem> = {}): ViewItem => ({ id, type: 'schedule', title: `事项${id}`, time_start: at(start), time_end: null, tags: ['工作'], ...extra })
/**
 * Covers the range of each view at `CENTRE`, so with it emptiness depends on items and filters
 * alone.
 */
const wide: TimeWindow = { start: at('2025-12-01 00:00'), end: at('2026-06-01 00:00') }

let restoreLayout: () => void
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(2026, 2, 10, 9))
  restoreLayout = fakeLayout({ width: 390, height: 600 })
})
afterEach(() => {
  restoreLayout()
  vi.useRealTimers()
})

describe('when a view is empty', () => {
  // `end` is exclusive: an item starting at midnight of 1 April would be outside.
  const range = { start: at('2026-03-01 00:00'), end: at('2026-04-01 00:00') }
  // Items are looked at before the loaded range, so one visible item gives "none" even with
  // nothing loaded, and items that are all hidden give "filtered". With no item in the range the
  // load has to cover all of it: 5 to 20 March does not hold the whole of March, so the answer
  // stays "none".
  it.each([
    ['nothing loaded yet', [], null, undefined, 'none'],
    ['a load of another range', [], { start: at('2026-03-05 00:00'), end: at('2026-03-20 00:00') }, undefined, 'none'],
    ['a loaded range without items', [], range, undefined, 'empty'],
    ['items only outside the range', [item('a', '2026-04-02 09:00')], range, undefined, 'empty'],
    ['an item running into the range from before', [item('a', '2026-02-28 09:00', { time_end: at('2026-03-02 09:00') })], range, undefined, 'none'],
    // a change kept offline is drawn before any load answers
    ['an item waiting to be sent, nothing loaded', [item('a', '2026-03-05 09:00')], null, undefined, 'none'],
    ['every item hidden by the filters', [item('a', '2026-03-05 09:00')], range, () => false, 'filtered'],
    ['one item passing the filters', [item('a', '2026-03-05 09:00'), item('b', '2026-03-06 09:00', { tags: ['生活'] })], range, (i: ViewItem) => i.tags?.[0] === '生活', 'none'],
  ] as const)('%s: %s', (_, items, loaded, passes, kind) => {
    expect(planEmptyKind(items as readonly ViewItem[], range, loaded, passes)).toBe(kind)
  })
})

/**
 * The functions give the range each view shows, in seconds. For the timeline, 216 000 s is 60
 * hours: from noon on 10 March that reaches back to 8 March 00:00 and on to 13 March 00:00, and 86
 * 400 s more make the end 14 March 00:00.
 */
const VIEWS: [string, Component, (centre: number) => TimeWindow, string][] = [
  ['time-table', TimeTableView, (c) => boardWindow(localMidnight(c)), '还没有日程'],
  ['list', ListView, (c) => boardWindow(localMidnight(c)), '还没有日程'],
  ['timeline', TimelineView, (c) => ({ start: localMidnight(c - 216_000), end: localMidnight(c + 216_000 + 86_400) }), '还没有日程'],
  ['month', MonthView, (c) => monthWindow(c), '本月还没有日程'],
]

describe.each(VIEWS)('the %s view with nothing to show', (_, View, rangeOf, title) => {
  const mountView = (props: Record<string, unknown>) => mount(View, { props: { items: [], centre: CENTRE, ...props }, global: { plugins: [Vant] } })
  const empty = (w: ReturnType<typeof mountView>) => w.find('[data-testid=plan-empty]')

  it('says how to add once its range is loaded empty, and its button asks for the add sheet', async () => {
    const w = mountView({ loadedRange: null })
    expect(empty(w).exists()).toBe(false)
    // Exactly the expected range and nothing more: `covers` accepts equal ends, so the hint would
    // stay away if the view asked for a wider range.
    await w.setProps({ loadedRange: rangeOf(CENTRE) })
    await settled()
    expect(empty(w).text()).toContain(title)
    expect(empty(w).text()).toContain('点下方 ＋ 或说一句话添加')
    await empty(w).get('button').trigger('click')
    expect(w.emitted('add')).toHaveLength(1)
    // the tap stays on the card: the view underneath takes it for nothing else
    expect(w.emitted('open-day-list')).toBeUndefined()
    expect(w.emitted('close-preview')).toBeUndefined()
  })

  it('goes once an item comes, and says the filters hide everything when they do', async () => {
    const w = mountView({ loadedRange: wide })
    await settled()
    expect(empty(w).exists()).toBe(true)
    await w.setProps({ items: [item('a', '2026-03-10 10:00')] })
    expect(empty(w).exists()).toBe(false)
    await w.setProps({ passes: () => false })
    await settled()
    expect(empty(w).text()).toContain('没有符合筛选的事项')
    // The texts for "filtered" have no `action`, because adding an item would not bring the hidden
    // ones back.
    expect(empty(w).find('button').exists()).toBe(false)
  })
})

it('the list view keeps "无事项" in each empty column beside the board’s own hint', async () => {
  const w = mount(ListView, { props: { items: [], centre: CENTRE, loadedRange: wide }, global: { plugins: [Vant] } })
  await settled()
  expect(w.get(`[data-day-start="${at('2026-03-10 00:00')}"]`).text()).toContain('无事项')
  expect(w.find('[data-testid=plan-empty]').exists()).toBe(true)
})
