/*
 * Checks `parseLosslessJson` by two measures: literal expected values, and agreement with a parser
 * built on lossless-json, which keeps an integer as text when a double cannot hold it and
 * otherwise calls `parseFloat`. Fixed cases cover the token rules, a generated page mixes ids with
 * long digits inside texts, and a sweep of offsets exercises the strided digit search. The last
 * test covers input that does not parse, which must come back as it went in.
 */
import { isInteger, isSafeNumber, parse } from 'lossless-json'
import { describe, expect, it } from 'vitest'
import { parseLosslessJson } from './lossless'

// The general-purpose lossless parser this one must agree with.
const reference = (text: string) => parse(text, null, (t) => (isInteger(t) && !isSafeNumber(t) ? t : parseFloat(t)))

describe('parseLosslessJson', () => {
  // The first two rows sit on either side of the limit: 9007199254740993 is 2^53 + 1 and becomes
  // text, while 9007199254740991 is 2^53 - 1 and stays a number. Rows with long digits inside a
  // text make the quick form unparsable, so they reach the careful pass and its quote counting.
  it.each([
    ['an id above 2^53', '{"id":9007199254740993}', { id: '9007199254740993' }],
    ['a negative one', '[-9223372036854775808, 9007199254740991]', ['-9223372036854775808', 9007199254740991]],
    ['digits inside a text', '{"t":"no 12345678901234567890 here","id":12345678901234567890}', { t: 'no 12345678901234567890 here', id: '12345678901234567890' }],
    ['escaped quotes before digits', '{"t":"a \\"b\\" :12345678901234567890,","n":1}', { t: 'a "b" :12345678901234567890,', n: 1 }],
    ['a long fraction and an exponent', '[0.12345678901234567890, 1.5e12345678901234567, 12345678901234567.5]', [0.12345678901234568, Infinity, 12345678901234568]],
    ['blank space around', ' { "id" : 18446744073709551615 } ', { id: '18446744073709551615' }],
    ['a text that is all digits', '{"t":"12345678901234567890","id":1}', { t: '12345678901234567890', id: 1 }],
    ['an escaped backslash ending a text', '{"t":"a\\\\","id":12345678901234567890,"u":"\\"12345678901234567890"}', { t: 'a\\', id: '12345678901234567890', u: '"12345678901234567890' }],
    ['a minus inside a text', '{"t":"-12345678901234567890","n":-12345678901234567890}', { t: '-12345678901234567890', n: '-12345678901234567890' }],
    ['exponent forms', '[1e-12345678901234567, -12345678901234567890e2, 12345678901234567890E+1, 2E12345678901234567]', [0, -1.234567890123456789e21, 1.234567890123456789e20, Infinity]],
    ['nested arrays', '[[12345678901234567890,[-9223372036854775807,[1]]],{"a":[[18446744073709551615]]}]', [['12345678901234567890', ['-9223372036854775807', [1]]], { a: [['18446744073709551615']] }]],
    ['a bare long number', '12345678901234567890', '12345678901234567890'],
  ])('reads %s as the lossless parser does', (_, text, want) => {
    expect(parseLosslessJson(text)).toEqual(want)
    expect(parseLosslessJson(text)).toEqual(reference(text))
  })

  it('agrees with the lossless parser on a page of bills', () => {
    // Each title ends in an 18-digit run inside a string, so the quick form cannot parse and the
    // careful pass decides the result.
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

  it('finds a long integer wherever it falls on the page', () => {
    // The digits are looked for at intervals, so move an id and a number in a text over every offset.
    for (let pad = 0; pad < 40; pad++) {
      // `pad` shifts both digit runs through every position of the 16-character stride. The id has
      // 16 to 20 ones: sixteen ones still fit a double and stay a number, seventeen or more become
      // text.
      const text = `{"p":"${'x'.repeat(pad)}","t":"${'y'.repeat(pad % 7)}90071992547409931","id":${'1'.repeat(16 + (pad % 5))}}`
      expect(parseLosslessJson(text), text).toEqual(reference(text))
    }
  })

  it('gives back text that is not JSON unchanged', () => {
    expect(parseLosslessJson('<html>')).toBe('<html>')
    expect(parseLosslessJson('')).toBe('')
    // A leading zero is no JSON number, however long; quoting it would make it a valid text.
    expect(parseLosslessJson('[012345678901234567890]')).toBe('[012345678901234567890]')
    // The quick and the careful form both quote this id and both fail on the trailing comma, so
    // the caller must get the original text, not a quoted copy.
    expect(parseLosslessJson('{"id":12345678901234567890,}')).toBe('{"id":12345678901234567890,}')
  })
})
