// The user's first day of the week, kept per user on the device: the month grid's first column, the
// time-table's week lines and what "本周" and "下周" mean to the parser all follow it once chosen.
// Until then each keeps its own long-standing reading: the grid starts on Sunday, the parser counts
// weeks from Monday.

import { defineStore } from 'pinia'
import { ref } from 'vue'
import { ScopedStorage } from '@/storage'

export type WeekStart = 0 | 1

export const WEEK_START_KEY = 'calendar_week_start'
/** The grid's first column until the user picks one. */
export const DEFAULT_WEEK_START: WeekStart = 0
export const WEEK_START_CHOICES: readonly { value: WeekStart; label: string }[] = [
  { value: 1, label: '周一' },
  { value: 0, label: '周日' },
]

export function weekStartLabel(value: WeekStart): string {
  return WEEK_START_CHOICES.find((c) => c.value === value)?.label ?? '周日'
}

const isWeekStart = (v: unknown): v is WeekStart => v === 0 || v === 1

export const useCalendarPrefs = defineStore('CalendarPrefs', () => {
  const weekStart = ref<WeekStart>(DEFAULT_WEEK_START)
  /** Whether the user picked a first day; only then does the parser count weeks from it. */
  const chosen = ref(false)
  let loading: Promise<void> | null = null

  /** Reads the signed-in user's choice; a read after another user signed in reads theirs. */
  function loadPrefs(): Promise<void> {
    loading = (async () => {
      try {
        const stored = await ScopedStorage.get<unknown>(WEEK_START_KEY)
        chosen.value = isWeekStart(stored)
        weekStart.value = isWeekStart(stored) ? stored : DEFAULT_WEEK_START
      } catch (err) {
        console.warn('[CalendarPrefs] 读取每周起始日失败:', err)
      }
    })()
    return loading
  }

  /** The first load of this run, shared by every screen that asks. */
  function ensurePrefs(): Promise<void> {
    return loading ?? loadPrefs()
  }

  async function setWeekStart(value: WeekStart): Promise<void> {
    weekStart.value = value
    chosen.value = true
    await ScopedStorage.set(WEEK_START_KEY, value)
  }

  function resetPrefs(): void {
    weekStart.value = DEFAULT_WEEK_START
    chosen.value = false
    loading = null
  }

  return { weekStart, chosen, loadPrefs, ensurePrefs, setWeekStart, resetPrefs }
})
