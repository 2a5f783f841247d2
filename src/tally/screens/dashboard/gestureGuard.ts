// Which touches belong to the template rather than to pull-to-refresh.

/** Control-kit parts that drag or scroll on their own: pickers, popups, sliders, calendars, cascaders, signature pads, swipes, tab strips. */
export const GESTURE_CONTROLS = [
  '.van-picker',
  '.van-popup',
  '.van-slider',
  '.van-calendar',
  '.van-cascader',
  '.van-signature',
  '.van-swipe',
  '.van-swipe-cell',
  '.van-tabs__wrap',
  '.van-tabs__nav',
].join(',')

const SCROLLING = new Set(['auto', 'scroll'])

function scrollsInline(el: HTMLElement): boolean {
  const { overflow, overflowX, overflowY } = el.style
  return [overflow, overflowX, overflowY].some((v) => SCROLLING.has(v))
}

/** True when a touch starting at the target should leave pull-to-refresh alone. */
export function touchKeepsGesture(target: EventTarget | null, container?: Element | null): boolean {
  let el = target instanceof Element ? target : null
  if (el?.closest(GESTURE_CONTROLS)) return true
  while (el && el !== container) {
    if (el instanceof HTMLElement && scrollsInline(el)) return true
    el = el.parentElement
  }
  return false
}
