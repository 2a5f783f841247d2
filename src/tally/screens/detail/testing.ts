import type { Bill } from '@/tally/data'

let next = 1

/** A saved bill with everything a card shows; override what the test is about. */
export function makeBill(over: Partial<Bill> = {}): Bill {
  const id = next++
  return {
    id,
    title: `账单${id}`,
    amount: -10,
    type: 'expense',
    date: '2026-03-10',
    data_time: new Date(2026, 2, 10).getTime(),
    createdAt: 0,
    tags: [],
    books: [],
    desc: '',
    images: [],
    status: 'pending',
    ...over,
  }
}

/** A sideways drag along the element from x0 to x1 (and down by dy), in four touch moves; returns the moves. */
export function dragSideways(el: Element, x0: number, x1: number, dy = 0): Event[] {
  const touch = (type: string, x: number, y: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true })
    const point = { clientX: x, clientY: y }
    Object.defineProperties(event, { touches: { value: type === 'touchend' ? [] : [point] }, changedTouches: { value: [point] } })
    el.dispatchEvent(event)
    return event
  }
  touch('touchstart', x0, 300)
  const moves = [1, 2, 3, 4].map((i) => touch('touchmove', x0 + ((x1 - x0) * i) / 4, 300 + (dy * i) / 4))
  touch('touchend', x1, 300 + dy)
  return moves
}
