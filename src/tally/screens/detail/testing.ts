import type { Bill } from '@/tally/data'

let next = 1

/** A saved bill with everything a card shows; override what the test is about. */
export function makeBill(over: Partial<Bill> = {}): Bill {
  const id = next++
  return {
    id,
    title: `账单${id}`,
    amount: -10,
    type: 'expense',
    date: '2026-03-10',
    data_time: new Date(2026, 2, 10).getTime(),
    createdAt: 0,
    tags: [],
    books: [],
    desc: '',
    images: [],
    status: 'pending',
    ...over,
  }
}
