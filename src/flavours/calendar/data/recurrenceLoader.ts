// The repetition rules (`shared/recurrence.ts` over the `rrule` package) load on first need: an
// account without a repeating item never fetches them, and the home's first screen stays small.
// Until they are in, a series is drawn as its first occurrence only; views re-render once they land.

import { shallowRef } from 'vue'

export type Recurrence = typeof import('@shared/recurrence')

export const recurrence = shallowRef<Recurrence | null>(null)
let loading: Promise<Recurrence> | null = null

export function loadRecurrence(): Promise<Recurrence> {
  loading ??= import('@shared/recurrence').then((m) => (recurrence.value = m))
  return loading
}
