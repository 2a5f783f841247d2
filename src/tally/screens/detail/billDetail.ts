import type { Bill } from '@/tally/data'
import { amountToText } from '../entry'

/**
 * An editable copy of a stored bill, with the unsigned amount as the keypad's text. The lists are
 * copied too: the card replaces them on every change, and the stored bill must stay as it was
 * until a save succeeds.
 */
export function workingCopyOf(bill: Bill): Bill {
  return {
    ...bill,
    tags: [...(bill.tags ?? [])],
    books: [...(bill.books ?? [])],
    images: [...(bill.images ?? [])],
    amountStr: amountToText(Math.abs(Number(bill.amount) || 0)),
  }
}

/**
 * The bill to send for a save: the evaluated amount signed by the type, so the list shows it right
 * even when the service answers without its own copy, and without the keypad's text.
 */
export function billForSave(working: Bill, amount: number): Bill {
  const { amountStr: _typed, ...rest } = working
  const magnitude = Math.abs(amount)
  return { ...rest, tags: [...rest.tags], books: [...rest.books], images: [...rest.images], amount: rest.type === 'income' ? magnitude : -magnitude }
}

/** A day as the action bar writes it: YYYY.MM.DD. */
export function dotDay(day: string): string {
  return (day ?? '').replace(/-/g, '.')
}
