// The repetition rules (`shared/recurrence.ts` over the `rrule` package) load on first need: an
// account without a repeating item never fetches them, and the home's first screen stays small.
// Until they are in, a series is drawn as its first occurrence only; views re-render once they land.

import { shallowRef } from 'vue'

export type Recurrence = typeof import('@shared/recurrence')

export const recurrence = shallowRef<Recurrence | null>(null)
let loading: Promise<Recurrence> | null = null

/** The rules, loading them first; a failed load (no network on a first use) is tried again next time. */
export function loadRecurrence(): Promise<Recurrence> {
  loading ??= import('@shared/recurrence').then(
    (m) => (recurrence.value = m),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

/** Starts the load for a screen that can do without the rules meanwhile; a failure is only logged. */
export function preloadRecurrence(): void {
  if (recurrence.value) return
  loadRecurrence().catch((err: unknown) => console.warn('重复规则加载失败，稍后重试:', err))
}
