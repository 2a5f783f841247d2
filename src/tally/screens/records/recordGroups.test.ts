/*
 * Exercises the grouping and formatting functions directly, without mounting a page. A fake clock
 * pinned to 8 March 2025, 09:30 local time makes Date.now() repeatable; the grouping cases turn it
 * into day texts with recordDaysAt and pass those to groupRecords. The detail cases need no clock:
 * they hand in their own times, image entries, key resolver and bill list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AiChatRecord, Bill } from '@/tally/data'
import { billPositions, dayLabel, groupRecords, recordBills, recordDaysAt, recordImageAddress, recordTimeText } from './recordGroups'

// Local clock times, so the cases hold in any time zone the tests run in.
const at = (month: number, day: number, hour = 12, minute = 0) => new Date(2025, month - 1, day, hour, minute).getTime()
const NOW = at(3, 8, 9, 30)

/**
 * The id doubles as the text, and extra is spread last so that it overrides the defaults.
 */
const record = (id: string, time: number, extra: Partial<AiChatRecord> = {}): AiChatRecord => ({ id, time, text: id, images: [], billIds: [], source: 'ai', ...extra })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
// Hands the real clock back after each case, so the pinned time does not leak into later tests.
afterEach(() => {
  vi.useRealTimers()
})

describe('day groups', () => {
  // Calendar days decide, not elapsed hours: 00:00 on 7 March is 33.5 hours old and still "昨天",
  // while one minute earlier already reads "3月6日". The last case shows that a label carries no
  // year.
  it.each([
    ['00:01 today', at(3, 8, 0, 1), '今天'],
    ['23:59 yesterday', at(3, 7, 23, 59), '昨天'],
    ['00:00 yesterday', at(3, 7, 0, 0), '昨天'],
    ['23:59 two days ago', at(3, 6, 23, 59), '3月6日'],
    ['three days ago', at(3, 5, 10), '3月5日'],
    ['the previous year', new Date(2024, 11, 31, 8).getTime(), '12月31日'],
  ])('a record from %s sits under "%s"', (_what, time, label) => {
    const days = recordDaysAt(Date.now())
    const groups = groupRecords([record('r', time)], '', days)
    expect(groups.map((g) => g.label)).toEqual([label])
  })

  it('orders days and the records inside them newest first, whatever the stored order', () => {
    const days = recordDaysAt(Date.now())
    const list = [record('old', at(3, 5, 8)), record('today-early', at(3, 8, 1)), record('yest', at(3, 7, 20)), record('today-late', at(3, 8, 9))]
    const groups = groupRecords(list, '', days)
    expect(groups.map((g) => [g.label, g.records.map((r) => r.id)])).toEqual([
      ['今天', ['today-late', 'today-early']],
      ['昨天', ['yest']],
      ['3月5日', ['old']],
    ])
  })

  it('keeps only the records of the filter day', () => {
    const days = recordDaysAt(Date.now())
    const list = [record('a', at(3, 8, 1)), record('b', at(3, 7, 20)), record('c', at(3, 7, 6))]
    expect(groupRecords(list, days.yesterday, days).flatMap((g) => g.records.map((r) => r.id))).toEqual(['b', 'c'])
    // A day without records yields no group at all, rather than a group with an empty list.
    expect(groupRecords(list, '2025-02-01', days)).toEqual([])
  })

  it('keeps meaning the build day by "今天" after midnight has passed', () => {
    const days = recordDaysAt(Date.now())
    // The clock moves after days was taken, so 8 March keeps "今天" and 9 March, matching neither
    // stored day, gets a plain date.
    vi.setSystemTime(at(3, 9, 0, 30))
    const groups = groupRecords([record('after-midnight', Date.now()), record('before', at(3, 8, 22))], '', days)
    expect(groups.map((g) => g.label)).toEqual(['3月9日', '今天'])
  })

  it('labels a plain day with month and day unpadded', () => {
    expect(dayLabel('2025-01-02', { today: '2025-03-08', yesterday: '2025-03-07' })).toBe('1月2日')
  })
})

describe('record details', () => {
  it('writes the entry time as zero-padded local MM-DD HH:mm', () => {
    expect(recordTimeText(at(3, 5, 7, 4))).toBe('03-05 07:04')
  })

  it.each([
    ['an image entry with a public address', { url: 'https://oss.example/p.jpg', key: 'k1' }, 'https://oss.example/p.jpg'],
    ['an entry with only a key', { key: 'tally/1_a.jpg' }, 'OSS(tally/1_a.jpg)'],
    ['a bare object key', 'tally/2_b.jpg', 'OSS(tally/2_b.jpg)'],
    ['a text entry holding an address', 'https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['a local blob', { url: 'blob:http://localhost/123' }, 'blob:http://localhost/123'],
    ['a data address', { url: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    ['an entry with only a src', { src: 'legacy/3.jpg' }, 'OSS(legacy/3.jpg)'],
    ['an entry without any', { status: 'failed' }, ''],
  ])('draws %s from the right address', (_what, entry, expected) => {
    // The stub resolver wraps its key, which shows whether an entry was resolved or returned
    // unchanged.
    expect(recordImageAddress(entry, (key) => `OSS(${key})`)).toBe(expected)
  })

  it("lists the record's bills that still exist, in the store's order", () => {
    const bill = (id: string | number): Bill => ({ id, title: String(id), amount: -1, type: 'expense', date: '2025-03-08', tags: [], books: [], desc: '', images: [], status: 'pending' })
    // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so this id must stay a
    // string.
    const bills = [bill('9007199254740993'), bill(2), bill(3)]
    const positions = billPositions(bills)
    // The ids map to places 2, none and 0; the missing one is skipped and sorting gives 0, 2.
    expect(recordBills([3, 'gone', '9007199254740993'], bills, positions).map((b) => b.id)).toEqual(['9007199254740993', 3])
    expect(recordBills(['gone'], bills, positions)).toEqual([])
  })
})
