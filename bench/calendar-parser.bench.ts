// Accuracy of the rule-based schedule parser with a fixed clock: the tuning corpus and, reported apart, the
// batches written before the parser saw them (unseen-*.json, never tuned on).
// Run: npx tsx bench/calendar-parser.bench.ts [--all]   (--all lists every miss, not only the first 30 per set)

import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ScheduleDraftItem } from '../shared/calendar'
import { parseScheduleText } from '../server/src/calendar/parser/index'

/** [type, day (offset from the clock's day, or YYYY-MM-DD), start "HH:mm" or null for all-day, end or null, title keyword] */
type ExpectedItem = [string, number | string, string | null, string | null, string]

/**
 * The shape of one JSON corpus. `now` and `timeZone` apply to all its cases, so relative words
 * such as "tomorrow" give the same day on every run.
 */
interface Corpus {
  now: string
  timeZone: string
  referenceTags?: string[]
  cases: { text: string; items: ExpectedItem[] }[]
}

const here = join(dirname(fileURLToPath(import.meta.url)), 'calendar-parser')
const showAll = process.argv.includes('--all')

/**
 * Finds the calendar day in the corpus's time zone first, then adds the offset in UTC, where no
 * clock change can shift the date. `en-CA` formats as YYYY-MM-DD, hence the split. `Date.UTC`
 * carries overflow: 2025-03-05 plus 30 days is March 35, which becomes 2025-04-04.
 */
function localDay(now: Date, timeZone: string, offset: number): string {
  const fmt = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
  const [y, m, d] = fmt.format(now).split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10)
}

function describe(it: ScheduleDraftItem): string {
  // The end is cut from character 11, past the ten-character date and its separator, which leaves
  // the time alone.
  return `${it.type}|${it.time_start_str}${it.all_day ? '(全天)' : ''}${it.time_end_str ? `~${it.time_end_str.slice(11)}` : ''}|${it.title}`
}

/**
 * Parses every sentence of one corpus, compares the results with the expected items and prints the
 * misses. The counts returned are sentences, not items.
 */
function run(file: string): { right: number; total: number } {
  const corpus = JSON.parse(readFileSync(join(here, file), 'utf8')) as Corpus
  const now = new Date(corpus.now)
  let right = 0
  let items = 0
  const misses: string[] = []
  const started = process.hrtime.bigint()
  // All parsing is done before any comparison, so the elapsed time covers the parser and not the
  // checks.
  const results = corpus.cases.map((c) => parseScheduleText(c.text, { now, timeZone: corpus.timeZone, referenceTags: corpus.referenceTags ?? [] }))
  const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6
  corpus.cases.forEach((c, i) => {
    const got = results[i] as ScheduleDraftItem[]
    items += c.items.length
    const problems: string[] = []
    // Catches missing and surplus items alike. The loop below visits expected items only and skips
    // those without a counterpart.
    if (got.length !== c.items.length) problems.push(`count ${got.length} != ${c.items.length}`)
    // Items are matched by position, so the right items in another order still count as a miss.
    c.items.forEach(([type, dayWant, start, end, keyword], j) => {
      const have = got[j]
      if (!have) return
      const day = typeof dayWant === 'number' ? localDay(now, corpus.timeZone, dayWant) : dayWant
      if (have.type !== type) problems.push(`#${j + 1} type ${have.type} != ${type}`)
      if (have.time_start_str.slice(0, 10) !== day) problems.push(`#${j + 1} day ${have.time_start_str.slice(0, 10)} != ${day}`)
      // An all-day item becomes null here to match the corpus, where a null start means all day.
      // An item wrongly given a time, or wrongly left without one, is thus reported as a wrong
      // start.
      const haveStart = have.all_day ? null : have.time_start_str.slice(11)
      if (haveStart !== start) problems.push(`#${j + 1} start ${haveStart ?? 'all-day'} != ${start ?? 'all-day'}`)
      const haveEnd = have.time_end_str?.slice(11) ?? null
      if (haveEnd !== end) problems.push(`#${j + 1} end ${haveEnd ?? '-'} != ${end ?? '-'}`)
      if (!have.title.includes(keyword)) problems.push(`#${j + 1} title "${have.title}" lacks "${keyword}"`)
    })
    // One problem is enough to fail the whole sentence: three items right out of four count as a
    // miss.
    if (problems.length === 0) right++
    else misses.push(`  ${c.text}\n      got  ${got.map(describe).join('  ;  ') || '(none)'}\n      ${problems.join(', ')}`)
  })
  const pct = corpus.cases.length ? ((right / corpus.cases.length) * 100).toFixed(1) : 'n/a'
  console.log(`${file}: ${right}/${corpus.cases.length} sentences fully right (${pct}%), ${items} items, ${elapsedMs.toFixed(1)} ms in all`)
  for (const m of showAll ? misses : misses.slice(0, 30)) console.log(m)
  if (!showAll && misses.length > 30) console.log(`  ... ${misses.length - 30} more (--all)`)
  return { right, total: corpus.cases.length }
}

/**
 * Booleans become 0 or 1, so the tuning files sort before the unseen ones, and names decide within
 * each group.
 */
const files = readdirSync(here).filter((f) => f.endsWith('.json')).sort((a, b) => Number(a.startsWith('unseen')) - Number(b.startsWith('unseen')) || a.localeCompare(b))
console.log('Schedule parser accuracy (a sentence is right when every item\'s kind, day, start, end and title keyword are)')
const sums = { tuning: { right: 0, total: 0 }, unseen: { right: 0, total: 0 } }
for (const f of files) {
  const r = run(f)
  const sum = f.startsWith('unseen') ? sums.unseen : sums.tuning
  sum.right += r.right
  sum.total += r.total
}
{
  // The longest input the service takes, many items in one go: the worst case a request may cost.
  const long = '明天下午3点在A会议室开周报对齐会，后天上午十点去医院复查，'.repeat(60).slice(0, 2000)
  const runs = 20
  const started = process.hrtime.bigint()
  let count = 0
  // `count` is overwritten on each pass, so it holds the items of one parse; the time is divided
  // by the number of runs to match.
  for (let i = 0; i < runs; i++) count = parseScheduleText(long, { now: new Date('2025-03-05T09:00:00+08:00') }).length
  console.log(`longest input (2000 chars, ${count} items): ${(Number(process.hrtime.bigint() - started) / 1e6 / runs).toFixed(1)} ms per parse`)
}
// Percentages pool the sentences of all files in a group, so large files weigh more: 90 of 100 and
// 10 of 20 give 83.3%, not the 70% average of the two rates.
for (const [name, { right, total }] of Object.entries(sums)) {
  console.log(`${name.padEnd(7)} ${right}/${total} sentences fully right (${total ? ((right / total) * 100).toFixed(1) : 'n/a'}%)`)
}
