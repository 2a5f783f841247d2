/*
 * Fixes the expected results of the item helpers: tag colours and filters, reading times from
 * notifications and drafts, and the end time and day list the views show. Expected dates are built
 * with the local `Date` constructor, so the cases hold in whichever time zone the tests run. Item
 * times are in whole seconds, which is why the constructor's milliseconds are divided by 1000.
 */
import { describe, expect, it } from 'vitest'
import { createItemFilter, dayEntries, dayListEntry, displayTagFilters, draftToItem, withShownEnd, normalTagColour, notificationSeconds, tagOptions, withDefaultTime, newScheduleItem, isBlankTitle, chipStyle } from './scheduleItem'

/**
 * The mix is deliberate: a short hex, a colour name, a bare string, a full hex and a tag without a
 * colour. Position matters too, since fallback colours and the cut to four filters depend on it.
 */
const TAGS = [
  { label: '工作', color: '#abc', icon: 'notes-o' },
  { label: '生活', color: 'red' },
  '学习',
  { label: '运动', color: '#112233' },
  { label: '杂项' },
]

describe('tag looks', () => {
  // Three hex digits are doubled and six are kept. Anything else, such as a name, five digits or
  // nothing, takes a colour chosen by the tag's position, so `red` at 1 becomes `#8B5CF6`.
  it.each([
    ['#abc', 0, '#aabbcc'],
    ['#112233', 3, '#112233'],
    ['red', 1, '#8B5CF6'],
    ['#12345', 2, '#10B981'],
    [undefined, 4, '#EF4444'],
  ])('colour %j at %i is %s', (color, pos, out) => {
    expect(normalTagColour(color, pos)).toBe(out)
  })

  it('puts the opacity suffix on six digits', () => {
    // The suffix `15` makes an eight-digit colour with an alpha of 21/255, about 8%. Added to
    // `#abc` directly it would give five digits, which CSS does not accept.
    expect(chipStyle('#abc')).toEqual({ color: '#aabbcc', background: '#aabbcc15' })
  })

  it('gives four tag filters and "其他" for five tags, skipping bare labels', () => {
    const filters = displayTagFilters(TAGS)
    // The bare label uses up one of the first four places without giving a filter, so three tags
    // remain, and the fifth tag falls under `__OTHER__`. With only four tags there is nothing left
    // over and that filter is absent.
    expect(filters.map((f) => f.key)).toEqual(['工作', '生活', '运动', '__OTHER__'])
    expect(filters[1]).toMatchObject({ color: '#8B5CF6', icon: 'home-o' })
    expect(displayTagFilters(TAGS.slice(0, 4)).map((f) => f.key)).not.toContain('__OTHER__')
    expect(displayTagFilters(undefined)).toEqual([])
  })

  it('offers bare labels in blue and foreign labels after the user tags', () => {
    const opts = tagOptions(['学习', { label: '工作' }], ['外来'])
    expect(opts).toEqual([
      { label: '学习', color: '#1989fa', icon: '', foreign: false },
      { label: '工作', color: '#8B5CF6', icon: '', foreign: false },
      { label: '外来', color: '#5C6BC0', icon: 'label-o', foreign: true },
    ])
  })
})

describe('quick filter test', () => {
  const at = (active: string[]) => createItemFilter(TAGS, active)
  // No active filter lets everything pass, and one matching tag is enough. `__OTHER__` takes items
  // without tags or with only tags that have no filter of their own; 工作 has one, so its presence
  // beside 学习 rules the item out.
  it.each([
    [[], ['x'], true],
    [['工作'], ['工作'], true],
    [['工作'], ['生活'], false],
    [['__OTHER__'], [], true],
    [['__OTHER__'], ['杂项'], true],
    [['__OTHER__'], ['学习', '工作'], false],
    [['生活'], ['外来', '生活'], true],
  ])('active %j lets tags %j pass: %s', (active, tags, passes) => {
    expect(at(active)({ tags })).toBe(passes)
  })
})

describe('times', () => {
  // Numbers and numeric strings are accepted in seconds or milliseconds, with surrounding spaces
  // ignored. Empty, non-numeric and negative input gives null rather than a wrong date.
  it.each([
    [1_767_240_000_000, 1_767_240_000],
    ['1767240000', 1_767_240_000],
    [' 1767240000000 ', 1_767_240_000],
    ['abc', null],
    ['', null],
    [NaN, null],
    [{}, null],
    [-5, null],
  ])('notification time %j is %j seconds', (value, out) => {
    expect(notificationSeconds(value)).toBe(out)
  })

  it('puts a manual item without a time on local midnight of the centre day, in whole seconds', () => {
    // Months count from 0, so 2 is March. The extra 0.25 proves that a fractional centre still
    // gives a whole-second midnight.
    const centre = new Date(2026, 2, 5, 15, 20, 7).getTime() / 1000 + 0.25
    const saved = withDefaultTime(newScheduleItem(), centre)
    const midnight = new Date(2026, 2, 5).getTime() / 1000
    expect(saved).toMatchObject({ time_start: midnight, time_end: midnight, all_day: true })
  })

  it('reads the draft texts as local times, falling back to the centre and to the start', () => {
    const centre = new Date(2026, 2, 5, 12).getTime() / 1000
    const a = draftToItem({ type: 'schedule', title: 'x', time_start_str: '2026-03-06 15:00', extra: { location: 'A' } }, centre)
    expect(a.time_start).toBe(new Date(2026, 2, 6, 15).getTime() / 1000)
    // stored as shown: the default hour, not an end equal to the start
    expect(a.time_end).toBe(a.time_start! + 3600)
    expect(a.id).toBe('')
    expect('time_start_str' in a).toBe(false)
    // `soon` cannot be read as a time, so the centre is used, and its half second is dropped
    // rather than rounded up.
    const b = draftToItem({ type: 'task', title: 'y', time_start_str: 'soon' }, centre + 0.5)
    expect(b.time_start).toBe(centre)
  })

  it('gives every view and list one end: the own end, else the default hour; all-day items no clock time', () => {
    const start = new Date(2026, 2, 5, 9, 30).getTime() / 1000
    const base = { ...newScheduleItem(), title: '看房', time_start: start }
    // An end equal to the start counts as no end: 09:30 is shown until 10:30, just as with null. A
    // real end 600 seconds later is kept and gives 09:40. An all-day item keeps its equal start
    // and end, since there the pair means one whole day.
    expect(dayListEntry({ ...base, time_end: start }).timeText).toBe('09:30 - 10:30')
    expect(dayListEntry({ ...base, time_end: null }).timeText).toBe('09:30 - 10:30')
    expect(dayListEntry({ ...base, time_end: start + 600 }).timeText).toBe('09:30 - 09:40')
    const midnight = new Date(2026, 2, 5).getTime() / 1000
    expect(dayListEntry({ ...base, time_start: midnight, time_end: midnight, all_day: true }).timeText).toBe('全天')
    expect(withShownEnd({ ...base, time_end: start }).time_end).toBe(start + 3600)
    expect(withShownEnd({ ...base, time_end: start + 600 }).time_end).toBe(start + 600)
    expect(withShownEnd({ ...base, time_start: midnight, time_end: midnight, all_day: true }).time_end).toBe(midnight)
  })

  it('finds the spans that cover a day for its day list', () => {
    // Noon stands for the whole of 6 March. The trip's end at that day's midnight still includes
    // the day because it is all-day, and the night item runs past midnight until 01:00. The third
    // has no end, so its default hour finishes on 5 March and it is left out.
    const day = new Date(2026, 2, 6, 12).getTime() / 1000
    const trip = { ...newScheduleItem(), id: 'trip', title: '出差', all_day: true, time_start: new Date(2026, 2, 5).getTime() / 1000, time_end: new Date(2026, 2, 6).getTime() / 1000 }
    const night = { ...newScheduleItem(), id: 'night', title: '上线', time_start: new Date(2026, 2, 5, 23).getTime() / 1000, time_end: new Date(2026, 2, 6, 1).getTime() / 1000 }
    const before = { ...newScheduleItem(), id: 'before', title: '早', time_start: new Date(2026, 2, 5, 9).getTime() / 1000, time_end: null }
    expect(dayEntries([trip, night, before], day).map((e) => e.id)).toEqual(['trip', 'night'])
  })

  it('counts blank titles as empty', () => {
    expect(isBlankTitle('  \u3000 ')).toBe(true)
    expect(isBlankTitle(' a ')).toBe(false)
  })
})
