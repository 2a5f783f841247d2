/*
 * Checks searchDays on three items over two local days, with the reference date fixed in 2027 so
 * the year prefix does not depend on when the test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadRecurrence } from './recurrenceLoader'
import type { ScheduleItem } from '@shared/calendar'
import { newScheduleItem } from './scheduleItem'
import { searchDays } from './searchResults'

const at = (y: number, m: number, d: number, h = 0) => Math.floor(new Date(y, m - 1, d, h).getTime() / 1000)
const item = (over: Partial<ScheduleItem>): ScheduleItem => ({ ...newScheduleItem(), ...over })

// Without the loaded rules the repeat text would be the fallback '重复' instead of '每周一'.
beforeAll(() => loadRecurrence())

describe('search results', () => {
  it('group by local day in the answered order, naming another year, the clock, the place and the repetition', () => {
    const days = searchDays(
      [
        item({ title: '例会', time_start: at(2027, 1, 11, 10), rrule: 'FREQ=WEEKLY;BYDAY=MO', extra: { location: 'A会议室' } }),
        item({ title: '团建', time_start: at(2027, 1, 11), all_day: true }),
        item({ title: '旧会', time_start: at(2026, 3, 2, 9) }),
      ],
      new Date(2027, 0, 3),
    )
    // 团建 starts at midnight, so it sorts ahead of the 10:00 例会 although it was passed second.
    expect(days.map((d) => [d.title, d.rows.map((r) => [r.item.title, r.time, r.place, r.repeat])])).toEqual([
      ['1月11日 周一', [['团建', '全天', '', ''], ['例会', '10:00', 'A会议室', '每周一']]],
      ['2026年3月2日 周一', [['旧会', '09:00', '', '']]],
    ])
  })
})
