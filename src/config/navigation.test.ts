/*
 * Checks that safeRedirect keeps in-app paths unchanged and otherwise returns the fallback.
 */
import { describe, expect, it } from 'vitest'
import { safeRedirect } from './navigation'

describe('safeRedirect', () => {
  // Browsers treat a backslash like a slash, hence the '/\\' case.
  it.each([
    ['/tally', '/tally'],
    ['/data-export?x=1#a', '/data-export?x=1#a'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example', '/'],
    ['javascript:alert(1)', '/'],
    ['tally', '/'],
    ['', '/'],
    [undefined, '/'],
    [['/a'], '/'],
  ])('%j → %j', (value, expected) => {
    expect(safeRedirect(value, '/')).toBe(expected)
  })
})
