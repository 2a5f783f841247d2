// What the bill list shows: the date range, the ledger and the category chips.
import { computed, ref, type Ref } from 'vue'
import type { TallyId, TallyTag } from '@shared/tally'
import { localDayText } from '../bill'
import { buildTagFilters, chipKeysOf } from '../billQueries'
import type { TagFilterChip } from '../types'

/** A date field as its local day text; a text is first read as a date, and a bare day as a local one. */
export function dayTextOf(value: Date | string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) return value
  const date = value instanceof Date ? value : new Date(value)
  return Number.isNaN(date.getTime()) ? '' : localDayText(date)
}

export function useBillFilters(appTags: Ref<TallyTag[]>) {
  const created = new Date()
  const startDate = ref<Date | string | null>(new Date(created.getFullYear(), created.getMonth(), 1))
  const endDate = ref<Date | string | null>(created)
  const currentBook = ref<TallyId | null>(null)
  const activeFilters = ref<string[]>([])

  const startDateStr = computed(() => dayTextOf(startDate.value))
  const endDateStr = computed(() => dayTextOf(endDate.value))
  const displayTagFilters = computed<TagFilterChip[]>(() => buildTagFilters(appTags.value))
  const chipKeys = computed(() => chipKeysOf(displayTagFilters.value))

  function toggleFilter(key: string): void {
    const i = activeFilters.value.indexOf(key)
    if (i >= 0) activeFilters.value.splice(i, 1)
    else activeFilters.value.push(key)
  }

  /** Sets one end of the range; a start after the end clears the end, and an end before the start clears the start. */
  function setDate(which: 'start' | 'end' | string, date: Date | string | null): void {
    if (which === 'start') {
      startDate.value = date
      const end = dayTextOf(endDate.value)
      if (end !== '' && end < dayTextOf(date)) endDate.value = null
    } else {
      endDate.value = date
      // A range that ends before it starts holds nothing; the day picked last is the one the user meant.
      const start = dayTextOf(startDate.value)
      const end = dayTextOf(date)
      if (start !== '' && end !== '' && end < start) startDate.value = null
    }
  }

  return { startDate, endDate, currentBook, activeFilters, startDateStr, endDateStr, displayTagFilters, chipKeys, toggleFilter, setDate }
}
