// Undo of a delete or a confirmed move: each write of the change notes how to take it back, and the
// home offers "撤销" for a few seconds. Taking it back writes the notes in reverse order.
import { ref } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { LOG, type StoreSession } from './context'
import type { UndoOutbox, UndoStep } from './undoTypes'
import type { WindowLoads } from './windowLoads'

/** How long "撤销" stays offered after a change. */
export const UNDO_WINDOW_MS = 5000

export type { UndoOutbox, UndoStep } from './undoTypes'

export interface UndoOffer {
  /** What was done, shown beside the button. */
  text: string
  steps: UndoStep[]
  /** Runs once the change is taken back, with the ids the re-created items got (old id to new; a restored one keeps its own). */
  afterUndo?: (newIds: Map<string, string>) => void
}

/** What an undo reaches into besides the service: the loaded window and the outbox. */
interface UndoDeps {
  window: WindowLoads
  outbox: UndoOutbox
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

  /** Takes back the offered change; rejects when a write fails (what was taken back stays so). */
  async function undoLast(): Promise<void> {
    const offer = undoOffer.value
    if (!offer) return
    dismissUndo()
    const mine = session.current
    const newIds = new Map<string, string>()
    try {
      // loaded on the first undo: the home's first screen carries only the journal
      const { takeBack } = await import('./undoSteps')
      for (const step of [...offer.steps].reverse()) {
        if (mine !== session.current) return
        await takeBack(step, newIds, { findLoaded: window.findLoaded, outbox })
      }
      console.log(`${LOG} 已撤销: ${offer.text}`)
      if (mine === session.current) offer.afterUndo?.(newIds)
    } finally {
      if (mine === session.current && offer.steps.some((s) => s.kind !== 'unqueue' && s.kind !== 'requeue')) window.reloadAfterChange()
    }
  }

  return { undoOffer, offerUndo, dismissUndo, undoLast, reset: dismissUndo }
}
