/*
 * Checks both directions of editing a bill: the stored signed amount becomes unsigned text in the
 * working copy, and saving puts the sign back from the type. The day text is covered too.
 */
import { describe, expect, it } from 'vitest'
import type { Bill } from '@/tally/data'
import { billForSave, dotDay, workingCopyOf } from './billDetail'

const bill = (over: Partial<Bill> = {}): Bill => ({ id: '7', title: 't', amount: -12.5, type: 'expense', date: '2025-03-08', tags: ['餐饮'], books: [1], desc: '', images: ['k'], status: 'pending', ...over })

describe('working copy and save payload', () => {
  it.each([
    ['an expense', bill(), '12.5'],
    ['an income', bill({ amount: 8000, type: 'income' }), '8000'],
  ])('writes %s as the unsigned shortest amount text', (_what, stored, text) => {
    expect(workingCopyOf(stored).amountStr).toBe(text)
  })

  it('never shares its lists with the stored bill', () => {
    const stored = bill()
    const copy = workingCopyOf(stored)
    copy.tags.push('x')
    copy.books.push(2)
    copy.images.push('k2')
    // Each bill() call builds new arrays, so this compares with the state before the pushes; a
    // shared list would show the added entry.
    expect(stored).toEqual(bill())
  })

  it.each([
    ['expense', -15],
    ['income', 15],
  ] as const)('signs the evaluated amount by the type of an %s and drops the keypad text', (type, signed) => {
    // The saved magnitude comes from the 15 passed in; billForSave never evaluates '10+5'.
    const saved = billForSave({ ...workingCopyOf(bill({ type })), amountStr: '10+5' }, 15)
    expect(saved.amount).toBe(signed)
    expect(saved).not.toHaveProperty('amountStr')
  })

  it('writes the day with points', () => {
    expect(dotDay('2025-03-08')).toBe('2025.03.08')
  })
})
