/*
 * Mounts the date picker in the page under fake timers and drives it with clicks, swipes, outside
 * touches and scrolls. Tests open the panel through its trigger, then read it from document.body
 * through small query helpers. A month flip has to be settled before its result can be read, since
 * it spans timers, renders and a frame. The mounted wrapper is shared with the cleanup hook, which
 * unmounts it and restores real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { swipeVertically, touchStartOn } from '@test/support/touch'
import DatePickerDropdown from './DatePickerDropdown.vue'

/**
 * Kept outside the tests so that cleanup can unmount even after a failed assertion; a leftover
 * panel would be found by the next test's queries.
 */
let wrapper: VueWrapper | null = null

function mountPicker(modelValue: string) {
  // Nothing writes emitted values back into the prop, so the chosen day stays as mounted until a
  // test calls setProps.
  wrapper = mount(DatePickerDropdown, { props: { modelValue }, attachTo: document.body })
  return wrapper
}

/**
 * Queried afresh on each call, because the element comes and goes; null means the panel is closed.
 */
const panel = () => document.body.querySelector<HTMLElement>('.date-picker-dropdown__panel')
const title = () => panel()?.querySelector('.date-picker-dropdown__title')?.textContent
const windowHeight = () => panel()?.querySelector<HTMLElement>('.date-picker-dropdown__window')?.style.height
/**
 * Picked by position: the second grid in the panel holds the displayed month.
 */
const shownGrid = () => panel()!.querySelectorAll('.date-picker-dropdown__grid')[1]!
/**
 * Searches the whole panel and not just the shown grid, so a one-date result also proves that no
 * other grid highlights a day.
 */
const activeCells = () => [...panel()!.querySelectorAll('.date-picker-dropdown__cell--active')].map((c) => c.getAttribute('data-date'))

/**
 * This is a plain click on the trigger, so calling it while the panel is open closes it.
 */
async function openPanel(w: VueWrapper) {
  await w.find('.date-picker-dropdown__trigger').trigger('click')
  await nextTick()
}

/** Lets a month flip run to its end: the slide, the jump, the next frame. */
async function settle() {
  await vi.advanceTimersByTimeAsync(300)
  await nextTick()
  // 20 ms is enough for one faked animation frame, which comes within 16 ms; the ticks around it
  // let Vue render each stage.
  await vi.advanceTimersByTimeAsync(20)
  await nextTick()
}

beforeEach(() => {
  // Installed before any mount, so timers the component starts are under the test's control.
  vi.useFakeTimers()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('DatePickerDropdown', () => {
  it('shows the chosen day on the trigger and toggles the panel with the arrow', async () => {
    const w = mountPicker('2026-03-01')
    expect(w.find('.date-picker-dropdown__label').text()).toBe('03月01日 (周日)')
    expect(w.find('.van-icon-arrow-down').exists()).toBe(true)
    await openPanel(w)
    expect(title()).toBe('2026年3月')
    // March 2026 starts on a Sunday and has 31 days, so it needs 35 cells, five rows, which is 184
    // px high.
    expect(windowHeight()).toBe('184px')
    expect(w.find('.van-icon-arrow-up').exists()).toBe(true)
    await openPanel(w)
    expect(panel()).toBeNull()
  })

  it('draws blank, untappable cells outside the month', async () => {
    const w = mountPicker('2026-08-15')
    await openPanel(w)
    const cells = [...shownGrid().querySelectorAll('.date-picker-dropdown__cell')]
    // August 2026 starts on a Saturday: 6 blanks and 31 days make 37 cells, rounded up to six full
    // weeks, 42.
    expect(cells).toHaveLength(42)
    expect(cells.slice(0, 6).every((c) => c.textContent === '' && c.classList.contains('date-picker-dropdown__cell--blank'))).toBe(true)
    ;(cells[0] as HTMLElement).click()
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(windowHeight()).toBe('222px')
  })

  it('emits the tapped day, closes 150 ms later, and moves the highlight only when the owner passes it back', async () => {
    const w = mountPicker('2026-03-01')
    await openPanel(w)
    ;(shownGrid().querySelector('[data-date="2026-03-18"]') as HTMLElement).click()
    expect(w.emitted('update:modelValue')).toEqual([['2026-03-18']])
    await nextTick()
    // The highlight follows the prop, not the tap, so the old day stays active until the owner
    // accepts the new one.
    expect(activeCells()).toEqual(['2026-03-01'])
    // Stopping at 149 ms and then adding 1 pins the delay from both sides: still open just before
    // 150 ms, closed at it.
    await vi.advanceTimersByTimeAsync(149)
    expect(panel()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await nextTick()
    expect(panel()).toBeNull()
    await w.setProps({ modelValue: '2026-03-18' })
    await openPanel(w)
    expect(activeCells()).toEqual(['2026-03-18'])
  })

  it.each([
    ['a swipe down shows the previous month', 100, 160, '2025年12月'],
    ['a swipe up shows the next month', 160, 100, '2026年2月'],
    ['a short swipe snaps back', 100, 130, '2026年1月'],
  ])('%s', async (_, from, to, expected) => {
    const w = mountPicker('2026-01-10')
    await openPanel(w)
    // The offset is the end minus the start: 100 to 160 is +60 and goes back a month, 160 to 100
    // is -60 and goes forward, while +30 is too short to flip.
    const { moves } = swipeVertically(panel()!.querySelector('.date-picker-dropdown__window')!, from, to)
    // Each move must cancel the browser's default, or the page could scroll under the finger, and
    // a scroll closes the panel.
    expect(moves.every((m) => m.defaultPrevented)).toBe(true)
    await settle()
    expect(title()).toBe(expected)
  })

  it('flips across year ends with the arrows, taking the new month window height', async () => {
    const w = mountPicker('2025-12-05')
    await openPanel(w)
    ;(panel()!.querySelector('[aria-label="下个月"]') as HTMLElement).click()
    await nextTick()
    // The window already takes the next grid's height while it slides.
    expect(windowHeight()).toBe('184px')
    await settle()
    expect(title()).toBe('2026年1月')
    ;(panel()!.querySelector('[aria-label="上个月"]') as HTMLElement).click()
    // Each step back settles before the next click, since a click during the animation is ignored.
    // The two steps go from January 2026 to December and then November 2025.
    await settle()
    ;(panel()!.querySelector('[aria-label="上个月"]') as HTMLElement).click()
    await settle()
    expect(title()).toBe('2025年11月')
  })

  it('ignores a second flip while one is animating', async () => {
    const w = mountPicker('2026-03-05')
    await openPanel(w)
    const next = panel()!.querySelector('[aria-label="下个月"]') as HTMLElement
    next.click()
    // April, and not May, at the end shows that the second click is dropped, not queued until the
    // slide is over.
    next.click()
    await settle()
    expect(title()).toBe('2026年4月')
  })

  it('closes without a choice on a touch outside or a scroll, but not on a touch inside', async () => {
    const outside = document.createElement('div')
    document.body.appendChild(outside)
    const w = mountPicker('2026-03-05')
    await openPanel(w)
    touchStartOn(panel()!.querySelector('.date-picker-dropdown__title')!)
    await nextTick()
    expect(panel()).not.toBeNull()
    touchStartOn(outside)
    await nextTick()
    expect(panel()).toBeNull()
    await openPanel(w)
    // An event built this way does not bubble, so a listener on an ancestor hears it only in the
    // capture phase.
    outside.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(panel()).toBeNull()
    expect(w.emitted('update:modelValue')).toBeUndefined()
    // This element was added by hand, so unmounting the wrapper would not take it away.
    outside.remove()
  })

  it('opens shifted left near the right edge and above the trigger near the bottom', async () => {
    const w = mountPicker('2026-03-05')
    const trigger = w.find('.date-picker-dropdown__trigger').element
    // Fixed numbers replace the measured layout, so the expected position can be worked out
    // exactly.
    vi.spyOn(trigger, 'getBoundingClientRect').mockReturnValue({ top: 780, bottom: 800, left: 300, right: 380, width: 80, height: 20, x: 300, y: 780, toJSON: () => ({}) })
    vi.stubGlobal('innerWidth', 390)
    vi.stubGlobal('innerHeight', 844)
    await openPanel(w)
    await nextTick()
    expect(panel()!.style.left).toBe('98px')
    // Below the trigger the panel would end at 800 + 8 + 264 = 1072, past the 844 px screen, so it
    // opens above: 780 - 264 - 8 = 508.
    expect(panel()!.style.top).toBe(`${780 - 264 - 8}px`)
    vi.unstubAllGlobals()
  })

  it('stops watching the page once it is gone', async () => {
    const remove = vi.spyOn(document, 'removeEventListener')
    const w = mountPicker('2026-03-05')
    w.unmount()
    wrapper = null
    // Checks that these three names are among the removed listeners; their order and any further
    // removals do not matter.
    expect(remove.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['touchstart', 'scroll', 'mousedown']))
  })
})
