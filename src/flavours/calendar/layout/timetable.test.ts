/*
 * Checks the time-table's day records, main-zone card layout, drag arithmetic and board scrolling
 * against hand-worked numbers. Most cases build plain items on one fixed day, run the whole board
 * builder and read back the record of that day, so zone sorting, clustering, lanes and badges are
 * exercised together. One case instead feeds prepared views straight to the main-zone layout and
 * compares it with a slower clustering rule written out in the test. Times are Unix seconds made
 * from local clock text, so results depend on the zone set at load; the summer-time cases switch
 * to New York for the length of a callback.
 */
import { describe, expect, it } from 'vitest'
import { boardDayBounds, boardWindow, centreScrollMode, centreScrollTarget, followedCentre, scrolledDayIndex, TIME_AXIS_WIDTH } from './board'
import { sortListItems } from './list'
import { at, inZone } from '@test/support/zone'
import { allDayOverflow, buildTimetableDays, dragShift, dragTimeText, edgeZoneOverflow, layoutMainZone, moveConfirmation, shiftedTimes, sortDayList, type TimetableItem } from './timetable'
import { clockHour, localNoon } from './time'
import type { LayoutItem } from './types'

// the rows below are built when the file loads, so the zone is set before any of them
process.env.TZ = 'Asia/Shanghai'

/**
 * A Tuesday. Boards anchored on it run from 8 February to 9 April 2026, with this day at index 30.
 */
const DAY = '2026-03-10'

/**
 * An end given as a bare clock time falls on `DAY`; one containing "-" is read as a full date and
 * time, which is how spans are written. A left-out end and a null end both give `time_end: null`.
 * `extra` is spread last, so it can override any field.
 */
function item(id: string, start: string, end?: string | null, extra: Partial<LayoutItem> = {}): LayoutItem {
  return { id, type: 'schedule', title: id, time_start: at(`${DAY} ${start}`), time_end: end === undefined ? null : end === null ? null : at(end.includes('-') ? end : `${DAY} ${end}`), tags: [], ...extra }
}

/**
 * Returns the whole day record, not just its main cards. The lookup by midnight relies on the
 * anchor being on `DAY`, which keeps that day on the board.
 */
function mainOf(items: LayoutItem[]) {
  const day = buildTimetableDays(items, at(`${DAY} 12:00`)).find((d) => d.dayStart === at(`${DAY} 00:00`))!
  return day
}

describe('main zone layout', () => {
  // Each row gives the items, then the expected level, cluster and height per card in start order.
  // In the first row 09:00-09:10 counts as lasting until 09:45 for clustering, so 09:40 joins it,
  // yet the drawn height is 10 minutes of 12 hours, about 1.4 %, raised to 4. In the next-day row
  // the end hour is 1 + 24 = 25, cut to 20, which leaves one hour of height.
  it.each([
    ['a 10-minute item is clustered 45 minutes long but drawn at the 4 % minimum', [item('a', '09:00', '09:10'), item('b', '09:40', '10:00')], [0, 1], [0, 0], [4, 4]],
    ['items that overlap in their drawn time stack on levels', [item('a', '10:00', '11:00'), item('b', '10:40', '11:30')], [0, 1], [0, 0], [100 / 12, (50 / 60 / 12) * 100]],
    ['an item starting after the cluster ended opens a new cluster', [item('a', '10:00', '10:30'), item('b', '11:00', '11:30')], [0, 0], [0, 1], [50 / 12, 50 / 12]],
    ['an end that is not after the start is drawn the default hour, like no end', [item('a', '12:00', '12:00'), item('b', '12:40'), item('c', '13:45')], [0, 1, 0], [0, 0, 1], [100 / 12, 100 / 12, 100 / 12]],
    ['an item ending on the next day reaches the bottom of the zone', [item('a', '19:00', '2026-03-11 01:00')], [0], [0], [100 / 12]],
    ['a card running past 20:00 is cut at the zone bottom', [item('a', '18:00', '22:00')], [0], [0], [200 / 12]],
  ])('%s', (_name, items, levels, clusters, heights) => {
    const { main } = mainOf(items)
    expect(main.map((c) => c.level)).toEqual(levels)
    expect(main.map((c) => c.cluster)).toEqual(clusters)
    // The heights come from floating-point division, so they are compared to six decimals rather
    // than exactly.
    main.forEach((c, i) => expect(c.height).toBeCloseTo(heights[i]!, 6))
  })

  // Two lanes split 92 % into 46 each, and a card gives up 1 as a gap: lefts 4 and 50, width 45.
  // The input has b before a to show that lanes follow start order, not input order.
  it('places overlapping cards side by side in lanes, and a lone card at the usual width', () => {
    const { main } = mainOf([item('b', '10:20'), item('a', '10:00'), item('c', '15:00')])
    expect(main.map((c) => [c.item.id, c.left, c.width])).toEqual([
      ['a', 4, 45],
      ['b', 50, 45],
      ['c', 4, 85],
    ])
    // The zone starts at 08:00 and spans 12 hours, so 10:00 lies 2/12 of the way down.
    expect(main[0]!.top).toBeCloseTo((2 / 12) * 100, 9)
    expect(main[1]!.top).toBeCloseTo(((2 + 1 / 3) / 12) * 100, 9)
  })

  // A badge groups starts within half an hour of the group's first item, not of the previous item.
  // In the third row 10:35 is 35 minutes after 10:00 and becomes a new anchor, and 10:50 then
  // joins it at 15 minutes. Without ends each item lasts an hour, so these rows stay in one
  // cluster.
  it.each([
    ['two starts 20 minutes apart give one badge', ['10:00', '10:20'], [['conf-i0', 2]]],
    ['starts 40 minutes apart share a cluster but no badge', ['10:00', '10:40'], []],
    ['an item too far from the first anchor opens a group of its own', ['10:00', '10:20', '10:35', '10:50'], [['conf-i0', 2], ['conf-i2', 2]]],
    ['a lone item makes no badge', ['10:00'], []],
  ])('%s', (_name, starts, badges) => {
    const items = starts.map((s, i) => item(`i${i}`, s))
    const day = mainOf(items)
    expect(day.badges.map((b) => [b.id, b.count])).toEqual(badges)
    for (const b of day.badges) {
      // The badge id carries its anchor's item id, which leads back to the card. The top is copied
      // from that card, so exact equality holds.
      const anchor = day.main.find((c) => `conf-${c.item.id}` === b.id)!
      expect(b.top).toBe(anchor.top)
      expect(b.text).toBe(`${b.count}项`)
      expect(b.listTitle).toBe(`${b.count} 项高度重叠`)
    }
  })

  // The layout compares an item with the newest cluster alone, relying on start order. This test
  // searches every cluster for an overlap instead and expects the same result, so it guards that
  // shortcut.
  it('agrees with the rule applied item by item over every open cluster', () => {
    // A fixed seed gives the same 400 items on each run, so a failure can be repeated.
    let seed = 7
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
    const base = at(`${DAY} 08:00`)
    const views: TimetableItem[] = Array.from({ length: 400 }, (_, i) => {
      const start = base + Math.floor(rand() * 12 * 3600)
      const kind = rand()
      // About 30 % have no end, 10 % an end equal to the start, and the rest last under or about
      // two hours. The first two kinds must both fall back to one hour.
      const time_end = kind < 0.3 ? null : kind < 0.4 ? start : start + Math.floor(rand() * 7200)
      const it: LayoutItem = { id: `r${i}`, type: 'schedule', title: '', time_start: start, time_end }
      const end = time_end !== null && time_end > start ? time_end : start + 3600
      // `endHour` may stay 0 because it affects card height alone, and this test compares just
      // cluster and level.
      return { item: it, theme: { color: '', icon: '', textColor: '', lightBackground: '', fill: '', tintText: '' }, start, end, continued: false, startText: '', endText: '', startHour: clockHour(start), endHour: 0 }
    })
    // Both this sort and the one in the layout are stable, so items with equal starts keep the
    // same order and get matching levels.
    const sorted = [...views].sort((a, b) => a.start - b.start)
    const clusters: { start: number; end: number; members: string[] }[] = []
    for (const v of sorted) {
      // 2700 seconds is the 45-minute minimum length that the layout uses for clustering.
      const visual = Math.max(v.end, v.start + 2700)
      const c = clusters.find((k) => v.start < k.end && visual > k.start)
      if (c) {
        c.end = Math.max(c.end, visual)
        c.members.push(String(v.item.id))
      } else clusters.push({ start: v.start, end: visual, members: [String(v.item.id)] })
    }
    // The unsorted views go in, since the layout sorts its own copy.
    const { cards } = layoutMainZone(views)
    const expected = new Map<string, [number, number]>()
    // An item's position within its cluster is its level, because each joining item raises the
    // level by one.
    clusters.forEach((c, ci) => c.members.forEach((id, level) => expected.set(id, [ci, level])))
    for (const card of cards) expect([card.cluster, card.level]).toEqual(expected.get(String(card.item.id)))
  })
})

describe('day records', () => {
  it('keeps every card of a busy day inside its own column, the rest behind one "+n" pill per cluster', () => {
    // 22 items of an hour, each starting 10 minutes after the last: all overlap their neighbours
    const busy = Array.from({ length: 22 }, (_, i) => item(`b${i}`, `${String(9 + Math.floor((i * 10) / 60)).padStart(2, '0')}:${String((i * 10) % 60).padStart(2, '0')}`, null))
    const day = mainOf(busy)
    // Cards past the third lane stay in `main` with width 0, so the width tells which ones are
    // drawn.
    const shown = day.main.filter((c) => c.width > 0)
    // The lanes start at 4 % and share 92 %, so 96 % is their right edge.
    for (const c of shown) expect(c.left + c.width).toBeLessThanOrEqual(96)
    expect(new Set(shown.map((c) => c.lane))).toEqual(new Set([0, 1, 2]))
    // lanes are reused once free: 3 lanes hold every item here, nothing overflows
    expect(day.main.length).toBe(22)
    // Six items at the same time need six lanes; three are drawn and the other three are counted
    // by the pill.
    const packed = mainOf(Array.from({ length: 6 }, (_, i) => item(`p${i}`, '10:00', '12:00')))
    expect(packed.main.filter((c) => c.width > 0)).toHaveLength(3)
    expect(packed.overflow).toEqual([expect.objectContaining({ more: 3, text: '+3', items: expect.arrayContaining([expect.objectContaining({ id: 'p5' })]) })])
    // The pill lists the whole cluster, drawn cards included, not just the hidden three.
    expect(packed.overflow[0]!.items).toHaveLength(6)
  })

  // Both items start at midnight, so by clock time they would land in the early zone; the
  // `all_day` flag has to be tested first.
  it('puts all-day items of every kind in the all-day row, never at a clock time', () => {
    const day = mainOf([item('trip', '00:00', '00:00', { all_day: true }), item('report', '00:00', null, { all_day: true })])
    expect(day.allDay.map((v) => v.item.id)).toEqual(['trip', 'report'])
    expect([...day.early, ...day.main, ...day.late]).toEqual([])
  })

  it('draws a span on every day it covers: a night shift from the next midnight, a trip in each day\'s all-day row', () => {
    const items = [
      item('release', '23:00', '2026-03-11 02:00'),
      item('trip', '00:00', '2026-03-12 00:00', { all_day: true }),
      item('workshop', '09:00', '2026-03-11 18:00'),
    ]
    const days = buildTimetableDays(items, at(`${DAY} 12:00`))
    const on = (date: string) => days.find((d) => d.dayStart === at(`${date} 00:00`))!
    expect(on(DAY).late.map((v) => v.item.id)).toEqual(['release'])
    // A later day of a span starts at its own midnight. It goes to the early zone here because the
    // span ends by 08:00.
    expect(on('2026-03-11').early.map((v) => [v.item.id, v.continued, v.startText, v.endText])).toEqual([['release', true, '00:00', '02:00']])
    // An all-day end at midnight still covers the day it names, so the trip reaches 12 March but
    // not the 13th.
    for (const date of [DAY, '2026-03-11', '2026-03-12']) expect(on(date).allDay.map((v) => v.item.id)).toEqual(['trip'])
    expect(on('2026-03-13').allDay).toEqual([])
    const second = on('2026-03-11').main.find((c) => c.item.id === 'workshop')!
    // The workshop's second day starts at hour 0, which is clamped to 08:00, hence top 0. Ending
    // after 08:00 is what puts it in the main zone.
    expect([second.continued, second.top]).toEqual([true, 0])
    expect(second.top + second.height).toBeCloseTo(((18 - 8) / 12) * 100, 6)
    // a span that began before the board's first day still shows on the days it reaches
    const late = buildTimetableDays([item('long', '09:00', '2026-03-12 10:00')], at('2026-04-12 12:00'))
    // This board starts on 13 March, the day after the span ended; moving the anchor back one day
    // brings 12 March in as the first column.
    expect(late[0]!.main).toEqual([])
    const reached = buildTimetableDays([item('long', '09:00', '2026-03-12 10:00')], at('2026-04-11 12:00')).find((d) => d.dayStart === at('2026-03-12 00:00'))!
    expect(reached.main.map((c) => c.item.id)).toEqual(['long'])
  })

  it('sorts items into the all-day row and the three zones', () => {
    const day = mainOf([
      item('early', '07:30', '09:00'),
      item('main', '08:00', '09:00'),
      item('late', '20:00'),
      item('log', '14:00', null, { type: 'log' }),
      item('task', '06:00', null, { type: 'task' }),
      item('nextday', '2026-03-11 09:00' as string),
    ])
    // The start decides the zone, so 07:30-09:00 stays early although it crosses 08:00. The limits
    // belong to the later zone: 08:00 is main and 20:00 is late.
    expect(day.early.map((v) => v.item.id)).toEqual(['early'])
    expect(day.main.map((v) => v.item.id)).toEqual(['main'])
    expect(day.late.map((v) => v.item.id)).toEqual(['late'])
    // Logs and tasks go to the row by type, even with a clock time and no `all_day` flag.
    expect(day.allDay.map((v) => v.item.id)).toEqual(['log', 'task'])
    expect(day.weekday).toBe('周二')
    expect(day.dayListTitle).toBe('3月10日 周二 全部事项')
  })

  it.each([
    [1, '周一'],
    [0, '周日'],
  ] as const)('draws a week line before every %i-weekday column and none without a week start', (weekStart, weekday) => {
    const anchor = at(`${DAY} 12:00`)
    const days = buildTimetableDays([], anchor, { weekStart })
    const starts = days.filter((d) => d.startsWeek)
    expect(starts.map((d) => d.weekday)).toEqual(Array(starts.length).fill(weekday))
    expect(days.filter((d) => d.weekday === weekday)).toHaveLength(starts.length)
    // 61 days are eight full weeks and five days, so each weekday occurs at least eight times.
    expect(starts.length).toBeGreaterThanOrEqual(8)
    // the weeks are seven board days apart across the whole board
    const gaps = starts.slice(1).map((d, i) => days.indexOf(d) - days.indexOf(starts[i]!))
    expect(new Set(gaps)).toEqual(new Set([7]))
    expect(buildTimetableDays([], anchor).some((d) => d.startsWeek)).toBe(false)
  })

  it('builds 61 days around the anchor, each from its own midnight, and leaves filtered and outside items out', () => {
    const anchor = at(`${DAY} 12:00`)
    // `far` starts on the first day after the board's last column, and `draft` has no start at
    // all.
    const items = [item('in', '10:00'), item('hidden', '11:00'), { ...item('far', '10:00'), time_start: at('2026-04-10 10:00') }, { ...item('draft', '10:00'), time_start: null }]
    const days = buildTimetableDays(items, anchor, { passes: (i) => i.id !== 'hidden' })
    expect(days).toHaveLength(61)
    expect(days[0]!.dayStart).toBe(at('2026-02-08 00:00'))
    expect(days[60]!.dayStart).toBe(at('2026-04-09 00:00'))
    expect(days.flatMap((d) => d.main.map((c) => c.item.id))).toEqual(['in'])
    // The window's end is exclusive: it is the midnight after the last column.
    expect(boardWindow(anchor)).toEqual({ start: at('2026-02-08 00:00'), end: at('2026-04-10 00:00') })
  })

  it('keeps every column on local midnight across a change of summer time', () => {
    inZone('America/New_York', () => {
      const bounds = boardDayBounds(at('2026-03-08 12:00'))
      for (const b of bounds) expect(new Date(b * 1000).getHours()).toBe(0)
      // 8 March has 23 hours there: clock times after 02:00 are not the seconds since midnight
      const sunday = (start: string, end?: string) => ({ id: start, type: 'schedule', title: '', time_start: at(`2026-03-08 ${start}`), time_end: end ? at(`2026-03-08 ${end}`) : null })
      // On this day 20:30 comes 19.5 elapsed hours after midnight, so measuring by seconds would
      // wrongly put it in the main zone. Clock hours keep it late.
      const day = buildTimetableDays([sunday('09:00', '10:30'), sunday('20:30'), sunday('01:00')], at('2026-03-08 12:00')).find((d) => d.dayStart === at('2026-03-08 00:00'))!
      expect(day.main.map((c) => [c.startText, c.endText, c.startHour, c.endHour])).toEqual([['09:00', '10:30', 9, 10.5]])
      expect(day.late.map((v) => v.startText)).toEqual(['20:30'])
      expect(day.early.map((v) => v.startText)).toEqual(['01:00'])
    })
  })

  it('gives each item its tag theme on the light background of the time-table', () => {
    const tags = [{ label: '工作', color: '#abc' }, '生活', { label: '学习' }]
    const day = buildTimetableDays([item('a', '09:00', '10:00', { tags: ['生活', '学习'] })], at(`${DAY} 12:00`), { tags }).find((d) => d.main.length)!
    expect(day.main[0]!.theme).toEqual({ color: '#10B981', icon: 'shop-o', textColor: '#FFFFFF', lightBackground: 'rgba(16, 185, 129, 0.08)', fill: '#10B981', tintText: '#10B981' })
    expect([day.main[0]!.startText, day.main[0]!.endText]).toEqual(['09:00', '10:00'])
  })
})

describe('overflow and order', () => {
  // With five items the link takes the fourth place, so three are shown and two are linked.
  it.each([
    [3, 3, 0],
    [4, 4, 0],
    [5, 3, 2],
  ])('all-day row with %i items shows %i and links %i more', (count, shown, more) => {
    expect(allDayOverflow(count)).toEqual({ shown, more })
  })

  it.each([
    [0, 0, 0],
    [2, 2, 0],
    [3, 1, 2],
  ])('edge zone with %i items shows %i and pills %i more', (count, shown, more) => {
    expect(edgeZoneOverflow(count)).toEqual({ shown, more })
  })

  // `memo` has no rank of its own and sorts after the known kinds. Start time is compared first,
  // which puts the 09:00 log ahead.
  it('puts a schedule before a task of the same minute in the day list, the list view the other way round', () => {
    const items = [item('task', '10:00', null, { type: 'task' }), item('odd', '10:00', null, { type: 'memo' }), item('sched', '10:00'), item('early', '09:00', null, { type: 'log' })]
    expect(sortDayList(items).map((i) => i.id)).toEqual(['early', 'sched', 'task', 'odd'])
    expect(sortListItems(items).map((i) => i.id)).toEqual(['early', 'task', 'sched', 'odd'])
  })
})

describe('dragging', () => {
  // At 600 px for 12 hours, one hour is 50 px and a 5-minute step about 4.17 px. So 2 px rounds to
  // no step, and -5.9 px, about 7 minutes, rounds to one step up.
  const zone = 600
  it.each([
    ['one column right and a twelfth of the zone down', 104, 50, { days: 1, hours: 1 }],
    ['less than half a step either way', 51, 2, { days: 0, hours: 0 }],
    ['two columns left and 7 minutes up, snapped to 5 minutes', -210, -5.9, { days: -2, hours: -5 / 60 }],
  ])('%s', (_name, dx, dy, shift) => {
    const got = dragShift(dx, dy, zone)
    expect(got.days).toBe(shift.days)
    expect(got.hours).toBeCloseTo(shift.hours, 9)
  })

  it.each([
    ['an item with an end moves both', item('a', '10:00', '11:30'), { time_start: at('2026-03-11 11:00'), time_end: at('2026-03-11 12:30') }],
    ['an item without an end moves only its start', item('a', '10:00'), { time_start: at('2026-03-11 11:00'), time_end: null }],
    ['an end equal to the start moves along and stays no end', item('a', '10:00', '10:00'), { time_start: at('2026-03-11 11:00'), time_end: at('2026-03-11 11:00') }],
  ])('%s', (_name, it0, times) => {
    expect(shiftedTimes(it0 as LayoutItem & { time_start: number }, { days: 1, hours: 1 })).toEqual(times)
  })

  // From 10:00 on 7 March to 10:00 on the 8th is 23 elapsed hours, so adding 24 hours would land
  // on 11:00.
  it('keeps the clock time when a day shift crosses a change of summer time', () => {
    inZone('America/New_York', () => {
      const moved = shiftedTimes({ type: 'schedule', title: '', time_start: at('2026-03-07 10:00') }, { days: 1, hours: 0 })
      expect(moved.time_start).toBe(at('2026-03-08 10:00'))
    })
  })

  it('shows the shifted times while dragging and the old and new times in the confirmation', () => {
    const it0 = item('a', '10:00') as LayoutItem & { time_start: number }
    // The item has no end, so the text uses the default hour. The day shift does not show in it.
    expect(dragTimeText(it0, { days: 1, hours: 1.5 })).toBe('11:30 - 12:30')
    expect(moveConfirmation('开会', at(`${DAY} 10:00`), at('2026-03-11 11:05'))).toEqual({
      title: '修改日程时间',
      message: '确定要移动「开会」吗？\n\n【原时间】3月10日(周二) 10:00\n【新时间】3月11日(周三) 11:05',
      confirmButtonText: '确认移动',
      cancelButtonText: '取消',
    })
  })
})

describe('board scrolling', () => {
  const anchor = at(`${DAY} 12:00`)
  const bounds = boardDayBounds(anchor)

  it('centres a day at 30 % of the visible width and never scrolls before the start', () => {
    // The axis adds 30 px, the 30 columns before the anchor 104 px each, and 52 is half a column;
    // 117 is 30 % of 390.
    expect(centreScrollTarget(bounds[0]!, anchor, 390, TIME_AXIS_WIDTH)).toBe(30 + 30 * 104 + 52 - 117)
    expect(centreScrollTarget(bounds[0]!, anchor, 390, 0)).toBe(30 * 104 + 52 - 117)
    // For the first column the sum is 30 + 52 - 117 = -35, which is clamped to 0.
    expect(centreScrollTarget(bounds[0]!, bounds[0]!, 390, TIME_AXIS_WIDTH)).toBe(0)
  })

  // For a 390 px window a 500 px move is still animated and a 600 px one is not. Without animation
  // asked, even 100 px is a jump.
  it.each([
    [0, 500, true, 'smooth'],
    [0, 600, true, 'jump'],
    [0, 100, false, 'jump'],
  ])('scrolls from %i to %i (animation asked: %s) as a %s', (from, to, animate, behavior) => {
    expect(centreScrollMode(from, to, 390, animate).behavior).toBe(behavior)
  })

  it('follows the column at 30 % of the window by calendar day, whatever the centre clock time', () => {
    const index = scrolledDayIndex(centreScrollTarget(bounds[0]!, at('2026-03-11 12:00'), 390, TIME_AXIS_WIDTH), 390, TIME_AXIS_WIDTH)
    expect(index).toBe(31)
    // a centre at 23:00 the day before is only 13 hours from the column's noon, yet another day
    expect(followedCentre(bounds, index, at(`${DAY} 23:00`))).toBe(localNoon(at('2026-03-11 00:00')))
    // The centre is already on that column's day, so there is nothing to follow, even at 00:30.
    expect(followedCentre(bounds, index, at('2026-03-11 00:30'))).toBeNull()
    // The columns run from 0 to 60; index 61 is just the closing midnight in `bounds`, not a day
    // to follow.
    expect(followedCentre(bounds, 61, anchor)).toBeNull()
  })
})
