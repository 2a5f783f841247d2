// The one reading of a stretch of bills as figures. The agent's spending summary, the dashboard
// insight and the month overview dashboard on the phone all report it, so a category total is the
// same wherever the user sees it.

/** The bill members the statistics read. */
export interface StatsBill {
  title: string
  /** Milliseconds since the epoch; a value below 1e11 is read as seconds. */
  data_time: number
  income: boolean
  /** The amount; its sign is ignored, `income` says which way it went. */
  sum: number
  tag: string[]
}

/** A category's total, rounded to the cent. */
export interface CategoryTotal {
  label: string
  amount: number
}

export interface BillStats {
  /** Totals rounded to the cent. */
  income: number
  expense: number
  /** Bills of either kind. */
  count: number
  /** Expense by first category, largest first. */
  categories: CategoryTotal[]
  /** Income by first category, largest first. */
  incomeCategories: CategoryTotal[]
  incomeCount: number
  largestExpense: { title: string; sum: number } | null
}

/** The label of a bill without a category. */
export const UNCATEGORISED = '未分类'

const round2 = (n: number): number => Math.round(n * 100) / 100

/** A bill's moment in milliseconds: the service writes milliseconds, older records seconds. */
function epochMs(value: unknown): number {
  const n = Number(value)
  return n < 1e11 ? n * 1000 : n
}

/** The category a bill counts under: its first non-blank one, else "未分类". */
export function firstCategory(bill: Pick<StatsBill, 'tag'>): string {
  return (Array.isArray(bill.tag) ? bill.tag : []).find((t) => typeof t === 'string' && t.trim() !== '') ?? UNCATEGORISED
}

function ranked(totals: Map<string, number>): CategoryTotal[] {
  return [...totals].map(([label, amount]) => ({ label, amount: round2(amount) })).sort((a, b) => b.amount - a.amount)
}

/** Totals of the bills dated inside [start, end). */
export function billStats(bills: readonly StatsBill[], range: { start: number; end: number }): BillStats {
  const stats: BillStats = { income: 0, expense: 0, count: 0, categories: [], incomeCategories: [], incomeCount: 0, largestExpense: null }
  const byExpense = new Map<string, number>()
  const byIncome = new Map<string, number>()
  for (const bill of bills) {
    // Read defensively: the callers' bills come from rows and the model's tool calls alike.
    const at = epochMs(bill.data_time)
    if (!(at >= range.start && at < range.end)) continue
    const sum = Math.abs(Number(bill.sum) || 0)
    stats.count++
    // A bill with several categories counts once, under its first.
    const label = firstCategory(bill)
    if (bill.income) {
      stats.income += sum
      stats.incomeCount++
      byIncome.set(label, (byIncome.get(label) ?? 0) + sum)
      continue
    }
    stats.expense += sum
    byExpense.set(label, (byExpense.get(label) ?? 0) + sum)
    if (!stats.largestExpense || sum > stats.largestExpense.sum) stats.largestExpense = { title: bill.title || label, sum }
  }
  stats.categories = ranked(byExpense)
  stats.incomeCategories = ranked(byIncome)
  stats.income = round2(stats.income)
  stats.expense = round2(stats.expense)
  return stats
}
