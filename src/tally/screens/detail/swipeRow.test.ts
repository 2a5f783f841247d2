/*
 * Follows a swipe through its three steps: locking an axis, limiting the card's offset, and
 * deciding on release whether it rests open.
 */
import { describe, expect, it } from 'vitest'
import { DELETE_WIDTH, dragOffset, lockAxis, settlesOpen } from './swipeRow'

describe('swipe-to-delete gesture', () => {
  it.each([
    ['', 4, 3, ''],
    ['', 12, 3, 'x'],
    ['', -12, 3, 'x'],
    ['', 3, 14, 'y'],
    ['', 11, 11, ''],
    ['x', 0, 40, 'x'],
    ['y', 40, 0, 'y'],
  ] as const)('from axis %j a move of (%d, %d) locks to %j', (current, dx, dy, axis) => {
    expect(lockAxis(current, dx, dy)).toBe(axis)
  })

  // An open card starts at -68, so dx 20 gives -48, while dx 200 is held at 0.
  it.each([
    [false, -30, -30],
    [false, -200, -DELETE_WIDTH],
    [false, 40, 0],
    [true, 20, -DELETE_WIDTH + 20],
    [true, -20, -DELETE_WIDTH],
    [true, 200, 0],
  ])('keeps the card within the button width (opened %s, dx %d)', (opened, dx, offset) => {
    expect(dragOffset(opened, dx)).toBe(offset)
  })

  // With a width of 68, a closed card opens beyond 10.2 px, and an open one must still be beyond
  // 57.8 px to stay open.
  it('opens after a drag past 15% of the button and closes an open card only after 15% back', () => {
    expect(settlesOpen(false, -0.1 * DELETE_WIDTH)).toBe(false)
    expect(settlesOpen(false, -0.2 * DELETE_WIDTH)).toBe(true)
    expect(settlesOpen(true, -0.9 * DELETE_WIDTH)).toBe(true)
    expect(settlesOpen(true, -0.8 * DELETE_WIDTH)).toBe(false)
  })
})
