/*
 * Checks the timeline arithmetic against hand-worked times and pixels: ticks, zoom gestures, bud
 * placement and the choice of visible items. Rows go from the `item` helper through
 * `placeTimelineItems`, which sorts them, gives sides by position and then levels by zoom; the
 * visibility tests pass that result on to `visiblePlaced`. Most expected values assume the
 * Shanghai zone set at load, while the first tick test switches zones through `inZone`. One test
 * rebuilds the level rules in a slow, plain form and compares them with the heap-based code on
 * generated data.
 */
import { describe, expect, it } from 'vitest'
import { at, inZone } from '@test/support/zone'
import { activeScale, COLLISION_PX, indexPlaced, panCentre, pinchZoom, pixelsPerSecond, placeTimelineItems, spanBarOffset, timelineTicks, timelineWindow, visiblePlaced, visibleRange } from './timeline'
import type { LayoutItem } from './types'

// the rows below are built when the file loads, so the zone is set before any of them
process.env.TZ = 'Asia/Shanghai'

/**
 * A missing end becomes null rather than a copy of the start. `extra` is spread last, so it can
 * replace any default, as the filter test does with type, title and tags.
 */
function item(id: string, start: string, end?: string, extra: Partial<LayoutItem> = {}): LayoutItem {
  return { id, type: 'schedule', title: id, time_start: at(start), time_end: end ? at(end) : null, tags: [], ...extra }
}

/**
 * Hours and minutes are not padded and seconds are dropped, so 08:18:45 gives '8:18'.
 */
function clock(ts: number): string {
  const d = new Date(ts * 1000)
  return `${d.getHours()}:${d.getMinutes()}`
}

describe('ticks', () => {
  it.each([
    ['UTC+8', 'Asia/Shanghai'],
    ['UTC+5:30', 'Asia/Kolkata'],
    ['a zone changing to summer time', 'America/New_York'],
  ])('6-hour ticks fall on local 00, 06, 12 and 18 o\'clock and midnight shows the date in %s', (_name, zone) => {
    inZone(zone, () => {
      // The centre lies after New York's 02:00 change on the same date. Steps of six elapsed hours
      // from midnight would give 07:00 instead of 06:00 there. At zoom 0.125 an hour is 10 px, so
      // 390 px cover 39 hours and include that day's midnight.
      const centre = at('2026-03-08 09:00')
      const ticks = timelineTicks(centre, 0.125, 390)
      // The loops below would pass on an empty list, so a minimum count comes first.
      expect(ticks.length).toBeGreaterThan(3)
      for (const t of ticks) expect([0, 6, 12, 18]).toContain(new Date(t.time * 1000).getHours())
      for (const t of ticks) expect(new Date(t.time * 1000).getMinutes()).toBe(0)
      const midnight = ticks.find((t) => t.time === at('2026-03-08 00:00'))!
      expect(midnight).toMatchObject({ isDayStart: true, dayLabel: '3月8日', label: '00:00' })
      expect(ticks.filter((t) => t.isDayStart).every((t) => new Date(t.time * 1000).getHours() === 0)).toBe(true)
    })
  })

  it('starts at the last tick before the extent and ends a step past it', () => {
    const centre = at('2026-03-10 12:10')
    // At zoom 1 an hour is 80 px, so 390 px reach 2 h 26 min 15 s to each side of 12:10, from
    // 09:43:45 to 14:36:15. The ticks therefore run from 09:00 to 15:00, the last one at or before
    // the start to the one just past the end.
    const { start, end } = timelineWindow(centre, 1, 390)
    const ticks = timelineTicks(centre, 1, 390)
    expect(ticks[0]!.time).toBeLessThanOrEqual(start)
    expect(ticks[1]!.time).toBeGreaterThan(start)
    expect(ticks[ticks.length - 1]!.time).toBeLessThanOrEqual(end + 3600)
    expect(ticks[ticks.length - 1]!.time).toBeGreaterThan(end)
    expect(ticks.map((t) => t.label)).toEqual(['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00'])
    const noon = ticks.find((t) => t.label === '12:00')!
    expect(noon.offset).toBeCloseTo(-600 * pixelsPerSecond(1), 9)
  })

  it('labels 10-minute ticks with hours and minutes', () => {
    // Zoom 6 makes an hour 480 px, so the extent starts about 24 minutes before noon, at 11:35,
    // and the first tick is 11:30.
    const ticks = timelineTicks(at('2026-03-10 12:00'), 6, 390)
    expect(ticks.slice(0, 3).map((t) => t.label)).toEqual(['11:30', '11:40', '11:50'])
  })
})

describe('scales and gestures', () => {
  // Both limits belong to the outer scales: 4 is already '10m' and 0.25 is already '1d'.
  it.each([
    [10, '10m'],
    [4, '10m'],
    [3.99, '1h'],
    [0.26, '1h'],
    [0.25, '1d'],
    [0.05, '1d'],
  ])('zoom %f shows the %s scale as active', (zoom, key) => {
    expect(activeScale(zoom).key).toBe(key)
  })

  // The second and third rows compute 20 and 0.01 and are clamped to 10 and 0.05. The last starts
  // with no distance between the fingers, where a ratio would divide by zero, so the zoom stays as
  // it was.
  it.each([
    [1, 100, 300, 3],
    [4, 100, 500, 10],
    [0.1, 100, 10, 0.05],
    [1, 0, 50, 1],
  ])('a pinch from zoom %f and %i px apart to %i px gives %f', (zoom, from, to, result) => {
    expect(pinchZoom(zoom, from, to)).toBeCloseTo(result, 9)
  })

  it('moves the centre back in time when the finger moves right or down', () => {
    expect(panCentre(1000, 80, 1)).toBe(1000 - 3600)
  })
})

describe('placement', () => {
  it('alternates sides and lifts a bud that is within 90 px of one on its side', () => {
    // The rows are out of order on purpose, since sides follow the sorted position. At zoom 1, 90
    // px are 67.5 minutes: c starts 30 minutes after a on the same side and takes level 1, with a
    // stem of 45 + 55 = 100. d is 110 minutes after b, so level 0 is free again.
    const placed = placeTimelineItems([item('c', '2026-03-10 10:30'), item('a', '2026-03-10 10:00'), item('b', '2026-03-10 10:10'), item('d', '2026-03-10 12:00')], 1)
    expect(placed.map((p) => [p.item.id, p.side, p.level, p.stemLength])).toEqual([
      ['a', 'up', 0, 45],
      ['b', 'down', 0, 45],
      ['c', 'up', 1, 100],
      ['d', 'down', 0, 45],
    ])
  })

  it('widens the collision window to nine hours at the day scale', () => {
    // c starts 8 h 59 min after a and still collides, while e starts 9 h 1 min after c and drops
    // back to level 0.
    const placed = placeTimelineItems([item('a', '2026-03-10 00:00'), item('b', '2026-03-10 01:00'), item('c', '2026-03-10 08:59'), item('d', '2026-03-10 09:00'), item('e', '2026-03-10 18:00')], 0.125)
    expect(placed.filter((p) => p.side === 'up').map((p) => p.level)).toEqual([0, 1, 0])
    expect(COLLISION_PX / pixelsPerSecond(0.125)).toBe(9 * 3600)
  })

  it('gives overlapping bars on one side different span levels and frees a level when a bar ends', () => {
    // x, y and z have no end and only fill the odd positions, which keeps a, b, c and d on the
    // upper side. c takes level 1 because b ended at 10:00 while a still runs; d takes level 0
    // because a ended at 12:00 while c still runs.
    const placed = placeTimelineItems(
      [
        item('a', '2026-03-10 08:00', '2026-03-10 12:00'),
        item('x', '2026-03-10 08:01'),
        item('b', '2026-03-10 09:00', '2026-03-10 10:00'),
        item('y', '2026-03-10 09:01'),
        item('c', '2026-03-10 11:00', '2026-03-10 13:00'),
        item('z', '2026-03-10 11:01'),
        item('d', '2026-03-10 12:30', '2026-03-10 14:00'),
      ],
      1,
    )
    expect(placed.filter((p) => p.hasSpan).map((p) => [p.item.id, p.side, p.spanLevel])).toEqual([
      ['a', 'up', 0],
      ['b', 'up', 1],
      ['c', 'up', 1],
      ['d', 'up', 0],
    ])
    expect([spanBarOffset('up', 1), spanBarOffset('down', 1)]).toEqual([12, 8])
  })

  it.each([
    ['no end', undefined, false, '10:00'],
    ['an end equal to the start', '2026-03-10 10:00', false, '10:00'],
    ['an end after the start', '2026-03-10 11:15', true, '10:00 - 11:15'],
  ])('an item with %s', (_name, end, hasSpan, text) => {
    const [p] = placeTimelineItems([item('a', '2026-03-10 10:00', end)], 1)
    expect([p!.hasSpan, p!.fullTimeText, p!.timeLabel]).toEqual([hasSpan, text, '10:00'])
  })

  it('keeps every bud in place when a filter hides some and colours by kind and tag', () => {
    const tags = [{ label: '工作', color: '#f00' }]
    const items = Array.from({ length: 12 }, (_, i) => item(`i${i}`, `2026-03-10 ${String(8 + i).padStart(2, '0')}:00`, undefined, { tags: i % 3 ? ['工作'] : [], type: i === 0 ? 'task' : 'schedule', title: '一二三四五六' }))
    const all = placeTimelineItems(items, 0.5, { tags })
    // Hidden items must keep their positions: if i0 were removed, i1 would move from position 1 to
    // 0 and change from 'down' to 'up'.
    const filtered = placeTimelineItems(items, 0.5, { tags, passes: (i) => (i.tags ?? []).includes('工作') })
    const layoutOf = (ps: typeof all) => ps.map((p) => [p.item.id, p.side, p.level, p.spanLevel])
    expect(layoutOf(filtered)).toEqual(layoutOf(all))
    expect(filtered.filter((p) => p.filteredOut).map((p) => p.item.id)).toEqual(['i0', 'i3', 'i6', 'i9'])
    expect(all.some((p) => p.filteredOut)).toBe(false)
    expect([all[0]!.color, all[0]!.kindLabel, all[1]!.color, all[3]!.color, all[3]!.icon]).toEqual(['#007AFF', '目标', '#f00', '#8E8E93', 'ellipsis'])
    expect(all[1]!.shortTitle).toBe('一二三四')
  })

  it('keeps sides over the whole list, so panning across items never flips a bud', () => {
    const items = Array.from({ length: 40 }, (_, i) => item(`i${i}`, '2026-03-01 00:00'))
    items.forEach((it0, i) => (it0.time_start = at('2026-03-01 00:00') + i * 5 * 3600))
    const placed = placeTimelineItems(items, 1)
    const sideById = new Map(placed.map((p) => [p.item.id, p.side]))
    const index = indexPlaced(placed)
    for (let centre = at('2026-03-02 00:00'); centre < at('2026-03-08 00:00'); centre += 1800) {
      for (const p of visiblePlaced(placed, visibleRange(centre, 1, 390, 200), index)) expect(p.side).toBe(sideById.get(p.item.id))
    }
  })

  it('agrees with the rule applied bud by bud over all earlier buds', () => {
    let seed = 11
    // A fixed seed yields the same 500 items on each run, so a mismatch can be reproduced. The
    // mask keeps the state at 31 bits and non-negative.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
    const base = at('2026-03-01 00:00')
    const items: LayoutItem[] = Array.from({ length: 500 }, (_, i) => {
      const start = base + Math.floor(rand() * 5 * 86400)
      return { id: i, type: 'schedule', title: '', time_start: start, time_end: rand() < 0.5 ? null : start + Math.floor(rand() * 40000) }
    })
    for (const zoom of [0.05, 0.3, 1, 6]) {
      const window = COLLISION_PX / pixelsPerSecond(zoom)
      const placed = placeTimelineItems(items, zoom)
      placed.forEach((p, i) => {
        const before = placed.slice(0, i).filter((q) => q.side === p.side)
        // A level is taken when an earlier bud on the same side starts less than the window before
        // this one. A bud exactly one window back no longer counts, which matches the `>=` release
        // in `timelineLevels`.
        const taken = new Set(before.filter((q) => p.start - q.start < window).map((q) => q.level))
        let level = 0
        while (taken.has(level)) level++
        expect(p.level).toBe(level)
        if (p.hasSpan) {
          // Both comparisons are strict, so a bar that starts just as another ends may reuse its
          // span level.
          const spans = new Set(before.filter((q) => q.hasSpan && q.start < p.end && q.end > p.start).map((q) => q.spanLevel))
          let span = 0
          while (spans.has(span)) span++
          expect(p.spanLevel).toBe(span)
        }
      })
    }
  })
})

describe('visible items', () => {
  it('keeps the nodes in range and the bars that reach into it, nothing else', () => {
    const placed = placeTimelineItems(
      [item('long', '2026-03-01 08:00', '2026-03-10 10:00'), item('past', '2026-03-05 08:00', '2026-03-05 09:00'), item('in', '2026-03-10 12:00'), item('later', '2026-03-12 12:00')],
      1,
    )
    // 390 px plus 100 px on both ends are 590 px, or 7.375 hours, so the range runs from 08:18:45
    // to 15:41:15. 'long' reaches in with its 10:00 end; 'past' sorts between the two hits and has
    // to be skipped, not end the scan.
    const range = visibleRange(at('2026-03-10 12:00'), 1, 390, 100)
    expect(visiblePlaced(placed, range).map((p) => p.item.id)).toEqual(['long', 'in'])
    expect(clock(range.start)).toBe('8:18')
  })
})
