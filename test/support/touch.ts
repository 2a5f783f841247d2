/** Touch gestures for component tests: events carry just the fields the widgets read. */
function touchEvent(type: string, clientY: number, clientX = 0): Event {
  const point = { clientX, clientY }
  const event = new Event(type, { bubbles: true, cancelable: true })
  const touches = type === 'touchend' || type === 'touchcancel' ? [] : [point]
  Object.defineProperties(event, {
    touches: { value: touches },
    changedTouches: { value: [point] },
  })
  return event
}

/** A vertical swipe on the element from one height to another, in a few moves. */
export function swipeVertically(el: Element, fromY: number, toY: number, steps = 3): { moves: Event[] } {
  el.dispatchEvent(touchEvent('touchstart', fromY))
  const moves: Event[] = []
  for (let i = 1; i <= steps; i++) {
    const move = touchEvent('touchmove', fromY + ((toY - fromY) * i) / steps)
    el.dispatchEvent(move)
    moves.push(move)
  }
  el.dispatchEvent(touchEvent('touchend', toY))
  return { moves }
}

/** A touch that starts on the element (what an outside tap looks like to a document listener). */
export function touchStartOn(el: Element): void {
  el.dispatchEvent(touchEvent('touchstart', 0))
}
