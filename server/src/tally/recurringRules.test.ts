/*
 * Pins down the date arithmetic behind repeating bills with fixed dates, so no case depends on the
 * clock or time zone. A table covers the search for the first day on or after a date, and two
 * further tests cover stepping from one occurrence to the next and the Chinese labels.
 */
import { describe, expect, it } from 'vitest'
import { describeRule, occurrenceAfter, occurrenceOnOrAfter, upcomingDays, type RepeatRule } from './recurringRules'

/**
 * Without overrides this is the 10th of each month from 2026-01-01, with no end.
 */
const rule = (over: Partial<RepeatRule>): RepeatRule => ({ freq: 'monthly', day: 10, start_day: '2026-01-01', ...over })

describe('when a repeating bill falls', () => {
  // Each row gives a name, a rule, the day to search from and the expected day. For Monday from
  // Thursday 2026-04-02, the step is (1 - 4 + 7) % 7 = 4 days, giving 2026-04-06.
  it.each([
    ['monthly on the 10th, from the 3rd', rule({}), '2026-04-03', '2026-04-10'],
    ['monthly on the 10th, on the 10th itself', rule({}), '2026-04-10', '2026-04-10'],
    ['monthly on the 10th, after it', rule({}), '2026-04-11', '2026-05-10'],
    ['the 31st in a 30-day month', rule({ day: 31 }), '2026-04-01', '2026-04-30'],
    ['the 31st in February', rule({ day: 31 }), '2026-02-01', '2026-02-28'],
    ['December into January', rule({ day: 5 }), '2026-12-06', '2027-01-05'],
    ['weekly on Monday from a Thursday', rule({ freq: 'weekly', day: 1 }), '2026-04-02', '2026-04-06'],
    ['weekly on Sunday', rule({ freq: 'weekly', day: 7 }), '2026-04-06', '2026-04-12'],
    ['yearly on 29 February in a common year', rule({ freq: 'yearly', month: 2, day: 29 }), '2026-01-01', '2026-02-28'],
    ['yearly, passed this year', rule({ freq: 'yearly', month: 3, day: 5 }), '2026-03-06', '2027-03-05'],
    ['not before its start', rule({ start_day: '2026-06-01' }), '2026-04-01', '2026-06-10'],
    ['not after its end', rule({ end_day: '2026-05-09' }), '2026-04-11', null],
    ['on its end day', rule({ end_day: '2026-05-10' }), '2026-04-11', '2026-05-10'],
  ])('%s', (_name, r, from, expected) => {
    expect(occurrenceOnOrAfter(r, from)).toBe(expected)
  })

  it('steps through the months, keeping the day in longer months after a short one', () => {
    const r = rule({ day: 31 })
    expect(upcomingDays(r, '2026-01-31', 4)).toEqual(['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30'])
    // The search restarts on 1 March with the rule's 31, not with the shortened 28.
    expect(occurrenceAfter(r, '2026-02-28')).toBe('2026-03-31')
  })

  it('reads as people say it', () => {
    expect([describeRule({ freq: 'monthly', day: 10 }), describeRule({ freq: 'weekly', day: 1 }), describeRule({ freq: 'yearly', month: 3, day: 5 })]).toEqual(['每月10号', '每周一', '每年3月5日'])
  })
})
