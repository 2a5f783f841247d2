/*
 * Pins both version readers with tables of edge cases, calling them directly with no mocks.
 */
import { describe, expect, it } from 'vitest'
import { compareVersion, readWebVersion } from './compareVersion'

describe('compareVersion', () => {
  // A piece that is not a number becomes 0, so 1.x.3 reads as 1, 0, 3 and ties with 1.0.3.
  it.each<[string, string, 1 | -1 | 0]>([
    ['1.1.8', '1.1.8', 0],
    ['1.1.9', '1.1.8', 1],
    ['1.1.8', '1.2', -1],
    ['1.10', '1.9', 1],
    ['2', '10', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.0.1', '1.0', 1],
    ['1.0', '1.0.0.1', -1],
    ['1.x.3', '1.0.3', 0],
    ['1.2.beta', '1.2', 0],
    ['', '0.0', 0],
    ['0.1', '', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected)
  })
})

describe('readWebVersion', () => {
  // Number() alone would turn '1e10', '0x10' and '' into 10000000000, 16 and 0; the digits-only
  // pattern makes them null.
  it.each<[unknown, number | null]>([
    ['2026080502', 2026080502],
    [' 2026080503 ', 2026080503],
    [2026080504, 2026080504],
    ['2026-08-05', null],
    ['1e10', null],
    ['', null],
    ['0x10', null],
    [undefined, null],
    [-1, null],
  ])('%j reads as %j', (text, expected) => {
    expect(readWebVersion(text)).toBe(expected)
  })
})
