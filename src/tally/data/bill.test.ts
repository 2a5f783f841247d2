/*
 * Checks the conversions between a client bill and the service's row in both directions, and the
 * step from an AI parse item to a draft. Day results depend on the machine's zone, so cases
 * sensitive to it run inside a helper that sets TZ around a synchronous call. The round-trip cases
 * feed the output of one conversion into the other, so a mismatch between their day rules shows up
 * there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { aiItemToDraftBill, billToTallyData, dayToTimestamp, formatBillDay, tallyDataToBill } from './bill'
import type { Bill } from './types'

// The app's type set has no Node globals; the tests run in Node, where TZ can change at run time.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env
const originalTz = env.TZ

/**
 * The callback has to be synchronous: finally runs as soon as it returns, so awaited work would
 * continue outside the requested zone.
 */
function inZone<T>(tz: string, run: () => T): T {
  env.TZ = tz
  try {
    return run()
  } finally {
    env.TZ = originalTz
  }
}

afterEach(() => {
  env.TZ = originalTz
})

/**
 * No id by default, which lets the tests check that the key itself is absent. Overrides are spread
 * last and win, even when a passed value is undefined.
 */
const bill = (over: Partial<Bill> = {}): Bill => ({
  title: '午饭',
  amount: -35.5,
  type: 'expense',
  date: '2024-05-01',
  tags: ['餐饮'],
  books: [7],
  desc: '',
  images: [],
  status: 'pending',
  ...over,
})

describe('formatBillDay', () => {
  it('reads the same instant in seconds and in milliseconds as the same local day', () => {
    inZone('Asia/Shanghai', () => {
      // 2024-05-01 23:30 in Shanghai
      const ms = Date.UTC(2024, 4, 1, 15, 30)
      expect(formatBillDay(ms)).toBe('2024-05-01')
      // 1714577400 is below the 100,000,000,000 threshold and is multiplied by 1000, while the
      // undivided value is taken as milliseconds. Both mean 15:30 UTC, which is 23:30 at UTC+8.
      expect(formatBillDay(ms / 1000)).toBe('2024-05-01')
    })
  })

  it.each([[0], [undefined], [null], ['']])('gives "" for %s', (v) => {
    expect(formatBillDay(v as number | undefined)).toBe('')
  })

  it('zero-pads month and day', () => {
    inZone('UTC', () => expect(formatBillDay(Date.UTC(2024, 0, 5, 12))).toBe('2024-01-05'))
  })
})

describe('billToTallyData', () => {
  it('sends an expense as a positive sum with income false, and a bill never saved without an id key', () => {
    const body = billToTallyData(bill())
    expect(body).toMatchObject({ sum: 35.5, income: false, currency: 'CNY', tag: ['餐饮'], ledger: [7], participant: [] })
    // toMatchObject tolerates extra keys, so the missing id needs its own check, which also
    // catches a key present but undefined.
    expect('id' in body).toBe(false)
    expect(body.extra).toEqual({ desc: '', images: [] })
  })

  it.each([[''], [0], [undefined]])('leaves the id out for %j', (id) => {
    expect('id' in billToTallyData(bill({ id: id as string }))).toBe(false)
  })

  it('keeps a 64-bit id as the exact text it arrived as', () => {
    // The value is above 2^53; passing it through Number would round it to 1234567890123456800.
    expect(billToTallyData(bill({ id: '1234567890123456789' })).id).toBe('1234567890123456789')
  })

  it('fills what a bare bill lacks, and stamps a bill without a date with the current time', () => {
    const body = billToTallyData({ amount: 12, type: 'income' }, () => 1714521600000)
    expect(body).toEqual({
      title: '',
      data_time: 1714521600000,
      income: true,
      sum: 12,
      currency: 'CNY',
      tag: [],
      ledger: [],
      participant: [],
      extra: { desc: '', images: [] },
    })
  })

  it('sends 00:00 UTC of the day where that reads back as the same local day', () => {
    for (const tz of ['UTC', 'Asia/Shanghai', 'Europe/Berlin', 'Pacific/Kiritimati']) {
      // Shanghai's local midnight is 16:00 UTC on 30 April, earlier than 00:00 UTC on 1 May, so
      // the later instant is the UTC one. The second argument of expect names the zone on failure.
      inZone(tz, () => expect(billToTallyData(bill()).data_time, tz).toBe(Date.UTC(2024, 4, 1)))
    }
  })

  // West of Greenwich 00:00 UTC is the evening before; a round trip must not move the bill a day back.
  it.each(['America/Los_Angeles', 'America/New_York', 'America/Sao_Paulo', 'Pacific/Pago_Pago', 'Etc/GMT+12', 'Asia/Shanghai', 'Pacific/Kiritimati'])(
    'keeps the day across a round trip in %s',
    (tz) => {
      inZone(tz, () => {
        // The days cover both ends of the year and the two US clock changes of 2024. Los Angeles
        // sends 2024-05-01 as 07:00 UTC, its local midnight; Etc/GMT+12, which is twelve hours
        // behind UTC, sends 12:00 UTC.
        for (const day of ['2024-01-01', '2024-03-10', '2024-05-01', '2024-11-03', '2024-12-31']) {
          const sent = billToTallyData(bill({ date: day }))
          expect(tallyDataToBill({ ...sent, id: 1 }).date).toBe(day)
          // still within the UTC day it names, so the service's own day reading agrees
          expect(new Date(sent.data_time).toISOString().slice(0, 10)).toBe(day)
        }
      })
    },
  )

  it('reads a date that is not a bare day as a date, and an unreadable one as missing', () => {
    expect(dayToTimestamp('2024-05-01T08:00:00Z')).toBe(Date.UTC(2024, 4, 1, 8))
    expect(dayToTimestamp('soon')).toBeNull()
  })
})

describe('tallyDataToBill', () => {
  it('signs the amount by the income flag', () => {
    expect(tallyDataToBill({ id: 1, sum: 35.5, income: false, data_time: 1714521600 })).toMatchObject({ amount: -35.5, type: 'expense' })
    expect(tallyDataToBill({ id: 1, sum: 20, income: true, data_time: 1714521600 })).toMatchObject({ amount: 20, type: 'income' })
  })

  it('fills every missing member and keeps a row without an id without one', () => {
    const b = tallyDataToBill({})
    // A missing sum becomes 0 and a missing income flag means expense, so the amount is negated to
    // -0, which toEqual tells apart from 0.
    expect(b).toEqual({ title: '', amount: -0, type: 'expense', date: '', data_time: undefined, createdAt: 0, tags: [], books: [], desc: '', images: [], status: 'pending' })
    expect('id' in b).toBe(false)
  })

  it('carries the received timestamp, creation time, note, pictures and status', () => {
    const b = tallyDataToBill({
      id: '1234567890123456789',
      title: '打车',
      data_time: 1714521600000,
      created_at: 1714525200000,
      sum: 18,
      income: false,
      tag: ['交通'],
      ledger: ['9007199254740993'],
      extra: { desc: '夜班', images: ['k1.jpg'] },
      status: 'done',
    })
    expect(b).toMatchObject({ id: '1234567890123456789', data_time: 1714521600000, createdAt: 1714525200000, books: ['9007199254740993'], desc: '夜班', images: ['k1.jpg'], status: 'done' })
  })
})

describe('aiItemToDraftBill', () => {
  it('maps a parsed item to a pending draft with the day of its time text', () => {
    // The fallback day differs from the item's own, so the result shows that the text before the
    // space was used. Pictures come from image_keys, not from extra.
    expect(aiItemToDraftBill({ title: '咖啡', sum: 30, income: false, time_str: '2024-05-01 08:30', tag: ['餐饮'], ledger: [], extra: { desc: '拿铁' }, image_keys: ['a.jpg'] }, '2024-06-01')).toEqual({
      id: '',
      title: '咖啡',
      amountStr: '30',
      amount: -30,
      type: 'expense',
      date: '2024-05-01',
      tags: ['餐饮'],
      books: [],
      desc: '拿铁',
      images: ['a.jpg'],
      status: 'pending',
    })
  })

  it('names an untitled item "新账单", writes the sum as its shortest decimal and dates a timeless one today', () => {
    const d = aiItemToDraftBill({ sum: 12.5, income: true }, '2024-06-01')
    expect(d).toMatchObject({ title: '新账单', amountStr: '12.5', amount: 12.5, type: 'income', date: '2024-06-01', images: [] })
  })

  it('refuses an item without a sum', () => {
    // Throwing keeps a missing sum from becoming a draft of 0.
    expect(() => aiItemToDraftBill({ title: 'x', income: false }, '2024-06-01')).toThrow()
  })
})
