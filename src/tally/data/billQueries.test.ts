/*
 * Checks how bills are ordered, filtered by day, ledger and category chip, and totalled. Small
 * hand-written lists pin down the single rules first. The last block then builds one index over a
 * generated list and compares each query with a direct filter, sort and sum over the same objects.
 * That reference shares billSortTime and sumBills with the code under test, so it covers the index
 * and the filtering, while mistakes in those two functions have to be caught by their own tests
 * above.
 */
import { describe, expect, it } from 'vitest'
import { billSortTime, buildTagFilters, chipKeysOf, filterBills, indexBills, queryBills, sortBillsLatestFirst, sumBills } from './billQueries'
import type { Bill, BillFilter } from './types'

let seq = 0
/**
 * Distinct ids keep otherwise equal bills apart in toEqual. The defaults have no creation time or
 * timestamp, so such bills are ordered by their day and tie when the day is the same.
 */
const bill = (over: Partial<Bill> = {}): Bill => ({
  id: ++seq,
  title: 't',
  amount: -10,
  type: 'expense',
  date: '2024-05-10',
  tags: [],
  books: [],
  desc: '',
  images: [],
  status: 'pending',
  ...over,
})

const noFilter: BillFilter = { startDay: '2024-05-01', endDay: '2024-05-31', currentBook: null, activeFilters: [], chipKeys: [] }

describe('billSortTime', () => {
  // Takes the month as 1 to 12 and builds the expected instant in the machine's own zone, so the
  // local-time cases hold wherever the tests run.
  const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime()
  // The rows follow the fallback order: creation time, timestamp, day, then 0. Numbers below
  // 10,000,000,000 count as seconds, so 1714521600 is multiplied by 1000 and 1714521600123 is
  // kept. A bare day is parsed with slashes because Date.parse reads the dashed form as UTC
  // midnight, not local midnight.
  it.each([
    ['creation time in seconds', { createdAt: 1714521600 }, 1714521600000],
    ['creation time in milliseconds', { createdAt: 1714521600123 }, 1714521600123],
    ['creation text without a zone, as local time', { createdAt: '2024-05-01T08:30:00' }, local(2024, 5, 1, 8, 30)],
    ['creation text with a zone', { createdAt: '2024/05/01 08:30:00Z' }, Date.UTC(2024, 4, 1, 8, 30)],
    ['unreadable creation text falls back to the timestamp', { createdAt: 'never', data_time: 1714521600 }, 1714521600000],
    ['zero creation time falls back to the timestamp in ms', { createdAt: 0, data_time: 1714521600999 }, 1714521600999],
    ['neither: the day at local midnight', { createdAt: 0, date: '2024-05-03' }, local(2024, 5, 3)],
    ['nothing at all', { createdAt: 0, date: '' }, 0],
  ])('%s', (_name, fields, expected) => {
    expect(billSortTime({ date: '', ...fields } as Bill)).toBe(expected)
  })
})

describe('sortBillsLatestFirst', () => {
  it('orders latest first whatever unit each bill uses, keeping list order for equal times', () => {
    const a = bill({ createdAt: 1714521600 }) // seconds
    const b = bill({ createdAt: 1714521700000 }) // later, ms
    const c = bill({ createdAt: 0, data_time: 1714521600000 }) // same instant as a
    const d = bill({ createdAt: 0, date: '2024-01-01' })
    // The ascending keys are d, a, c, b, with a and c equal. Three keys are not above theirs,
    // which leaves one later bill, so the pair takes positions 1 and 2 in list order.
    expect(sortBillsLatestFirst([d, a, c, b])).toEqual([b, a, c, d])
    // Swapping a and c in the input swaps them in the result. The sort keys are already cached per
    // object by now; the order of ties comes from the list alone.
    expect(sortBillsLatestFirst([d, c, a, b])).toEqual([b, c, a, d])
  })
})

describe('filterBills', () => {
  it('keeps both ends of the range, compared as day texts, and everything from the start on without an end', () => {
    const bills = [bill({ date: '2024-04-30' }), bill({ date: '2024-05-01' }), bill({ date: '2024-05-31' }), bill({ date: '2024-06-01' })]
    // Of the four sorted days the range covers positions 1 to 2, both ends included; the result
    // comes back latest first.
    expect(filterBills(bills, noFilter).map((b) => b.date)).toEqual(['2024-05-31', '2024-05-01'])
    expect(filterBills(bills, { ...noFilter, endDay: '' }).map((b) => b.date)).toEqual(['2024-06-01', '2024-05-31', '2024-05-01'])
    // The start lies after the last day, so the first position is 4 and the last is 3, and the
    // query returns before scanning.
    expect(filterBills(bills, { ...noFilter, startDay: '2024-06-02', endDay: '' })).toEqual([])
  })

  it('keeps the bills of the chosen ledger, whether its id came as a number or as text', () => {
    const inBook = bill({ books: ['1234567890123456789'] })
    const numeric = bill({ books: [5, 6] })
    const none = bill({ books: [] })
    expect(filterBills([inBook, numeric, none], { ...noFilter, currentBook: '1234567890123456789' })).toEqual([inBook])
    // Ids are compared as text, so the filter '6' finds the number 6, here as the second ledger of
    // a bill.
    expect(filterBills([inBook, numeric, none], { ...noFilter, currentBook: '6' })).toEqual([numeric])
  })

  describe('categories', () => {
    const chips = ['餐饮', '交通', '购物', '住房']
    const food = bill({ tags: ['餐饮'] })
    const shopping = bill({ tags: ['购物'] })
    const pets = bill({ tags: ['宠物'] })
    const mixed = bill({ tags: ['交通', '宠物'] })
    const untagged = bill({ tags: [] })
    // All five share one day and therefore tie, so each expected list below keeps this order.
    const all = [food, shopping, pets, mixed, untagged]
    // One tag is enough to show a bill: the mixed one passes through 交通 as well as through 宠物,
    // which is no chip. What "其他" covers depends on chipKeys, so 购物 falls under it once its chip
    // is gone.
    it.each([
      ['no chip selected: everything', [], chips, all],
      ['selected chips only', ['餐饮', '交通'], chips, [food, mixed]],
      ['"其他": untagged bills and tags outside the chips', ['__OTHER__'], chips, [pets, mixed, untagged]],
      ['"其他" with 购物 not among the first four categories', ['__OTHER__'], ['餐饮', '交通', '住房', '医疗'], [shopping, pets, mixed, untagged]],
      ['"其他" together with a chip', ['餐饮', '__OTHER__'], chips, [food, pets, mixed, untagged]],
    ])('%s', (_name, active, chipKeys, expected) => {
      expect(filterBills(all, { ...noFilter, activeFilters: active, chipKeys })).toEqual(expected)
    })
  })
})

describe('buildTagFilters', () => {
  it('takes the first four categories, fills colour and icon by position, and always ends with "其他"', () => {
    const chips = buildTagFilters([
      { label: '餐饮', color: '#111111', icon: 'hot-o' },
      { label: '交通', color: '', icon: '' },
      { label: '购物', color: '', icon: '' },
      { label: '住房', color: '', icon: '' },
      { label: '医疗', color: '', icon: '' },
    ])
    // An empty colour or icon is replaced by the palette entry at the same position, so the second
    // category gets the second entry even though the first brought its own. The fifth category is
    // cut.
    expect(chips).toEqual([
      { key: '餐饮', label: '餐饮', color: '#111111', icon: 'hot-o' },
      { key: '交通', label: '交通', color: '#8B5CF6', icon: 'logistics' },
      { key: '购物', label: '购物', color: '#10B981', icon: 'bag-o' },
      { key: '住房', label: '住房', color: '#F59E0B', icon: 'smile-o' },
      { key: '__OTHER__', label: '其他', color: '#8E8E93', icon: 'ellipsis' },
    ])
    expect(chipKeysOf(chips)).toEqual(['餐饮', '交通', '购物', '住房'])
  })

  it('shows only "其他" without categories', () => {
    expect(buildTagFilters(undefined).map((c) => c.key)).toEqual(['__OTHER__'])
  })
})

describe('sumBills', () => {
  it('sums expenses as absolute values and incomes in one pass', () => {
    const totals = sumBills([bill({ amount: -35.5 }), bill({ amount: -0.1 }), bill({ amount: -0.2 }), bill({ amount: 100, type: 'income' }), bill({ amount: 0.05, type: 'income' })])
    // Fractions such as 0.1 and 0.2 have no exact binary form, so the sums are compared after
    // rounding to two decimals.
    expect(totals.expense.toFixed(2)).toBe('35.80')
    expect(totals.income.toFixed(2)).toBe('100.05')
  })
})

describe('queryBills against the rules applied one by one', () => {
  // A seeded mix of units, days, ledgers (number and text ids) and tags; the indexed query must
  // give the same bills in the same order and the same totals as filtering, sorting and summing
  // the objects directly.
  let seed = 7
  // A fixed seed gives the same bills on each run, so a failure can be repeated. An extra or
  // reordered draw changes the values that follow it.
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!
  const tagPool = ['餐饮', '交通', '购物', '住房', '宠物', '医疗']
  const bookPool: (number | string)[] = [1, 2, '1234567890123456789']
  const bills = Array.from({ length: 400 }, (_, i) => {
    // Only a few whole hours per day are used, so several bills can share an instant and the order
    // of ties is exercised too.
    const t = Date.UTC(2024, 0, 1) + Math.floor(rand() * 120) * 86_400_000 + Math.floor(rand() * 5) * 3_600_000
    const d = new Date(t)
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    const income = rand() < 0.2
    const amount = Math.round(rand() * 10000) / 100
    // createdAt rotates through seconds, milliseconds and 0, the last falling back to data_time.
    // All three forms lead to the same instant t, which is a whole second, so rounding down loses
    // nothing.
    return bill({
      id: i,
      date: day,
      createdAt: i % 3 === 0 ? Math.floor(t / 1000) : i % 3 === 1 ? t : 0,
      data_time: t,
      amount: income ? amount : -amount,
      type: income ? 'income' : 'expense',
      tags: Array.from({ length: Math.floor(rand() * 3) }, () => pick(tagPool)),
      books: rand() < 0.1 ? [] : [pick(bookPool)],
    })
  })
  const chipKeys = ['餐饮', '交通', '购物', '住房']
  // The reference reads the bill objects directly and uses no index. Its sort works on the array
  // returned by filter, so the shared list keeps its order.
  const plain = (f: BillFilter) => {
    const list = bills
      .filter((b) => (f.endDay ? b.date >= f.startDay && b.date <= f.endDay : b.date >= f.startDay))
      .filter((b) => f.currentBook === null || b.books.map(String).includes(String(f.currentBook)))
      .filter(
        (b) =>
          f.activeFilters.length === 0 ||
          b.tags.some((t) => f.activeFilters.includes(t)) ||
          (f.activeFilters.includes('__OTHER__') && (b.tags.length === 0 || b.tags.some((t) => !chipKeys.includes(t)))),
      )
      .sort((a, b) => billSortTime(b) - billSortTime(a))
    return { ids: list.map((b) => b.id), totals: sumBills(list) }
  }
  // One index serves all the cases, which is sound because queryBills only reads it.
  const index = indexBills(bills)
  it.each([
    ['a month', { startDay: '2024-02-01', endDay: '2024-02-29' }],
    ['open end', { startDay: '2024-03-15', endDay: '' }],
    ['a ledger by number', { startDay: '2024-01-01', endDay: '', currentBook: 2 }],
    ['a ledger by text', { startDay: '2024-01-01', endDay: '', currentBook: '1234567890123456789' }],
    ['an unknown ledger', { startDay: '2024-01-01', endDay: '', currentBook: 99 }],
    ['chips', { startDay: '2024-01-10', endDay: '2024-04-01', activeFilters: ['餐饮', '住房'] }],
    ['其他', { startDay: '2024-01-01', endDay: '', activeFilters: ['__OTHER__'] }],
    ['everything at once', { startDay: '2024-01-20', endDay: '2024-03-31', currentBook: 1, activeFilters: ['交通', '__OTHER__'] }],
    ['a start after the end', { startDay: '2024-04-01', endDay: '2024-03-01' }],
  ])('%s', (_name, partial) => {
    const f: BillFilter = { ...noFilter, currentBook: null, activeFilters: [], chipKeys, ...partial }
    const got = queryBills(index, f)
    const want = plain(f)
    // Comparing the ids in sequence checks the order, including that of ties, as well as the
    // selection.
    expect(got.bills.map((b) => b.id)).toEqual(want.ids)
    expect(got.totals.expense).toBeCloseTo(want.totals.expense, 6)
    expect(got.totals.income).toBeCloseTo(want.totals.income, 6)
  })
})
