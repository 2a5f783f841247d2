/** Touch gestures for component tests: events carry just the fields the widgets read. */

export type TouchType = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel'

/** A one-finger touch event at (clientX, clientY): `touches` is empty once the finger is up, `changedTouches` holds the point. */
export function touchEvent(type: TouchType, clientY: number, clientX = 0): Event {
  const point = { clientX, clientY }
  const event = new Event(type, { bubbles: true, cancelable: true })
  const touches = type === 'touchend' || type === 'touchcancel' ? [] : [point]
  Object.defineProperties(event, {
    touches: { value: touches },
    changedTouches: { value: [point] },
  })
  return event
}

/** Dispatches one touch event on the element at (x, y); returns it, to read `defaultPrevented`. */
export function touch(el: Element, type: TouchType, x = 0, y = 0): Event {
  const event = touchEvent(type, y, x)
  el.dispatchEvent(event)
  return event
}

/** A vertical swipe on the element from one height to another, in a few moves. */
export function swipeVertically(el: Element, fromY: number, toY: number, steps = 3): { moves: Event[] } {
  touch(el, 'touchstart', 0, fromY)
  const moves: Event[] = []
  for (let i = 1; i <= steps; i++) moves.push(touch(el, 'touchmove', 0, fromY + ((toY - fromY) * i) / steps))
  touch(el, 'touchend', 0, toY)
  return { moves }
}

/** A sideways drag along the element from x0 to x1 (and down by dy) at height 300, in four moves; returns the moves. */
export function dragSideways(el: Element, x0: number, x1: number, dy = 0): Event[] {
  touch(el, 'touchstart', x0, 300)
  const moves = [1, 2, 3, 4].map((i) => touch(el, 'touchmove', x0 + ((x1 - x0) * i) / 4, 300 + (dy * i) / 4))
  touch(el, 'touchend', x1, 300 + dy)
  return moves
}

/** A touch that starts on the element (what an outside tap looks like to a document listener). */
export function touchStartOn(el: Element): void {
  touch(el, 'touchstart')
}
