// Undo of a delete or a confirmed move: each write of the change notes how to take it back, and the
// home offers "撤销" for a few seconds. Taking it back writes the notes in reverse order.
import { ref } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { ScheduleApi } from '../ScheduleApi'
import { conflictRecord, toWireItem } from '../scheduleItem'
import type { ScheduleOutboxEntry } from '../outbox'
import { LOG, type StoreSession } from './context'
import type { WindowLoads } from './windowLoads'

/** How long "撤销" stays offered after a change. */
export const UNDO_WINDOW_MS = 5000

/** One write of a change, as what takes it back. */
export type UndoStep =
  /** A stored item was deleted: it is created again with every member it had. */
  | { kind: 'recreate'; item: ScheduleItem }
  /** Members of a stored item were changed: their values before, and the version the change left. */
  | { kind: 'revert'; id: string; before: Partial<ScheduleItem>; version: number }
  /** The change created an item. */
  | { kind: 'remove'; id: string }
  /** The change waits on the device: it is taken off the outbox. */
  | { kind: 'unqueue'; entryId: string }
  /** A change waiting on the device was taken off (an item made offline deleted): it goes back. */
  | { kind: 'requeue'; entry: ScheduleOutboxEntry }

export interface UndoOffer {
  /** What was done, shown beside the button. */
  text: string
  steps: UndoStep[]
  /** Runs once the change is taken back, with the ids the re-created items got (old id to new). */
  afterUndo?: (newIds: Map<string, string>) => void
}

/** What an undo reaches into besides the service: the loaded window and the outbox. */
interface UndoDeps {
  window: WindowLoads
  outbox: { entries: () => ScheduleOutboxEntry[]; save: (list: ScheduleOutboxEntry[]) => Promise<void> }
}

/**
 * The old values of the members a change touched. A member the item did not carry is put back as
 * its empty form where it has one (no exceptions, no rule); others cannot be sent as absent, and a
 * move or a series' scope never touches them.
 */
export function beforeValues(read: Partial<ScheduleItem>, changes: Partial<ScheduleItem>): Partial<ScheduleItem> {
  const source = read as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(changes)) {
    const old = source[key]
    if (old !== undefined) out[key] = JSON.parse(JSON.stringify(old))
    else if (key === 'exdates') out[key] = []
    else if (key === 'rrule') out[key] = null
  }
  return out as Partial<ScheduleItem>
}

export function useUndo(session: StoreSession, { window, outbox }: UndoDeps) {
  const undoOffer = ref<UndoOffer | null>(null)
  let timer: ReturnType<typeof setTimeout> | null = null

  function dismissUndo(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    undoOffer.value = null
  }

  /** Offers "撤销" for the change whose writes are `steps`; a newer change's offer replaces it. */
  function offerUndo(text: string, steps: UndoStep[], afterUndo?: UndoOffer['afterUndo']): void {
    dismissUndo()
    if (steps.length === 0) return
    undoOffer.value = { text, steps, afterUndo }
    timer = setTimeout(dismissUndo, UNDO_WINDOW_MS)
  }

  async function revert(step: Extract<UndoStep, { kind: 'revert' }>): Promise<void> {
    const version = window.findLoaded(step.id)?.version ?? step.version
    try {
      await ScheduleApi.patch({ ...step.before, id: step.id, version })
    } catch (err) {
      // written again meanwhile (a flush, another device): the old values go on top of that
      const current = conflictRecord<ScheduleItem>(err)
      if (!current || typeof current.version !== 'number') throw err
      await ScheduleApi.patch({ ...step.before, id: step.id, version: current.version })
    }
  }

  async function takeBack(step: UndoStep, newIds: Map<string, string>): Promise<void> {
    switch (step.kind) {
      case 'recreate': {
        // straight to the service: the user's default reminder must not replace the item's own absence of one
        const { id, version: _v, ...item } = toWireItem(step.item)
        const answer = await ScheduleApi.create(item)
        const made = answer && typeof answer === 'object' ? (answer as ScheduleItem).id : undefined
        if (id !== undefined && made !== undefined && made !== null) newIds.set(String(id), String(made))
        return
      }
      case 'revert':
        return revert(step)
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

  /** Takes back the offered change; rejects when a write fails (what was taken back stays so). */
  async function undoLast(): Promise<void> {
    const offer = undoOffer.value
    if (!offer) return
    dismissUndo()
    const mine = session.current
    const newIds = new Map<string, string>()
    try {
      for (const step of [...offer.steps].reverse()) {
        if (mine !== session.current) return
        await takeBack(step, newIds)
      }
      console.log(`${LOG} 已撤销: ${offer.text}`)
      if (mine === session.current) offer.afterUndo?.(newIds)
    } finally {
      if (mine === session.current && offer.steps.some((s) => s.kind !== 'unqueue' && s.kind !== 'requeue')) window.reloadAfterChange()
    }
  }

  return { undoOffer, offerUndo, dismissUndo, undoLast, reset: dismissUndo }
}
