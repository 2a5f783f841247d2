import type { TallyBudget } from '@shared/tallyTools'
import { budgetLevel, type BudgetLevel } from '@/tally/data'
import { formatTotal } from '../detail/formatTotal'

/** What a budget bar shows. */
export interface BudgetView {
  key: string
  name: string
  level: BudgetLevel
  /** Spent, as a share of the bar (0 to 1, full when over). */
  fill: number
  /** Where an even pace would be today, as a share of the bar. */
  pace: number
  /** "已用 85%" or "超支 ¥50.00". */
  status: string
  /** "剩余 ¥150.00" or "已超支". */
  left: string
  spent: string
  amount: string
}

export function budgetView(b: TallyBudget): BudgetView {
  const level = budgetLevel(b)
  const share = b.amount > 0 ? b.spent / b.amount : 0
  const over = Math.round((b.spent - b.amount) * 100) / 100
  return {
    key: `${b.ledger_id ?? ''}/${b.category}`,
    name: b.category || '总预算',
    level,
    fill: Math.min(1, Math.max(0, share)),
    pace: b.amount > 0 ? Math.min(1, Math.max(0, b.pace / b.amount)) : 0,
    status: level === 'over' && over > 0 ? `超支 ¥${formatTotal(over)}` : `已用 ${Math.floor(share * 100)}%`,
    left: b.left >= 0 ? `剩余 ¥${formatTotal(b.left)}` : '已超支',
    spent: `¥${formatTotal(b.spent)}`,
    amount: `¥${formatTotal(b.amount)}`,
  }
}

/** How spending compares with an even pace, for the line under the total budget. */
export function paceText(b: TallyBudget, daysLeft: number): string {
  if (b.left <= 0) return `本月还剩 ${daysLeft} 天`
  const perDay = daysLeft > 0 ? b.left / daysLeft : b.left
  const ahead = b.spent > b.pace
  return `剩 ${daysLeft} 天，每天可花 ¥${formatTotal(Math.floor(perDay * 100) / 100)}${ahead ? '，比计划花得快' : ''}`
}
