/*
 * Checks the row arithmetic behind the virtual list, from the bottom up: offsets built from row
 * heights, the row found at a position, the window computed from both, and the reuse of a previous
 * window while scrolling. Only pure functions are called, so expected values can be worked out by
 * hand from the heights.
 */
import { describe, expect, it } from 'vitest'
import { buildOffsets, computeWindow, nextWindow, rowAt } from './virtualWindow'

// Rows of 80 px with every third row 100 px high: uneven rows are where off-by-one errors hide.
const heights = (i: number) => (i % 3 === 2 ? 100 : 80)

describe('buildOffsets', () => {
  it('runs the row tops and ends with the total height', () => {
    expect(Array.from(buildOffsets(4, heights))).toEqual([0, 80, 160, 260, 340])
  })

  it('counts negative or missing heights as zero', () => {
    // NaN fails the h > 0 test just as -5 does, so neither can break the ascending order that the
    // binary search in rowAt relies on.
    expect(Array.from(buildOffsets(3, (i) => (i === 1 ? -5 : Number.NaN)))).toEqual([0, 0, 0, 0])
  })
})

describe('rowAt', () => {
  const offsets = buildOffsets(6, heights)
  it.each([
    [-10, 0],
    [0, 0],
    [79.9, 0],
    [80, 1],
    [259, 2],
    [260, 3],
    [10_000, 5],
  ])('puts y=%d in row %d', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row)
  })

  it('answers 0 for an empty list', () => {
    expect(rowAt(buildOffsets(0, heights), 50)).toBe(0)
  })
})

describe('computeWindow', () => {
  const offsets = buildOffsets(10_000, heights)
  const total = offsets[10_000]!

  it('renders only the rows in view plus the overscan at the top of the list', () => {
    const w = computeWindow(offsets, 0, 844, 3)
    // 844 px reach into row 9 (780 to 860), so rows 0 to 9 show and three more follow.
    expect(w).toEqual({ start: 0, end: 13, padTop: 0, padBottom: total - offsets[13]!, total })
  })

  it('keeps the padding plus the rendered rows equal to the full height in mid-list', () => {
    // Rows 4615 to 4623 are in view; four more on each side give the window 4611 to 4628, which is
    // 17 rows.
    const w = computeWindow(offsets, 400_000, 700, 4)
    const rendered = offsets[w.end]! - offsets[w.start]!
    expect(w.padTop + rendered + w.padBottom).toBe(total)
    expect(offsets[w.start + 4]!).toBeLessThanOrEqual(400_000)
    expect(offsets[w.end - 4]!).toBeGreaterThanOrEqual(400_700)
    expect(w.end - w.start).toBeLessThan(20)
  })

  it('does not render the row that starts exactly at the viewport bottom', () => {
    // The last row is looked up at 300 - 0.5 = 299.5, which falls in row 2, so end is 3.
    const w = computeWindow(buildOffsets(10, () => 100), 0, 300, 0)
    expect([w.start, w.end]).toEqual([0, 3])
  })

  it('clamps a scroll position past the end to the last rows', () => {
    // Top and bottom both clamp to row 9999, so start is 9999 - 2 = 9997 and end is capped at the
    // row count.
    const w = computeWindow(offsets, total + 5_000, 844, 2)
    expect(w.end).toBe(10_000)
    expect(w.start).toBe(10_000 - 3)
    expect(w.padBottom).toBe(0)
  })

  it('renders the overscan only when the viewport has no height yet', () => {
    const w = computeWindow(offsets, 0, 0, 5)
    expect([w.start, w.end]).toEqual([0, 6])
  })

  it('is empty for an empty list', () => {
    expect(computeWindow(buildOffsets(0, heights), 100, 800, 5)).toEqual({ start: 0, end: 0, padTop: 0, padBottom: 0, total: 0 })
  })
})

describe('nextWindow', () => {
  const offsets = buildOffsets(1_000, () => 100)

  it('keeps the rendered rows while they still cover a small scroll', () => {
    const first = nextWindow(null, offsets, 0, 800, 4)
    expect([first.start, first.end]).toEqual([0, 12])
    // At 250 the view needs rows 2 to 10, still inside 0 to 12. Identity matters here: toBe proves
    // the same object came back.
    expect(nextWindow(first, offsets, 250, 800, 4)).toBe(first)
  })

  it('moves the window once the viewport reaches past the rendered rows', () => {
    const first = nextWindow(null, offsets, 0, 800, 4)
    // At 450 the view reaches row 12, one past the rendered rows, so the window becomes 4 - 4 = 0
    // to 13 + 4 = 17.
    const moved = nextWindow(first, offsets, 450, 800, 4)
    expect(moved).not.toBe(first)
    expect([moved.start, moved.end]).toEqual([0, 17])
  })

  it('narrows a window that grew much larger than the viewport needs', () => {
    // This window holds 34 rows, but a 500 px view shows 5 and tolerates at most 5 + 3 * 4 = 17.
    const wide = computeWindow(offsets, 0, 3_000, 4)
    const narrowed = nextWindow(wide, offsets, 0, 500, 4)
    expect([narrowed.start, narrowed.end]).toEqual([0, 9])
  })

  it('recomputes when the list itself changed', () => {
    const first = nextWindow(null, offsets, 50_000, 800, 4)
    const shorter = buildOffsets(10, () => 100)
    const next = nextWindow(first, shorter, 50_000, 800, 4)
    expect(next.end).toBe(10)
    expect(next.total).toBe(1_000)
  })
})
