/**
 * Adds and edits made without a network: kept on the device per user, drawn at once marked as not
 * yet synced, and sent once when the network is back. Pure rules; the store keeps and sends them.
 */
import type { ScheduleItem } from '@shared/calendar'

/** The user-scoped storage key of the waiting entries. */
export const SCHEDULE_OUTBOX_KEY = 'calendar_outbox'
/** Local ids start with this; the service never hands out such an id. */
export const LOCAL_ID_PREFIX = 'local_'
/** The view-only member that marks an item the service does not have yet (never sent). */
export const UNSYNCED_FLAG = '_unsynced'

/**
 * A new item, the changed members of a stored one with the version they were made on, or one
 * change of a repeating item's occurrence: the series' members to change (or the series to remove)
 * and the item that takes the occurrence's place, sent together so neither lands without the other.
 */
export type ScheduleOutboxEntry =
  | { id: string; kind: 'create'; createdAt: number; item: ScheduleItem }
  | { id: string; kind: 'edit'; createdAt: number; itemId: string; version: number; changes: Partial<ScheduleItem> }
  | SeriesOutboxEntry

export interface SeriesOutboxEntry {
  id: string
  kind: 'series'
  createdAt: number
  seriesId: string
  version: number
  changes?: Partial<ScheduleItem>
  remove?: boolean
  /** Drawn under the entry's own id until it is sent. */
  create?: ScheduleItem
}

export function newLocalId(now: number, random: () => number = Math.random): string {
  return `${LOCAL_ID_PREFIX}${now}_${Math.floor(random() * 1e9).toString(36)}`
}

export function isLocalId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX)
}

/** A stored list read defensively: entries of an unknown shape are dropped, never sent. */
export function readScheduleOutbox(value: unknown): ScheduleOutboxEntry[] {
  if (!Array.isArray(value)) return []
  return value.filter((e): e is ScheduleOutboxEntry => {
    if (!e || typeof e !== 'object') return false
    const x = e as Record<string, unknown>
    if (typeof x.id !== 'string' || !isLocalId(x.id) || typeof x.createdAt !== 'number') return false
    if (x.kind === 'create') return !!x.item && typeof x.item === 'object' && typeof (x.item as ScheduleItem).title === 'string'
    if (x.kind === 'series') {
      if (typeof x.seriesId !== 'string' || typeof x.version !== 'number') return false
      if (x.changes !== undefined && (!x.changes || typeof x.changes !== 'object')) return false
      if (x.create !== undefined && (!x.create || typeof x.create !== 'object' || typeof (x.create as ScheduleItem).title !== 'string')) return false
      return x.remove === true || x.changes !== undefined || x.create !== undefined
    }
    return x.kind === 'edit' && typeof x.itemId === 'string' && typeof x.version === 'number' && !!x.changes && typeof x.changes === 'object'
  })
}

/**
 * The items as the views draw them: the loaded ones with the waiting edits put on, then the waiting
 * new ones under their local ids; every item touched by the outbox carries `UNSYNCED_FLAG`.
 */
export function withOutbox(loaded: readonly ScheduleItem[], outbox: readonly ScheduleOutboxEntry[]): ScheduleItem[] {
  if (outbox.length === 0) return loaded as ScheduleItem[]
  const edits = new Map<string, Partial<ScheduleItem>>()
  const removed = new Set<string>()
  for (const e of outbox) {
    if (e.kind === 'edit') edits.set(e.itemId, { ...edits.get(e.itemId), ...e.changes })
    if (e.kind === 'series' && e.changes) edits.set(e.seriesId, { ...edits.get(e.seriesId), ...e.changes })
    if (e.kind === 'series' && e.remove) removed.add(e.seriesId)
  }
  const shown: ScheduleItem[] = []
  for (const item of loaded) {
    const id = item.id === undefined ? undefined : String(item.id)
    if (id !== undefined && removed.has(id)) continue
    const changes = id === undefined ? undefined : edits.get(id)
    shown.push(changes ? ({ ...item, ...changes, [UNSYNCED_FLAG]: true } as ScheduleItem) : item)
  }
  for (const e of outbox) {
    const item = e.kind === 'create' ? e.item : e.kind === 'series' ? e.create : undefined
    if (item) shown.push({ ...item, id: e.id, [UNSYNCED_FLAG]: true } as ScheduleItem)
  }
  return shown
}

/** Whether a failure means the request never reached the service: no answer at all. A time-out is not one. */
export function isOfflineFailure(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { response?: unknown; code?: unknown; message?: unknown }
  return e.response === undefined && (e.code === 'ERR_NETWORK' || e.message === 'Network Error')
}

/** The device's own view of the network; true when it cannot tell. */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}
