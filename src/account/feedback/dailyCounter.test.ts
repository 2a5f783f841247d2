/*
 * Checks the daily submission counter with fixed dates passed in, so no result depends on the
 * clock. Counts live in localStorage: a case fills them through countSubmission or by writing the
 * raw entry, then reads them back.
 */
import { describe, expect, it } from 'vitest'
import { canSubmitToday, counterKey, countSubmission, DAILY_FEEDBACK_LIMIT, readCount } from './dailyCounter'

const day1 = new Date('2026-05-01T10:00:00.000Z')
// 23:30 in Shanghai on 1 May is still 30 April in UTC: the day is the UTC one.
const lateShanghai = new Date('2026-04-30T15:30:00.000Z')
/**
 * The first instant of the next UTC date, so the rollover is tested right at its edge.
 */
const day2 = new Date('2026-05-02T00:00:00.000Z')

describe('daily feedback counter', () => {
  it('keeps one raw counter per app key and UTC day', () => {
    expect(counterKey('agent-app-tally', day1)).toBe('feedback_count_agent-app-tally_2026-05-01')
    expect(counterKey('agent-app-tally', lateShanghai)).toBe('feedback_count_agent-app-tally_2026-04-30')
    countSubmission('agent-app-tally', day1)
    // Reading localStorage directly pins the stored form, a plain decimal string under the
    // unprefixed key.
    expect(window.localStorage.getItem('feedback_count_agent-app-tally_2026-05-01')).toBe('1')
  })

  it('allows the tenth submission of a day and refuses the eleventh', () => {
    // Leaves 9 stored; 9 < 10 still allows one more, and the tenth makes 10 < 10 false.
    for (let i = 0; i < DAILY_FEEDBACK_LIMIT - 1; i++) countSubmission('a', day1)
    expect(canSubmitToday('a', day1)).toBe(true)
    countSubmission('a', day1)
    expect(readCount('a', day1)).toBe(10)
    expect(canSubmitToday('a', day1)).toBe(false)
  })

  it('starts again on the next UTC date and counts each app key apart', () => {
    for (let i = 0; i < DAILY_FEEDBACK_LIMIT; i++) countSubmission('a', day1)
    expect(canSubmitToday('a', day1)).toBe(false)
    expect(canSubmitToday('a', day2)).toBe(true)
    expect(canSubmitToday('b', day1)).toBe(true)
    expect(readCount('b', day1)).toBe(0)
  })

  it.each([['garbage'], ['-4'], ['']])('reads a stored %j as no submissions', (stored) => {
    window.localStorage.setItem(counterKey('a', day1), stored)
    expect(readCount('a', day1)).toBe(0)
    // Counting restarts from 0, so "-4" becomes "1", not "-3".
    countSubmission('a', day1)
    expect(readCount('a', day1)).toBe(1)
  })
})
