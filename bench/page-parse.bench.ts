// Parsing one page of 200 bills as the service writes it (64-bit ids as bare numbers), with the
// general-purpose lossless-json parser and with the app's own `parseLosslessJson`. Both keep the
// ids exact; the figure is the time per page, best of several rounds, and the ratio between them.
// Run: npx tsx bench/page-parse.bench.ts

import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json'
import { parseLosslessJson } from '../src/net/lossless'

const PAGE = 200
const ROUNDS = 7
const PAGES_PER_ROUND = 200

const rows = Array.from({ length: PAGE }, (_, i) => ({
  id: 1_900_000_000_000_000_000n + BigInt(i) * 7_777_777_777n,
  title: `账单 ${i}`,
  data_time: 1_700_000_000_000 + i * 86_400_000,
  income: i % 7 === 0,
  sum: ((i * 37) % 50_000) / 100 + 1,
  currency: 'CNY',
  tag: [['餐饮', '交通', '购物'][i % 3]],
  ledger: [],
  participant: [],
  extra: { desc: i % 5 === 0 ? '备注' : '', images: [] },
  status: 'pending',
  created_at: 1_700_000_000_000 + i,
}))
const text = stringify(rows) as string

const viaLibrary = (t: string) => parse(t, null, (n) => (isInteger(n) && !isSafeNumber(n) ? n : parseFloat(n)))

function bestMs(run: (t: string) => unknown, page = text): number {
  let best = Infinity
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now()
    for (let p = 0; p < PAGES_PER_ROUND; p++) run(page)
    best = Math.min(best, (performance.now() - start) / PAGES_PER_ROUND)
  }
  return best
}

// The same page with an order number in one bill's note: the quick reading fails on it and the
// careful one (counting quotes) reads the page again.
const withOrderNumber = text.replace('"备注"', '"订单号 12345678901234567890"')

const a = viaLibrary(text) as { id: string }[]
const b = parseLosslessJson(text) as { id: string }[]
if (JSON.stringify(a) !== JSON.stringify(b) || typeof b[0]?.id !== 'string') throw new Error('the two parsers disagree')

if (JSON.stringify(viaLibrary(withOrderNumber)) !== JSON.stringify(parseLosslessJson(withOrderNumber))) throw new Error('the two parsers disagree on the note')

const lib = bestMs(viaLibrary)
const own = bestMs(parseLosslessJson)
const libNote = bestMs(viaLibrary, withOrderNumber)
const ownNote = bestMs(parseLosslessJson, withOrderNumber)
console.log(`Bill page parse (${PAGE} bills, ${(text.length / 1024).toFixed(1)} KB, best of ${ROUNDS} rounds of ${PAGES_PER_ROUND} pages)`)
console.log(`  lossless-json        ${lib.toFixed(3)} ms per page`)
console.log(`  parseLosslessJson    ${own.toFixed(3)} ms per page`)
console.log(`  speed-up             ${(lib / own).toFixed(1)}x  (ids exact in both; goal at least 3x)`)
console.log(`  with a long number in a note: lossless-json ${libNote.toFixed(3)} ms, parseLosslessJson ${ownNote.toFixed(3)} ms (${(libNote / ownNote).toFixed(1)}x, careful reading)`)
