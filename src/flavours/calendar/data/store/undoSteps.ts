// The writes that take a change back, one per step of its journal. Loaded on the first undo.
import type { ScheduleItem } from '@shared/calendar'
import { ScheduleApi } from '../ScheduleApi'
import { conflictRecord, failureStatus, toWireItem } from '../scheduleItem'
import type { UndoOutbox, UndoStep } from './undoTypes'

async function revert(step: Extract<UndoStep, { kind: 'revert' }>, findLoaded: (id: unknown) => ScheduleItem | undefined): Promise<void> {
  const version = findLoaded(step.id)?.version ?? step.version
  try {
    await ScheduleApi.patch({ ...step.before, id: step.id, version })
  } catch (err) {
    // written again meanwhile (a flush, another device): the old values go on top of that
    const current = conflictRecord<ScheduleItem>(err)
    if (!current || typeof current.version !== 'number') throw err
    await ScheduleApi.patch({ ...step.before, id: step.id, version: current.version })
  }
}

/** Writes what takes one step of a change back; a re-created item's new id goes into `newIds`. */
export async function takeBack(step: UndoStep, newIds: Map<string, string>, { findLoaded, outbox }: { findLoaded: (id: unknown) => ScheduleItem | undefined; outbox: UndoOutbox }): Promise<void> {
  switch (step.kind) {
    case 'recreate': {
      const { id, version: _v, ...item } = toWireItem(step.item)
      if (id !== undefined && id !== null) {
        try {
          // the same id again: links, the feed and the outbox still name it
          await ScheduleApi.restore(id)
          return
        } catch (err) {
          // kept no longer (or a service without restores): it is made anew below
          if (failureStatus(err) !== 404) throw err
        }
      }
      // straight to the service: the user's default reminder must not replace the item's own absence of one
      const answer = await ScheduleApi.create(item)
      const made = answer && typeof answer === 'object' ? (answer as ScheduleItem).id : undefined
      if (id !== undefined && id !== null && made !== undefined && made !== null) newIds.set(String(id), String(made))
      return
    }
    case 'revert':
      return revert(step, findLoaded)
    case 'remove':
      await ScheduleApi.delete(step.id)
      return
    case 'unqueue': {
      const list = outbox.entries()
      if (!list.some((e) => e.id === step.entryId)) throw new Error('change already sent')
      await outbox.save(list.filter((e) => e.id !== step.entryId))
      return
    }
    case 'requeue':
      await outbox.save([...outbox.entries().filter((e) => e.id !== step.entry.id), step.entry])
      return
  }
}
