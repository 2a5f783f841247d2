// Time of the rule-based bill parser on long sentences of a few shapes, from 2,000 to 32,000
// characters: each doubling of the text should about double the time (linear), never quadruple it.
// Run: npx tsx bench/parser-length.bench.ts

import { parseBillText } from '../server/src/tally/parser/index'

const TAGS = ['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '教育', '通讯', '工资', '红包', '理财', '其他']
const SHAPES: [string, (n: number) => string][] = [
  ['many bills in one clause', (n) => '东西25物品30'.repeat(n / 8)],
  ['many days in one clause', (n) => '昨天午饭25今天晚饭30'.repeat(n / 12)],
  ['days given respectively', (n) => '昨天和前天打车分别花了30和25'.repeat(n / 16)],
  ['bare numbers after blanks', (n) => '午饭 25 30 40 '.repeat(n / 12)],
  ['counted things', (n) => '两杯'.repeat(n / 2) + '25'],
  ['many clauses', (n) => '午饭25，'.repeat(n / 5)],
]
const SIZES = [2_000, 4_000, 8_000, 16_000, 32_000]

/** The best of three runs, in milliseconds. */
function fastest(text: string): number {
  let best = Infinity
  for (let i = 0; i < 3; i++) {
    const start = performance.now()
    parseBillText(text, { now: Date.now(), timeZone: 'Asia/Shanghai', referenceTags: TAGS })
    best = Math.min(best, performance.now() - start)
  }
  return best
}

console.log(`Bill parser time on long sentences (best of 3, ms; characters ${SIZES.join(' / ')})`)
for (const [name, make] of SHAPES) {
  fastest(make(SIZES[0] as number))
  const times = SIZES.map((n) => fastest(make(n)))
  const ratio = (times.at(-1) as number) / (times[0] as number)
  console.log(`  ${name.padEnd(28)} ${times.map((t) => t.toFixed(1).padStart(7)).join(' ')}   ×${ratio.toFixed(1)} for ×16 the text`)
}
