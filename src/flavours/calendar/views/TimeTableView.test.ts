/*
 * Mounts the time-table view with hand-made items and checks what it draws, what it emits for
 * taps, drags and scrolls, and how it follows its centre. Touches and scroll offsets are pixels
 * over a faked layout of 390 by 360, where 104 px stands for one day and 30 px for one hour.
 * Timers and the date are faked, so a test has to move time on before it looks at work the view
 * puts off. The confirm dialog is a mock whose promise plays the user's answer.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { showConfirmDialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeLayout, fireTouch } from '@test/support/gestures'
import { at } from '@test/support/zone'
import { boardWindow, localNoon } from '../layout'
import TimeTableView from './TimeTableView.vue'
import type { ViewItem } from './types'
import { ScheduleApi } from '../data/ScheduleApi'

// Vitest hoists this call above the imports, so the factory fetches its helper with a dynamic
// import instead of relying on a static one.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

const centre = at('2026-03-10 12:00')
const ZONE = 360 // px; one hour is 30 px

function item(id: string, start: string, end: string | null, extra: Partial<ViewItem> = {}): ViewItem {
  return { id, type: 'schedule', title: `事项${id}`, time_start: at(start), time_end: end ? at(end) : null, tags: [], ...extra }
}

let restoreLayout: () => void
beforeEach(() => {
  // the holiday table is the services'; the views draw without it
  vi.spyOn(ScheduleApi, 'getHolidayTable').mockRejectedValue(new Error('offline'))
  // Only timeouts and the date are faked; promises and Vue's `nextTick` stay real, so awaiting
  // them still works while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2026, 2, 10, 9))
  restoreLayout = fakeLayout({ width: 390, height: ZONE })
})
afterEach(() => {
  restoreLayout()
  vi.useRealTimers()
})

function mountView(items: ViewItem[], props: Record<string, unknown> = {}) {
  return mount(TimeTableView, { props: { items, centre, previewId: null, ...props }, attachTo: document.body })
}

/**
 * Plays one drag of (dx, dy) on the card's handle and returns the text that floated during it. The
 * handle has to be drawn already, hence the `previewId` the callers pass.
 */
async function dragHandle(wrapper: ReturnType<typeof mountView>, dx: number, dy: number) {
  const handle = wrapper.get('[data-testid=drag-handle]').element
  fireTouch(handle, 'touchstart', [{ x: 100, y: 100 }])
  fireTouch(handle, 'touchmove', [{ x: 100 + dx / 2, y: 100 + dy / 2 }])
  fireTouch(handle, 'touchmove', [{ x: 100 + dx, y: 100 + dy }])
  await wrapper.vm.$nextTick()
  // Read before the finger lifts: lifting ends the drag, at once for a shift of nothing and
  // otherwise when the dialog is answered, and the drag state goes with it.
  const floating = wrapper.find('.tt-card__float').text()
  fireTouch(handle, 'touchend', [{ x: 100 + dx, y: 100 + dy }])
  await flushPromises()
  return floating
}

describe('TimeTableView dragging', () => {
  it('proposes one day and one hour later for a drag of one column right and a twelfth of the zone down, and moves on confirmation', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    const moving = item('1', '2026-03-10 09:00', '2026-03-10 10:30')
    const wrapper = mountView([moving], { previewId: '1' })
    // 104 px is one column, so one day; 360 / 12 = 30 px is one hour. 10 March 09:00 to 10:30 thus
    // becomes 11 March 10:00 to 11:30, its length of 90 minutes kept.
    const floating = await dragHandle(wrapper, 104, ZONE / 12)
    expect(floating).toContain('拖拽修改时间')
    expect(floating).toContain('10:00 - 11:30')
    expect(showConfirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: '修改日程时间', message: '确定要移动「事项1」吗？\n\n【原时间】3月10日(周二) 09:00\n【新时间】3月11日(周三) 10:00', confirmButtonText: '确认移动', cancelButtonText: '取消' }),
    )
    expect(wrapper.emitted('move')).toEqual([[moving, { time_start: at('2026-03-11 10:00'), time_end: at('2026-03-11 11:30') }]])
  })

  it('moves only the start of an item without an end', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    const wrapper = mountView([item('1', '2026-03-10 09:00', null)], { previewId: '1' })
    // 360 / 12 * 2 = 60 px is two hours: 09:00 becomes 11:00, and the missing end stays null
    // rather than being made up.
    await dragHandle(wrapper, 0, (ZONE / 12) * 2)
    expect(wrapper.emitted('move')![0]![1]).toEqual({ time_start: at('2026-03-10 11:00'), time_end: null })
  })

  it('changes nothing when the move is cancelled, and the card returns to its place', async () => {
    // Vant's confirm dialog rejects when the user cancels; `useCardDrag` then resets its offsets
    // without calling `onMove`.
    vi.mocked(showConfirmDialog).mockRejectedValue('cancel')
    const wrapper = mountView([item('1', '2026-03-10 09:00', '2026-03-10 10:00')], { previewId: '1' })
    await dragHandle(wrapper, -104, 0)
    expect(showConfirmDialog).toHaveBeenCalledOnce()
    expect(wrapper.emitted('move')).toBeUndefined()
    expect(wrapper.get('[data-testid=timetable-card]').attributes('style')).not.toContain('translate')
  })

  it('asks nothing for a movement below half a step, and the lifting finger does not close the preview', async () => {
    const wrapper = mountView([item('1', '2026-03-10 09:00', '2026-03-10 10:00')], { previewId: '1' })
    // Half a column is 52 px and half a 5-minute step is 1.25 px, so (40, 0.5) snaps to no shift
    // and the drag ends without a dialog.
    await dragHandle(wrapper, 40, 0.5)
    await wrapper.get('[data-testid=timetable-card]').trigger('click')
    expect(showConfirmDialog).not.toHaveBeenCalled()
    expect(wrapper.emitted('toggle-preview')).toBeUndefined()
    vi.advanceTimersByTime(300)
    await wrapper.get('[data-testid=timetable-card]').trigger('click')
    expect(wrapper.emitted('toggle-preview')).toEqual([['1']])
  })
})

describe('TimeTableView drawing', () => {
  it('draws an item that ends on a later day down to the bottom of the main zone', () => {
    // The zone is 12 hours high, so one hour is 100 / 12 = 8.33 %. The late item counts from 19:00
    // only to the zone's end at 20:00, not its full six hours; the short one takes 30 minutes,
    // 4.166 %.
    const wrapper = mountView([item('late', '2026-03-10 19:00', '2026-03-11 01:00'), item('short', '2026-03-10 10:00', '2026-03-10 10:30')])
    const heights = wrapper.findAll('[data-testid=timetable-card]').map((c) => [c.attributes('data-item-id'), c.attributes('style')])
    expect(heights).toEqual(expect.arrayContaining([['late', expect.stringMatching(/height: 8\.33\d*%/)], ['short', expect.stringMatching(/height: 4\.1\d*%/)]]))
  })

  it('opens the day lists of a conflict badge, the all-day overflow and a column header', async () => {
    // Tasks go to the all-day zone in spite of their 14:00 start. Five of them leave "+2 更多", so
    // three are drawn.
    const tasks = [1, 2, 3, 4, 5].map((n) => item(`t${n}`, '2026-03-10 14:00', null, { type: 'task' }))
    const a = item('a', '2026-03-10 10:00', '2026-03-10 11:00')
    const b = item('b', '2026-03-10 10:20', '2026-03-10 11:00')
    const wrapper = mountView([...tasks, a, b])
    await wrapper.get('[data-testid=conflict-badge]').trigger('click')
    expect(wrapper.get('[data-testid=conflict-badge]').text()).toContain('2项')
    await wrapper.get('.tt-more').trigger('click')
    expect(wrapper.get('.tt-more').text()).toBe('+2 更多')
    const today = wrapper.findAll('[data-testid=day-header]').find((h) => h.element.parentElement!.classList.contains('tt-col--today'))!
    await today.trigger('click')
    // The badge lists the two overlapping items, the overflow lists all five tasks and not just
    // the two hidden ones, and the header lists the whole day with the timed items ahead of the
    // tasks, though the tasks were passed in first.
    expect(wrapper.emitted('open-day-list')).toEqual([
      ['2 项高度重叠', [a, b]],
      ['全天/目标与记录', tasks],
      ['3月10日 周二 全部事项', [a, b, ...tasks]],
    ])
  })

  it('leaves out items the filter rejects', () => {
    const kept = item('k', '2026-03-10 10:00', null, { tags: ['工作'] })
    const wrapper = mountView([kept, item('x', '2026-03-10 12:00', null)], { passes: (i: ViewItem) => i.tags?.includes('工作') ?? false })
    expect(wrapper.findAll('[data-testid=timetable-card]').map((c) => c.attributes('data-item-id'))).toEqual(['k'])
  })
})

describe('TimeTableView scrolling', () => {
  it('loads the 61 days it shows and moves the centre to the noon of the day scrolled to', async () => {
    const wrapper = mountView([])
    expect(wrapper.emitted('range-needed')).toEqual([[boardWindow(centre)]])
    vi.advanceTimersByTime(200) // past the view's own centring
    const board = wrapper.get('[data-testid=timetable-board]')
    const start = board.element.scrollLeft
    board.element.scrollLeft = start + 2 * 104
    await board.trigger('scroll')
    vi.advanceTimersByTime(149)
    expect(wrapper.emitted('update:centre')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('update:centre')).toEqual([[localNoon(at('2026-03-12 00:00'))]])
  })

  it('draws the columns in view first, the neighbours after the first frame, and the columns a scroll brings in', async () => {
    // Frames run on the faked timeouts, so `advanceTimersByTimeAsync` decides when the view's next
    // frame comes.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0))
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id))
    try {
      const wrapper = mountView([item('far', '2026-03-16 10:00', '2026-03-16 11:00')])
      const drawnDays = () => wrapper.findAll('[data-testid=day-header]').map((h) => h.element.parentElement!.dataset.dayStart)
      expect(wrapper.findAll('[data-day-start]')).toHaveLength(61)
      const first = drawnDays()
      expect(first).toContain(String(at('2026-03-10 00:00')))
      await vi.advanceTimersByTimeAsync(20)
      await flushPromises()
      expect(drawnDays().length).toBeGreaterThan(first.length)
      expect(wrapper.find('[data-item-id=far]').exists()).toBe(false)
      const board = wrapper.get('[data-testid=timetable-board]')
      // 16 March is six columns from the centre, and 390 px show fewer than four. Five columns on,
      // the 15th is in the centre and the 16th beside it.
      board.element.scrollLeft += 5 * 104
      await board.trigger('scroll')
      await vi.advanceTimersByTimeAsync(20)
      await flushPromises()
      expect(wrapper.find('[data-item-id=far]').exists()).toBe(true)
      wrapper.unmount()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('compares days, not seconds, from a centre that is not noon', async () => {
    const wrapper = mountView([], { centre: at('2026-03-10 23:30') })
    vi.advanceTimersByTime(200)
    const board = wrapper.get('[data-testid=timetable-board]')
    // 40 px is less than half a column, so the 10th is still the nearest day. Its noon is 11.5
    // hours from the 23:30 centre, yet that counts as no change.
    board.element.scrollLeft += 40
    await board.trigger('scroll')
    vi.advanceTimersByTime(200)
    expect(wrapper.emitted('update:centre')).toBeUndefined()
    // the next column's noon is only 12.5 hours away, but it is another day
    board.element.scrollLeft += 64
    await board.trigger('scroll')
    vi.advanceTimersByTime(200)
    expect(wrapper.emitted('update:centre')).toEqual([[at('2026-03-11 12:00')]])
  })

  it('re-centres on an outside change of the centre only once it is active again, and keeps its place otherwise', async () => {
    const wrapper = mountView([])
    vi.advanceTimersByTime(100)
    const board = wrapper.get('[data-testid=timetable-board]').element
    const home = board.scrollLeft
    await wrapper.setProps({ active: false })
    // While hidden the view takes the new centre without scrolling; the jump of 15 days, 15 * 104
    // px, waits for `active`.
    await wrapper.setProps({ centre: at('2026-03-25 12:00') })
    vi.advanceTimersByTime(1000)
    expect(board.scrollLeft).toBe(home)
    await wrapper.setProps({ active: true })
    vi.advanceTimersByTime(50)
    expect(board.scrollLeft).toBe(home + 15 * 104)

    await wrapper.setProps({ active: false })
    board.scrollLeft = 0 // a detached view can lose its offset
    // No new centre came while it was hidden, so the view has to put back the offset it had
    // before.
    await wrapper.setProps({ active: true })
    vi.advanceTimersByTime(50)
    expect(board.scrollLeft).toBe(home + 15 * 104)
  })
})
