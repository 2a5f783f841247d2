/*
 * Mounts TimelineView on its own with a faked clock and layout, and checks what it emits and
 * renders. The tests feed it props and synthetic touches, then read the emitted `update:centre`
 * and `range-needed` events, the board's `data-zoom` and the node styles. No parent writes an
 * emitted centre back, so `centre` stays at its mounted value unless a test sets it. Fake timers
 * and layout are installed before each mount and undone after each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeLayout, fireTouch } from '@test/support/gestures'
import { at } from '@test/support/zone'
import TimelineView from './TimelineView.vue'
import type { ViewItem } from './types'

/**
 * Local time, half past nine; the view reports it in whole seconds, so the first expected centre
 * is this value divided by 1000.
 */
const NOW = new Date(2026, 2, 10, 9, 30)

function item(id: string, start: string, extra: Partial<ViewItem> = {}): ViewItem {
  return { id, type: 'schedule', title: `事项${id}`, time_start: at(start), time_end: null, tags: [], ...extra }
}

let restoreLayout: () => void
beforeEach(() => {
  // Intervals are faked along with `Date`, so advancing the timers also advances the time the view
  // reads. Promises stay real, which lets `await` on a prop change or `$nextTick` finish without
  // advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
  restoreLayout = fakeLayout({ width: 390, height: 600 })
})
afterEach(() => {
  restoreLayout()
  vi.useRealTimers()
})

function mountView(props: Record<string, unknown> = {}) {
  return mount(TimelineView, { props: { items: [], centre: at('2026-03-10 12:00'), ...props } })
}

describe('TimelineView following the clock', () => {
  it('follows the clock every second while active, and not at all while another view is shown', async () => {
    const wrapper = mountView()
    expect(wrapper.emitted('update:centre')).toEqual([[NOW.getTime() / 1000]])
    vi.advanceTimersByTime(2000)
    // One report on mounting plus one for each of the two elapsed seconds.
    expect(wrapper.emitted('update:centre')).toHaveLength(3)
    await wrapper.setProps({ active: false })
    vi.advanceTimersByTime(5000)
    expect(wrapper.emitted('update:centre')).toHaveLength(3)
    await wrapper.setProps({ active: true })
    // Becoming active reports at once, before any further second has passed.
    expect(wrapper.emitted('update:centre')).toHaveLength(4)
  })

  it('asks for the range around the centre once per day range, not on every clock tick', async () => {
    const wrapper = mountView()
    const asked = wrapper.emitted('range-needed')!.length
    // The centre moves by one to three seconds inside the same day, so the range stays the same
    // and no new request may follow.
    for (let s = 1; s <= 3; s++) await wrapper.setProps({ centre: at('2026-03-10 12:00') + s })
    expect(wrapper.emitted('range-needed')).toHaveLength(asked)
    await wrapper.setProps({ centre: at('2026-03-12 12:00') })
    const last = wrapper.emitted('range-needed')!.at(-1)![0] as { start: number; end: number }
    // For a centre on 12 March the range runs from the midnight two days earlier to the midnight
    // four days later.
    expect(last).toEqual({ start: at('2026-03-10 00:00'), end: at('2026-03-16 00:00') })
  })

  it('stops following on any touch and starts again on "今天"', async () => {
    const wrapper = mountView()
    fireTouch(wrapper.get('[data-testid=timeline-board]').element, 'touchstart', [{ x: 100, y: 300 }])
    fireTouch(wrapper.get('[data-testid=timeline-board]').element, 'touchend', [{ x: 100, y: 300 }])
    await wrapper.vm.$nextTick()
    const count = wrapper.emitted('update:centre')!.length
    vi.advanceTimersByTime(3000)
    expect(wrapper.emitted('update:centre')).toHaveLength(count)
    expect(wrapper.get('[data-testid=follow-button]').attributes('aria-pressed')).toBe('false')
    await wrapper.setProps({ todaySignal: 1 })
    vi.advanceTimersByTime(1000)
    // One report comes straight from the changed signal and one from the tick a second later.
    expect(wrapper.emitted('update:centre')!.length).toBe(count + 2)
  })
})

describe('TimelineView gestures', () => {
  it('pans against the finger: moving right by 80 px goes one hour back at zoom 1', () => {
    const centre = at('2026-03-10 12:00')
    const wrapper = mountView({ centre })
    const board = wrapper.get('[data-testid=timeline-board]').element
    fireTouch(board, 'touchstart', [{ x: 100, y: 300 }])
    fireTouch(board, 'touchmove', [{ x: 140, y: 300 }])
    fireTouch(board, 'touchmove', [{ x: 180, y: 300 }])
    // The last report covers the whole 80 px from where the touch began, not just the final 40 px
    // step: 80 px is 3600 s.
    expect(wrapper.emitted('update:centre')!.at(-1)).toEqual([centre - 3600])
  })

  it('pinches within 0.05 and 10, and the scale buttons set their zooms', async () => {
    const wrapper = mountView()
    const board = wrapper.get('[data-testid=timeline-board]')
    fireTouch(board.element, 'touchstart', [{ x: 150, y: 300 }, { x: 250, y: 300 }])
    // The fingers go from 100 px to 5000 px apart, a ratio of 50, which is cut to 10; the later 1
    // px gap runs into the lower limit.
    const pinch = fireTouch(board.element, 'touchmove', [{ x: 0, y: 300 }, { x: 5000, y: 300 }])
    await wrapper.vm.$nextTick()
    expect(pinch.defaultPrevented).toBe(true)
    expect(board.attributes('data-zoom')).toBe('10')
    fireTouch(board.element, 'touchmove', [{ x: 199, y: 300 }, { x: 200, y: 300 }])
    await wrapper.vm.$nextTick()
    expect(board.attributes('data-zoom')).toBe('0.05')
    const scale = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
    await scale('1天').trigger('click')
    expect(board.attributes('data-zoom')).toBe('0.125')
    expect(scale('1天').attributes('aria-pressed')).toBe('true')
  })

  it('keeps every bud on its side and level when a filter hides some of them', async () => {
    const items = [item('a', '2026-03-10 11:00'), item('b', '2026-03-10 11:20'), item('c', '2026-03-10 11:40', { tags: ['x'] }), item('d', '2026-03-10 12:00')]
    const wrapper = mountView({ items, centre: at('2026-03-10 11:40') })
    const places = () => Object.fromEntries(wrapper.findAll('[data-testid=timeline-node]').map((n) => [n.attributes('data-item-id'), [n.classes('tl-node--up'), n.find('.tl-node__stem').attributes('style')]]))
    const before = places()
    await wrapper.setProps({ passes: (i: ViewItem) => !i.tags?.includes('x') })
    const after = places()
    expect(after).toEqual(before)
    // The rejected item stays in the DOM and is merely invisible, so it keeps its slot and its
    // neighbours do not change side or stem length.
    expect(wrapper.get('[data-item-id=c]').attributes('style')).toContain('visibility: hidden')
  })
})
