/*
 * Checks the pure functions between the picker's strings and an item's stored times in seconds, in
 * both directions. The span cases go from picker to item and back, so a change to one direction
 * has to keep the other in step. The remaining cases cover the order check, the summary text and
 * the placing of the time panel.
 */
import { describe, expect, it } from 'vitest'
import { endAfterStart, panelPosition, pickerValuesOf, timeSummary, timesFromPicker } from './itemTimes'

/**
 * Gives local time in March 2026 as Unix seconds, so the expected values hold in whatever time
 * zone the tests run: at(2, 0, 6) is 02:00 on 6 March.
 */
const at = (h: number, m = 0, day = 5) => new Date(2026, 2, day, h, m).getTime() / 1000

describe('picker values and item times', () => {
  it('stores no end that is before the start', () => {
    // With no end day, 13:00 is read on the same day as 14:00, so the end is dropped and the start
    // kept.
    expect(timesFromPicker({ dateStr: '2026-03-05', startTime: '14:00', endTime: '13:00' })).toEqual({ time_start: at(14), time_end: null, all_day: false })
    expect(timesFromPicker({ dateStr: '2026-03-05', startTime: '14:00', endTime: '15:30' })).toEqual({ time_start: at(14), time_end: at(15, 30), all_day: false })
  })

  it('makes an item without a start all-day on the chosen date', () => {
    expect(timesFromPicker({ dateStr: '2026-03-05', startTime: '', endTime: '' })).toEqual({ time_start: at(0), time_end: at(0), all_day: true })
    // Without a date there is nothing to place the time on, so the result is null even with a
    // start time.
    expect(timesFromPicker({ dateStr: '', startTime: '10:00', endTime: '' })).toBeNull()
  })

  it('shows an item without a start on the centre day with empty times', () => {
    expect(pickerValuesOf({ time_start: null, time_end: null, all_day: false }, at(12, 0, 7))).toEqual({ dateStr: '2026-03-07', startTime: '', endTime: '', endDateStr: '' })
    // A stored end before the start is shown as empty. The centre of 0 plays no part here, because
    // the item has its own start.
    expect(pickerValuesOf({ time_start: at(9), time_end: at(8), all_day: false }, 0)).toEqual({ dateStr: '2026-03-05', startTime: '09:00', endTime: '', endDateStr: '' })
  })

  it('makes spans over days, timed and all-day, and reads them back', () => {
    const night = timesFromPicker({ dateStr: '2026-03-05', startTime: '23:00', endTime: '02:00', endDateStr: '2026-03-06' })
    expect(night).toEqual({ time_start: at(23), time_end: at(2, 0, 6), all_day: false })
    expect(pickerValuesOf(night!, 0)).toEqual({ dateStr: '2026-03-05', startTime: '23:00', endTime: '02:00', endDateStr: '2026-03-06' })
    expect(timeSummary(night!, 0)).toBe('03-05 (周四) 23:00 - 03-06 (周五) 02:00')
    // The end of an all-day span is the midnight that begins its last day, so 7 March is still
    // included.
    const trip = timesFromPicker({ dateStr: '2026-03-05', startTime: '', endTime: '', endDateStr: '2026-03-07' })
    expect(trip).toEqual({ time_start: at(0), time_end: at(0, 0, 7), all_day: true })
    expect(pickerValuesOf(trip!, 0).endDateStr).toBe('2026-03-07')
    expect(timeSummary(trip!, 0)).toBe('03-05 (周四) 至 03-07 (周六) (全天)')
    // an end day before the start day makes no span
    expect(timesFromPicker({ dateStr: '2026-03-05', startTime: '', endTime: '', endDateStr: '2026-03-01' })).toEqual({ time_start: at(0), time_end: at(0), all_day: true })
  })

  // An equal time is refused, an earlier clock time passes on a later end day, and an empty end
  // passes because there is nothing to compare.
  it.each([
    [{ dateStr: '2026-03-05', startTime: '14:00', endTime: '13:00' }, false],
    [{ dateStr: '2026-03-05', startTime: '14:00', endTime: '14:00' }, false],
    [{ dateStr: '2026-03-05', startTime: '14:00', endTime: '13:00', endDateStr: '2026-03-06' }, true],
    [{ dateStr: '2026-03-05', startTime: '14:00', endTime: '' }, true],
  ])('an end of %j comes after the start: %s', (values, ok) => {
    expect(endAfterStart(values)).toBe(ok)
  })

  it('summarises the day, weekday and times', () => {
    expect(timeSummary({ time_start: at(9), time_end: at(10, 30), all_day: false }, 0)).toBe('03-05 (周四) 09:00 - 10:30')
    expect(timeSummary({ time_start: at(0), time_end: at(0), all_day: true }, 0)).toBe('03-05 (周四) (全天)')
  })

  it('keeps the time panel on screen near the right and bottom edges', () => {
    // Near the corner the panel moves left from 320 to 278 and opens above the field, at 519
    // against the field's top of 700.
    expect(panelPosition({ left: 320, top: 700, bottom: 730 }, { width: 390, height: 844 })).toEqual({ left: 278, top: 519 })
    // With room to spare it keeps the field's left edge and opens 6 px below its bottom: 130 + 6 =
    // 136.
    expect(panelPosition({ left: 20, top: 100, bottom: 130 }, { width: 390, height: 844 })).toEqual({ left: 20, top: 136 })
  })
})
