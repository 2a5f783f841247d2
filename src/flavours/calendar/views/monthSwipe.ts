/**
 * Which month a swipe over the month grid goes to. The grid follows a vertical swipe (down: the
 * previous month, up: the next) and a horizontal one (left: the next, right: the previous). A swipe
 * belongs to the axis it first moved along, so one that drifts sideways on its way down never turns
 * into the other gesture.
 */
import { MONTH_SWIPE_PX, swipeMonthDelta } from '../layout'

/** Movement before a swipe's axis is decided; a shorter wobble is still a tap. */
export const SWIPE_LOCK_PX = 10

export type SwipeAxis = 'x' | 'y'

/** The axis a finger moved by (dx, dy) has taken, or null while it has barely moved. */
export function swipeAxis(dx: number, dy: number): SwipeAxis | null {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_LOCK_PX) return null
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
}

/** -1 (previous month), 1 (next) or 0 for a swipe along `axis` that ended (dx, dy) from its start. */
export function monthSwipeDelta(axis: SwipeAxis | null, dx: number, dy: number): -1 | 0 | 1 {
  const along = axis ?? swipeAxis(dx, dy)
  if (along === 'x') {
    if (dx < -MONTH_SWIPE_PX) return 1
    if (dx > MONTH_SWIPE_PX) return -1
    return 0
  }
  return swipeMonthDelta(0, dy)
}
