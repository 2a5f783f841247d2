import { isInteger, isSafeNumber, parse } from 'lossless-json'
import { describe, expect, it } from 'vitest'
import { parseLosslessJson } from './lossless'

// The general-purpose lossless parser this one must agree with.
const reference = (text: string) => parse(text, null, (t) => (isInteger(t) && !isSafeNumber(t) ? t : parseFloat(t)))

describe('parseLosslessJson', () => {
  it.each([
    ['an id above 2^53', '{"id":9007199254740993}', { id: '9007199254740993' }],
    ['a negative one', '[-9223372036854775808, 9007199254740991]', ['-9223372036854775808', 9007199254740991]],
    ['digits inside a text', '{"t":"no 12345678901234567890 here","id":12345678901234567890}', { t: 'no 12345678901234567890 here', id: '12345678901234567890' }],
    ['escaped quotes before digits', '{"t":"a \\"b\\" :12345678901234567890,","n":1}', { t: 'a "b" :12345678901234567890,', n: 1 }],
    ['a long fraction and an exponent', '[0.12345678901234567890, 1.5e12345678901234567, 12345678901234567.5]', [0.12345678901234568, Infinity, 12345678901234568]],
    ['blank space around', ' { "id" : 18446744073709551615 } ', { id: '18446744073709551615' }],
  ])('reads %s as the lossless parser does', (_, text, want) => {
    expect(parseLosslessJson(text)).toEqual(want)
    expect(parseLosslessJson(text)).toEqual(reference(text))
  })

  it('agrees with the lossless parser on a page of bills', () => {
    const page = Array.from({ length: 200 }, (_, i) => ({
      id: `${1_900_000_000_000_000_000n + BigInt(i) * 7_777_777_777n}`,
      title: `账单 ${i} "引号" \\ 反斜杠 ${10n ** 17n + BigInt(i)}`,
      data_time: 1_700_000_000_000 + i,
      income: i % 3 === 0,
      sum: i * 1.01,
      tag: ['餐饮'],
      ledger: [i % 2 ? `${2n ** 63n - 1n}` : 5],
      extra: { desc: i % 5 ? '' : '备注：12345678901234567890', images: [] },
    }))
    // Ids go out as bare numbers, as the services write them.
    const text = JSON.stringify(page).replace(/"(\d{16,})"/g, (m, d: string, offset: number, all: string) => (all[offset - 1] === ':' || all[offset - 1] === '[' ? d : m))
    expect(parseLosslessJson(text)).toEqual(reference(text))
  })

  it('gives back text that is not JSON unchanged', () => {
    expect(parseLosslessJson('<html>')).toBe('<html>')
    expect(parseLosslessJson('')).toBe('')
  })
})
