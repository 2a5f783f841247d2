// Accuracy of the rule-based bill parser on a corpus of everyday sentences, with a fixed clock.
// The tuning corpus is what the rules were shaped on; the unseen batch was written before any tuning on
// its sentence classes and is printed separately, so its figure says how the rules carry over.
// Run: npx tsx bench/parser.bench.ts [--all]   (--all lists every miss, not only the first 40)

import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseBillText } from '../server/src/tally/parser/index'
import type { ParsedBillItem } from '../server/src/tally/parser/index'

/**
 * What one bill of a sentence should come out as. Amount, direction and day decide whether the
 * sentence is fully right; category and title are scored on their own.
 */
interface ExpectedBill {
  sum: number
  income: boolean
  /** Days from the corpus clock's day, or a day YYYY-MM-DD. */
  day: number | string
  /** Expected category label, or null for none. */
  tag: string | null
  /** Expected title, where the case checks it. */
  title?: string
}

/**
 * The shape of a corpus file. `now` is the clock handed to the parser, so relative dates in a
 * sentence give the same result on any day the bench runs. A case's own `referenceTags` replace
 * the common list, they are not added to it.
 */
interface Corpus {
  now: string
  timeZone: string
  referenceTags: string[]
  cases: { text: string; bills: ExpectedBill[]; referenceTags?: string[] }[]
}

const here = dirname(fileURLToPath(import.meta.url))
const showAll = process.argv.includes('--all')

function run(file: string, label: string): void {
  const corpus = JSON.parse(readFileSync(join(here, file), 'utf8')) as Corpus
  const now = new Date(corpus.now)

  // Finds the clock's calendar day in the corpus time zone (en-CA writes it as YYYY-MM-DD) and
  // shifts it in UTC, where no daylight saving can move the date. `Date.UTC` carries overflowing
  // days: 31 March with offset 1 becomes day 32 of March, which is 1 April.
  const localDay = (offset: number): string => {
    const fmt = new Intl.DateTimeFormat('en-CA', { timeZone: corpus.timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    const [y, m, d] = fmt.format(now).split('-').map(Number) as [number, number, number]
    return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10)
  }
  const expectedDay = (day: number | string): string => (typeof day === 'number' ? localDay(day) : day)
  const describe = (b: ParsedBillItem): string => `${b.title}|${b.sum}|${b.income ? '收' : '支'}|${b.time_str}|${b.tag.join('/') || '-'}`

  let fullyRight = 0
  let tagTotal = 0
  let tagRight = 0
  let titleTotal = 0
  let titleRight = 0
  let bills = 0
  const misses: string[] = []
  const started = process.hrtime.bigint()
  // All sentences are parsed in one go before any scoring, so the measured time holds no
  // comparison or formatting work.
  const results = corpus.cases.map((c) => parseBillText(c.text, { now, timeZone: corpus.timeZone, referenceTags: c.referenceTags ?? corpus.referenceTags }))
  const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6

  corpus.cases.forEach((c, i) => {
    const got = results[i] as ParsedBillItem[]
    bills += c.bills.length
    const problems: string[] = []
    if (got.length !== c.bills.length) problems.push(`count ${got.length} != ${c.bills.length}`)
    // Bills are paired by position. A missing one is skipped here, as the count problem above
    // already fails the sentence.
    c.bills.forEach((want, j) => {
      const have = got[j]
      if (!have) return
      // Amounts are floating-point numbers, so a difference up to 0.001 passes.
      if (Math.abs(have.sum - want.sum) > 0.001) problems.push(`#${j + 1} sum ${have.sum} != ${want.sum}`)
      if (have.income !== want.income) problems.push(`#${j + 1} ${have.income ? 'income' : 'expense'}`)
      const day = expectedDay(want.day)
      if (have.time_str.slice(0, 10) !== day) problems.push(`#${j + 1} day ${have.time_str.slice(0, 10)} != ${day}`)
      // With a differing count the pairs may be shifted, so categories and titles are then left
      // out of both the hits and the totals.
      if (got.length === c.bills.length) {
        tagTotal++
        // Only the first tag is compared. An expected null and an empty tag list both become '',
        // so "no category" can be matched too.
        const wantTag = want.tag ?? ''
        if ((have.tag[0] ?? '') === wantTag) tagRight++
        else problems.push(`#${j + 1} tag ${have.tag[0] ?? '-'} != ${wantTag || '-'} (not counted in fully right)`)
        if (want.title !== undefined) {
          titleTotal++
          if (have.title === want.title) titleRight++
          else problems.push(`#${j + 1} title ${have.title || '-'} != ${want.title} (not counted in fully right)`)
        }
      }
    })
    // Soft problems are told apart by their wording, so "not counted" must stay in the tag and
    // title messages. A bill with the right sum, direction and day but a wrong tag leaves its
    // sentence fully right, yet the sentence is still listed among the misses.
    const hard = problems.filter((p) => !p.includes('not counted'))
    if (hard.length === 0) fullyRight++
    if (problems.length) misses.push(`  ${c.text}\n      got  ${got.map(describe).join('  ;  ') || '(none)'}\n      ${problems.join(', ')}`)
  })

  // An empty total gives n/a instead of a division by zero.
  const pct = (a: number, b: number): string => (b === 0 ? 'n/a' : `${((a / b) * 100).toFixed(1)}%`)
  console.log(`${label} (clock ${corpus.now}, ${corpus.timeZone})`)
  console.log(`  sentences            ${corpus.cases.length} (${bills} bills)`)
  console.log(`  fully right          ${fullyRight}/${corpus.cases.length} = ${pct(fullyRight, corpus.cases.length)}  (count, amounts, income/expense, day)`)
  console.log(`  categories right     ${tagRight}/${tagTotal} = ${pct(tagRight, tagTotal)}  (bills of sentences with the right count)`)
  if (titleTotal) console.log(`  titles right         ${titleRight}/${titleTotal} = ${pct(titleRight, titleTotal)}  (bills whose title the case checks)`)
  console.log(`  parse time           ${elapsedMs.toFixed(1)} ms total, ${(elapsedMs / corpus.cases.length).toFixed(3)} ms per sentence`)
  if (misses.length) {
    console.log(`\nMisses (${misses.length}):`)
    console.log((showAll ? misses : misses.slice(0, 40)).join('\n'))
  }
}

run('parser-corpus.json', 'Bill parser accuracy, tuning corpus')
console.log('')
run('parser-unseen.json', 'Bill parser accuracy, unseen batch')
