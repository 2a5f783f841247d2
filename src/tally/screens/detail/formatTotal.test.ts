/*
 * Pins the edges of formatTotal: input that gives no finite number reads 0.00, and the unit is
 * picked before rounding, so 99,999,999 stays below 亿 and becomes 10000.00万.
 */
import { describe, expect, it } from 'vitest'
import { formatTotal } from './formatTotal'

describe('formatTotal', () => {
  it.each([
    [0, '0.00'],
    ['0.00', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    [Number.NaN, '0.00'],
    [{}, '0.00'],
    [12.5, '12.50'],
    [12000.5, '12,000.50'],
    ['12000.50', '12,000.50'],
    [999999.99, '999,999.99'],
    [1_000_000, '100.00万'],
    [1_200_000, '120.00万'],
    [99_999_999, '10000.00万'],
    [100_000_000, '1.00亿'],
    [250_000_000, '2.50亿'],
    ['250000000.00', '2.50亿'],
    [-12000.5, '-12,000.50'],
  ])('formats %j as %s', (value, expected) => {
    expect(formatTotal(value)).toBe(expected)
  })
})
