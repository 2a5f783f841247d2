/*
 * Table-checks maskPhone; only `+86` counts as a prefix, so the 15-character `0086` number gets 15
 * - 7 = 8 stars.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone } from './maskPhone'

describe('maskPhone', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['+8613800000001', '+86138****0001'],
    ['008613800000001', '008********0001'],
    ['1380000', '1380000'],
    ['', ''],
    [null, ''],
  ])('shows %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})
