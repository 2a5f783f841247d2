/*
 * Feeds amount text through evaluateAmount and checks the rounded number, then checks how cents
 * and plain numbers are written back as text. The tables pair each input with its result, and toBe
 * compares exactly, so a float residue such as 0.30000000000000004 fails.
 */
import { describe, expect, it } from 'vitest'
import { amountToText, centsToText, evaluateAmount } from './evaluateAmount'

describe('evaluateAmount', () => {
  it.each([
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['28', 28],
    ['28+35-3', 60],
    ['0.1+0.2', 0.3],
    ['0.7+0.1', 0.8],
    ['1.1+2.2', 3.3],
    ['99999999.99', 99999999.99],
    ['99999999.98+0.01', 99999999.99],
    ['12+', 12],
    ['12.', 12],
    ['12+3.-', 15],
    ['+-.', 0],
    ['-5+3', -2],
    ['5-8', -3],
    ['+5', 5],
    ['.5+.5', 1],
    ['¥ 1,234.5 元', 1234.5],
    ['5++3', 0],
    ['5+-3', 0],
    ['1.2.3', 0],
    ['abc', 0],
    ['0.005', 0.01],
    ['-0.005', -0.01],
    ['0.004', 0],
    ['10.125+0.005', 10.13],
    ['12345678901234567890', 12345678901234567890],
  ])('reads %j as %d', (text, expected) => {
    // Rounding happens once, on the total: 10.125+0.005 is summed as 10130 thousandths and gives
    // 10.13, while rounding each operand first would give 10.14.
    expect(evaluateAmount(text)).toBe(expected)
  })

  it('adds a thousand dimes to exactly 100', () => {
    expect(evaluateAmount(Array(1000).fill('0.1').join('+'))).toBe(100)
  })
})

describe('shortest decimal text', () => {
  it.each([
    [1500n, '15'],
    [30n, '0.3'],
    [314n, '3.14'],
    [5n, '0.05'],
    [-300n, '-3'],
    [0n, '0'],
    [9999999999n, '99999999.99'],
  ])('writes %d cents as %s', (cents, text) => {
    expect(centsToText(cents)).toBe(text)
  })

  it.each([
    [12.5, '12.5'],
    [30, '30'],
    [0.3, '0.3'],
    [99999999.99, '99999999.99'],
    [1e-7, '0.0000001'],
  ])('writes the number %d as %s', (n, text) => {
    expect(amountToText(n)).toBe(text)
  })
})
