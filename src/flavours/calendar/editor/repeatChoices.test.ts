import { describe, expect, it } from 'vitest'
import * as rules from '@shared/recurrence'
import { occurrenceStarts } from '@shared/recurrence'
import { repeatChoices as choicesOf, repeatText as textOf } from './repeatChoices'

const repeatChoices = (start: number | null, current?: string | null) => choicesOf(rules, start, current)
const repeatText = (rule: string | null | undefined) => textOf(rules, rule)

// Tuesday 2027-01-12 09:00 local: the second Tuesday of January.
const START = Math.floor(new Date(2027, 0, 12, 9).getTime() / 1000)

describe('repeat choices', () => {
  it('are built on the item\'s own day', () => {
    expect(repeatChoices(START).map((c) => c.label)).toEqual(['不重复', '每天', '每个工作日', '每周二', '每两周的周二', '每月12号', '每月第2个周二', '每年1月12日'])
  })

  it('give rules whose first occurrence is the item itself', () => {
    // The first choice is the one-off with an empty rule, so it is left out. The window is one
    // second long and can hold only an occurrence at START.
    for (const c of repeatChoices(START).slice(1)) {
      expect(occurrenceStarts({ time_start: START, time_end: null, all_day: false, rrule: c.rule }, START, START + 1)).toEqual([START])
    }
  })

  it('keep a rule of the item that is none of them, and name it', () => {
    const own = 'FREQ=WEEKLY;BYDAY=TU;COUNT=10'
    expect(repeatChoices(START, own).at(-1)).toEqual({ rule: own, label: '每周二，共10次' })
    expect(repeatText(own)).toBe('每周二，共10次')
    expect(repeatText(null)).toBe('不重复')
  })

  it('offer the last weekday of the month for a fifth week', () => {
    // 29 January 2027 is a Friday, and ceil(29 / 7) = 5 exceeds 4, so the choice switches to nth
    // -1.
    const fifth = Math.floor(new Date(2027, 0, 29, 9).getTime() / 1000)
    expect(repeatChoices(fifth).map((c) => c.label)).toContain('每月最后一个周五')
  })
})
