/*
 * Runs detectRepeat over sentences that ask for a monthly, weekly or yearly repeat and over ones
 * that ask for none. Today is fixed at 2027-01-03, which is where day 3 of 每月会员费25 comes from.
 */
import { describe, expect, it } from 'vitest'
import { detectRepeat } from './repeatPhrase'

describe('a repeating bill in a sentence', () => {
  it.each([
    ['每月10号交房租3200', { freq: 'monthly', day: 10 }],
    ['每个月十五日还花呗 1200', { freq: 'monthly', day: 15 }],
    ['每月二十五号发工资9000', { freq: 'monthly', day: 25 }],
    ['每月底交物业费200', { freq: 'monthly', day: 31 }],
    ['每月会员费25', { freq: 'monthly', day: 3 }],
    ['每周一买菜150', { freq: 'weekly', day: 1 }],
    ['每星期天游泳 40', { freq: 'weekly', day: 7 }],
    ['每年3月5日交车险 2800', { freq: 'yearly', month: 3, day: 5 }],
  ])('%s', (text, expected) => {
    // A partial match: the null month of monthly and weekly results goes unchecked.
    expect(detectRepeat(text, '2027-01-03')).toMatchObject(expected)
  })

  it.each(['中午吃牛肉面28', '上个月10号的房租3200', '每次打车都要30'])('finds none in %s', (text) => {
    expect(detectRepeat(text, '2027-01-03')).toBeNull()
  })
})
