// Changes of one occurrence of a repeating item: the user picks which occurrences it is for, and
// the choice becomes writes to the series (an exception, a cut end, the series itself) and a new item.
import { ref } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { ScheduleApi } from '../ScheduleApi'
import { loadRecurrence } from '../recurrenceLoader'
import { toWireItem } from '../scheduleItem'
import { seriesWrites, type SeriesScope } from '../series'
import type { Changes } from './changes'
import type { WindowLoads } from './windowLoads'

/** The open question of which occurrences a change of a repeating item is for. */
export interface SeriesScopeQuestion {
  action: 'edit' | 'delete'
  answer: (scope: SeriesScope | null) => void
}

export function useRepeating({ window, changes }: { window: WindowLoads; changes: Changes }) {
  const seriesQuestion = ref<SeriesScopeQuestion | null>(null)

  /** Asks which occurrences a change is for; null when the user closes the question. */
  function askSeriesScope(action: SeriesScopeQuestion['action']): Promise<SeriesScope | null> {
    seriesQuestion.value?.answer(null)
    return new Promise((resolve) => {
      seriesQuestion.value = {
        action,
        answer: (scope) => {
          seriesQuestion.value = null
          resolve(scope)
        },
      }
    })
  }

  /**
   * Writes a change of one occurrence (`next`, or null for a delete) to its series as `scope` says:
   * the series' own members first (an exception, a cut end, the edit itself), then the new item.
   * A repeating item is changed with the network only: its writes depend on one another.
   */
  async function writeOccurrence(seriesId: string, start: number, next: ScheduleItem | null, scope: SeriesScope): Promise<void> {
    const series = window.findLoaded(seriesId)
    if (!series) throw new Error('series is not loaded')
    const writes = seriesWrites(await loadRecurrence(), series, start, next ? toWireItem(next) : null, scope)
    if (writes.removeSeries) {
      await ScheduleApi.delete(seriesId)
      window.reloadAfterChange()
      return
    }
    if (writes.seriesChanges) await changes.sendUpdate({ ...series, ...writes.seriesChanges }, false, series)
    if (writes.create) await changes.createSchedule(writes.create)
  }

  function reset(): void {
    seriesQuestion.value?.answer(null)
  }

  return { seriesQuestion, askSeriesScope, writeOccurrence, reset }
}

export type Repeating = ReturnType<typeof useRepeating>
