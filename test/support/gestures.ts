/** Multi-finger touch gestures for component tests: events carry the fields the views read. */
export interface Point {
  x: number
  y: number
}

/** Dispatches a touch event whose `touches` are the fingers still down and `changedTouches` the given ones. */
export function fireTouch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', points: Point[], down: Point[] = type === 'touchend' || type === 'touchcancel' ? [] : points): Event {
  const asTouch = (p: Point, i: number) => ({ identifier: i, clientX: p.x, clientY: p.y, target: el })
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperties(event, {
    touches: { value: down.map(asTouch) },
    changedTouches: { value: points.map(asTouch) },
  })
  el.dispatchEvent(event)
  return event
}

/** One finger from `from` to `to` in a few moves, then lifted. */
export function drag(el: Element, from: Point, to: Point, steps = 4): void {
  fireTouch(el, 'touchstart', [from])
  for (let i = 1; i <= steps; i++) fireTouch(el, 'touchmove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }])
  fireTouch(el, 'touchend', [to])
}

/** Gives every element and the window a layout box of the given size (happy-dom lays nothing out). */
export function fakeLayout(size: { width: number; height: number }): () => void {
  const proto = HTMLElement.prototype
  const saved = ['clientWidth', 'clientHeight'].map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const)
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => size.width })
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => size.height })
  const innerWidth = Object.getOwnPropertyDescriptor(window, 'innerWidth')
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: size.width })
  const rect = proto.getBoundingClientRect
  proto.getBoundingClientRect = function () {
    return { x: 0, y: 0, left: 0, top: 0, right: size.width, bottom: size.height, width: size.width, height: size.height, toJSON() {} } as DOMRect
  }
  return () => {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(proto, k, d)
      else delete (proto as unknown as Record<string, unknown>)[k]
    }
    proto.getBoundingClientRect = rect
    if (innerWidth) Object.defineProperty(window, 'innerWidth', innerWidth)
    else delete (window as unknown as Record<string, unknown>).innerWidth
  }
}
