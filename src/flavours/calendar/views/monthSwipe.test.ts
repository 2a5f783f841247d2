/*
 * Plays touches on the mounted month grid and reads the month it asks for from `update:centre`.
 * The prop is never changed in answer, so the grid stays on January 2026 and a later step can
 * still tap a January day.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dragSideways, swipeVertically, touch } from '@test/support/touch'
import { at } from '@test/support/zone'
import MonthView from './MonthView.vue'
import type { ViewItem } from './types'

/**
 * The 31st at 15:00 shows the clamping: February 2026 has no such day, so the next month gives the
 * 28th, with the time of day kept.
 */
const CENTRE = at('2026-01-31 15:00')
const items: ViewItem[] = [{ id: 'a', type: 'schedule', title: '例会', time_start: at('2026-01-20 09:00'), time_end: null, tags: [] }]

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2026, 0, 20, 9))
})
afterEach(() => vi.useRealTimers())

function grid() {
  const wrapper = mount(MonthView, { props: { items, centre: CENTRE } })
  return { wrapper, el: wrapper.get('[data-testid=month-grid]').element }
}

describe('the month grid follows a swipe', () => {
  it.each([
    ['left: the next month, clamped to its last day', (el: Element) => dragSideways(el, 300, 180), at('2026-02-28 15:00')],
    ['right: the previous month', (el: Element) => dragSideways(el, 100, 220), at('2025-12-31 15:00')],
    // a swipe taken sideways first stays sideways though it ends 60 px lower
    ['left, drifting down on the way', (el: Element) => dragSideways(el, 300, 180, 60), at('2026-02-28 15:00')],
    ['up: the next month', (el: Element) => swipeVertically(el, 500, 420), at('2026-02-28 15:00')],
    ['down: the previous month', (el: Element) => swipeVertically(el, 300, 380), at('2025-12-31 15:00')],
  ])('%s', (_, gesture, centre) => {
    const { wrapper, el } = grid()
    gesture(el)
    expect(wrapper.emitted('update:centre')).toEqual([[centre]])
  })

  // In the second case the first move, 30 px straight down, fixes the axis as vertical. The 80 px
  // to the side then no longer count, and the 40 px down are too short for a month.
  it.each([
    ['a sideways move of 50 px', (el: Element) => dragSideways(el, 200, 150)],
    ['a vertical swipe ending 80 px to the side of where it went down', (el: Element) => {
      touch(el, 'touchstart', 200, 300)
      touch(el, 'touchmove', 200, 330)
      touch(el, 'touchmove', 280, 340)
      touch(el, 'touchend', 280, 340)
    }],
  ])('ignores %s', (_, gesture) => {
    const { wrapper, el } = grid()
    gesture(el)
    expect(wrapper.emitted('update:centre')).toBeUndefined()
  })

  it('ignores two fingers, and a swipe’s lifting finger does not open the day under it', async () => {
    const { wrapper, el } = grid()
    touch(el, 'touchstart', 300, 300)
    const second = new Event('touchstart', { bubbles: true, cancelable: true })
    Object.defineProperties(second, { touches: { value: [{ clientX: 300, clientY: 300 }, { clientX: 100, clientY: 300 }] }, changedTouches: { value: [{ clientX: 100, clientY: 300 }] } })
    el.dispatchEvent(second)
    // The first finger ends 150 px to the left, farther than the 120 px that turn the month in the
    // cases above, so it is the second finger that voids the swipe.
    touch(el, 'touchend', 150, 300)
    expect(wrapper.emitted('update:centre')).toBeUndefined()

    dragSideways(el, 300, 150)
    await wrapper.get('[data-date="2026-01-20"]').trigger('click')
    expect(wrapper.emitted('open-day-list')).toBeUndefined()
  })
})
