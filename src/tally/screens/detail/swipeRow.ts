/** Width of the delete button a card uncovers when swiped left. */
export const DELETE_WIDTH = 68
/** Movement before a drag is taken as horizontal or vertical. */
const LOCK_DISTANCE = 10
/** Share of the button's width a drag has to cover to change a card's state. */
const THRESHOLD = 0.15

export type DragAxis = '' | 'x' | 'y'

/**
 * The axis a drag follows: undecided until it has moved past the lock distance, then the axis it
 * moved along most. Once decided it stays, so a swipe that drifts does not start scrolling.
 */
export function lockAxis(current: DragAxis, dx: number, dy: number): DragAxis {
  if (current) return current
  const ax = Math.abs(dx)
  const ay = Math.abs(dy)
  if (ax < LOCK_DISTANCE && ay < LOCK_DISTANCE) return ''
  return ax > ay ? 'x' : ay > ax ? 'y' : ''
}

/** Where a card sits while dragged by dx from its resting place: between the open position and 0. */
export function dragOffset(opened: boolean, dx: number, width = DELETE_WIDTH): number {
  const offset = (opened ? -width : 0) + dx
  return Math.min(0, Math.max(-width, offset))
}

/** Whether a released card stays (or becomes) open: a short drag returns it to where it was. */
export function settlesOpen(opened: boolean, offset: number, width = DELETE_WIDTH): boolean {
  const threshold = opened ? 1 - THRESHOLD : THRESHOLD
  return Math.abs(offset) > width * threshold
}
