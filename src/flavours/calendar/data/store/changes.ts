// Changes of stored items: each goes to the service first, then the loaded window reloads. Edits
// send only the members that changed, at the version they were read at.
import type { Ref } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { PushManager } from '@/push'
import { ScheduleApi } from '../ScheduleApi'
import { withDefaultReminder } from '../reminderChoices'
import { conflictRecord, itemChanges, toWireItem } from '../scheduleItem'
import { LOG } from './context'
import type { HomeUi } from './homeUi'
import { beforeValues, type UndoStep } from './undo'
import type { WindowLoads } from './windowLoads'

export const PERMISSION_PROMPT_DELAY_MS = 800

/** What a batch save did: the drafts created and those that failed. */
export interface BatchResult {
  saved: ScheduleItem[]
  failed: ScheduleItem[]
}

interface ChangeDeps {
  window: WindowLoads
  ui: Pick<HomeUi, 'syncAggRow' | 'dropAggRow'>
  defaultReminder: Ref<number | null | undefined>
}

export function useChanges({ window, ui, defaultReminder }: ChangeDeps) {
  function promptPermissionLater(): void {
    setTimeout(() => void PushManager.smartPromptForPermission(), PERMISSION_PROMPT_DELAY_MS)
  }

  /** `journal`, when given, is told how to take the write back (the undo of a move that made an item). */
  async function createSchedule(item: ScheduleItem, journal?: UndoStep[]): Promise<unknown> {
    const answer = await ScheduleApi.create(toWireItem(withDefaultReminder(item, defaultReminder.value)))
    const made = answer && typeof answer === 'object' && 'id' in answer ? (answer as ScheduleItem).id : undefined
    if (journal && made !== undefined && made !== null) journal.push({ kind: 'remove', id: String(made) })
    window.reloadAfterChange()
    promptPermissionLater()
    return answer
  }

  /**
   * Saves a changed item. `base` is the item as it was read (default: the loaded one with that id);
   * only the members that differ from it travel, with the version it was read at.
   */
  async function updateSchedule(item: ScheduleItem, base?: ScheduleItem | null): Promise<unknown> {
    return sendUpdate(item, true, base)
  }

  /**
   * Sends the changed members. When another device wrote the item meanwhile (409), the answer
   * carries the stored item: the same changes are sent once more at its version, so the other
   * device's change to any other member stays.
   */
  async function sendUpdate(item: ScheduleItem, syncDayList: boolean, base?: ScheduleItem | null, journal?: UndoStep[]): Promise<unknown> {
    const wire = toWireItem(item)
    if (wire.id === undefined || wire.id === null) throw new Error('item has no id')
    const id = String(wire.id)
    const read = base ?? window.findLoaded(id) ?? null
    const changes = read ? itemChanges(read, wire) : itemChanges({}, wire)
    const version = read?.version ?? item.version ?? 0
    let answer: unknown
    try {
      answer = await ScheduleApi.patch({ ...changes, id, version })
    } catch (err) {
      const current = conflictRecord<ScheduleItem>(err)
      if (!current || typeof current.version !== 'number') throw err
      console.log(`${LOG} 事项已在其他设备修改，重新应用本次修改`)
      answer = await ScheduleApi.patch({ ...changes, id, version: current.version })
    }
    const stored = answer && typeof answer === 'object' && 'id' in answer ? (answer as ScheduleItem) : { ...(read ?? {}), ...wire }
    journal?.push({ kind: 'revert', id, before: beforeValues(read ?? {}, changes), version: stored.version ?? version + 1 })
    window.replaceStored(stored)
    if (syncDayList) ui.syncAggRow(stored)
    window.reloadAfterChange()
    return answer
  }

  /** Deletes a stored item on the service; `known` is the item as last read, for the journal's re-creation. */
  async function deleteStored(id: string | number, journal?: UndoStep[], known?: ScheduleItem | null): Promise<unknown> {
    const read = window.findLoaded(id) ?? known ?? null
    const answer = await ScheduleApi.delete(id)
    if (journal && read) journal.push({ kind: 'recreate', item: toWireItem(read) })
    ui.dropAggRow(id)
    window.reloadAfterChange()
    return answer
  }

  /**
   * Creates every item; each create settles on its own, so one failure neither hides the ones that
   * went through nor stops the reload. Throws when any failed, with the result attached.
   */
  async function batchCreateSchedules(items: ScheduleItem[]): Promise<BatchResult> {
    const results = await Promise.allSettled(items.map((item) => ScheduleApi.create(toWireItem(withDefaultReminder(item, defaultReminder.value)))))
    const saved: ScheduleItem[] = []
    const failed: ScheduleItem[] = []
    results.forEach((r, i) => (r.status === 'fulfilled' ? saved : failed).push(items[i]!))
    window.reloadAfterChange()
    if (saved.length > 0) promptPermissionLater()
    return { saved, failed }
  }

  return { createSchedule, updateSchedule, sendUpdate, deleteStored, batchCreateSchedules }
}

export type Changes = ReturnType<typeof useChanges>
