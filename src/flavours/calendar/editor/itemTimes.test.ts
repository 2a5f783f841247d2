/*
 * Checks the pure conversions between an item's times in seconds and the editor's date and time
 * texts, plus the placing of the time panel. Expected values are built from local dates, just as
 * the code builds them, so they do not depend on one time zone.
 */
import { describe, expect, it } from 'vitest'
import { panelPosition, pickerValuesOf, timeSummary, timesFromPicker } from './itemTimes'

const at = (h: number, m = 0, day = 5) => new Date(2026, 2, day, h, m).getTime() / 1000

describe('picker values and item times', () => {
  it('stores no end that is before the start', () => {
    // 13:00 lies before 14:00, so the end becomes null instead of moving to the next day.
    expect(timesFromPicker({ dateStr: '2026-03-05', startTime: '14:00', endTime: '13:00' })).toEqual({ time_start: at(14), time_end: null, all_day: false })
    expect(timesFromPicker({ dateStr: '2026-03-05', startTime: '14:00', endTime: '15:30' })).toEqual({ time_start: at(14), time_end: at(15, 30), all_day: false })
  })

  it('makes an item without a start all-day on the chosen date', () => {
    expect(timesFromPicker({ dateStr: '2026-03-05', startTime: '', endTime: '' })).toEqual({ time_start: at(0), time_end: at(0), all_day: true })
    expect(timesFromPicker({ dateStr: '', startTime: '10:00', endTime: '' })).toBeNull()
  })

  it('shows an item without a start on the centre day with empty times', () => {
    expect(pickerValuesOf({ time_start: null, time_end: null, all_day: false }, at(12, 0, 7))).toEqual({ dateStr: '2026-03-07', startTime: '', endTime: '' })
    // The end at 08:00 is not later than the 09:00 start, so its box is left empty. The centre of
    // 0 is ignored because the item has a start.
    expect(pickerValuesOf({ time_start: at(9), time_end: at(8), all_day: false }, 0)).toEqual({ dateStr: '2026-03-05', startTime: '09:00', endTime: '' })
  })

  it('summarises the day, weekday and times', () => {
    expect(timeSummary({ time_start: at(9), time_end: at(10, 30), all_day: false }, 0)).toBe('03-05 (周四) 09:00 - 10:30')
    expect(timeSummary({ time_start: at(0), time_end: at(0), all_day: true }, 0)).toBe('03-05 (周四) (全天)')
  })

  it('keeps the time panel on screen near the right and bottom edges', () => {
    // On the right, 320 + 100 passes 390, so left is 390 - 12 - 100 = 278. Below, 730 + 6 + 175
    // passes 844, so the panel goes above the box at 700 - 6 - 175 = 519.
    expect(panelPosition({ left: 320, top: 700, bottom: 730 }, { width: 390, height: 844 })).toEqual({ left: 278, top: 519 })
    expect(panelPosition({ left: 20, top: 100, bottom: 130 }, { width: 390, height: 844 })).toEqual({ left: 20, top: 136 })
  })
})
