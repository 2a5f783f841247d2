// This month's budgets with their spending, as the services count it; loaded again after bill changes.
import { computed, ref } from 'vue'
import type { TallyId } from '@shared/tally'
import type { TallyBudget, TallyBudgetsReply } from '@shared/tallyTools'
import { BookkeepingApi } from '../BookkeepingApi'
import { LOG, type StoreSession } from './context'

/** How a budget stands: fine, past 80 %, or spent. */
export type BudgetLevel = 'ok' | 'warn' | 'over'

export function budgetLevel(b: Pick<TallyBudget, 'amount' | 'spent'>): BudgetLevel {
  if (b.amount <= 0) return 'ok'
  if (b.spent >= b.amount) return 'over'
  return b.spent >= b.amount * 0.8 ? 'warn' : 'ok'
}

const sameLedger = (a: string | null, b: TallyId | null | undefined) => (a ?? '') === (b === null || b === undefined ? '' : String(b))

export function useBudgets(session: StoreSession, currentBook: { value: TallyId | null }) {
  const budgetReport = ref<TallyBudgetsReply | null>(null)

  /** The budgets of the ledger the list shows (all ledgers when none is chosen): the total first. */
  const visibleBudgets = computed<TallyBudget[]>(() => {
    const all = budgetReport.value?.budgets ?? []
    return all.filter((b) => sameLedger(b.ledger_id, currentBook.value)).sort((a, b) => (a.category === '' ? -1 : b.category === '' ? 1 : a.category.localeCompare(b.category)))
  })

  async function loadBudgets(): Promise<void> {
    const mySession = session.current
    try {
      const report = await BookkeepingApi.fetchBudgets()
      if (mySession === session.current) budgetReport.value = report
    } catch (err) {
      console.error(`${LOG} 加载预算失败`, err)
    }
  }

  async function saveBudget(amount: number, category: string, ledger: TallyId | null): Promise<void> {
    await BookkeepingApi.saveBudget(amount, category, ledger)
    await loadBudgets()
  }

  function resetBudgets(): void {
    budgetReport.value = null
  }

  return { budgetReport, visibleBudgets, loadBudgets, saveBudget, resetBudgets }
}
