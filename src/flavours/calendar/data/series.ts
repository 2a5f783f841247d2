// Repeating items on the device: the service answers a series once (its first occurrence and its
// rule); the views draw every occurrence in the loaded range, each as an item of its own whose id
// names the series and the occurrence's start. A change to an occurrence is written to the series
// (and a new item) as the user chooses: "仅此一次", "此后所有" or "全部".

import type { ScheduleItem } from '@shared/calendar'
import { preloadRecurrence, recurrence, type Recurrence } from './recurrenceLoader'

export type SeriesScope = 'one' | 'following' | 'all'

export const SERIES_SCOPES: readonly { scope: SeriesScope; label: string }[] = [
  { scope: 'one', label: '仅此一次' },
  { scope: 'following', label: '此后所有' },
  { scope: 'all', label: '全部' },
]

/** An occurrence drawn for a view: the series it comes from and its own start. */
export interface Occurrence extends ScheduleItem {
  series_id: string
  occurrence_start: number
}

const OCCURRENCE_ID = /^(.+)@(\d+)$/

export function occurrenceId(seriesId: string, start: number): string {
  return `${seriesId}@${start}`
}

/** The series and start an occurrence id names, or null for the id of a plain item. */
export function parseOccurrenceId(id: unknown): { seriesId: string; start: number } | null {
  const m = typeof id === 'string' ? OCCURRENCE_ID.exec(id) : null
  return m ? { seriesId: m[1] as string, start: Number(m[2]) } : null
}

/**
 * The items as the views draw them over `[start, end)`: a plain item as it is (the same object), a
 * repeating one as its occurrences there. A year of a weekly item gives its 52 occurrences and no more.
 */
export function expandSeries(items: readonly ScheduleItem[], start: number, end: number): ScheduleItem[] {
  if (!items.some((i) => i.rrule)) return items as ScheduleItem[]
  // read here, so a computed over this re-runs once the rules have loaded
  const rules = recurrence.value
  if (!rules) {
    preloadRecurrence()
    return items as ScheduleItem[]
  }
  const { occurrenceStarts } = rules
  const out: ScheduleItem[] = []
  for (const item of items) {
    if (!item.rrule || item.time_start === null || item.id === undefined) {
      out.push(item)
      continue
    }
    const length = item.time_end === null ? null : item.time_end - item.time_start
    for (const s of occurrenceStarts(item, start, end)) {
      const occurrence: Occurrence = {
        ...item,
        id: occurrenceId(String(item.id), s),
        time_start: s,
        time_end: length === null ? null : s + length,
        series_id: String(item.id),
        occurrence_start: s,
      }
      out.push(occurrence)
    }
  }
  return out
}

/** What one change to an occurrence writes: members of the series to change, the series to remove, an item to add. */
export interface SeriesWrites {
  seriesChanges?: Partial<ScheduleItem>
  removeSeries?: boolean
  create?: ScheduleItem
}

/**
 * The writes of an occurrence's edit (`next`) or delete (`next` null) under `scope`. `series` is the
 * stored item; `start` the occurrence's start as it was drawn.
 */
export function seriesWrites(rules: Recurrence, series: ScheduleItem, start: number, next: ScheduleItem | null, scope: SeriesScope): SeriesWrites {
  const { ruleEndingBefore, ruleFrom } = rules
  const rule = series.rrule ?? ''
  const first = series.time_start ?? start
  const exdates = series.exdates ?? []
  const plain = (item: ScheduleItem): ScheduleItem => {
    const { id: _id, version: _v, ...rest } = item as ScheduleItem & { series_id?: string; occurrence_start?: number }
    delete (rest as { series_id?: string }).series_id
    delete (rest as { occurrence_start?: number }).occurrence_start
    return rest
  }
  // The first occurrence's "此后所有" is the whole series.
  const effective: SeriesScope = scope === 'following' && start <= first ? 'all' : scope
  if (effective === 'one') {
    const seriesChanges = { exdates: [...new Set([...exdates, start])].sort((a, b) => a - b) }
    return next ? { seriesChanges, create: { ...plain(next), rrule: null, exdates: [] } } : { seriesChanges }
  }
  if (effective === 'following') {
    const seriesChanges = { rrule: ruleEndingBefore(rule, start) }
    if (!next) return { seriesChanges }
    const moved = (next.time_start ?? start) - start
    return {
      seriesChanges,
      create: { ...plain(next), rrule: ruleFrom(rule, first, start), exdates: exdates.filter((d) => d > start).map((d) => d + moved) },
    }
  }
  if (!next) return { removeSeries: true }
  // "全部": the occurrence's move moves the whole series by as much; other members are taken as edited.
  const shift = (next.time_start ?? start) - start
  const length = next.time_end === null || next.time_start === null ? null : next.time_end - next.time_start
  const newStart = first + shift
  const body = plain(next)
  return {
    seriesChanges: {
      ...body,
      time_start: newStart,
      time_end: length === null ? null : newStart + length,
      rrule: next.rrule === undefined ? rule : next.rrule,
      exdates: shift ? exdates.map((d) => d + shift) : exdates,
    },
  }
}
