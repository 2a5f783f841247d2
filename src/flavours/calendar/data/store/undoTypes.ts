// What a change's journal holds, shared by the store that writes it and the writes that take it back.
import type { ScheduleItem } from '@shared/calendar'
import type { ScheduleOutboxEntry } from '../outbox'

/** One write of a change, as what takes it back. */
export type UndoStep =
  /**
   * A stored item was deleted: the service restores it under its id; past the service's window it is
   * created again with every member it had.
   */
  | { kind: 'recreate'; item: ScheduleItem }
  /** Members of a stored item were changed: their values before, and the version the change left. */
  | { kind: 'revert'; id: string; before: Partial<ScheduleItem>; version: number }
  /** The change created an item. */
  | { kind: 'remove'; id: string }
  /** The change waits on the device: it is taken off the outbox. */
  | { kind: 'unqueue'; entryId: string }
  /** A change waiting on the device was taken off (an item made offline deleted): it goes back. */
  | { kind: 'requeue'; entry: ScheduleOutboxEntry }

/** The outbox as an undo reaches it. */
export interface UndoOutbox {
  entries: () => ScheduleOutboxEntry[]
  save: (list: ScheduleOutboxEntry[]) => Promise<void>
}
