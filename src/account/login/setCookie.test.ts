/*
 * Checks how Set-Cookie values are found among response headers and cut into single cookies, with
 * dates that contain commas as the main difficulty.
 */
import { describe, expect, it } from 'vitest'
import { setCookieHeader, splitSetCookie } from './setCookie'

describe('splitSetCookie', () => {
  // "a=1, ," is cut into "a=1", a blank and an empty piece; trimming removes the last two. In the
  // letter-case row, the comma after "GMT" separates even without a blank behind it.
  it.each([
    ['one cookie', ['a=1; Path=/'], ['a=1; Path=/']],
    ['expiry comma stays inside, second cookie split off', ['sid=x; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, theme=dark; HttpOnly'], ['sid=x; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/', 'theme=dark; HttpOnly']],
    ['expires in any letter case', ['a=1; expires=thu, 01 Jan 2027 00:00:00 GMT,b=2'], ['a=1; expires=thu, 01 Jan 2027 00:00:00 GMT', 'b=2']],
    ['blanks after the separating comma', ['a=1,   b=2'], ['a=1', 'b=2']],
    ['several header values', ['a=1', 'b=2, c=3'], ['a=1', 'b=2', 'c=3']],
    ['empty pieces dropped', ['a=1, ,'], ['a=1']],
  ])('%s', (_label, input, expected) => {
    expect(splitSetCookie(input)).toEqual(expected)
  })

  it('accepts a single text and nothing', () => {
    expect(splitSetCookie('a=1, b=2')).toEqual(['a=1', 'b=2'])
    expect(splitSetCookie(undefined)).toEqual([])
  })
})

describe('setCookieHeader', () => {
  // A single text becomes a one-element list, and a missing header an empty one.
  it.each([
    [{ 'Set-Cookie': 'a=1' }, ['a=1']],
    [{ 'set-cookie': ['a=1', 'b=2'] }, ['a=1', 'b=2']],
    [{ 'SET-COOKIE': 'c=3' }, ['c=3']],
    [{ other: 'x' }, []],
  ])('reads %o', (headers, expected) => {
    expect(setCookieHeader(headers)).toEqual(expected)
  })
})
