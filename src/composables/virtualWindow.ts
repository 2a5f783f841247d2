/** The slice of a list to render and the space that stands in for the rows left out. */
export interface VirtualWindow {
  /** First rendered index. */
  start: number
  /** One past the last rendered index. */
  end: number
  /** Height of the rows above `start`. */
  padTop: number
  /** Height of the rows from `end` on. */
  padBottom: number
  /** Height of all rows. */
  total: number
}

export const EMPTY_WINDOW: VirtualWindow = { start: 0, end: 0, padTop: 0, padBottom: 0, total: 0 }

/**
 * Running row tops: entry i is the top of row i, the last entry the total height. Heights are read
 * once per row here so that scrolling costs a binary search rather than a pass over the list.
 */
export function buildOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1)
  let y = 0
  for (let i = 0; i < count; i++) {
    offsets[i] = y
    const h = heightOf(i)
    y += h > 0 ? h : 0
  }
  offsets[count] = y
  return offsets
}

/** The index of the row that covers the vertical position y (clamped to the list). */
export function rowAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1
  if (count <= 0) return 0
  if (y <= 0) return 0
  let lo = 0
  let hi = count - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if ((offsets[mid] as number) <= y) lo = mid
    else hi = mid - 1
  }
  return lo
}

/**
 * The rows that meet the viewport [scrollTop, scrollTop + viewportHeight), measured from the list's
 * own top, widened by `overscan` rows on each side so that a fast flick does not show blank space.
 */
export function computeWindow(offsets: Float64Array, scrollTop: number, viewportHeight: number, overscan: number): VirtualWindow {
  const count = offsets.length - 1
  if (count <= 0) return EMPTY_WINDOW
  const total = offsets[count] as number
  const top = Math.max(0, scrollTop)
  const bottom = Math.max(top, scrollTop + Math.max(0, viewportHeight))
  const first = rowAt(offsets, top)
  // A viewport ending exactly on a row boundary does not show the next row.
  const last = bottom > top ? rowAt(offsets, bottom - 0.5) : first
  const start = Math.max(0, first - overscan)
  const end = Math.min(count, last + 1 + overscan)
  const padTop = offsets[start] as number
  return { start, end, padTop, padBottom: total - (offsets[end] as number), total }
}

/**
 * The next window while scrolling: the rendered rows stay as they are while they still cover the
 * viewport and are not much more than it needs, so a scroll of a few pixels re-renders nothing and
 * the rows are refreshed in steps of `overscan` rows rather than on every row boundary.
 */
export function nextWindow(
  prev: VirtualWindow | null,
  offsets: Float64Array,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): VirtualWindow {
  const count = offsets.length - 1
  const visible = computeWindow(offsets, scrollTop, viewportHeight, 0)
  if (
    prev &&
    prev.total === (count > 0 ? (offsets[count] as number) : 0) &&
    prev.end <= count &&
    prev.start <= visible.start &&
    prev.end >= visible.end &&
    prev.end - prev.start <= visible.end - visible.start + 3 * overscan
  ) {
    return prev
  }
  return computeWindow(offsets, scrollTop, viewportHeight, overscan)
}
