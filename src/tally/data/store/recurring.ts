// Repeating bills: the user's rules with their upcoming days, and the offer the AI entry makes when a
// sentence names a repeat ("每月10号交房租3200").
import { ref } from 'vue'
import type { TallyRecurringRule } from '@shared/tallyTools'
import { BookkeepingApi } from '../BookkeepingApi'
import { detectRepeat, type RepeatPhrase } from '../repeatPhrase'
import type { Bill, RecurringDraft } from '../types'
import { LOG, type StoreSession } from './context'

/** A rule the AI entry proposes from the sentence and the bill it saved. */
export interface RepeatOffer {
  phrase: RepeatPhrase
  draft: RecurringDraft
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const t = new Date(Date.UTC(y, m - 1, d + 1))
  return t.toISOString().slice(0, 10)
}

export function useRecurring(session: StoreSession) {
  const recurringRules = ref<TallyRecurringRule[]>([])
  const repeatOffer = ref<RepeatOffer | null>(null)

  async function loadRecurring(): Promise<void> {
    const mySession = session.current
    try {
      const rules = await BookkeepingApi.fetchRecurring()
      if (mySession === session.current) recurringRules.value = rules
    } catch (err) {
      console.error(`${LOG} 加载周期账单失败`, err)
    }
  }

  async function saveRecurring(draft: RecurringDraft): Promise<TallyRecurringRule> {
    const saved = await BookkeepingApi.saveRecurring(draft)
    await loadRecurring()
    return saved
  }

  async function deleteRecurring(id: string): Promise<void> {
    await BookkeepingApi.deleteRecurring(id)
    recurringRules.value = recurringRules.value.filter((r) => r.id !== id)
  }

  async function changeOccurrence(id: string, day: string, action: 'skip' | 'restore' | 'change', sum?: number): Promise<void> {
    const rule = await BookkeepingApi.changeOccurrence(id, day, action, sum)
    recurringRules.value = recurringRules.value.map((r) => (r.id === id ? rule : r))
  }

  /**
   * After an AI entry: when the sentence names a repeat and one bill came of it, offer a rule for it
   * that starts after the saved bill's day (that bill stands for its own occurrence).
   */
  function offerRepeat(text: string, saved: readonly Bill[], today: string): void {
    const phrase = saved.length === 1 ? detectRepeat(text, today) : null
    const bill = saved[0]
    if (!phrase || !bill) {
      repeatOffer.value = null
      return
    }
    repeatOffer.value = {
      phrase,
      draft: {
        title: bill.title,
        sum: Math.abs(Number(bill.amount) || 0),
        income: bill.type === 'income',
        tag: [...(bill.tags ?? [])],
        ledger_id: bill.books?.[0] === undefined ? null : String(bill.books[0]),
        note: bill.desc ?? '',
        freq: phrase.freq,
        day: phrase.day,
        month: phrase.month,
        start_day: nextDay(bill.date || today),
        end_day: null,
      },
    }
  }

  async function acceptRepeatOffer(): Promise<TallyRecurringRule | null> {
    const offer = repeatOffer.value
    if (!offer) return null
    const rule = await saveRecurring(offer.draft)
    repeatOffer.value = null
    return rule
  }

  function dismissRepeatOffer(): void {
    repeatOffer.value = null
  }

  function resetRecurring(): void {
    recurringRules.value = []
    repeatOffer.value = null
  }

  return { recurringRules, repeatOffer, loadRecurring, saveRecurring, deleteRecurring, changeOccurrence, offerRepeat, acceptRepeatOffer, dismissRepeatOffer, resetRecurring }
}
