// Changes of one occurrence of a repeating item: the user picks which occurrences it is for, and
// the choice becomes writes to the series (an exception, a cut end, the series itself) and a new item.
import { ref } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { ScheduleApi } from '../ScheduleApi'
import { toWireItem } from '../scheduleItem'
import type { SeriesScope, SeriesWrites } from '../series'
import type { Changes } from './changes'
import type { UndoStep } from './undo'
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
   * Sends the writes of one occurrence's change to the series `seriesId`: the series' own members
   * first (an exception, a cut end, the edit itself), then the new item. `series` is the series as
   * shown (waiting changes on), `stored` as the service last answered it. `sent` hears what is left
   * once the series' write is in, so a lost connection before the new item queues only that.
   */
  async function sendWrites(seriesId: string, series: ScheduleItem, stored: ScheduleItem, writes: SeriesWrites, journal?: UndoStep[], sent?: (left: SeriesWrites) => void): Promise<void> {
    if (writes.removeSeries) {
      await ScheduleApi.delete(seriesId)
      journal?.push({ kind: 'recreate', item: toWireItem(stored) })
      window.reloadAfterChange()
      return
    }
    if (writes.seriesChanges) await changes.sendUpdate({ ...series, ...writes.seriesChanges }, false, stored, journal)
    sent?.({ create: writes.create })
    if (writes.create) await changes.createSchedule(writes.create, journal)
  }

  function reset(): void {
    seriesQuestion.value?.answer(null)
  }

  return { seriesQuestion, askSeriesScope, sendWrites, reset }
}

export type Repeating = ReturnType<typeof useRepeating>
