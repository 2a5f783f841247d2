// The bill list's derived values over a long-time user's 50,000 bills: how long a filter or date
// change takes to recompute filteredBills, both totals and the category chips. The figures come
// from the same Vue computeds the store builds, next to a straightforward version that follows the
// rules word by word (sort keys inside the comparator, one pass per step, over the bill objects).
//
//   npx tsx bench/store.bench.ts
import { computed, ref, shallowRef } from 'vue'
import type { TallyTag } from '../shared/tally'
import { billSortTime, buildTagFilters, chipKeysOf, indexBills, queryBills, totalText } from '../src/tally/data/billQueries'
import type { Bill } from '../src/tally/data/types'

const BILLS = 50_000
const RUNS = 41
const WARMUP = 5

// ---- data: five years of bills, mixed the way the service sends them ----

let seed = 20240501
/**
 * A linear congruential generator on the module-level seed. The mask keeps 31 bits, so dividing by
 * 0x7fffffff gives a fraction. The fixed starting seed makes a run reproducible, but the sequence
 * carries on between calls, so adding or reordering draws changes the bills made after them.
 */
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff
  return seed / 0x7fffffff
}

const CATEGORIES = ['餐饮', '交通', '购物', '住房', '娱乐', '医疗', '宠物', '教育']
/**
 * The first six categories become tags, and literal gives chips to the first four of those. A bill
 * tagged with one of the last four categories therefore belongs under the __OTHER__ chip.
 */
const TAGS: TallyTag[] = CATEGORIES.slice(0, 6).map((label) => ({ label, color: '', icon: '' }))
const LEDGERS = ['1234567890123456789', '1234567890123456790', '1234567890123456791']

/**
 * Days are compared as text, so months and days need two digits: '2025-05-01' sorts before
 * '2025-12-01', while '2025-5-1' would not.
 */
function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/**
 * Rows are numbered from 0 on every call, but dates, amounts and tags come from the running seed,
 * so two calls give different bills.
 */
function makeBills(n: number): Bill[] {
  const start = new Date(2021, 0, 1).getTime()
  // 1,825 days from 1 January 2021 reach 31 December 2025, because 2024 is a leap year. The states
  // running from 2021-01-01 to 2025-12-31 therefore cover the whole span.
  const span = 5 * 365 * 86_400_000
  const out: Bill[] = []
  for (let i = 0; i < n; i++) {
    const t = start + Math.floor(rand() * span)
    const d = new Date(t)
    const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    const income = rand() < 0.15
    // Rounding to whole cents before dividing gives amounts from 0 to 500.00 with at most two
    // decimals.
    const amount = Math.round(rand() * 50_000) / 100
    const kind = i % 4
    // created_at arrives as seconds, milliseconds, a date text, or not at all
    const createdAt = kind === 0 ? Math.floor(t / 1000) : kind === 1 ? t : kind === 2 ? `${day}T${pad(d.getHours())}:${pad(d.getMinutes())}:00` : 0
    // Gives 0, 1 or 2 tags. The labels are drawn independently, so a bill can carry the same one
    // twice, and a bill without tags exercises the __OTHER__ rule.
    const tagCount = Math.floor(rand() * 3)
    const tags: string[] = []
    for (let k = 0; k < tagCount; k++) tags.push(CATEGORIES[Math.floor(rand() * CATEGORIES.length)]!)
    // The id is added up in BigInt because 19 digits exceed what a number holds exactly. Expenses
    // get a negative amount, so their total has to be taken over absolute values.
    out.push({
      id: String(1_000_000_000_000_000_000n + BigInt(i)),
      title: `bill ${i}`,
      amount: income ? amount : -amount,
      type: income ? 'income' : 'expense',
      date: day,
      data_time: t,
      createdAt,
      tags,
      books: [LEDGERS[i % LEDGERS.length]!],
      desc: '',
      images: [],
      status: 'done',
    })
  }
  return out
}

// ---- the filter changes a user makes, in turn ----

interface FilterState {
  start: string
  /**
   * When this is falsy, the range has no upper bound.
   */
  end: string
  book: string | null
  /**
   * Chip keys joined by "or": a bill passes when one of them fits. An empty list switches the tag
   * filter off.
   */
  active: string[]
}

/**
 * Each state differs from the one before it, and the first from the last, so cycling through them
 * invalidates the query at every step. Applying one state twice would time a cached result.
 */
const STATES: FilterState[] = [
  { start: '2025-05-01', end: '2025-05-31', book: null, active: [] },
  { start: '2025-01-01', end: '2025-12-31', book: null, active: [] },
  { start: '2021-01-01', end: '2025-12-31', book: null, active: [] },
  { start: '2021-01-01', end: '', book: LEDGERS[1]!, active: [] },
  { start: '2024-01-01', end: '', book: null, active: ['餐饮', '交通'] },
  { start: '2021-01-01', end: '2025-12-31', book: null, active: ['__OTHER__'] },
  { start: '2023-03-01', end: '2024-02-29', book: LEDGERS[0]!, active: ['购物', '__OTHER__'] },
]

// ---- the store's way: Vue computeds over the shared query module ----

function storeGraph(bills: Bill[]) {
  // A shallow ref reacts to replacement of the array, not to changes inside it, so adding a bill
  // means assigning a new array. It also spares 50,000 bills from becoming deep reactive proxies.
  const billsRef = shallowRef(bills)
  const tags = ref<TallyTag[]>(TAGS)
  const start = ref(STATES[0]!.start)
  const end = ref(STATES[0]!.end)
  const book = ref<string | null>(null)
  const active = ref<string[]>([])
  const displayTagFilters = computed(() => buildTagFilters(tags.value))
  const chipKeys = computed(() => chipKeysOf(displayTagFilters.value))
  const billIndex = computed(() => indexBills(billsRef.value))
  // Depends on the index and the filter refs separately. A filter change reruns the query over the
  // cached index, while a new bill list rebuilds the index first.
  const billQuery = computed(() =>
    queryBills(billIndex.value, { startDay: start.value, endDay: end.value, currentBook: book.value, activeFilters: active.value, chipKeys: chipKeys.value }),
  )
  const filteredBills = computed(() => billQuery.value.bills)
  const totals = computed(() => billQuery.value.totals)
  const totalExpense = computed(() => totalText(totals.value.expense))
  const totalIncome = computed(() => totalText(totals.value.income))
  return {
    billsRef,
    // Only writes the refs. Computeds are lazy, so the four writes lead to one recomputation, and
    // that happens in read.
    apply(s: FilterState) {
      start.value = s.start
      end.value = s.end
      book.value = s.book
      active.value = s.active
    },
    // Pulls the list, both totals and the chips so that their cost falls inside the timing. The
    // keys and their order match what literal returns, because the agreement check compares JSON
    // text.
    read() {
      return { n: filteredBills.value.length, e: totalExpense.value, i: totalIncome.value, c: displayTagFilters.value.length }
    },
  }
}

// ---- the rules taken word by word ----

const PALETTE = ['#3B82F6', '#8B5CF6', '#10B981', '#F59E0B', '#EF4444']
const ICONS = ['shop-o', 'logistics', 'bag-o', 'smile-o', 'cash-on-deliver']

function literal(bills: Bill[], tags: TallyTag[], s: FilterState) {
  const chips = tags.slice(0, 4).map((t, n) => ({ key: t.label, label: t.label, color: t.color || PALETTE[n % 5]!, icon: t.icon || ICONS[n % 5]! }))
  chips.push({ key: '__OTHER__', label: '其他', color: '#8E8E93', icon: 'ellipsis' })
  // Both ends are inclusive; text comparison works because the days are zero-padded
  // year-month-day.
  let list = bills.filter((b) => (s.end ? b.date >= s.start && b.date <= s.end : b.date >= s.start))
  if (s.book) list = list.filter((b) => b.books.includes(s.book!))
  if (s.active.length > 0) {
    const keys = chips.filter((c) => c.key !== '__OTHER__').map((c) => c.key)
    // With only __OTHER__ active, a bill tagged 餐饮 is dropped, one tagged 餐饮 and 宠物 stays because
    // 宠物 has no chip, and an untagged one stays too.
    list = list.filter(
      (b) =>
        b.tags.some((t) => s.active.includes(t)) ||
        (s.active.includes('__OTHER__') && (b.tags.length === 0 || b.tags.some((t) => !keys.includes(t)))),
    )
  }
  list = list.slice().sort((a, b) => billSortTime(b) - billSortTime(a))
  const expense = list.filter((b) => b.type === 'expense').reduce((sum, b) => sum + Math.abs(b.amount), 0)
  const income = list.filter((b) => b.type === 'income').reduce((sum, b) => sum + b.amount, 0)
  return { n: list.length, e: expense.toFixed(2), i: income.toFixed(2), c: chips.length }
}

// ---- measurement ----

function median(xs: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. 41 samples give index 20, and the 287
  // of all states together give index 143.
  const s = xs.slice().sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

function measure(run: (s: FilterState) => unknown): { median: number; perState: number[] } {
  const times: number[][] = STATES.map(() => [])
  // Each round runs through every state once, so samples of one state are spread over the whole
  // run. The first 5 rounds are executed but not recorded.
  for (let r = 0; r < WARMUP + RUNS; r++) {
    STATES.forEach((s, k) => {
      const t0 = performance.now()
      run(s)
      const dt = performance.now() - t0
      if (r >= WARMUP) times[k]!.push(dt)
    })
  }
  return { median: median(times.flat()), perState: times.map(median) }
}

const bills = makeBills(BILLS)
const graph = storeGraph(bills)

// The two ways must agree before their times mean anything.
for (const s of STATES) {
  graph.apply(s)
  const a = graph.read()
  const b = literal(bills, TAGS, s)
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`results differ for ${JSON.stringify(s)}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`)
}

// A change to the list itself (a bill added) rebuilds the index; the first build computes every
// sort key, later ones only the new bill's.
const firstBuild = (() => {
  // New bill objects are needed here, because those in bills already went through the index during
  // the agreement check.
  const fresh = makeBills(BILLS)
  const g = storeGraph(fresh)
  const t = performance.now()
  g.read()
  return performance.now() - t
})()
const addTimes: number[] = []
for (let r = 0; r < 9; r++) {
  // Built before the clock starts; the timing covers the array copy, the index rebuild and the
  // read.
  const added = makeBills(1)[0]!
  const t = performance.now()
  graph.billsRef.value = [added, ...graph.billsRef.value]
  graph.read()
  addTimes.push(performance.now() - t)
}
// Drops the nine added bills again, so both versions are measured over the same 50,000.
graph.billsRef.value = bills

const ours = measure((s) => {
  graph.apply(s)
  return graph.read()
})
const plain = measure((s) => literal(bills, TAGS, s))

const fmt = (ms: number) => `${ms.toFixed(2)} ms`
console.log(`TallyStore derived values over ${BILLS.toLocaleString('en')} bills, recompute after a filter or date change (median of ${RUNS} x ${STATES.length} changes)`)
console.log(`  store computeds (billQueries):  ${fmt(ours.median)}   target <= 10 ms: ${ours.median <= 10 ? 'met' : 'MISSED'}`)
console.log(`  straightforward version:        ${fmt(plain.median)}`)
console.log(`  ratio straightforward / store:  ${(plain.median / ours.median).toFixed(1)}x`)
console.log(`  per change (store | straightforward):`)
STATES.forEach((s, k) => {
  // Applied again outside the timing, just to get the number of bills for the printed row.
  graph.apply(s)
  const n = graph.read().n
  const label = `${s.start}..${s.end || '-'} book=${s.book ? 'yes' : 'all'} chips=${s.active.join('+') || 'none'}`
  console.log(`    ${label.padEnd(62)} ${String(n).padStart(6)} bills  ${fmt(ours.perState[k]!).padStart(10)} | ${fmt(plain.perState[k]!)}`)
})
console.log(`  first build of the index (every sort key, sort, layout): ${fmt(firstBuild)}`)
console.log(`  after adding one bill (one new key, sort, layout; median of ${addTimes.length}): ${fmt(median(addTimes))}`)
