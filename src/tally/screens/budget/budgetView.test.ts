/*
 * Checks the bar and pace texts as plain function results, each case overriding a budget of 1000
 * with an even pace of 500.
 */
import { describe, expect, it } from 'vitest'
import type { TallyBudget } from '@shared/tallyTools'
import { budgetView, paceText } from './budgetView'

const budget = (over: Partial<TallyBudget>): TallyBudget => ({ ledger_id: null, category: '', amount: 1000, spent: 0, left: 1000, pace: 500, alerts: [], ...over })

describe('a budget bar', () => {
  // Spending 1050 of 1000 gives a share of 1.05, cut to a full bar; spending exactly 1000 is level
  // over yet exceeds nothing, so the status stays a percentage.
  it.each([
    [{ spent: 300, left: 700 }, { level: 'ok', fill: 0.3, status: '已用 30%', left: '剩余 ¥700.00' }],
    [{ spent: 850, left: 150 }, { level: 'warn', status: '已用 85%' }],
    [{ spent: 1050, left: -50 }, { level: 'over', fill: 1, status: '超支 ¥50.00', left: '已超支' }],
    [{ category: '餐饮', spent: 1000, left: 0 }, { name: '餐饮', level: 'over', status: '已用 100%', left: '剩余 ¥0.00' }],
  ])('%o', (over, expected) => {
    expect(budgetView(budget(over))).toMatchObject({ name: '总预算', pace: 0.5, ...expected })
  })

  it('tells what may be spent per day and whether spending runs ahead of the pace', () => {
    expect(paceText(budget({ spent: 600, left: 400, pace: 500 }), 10)).toBe('剩 10 天，每天可花 ¥40.00，比计划花得快')
    expect(paceText(budget({ spent: 100, left: 900, pace: 500 }), 9)).toBe('剩 9 天，每天可花 ¥100.00')
    // With nothing left, the daily amount and the pace remark are skipped.
    expect(paceText(budget({ spent: 1200, left: -200 }), 3)).toBe('本月还剩 3 天')
  })
})
