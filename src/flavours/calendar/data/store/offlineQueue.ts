// Adds and edits made without a network, oldest first: kept under the user's own key until the
// service has them, drawn at once and marked not yet synced.
import { ref, type Ref } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { ScopedStorage } from '@/storage'
import { SCHEDULE_OUTBOX_KEY, deviceOnline, isLocalId, isOfflineFailure, newLocalId, readScheduleOutbox, withOutbox, type ScheduleOutboxEntry, type SeriesOutboxEntry } from '../outbox'
import { loadRecurrence } from '../recurrenceLoader'
import { withDefaultReminder } from '../reminderChoices'
import { ScheduleApi } from '../ScheduleApi'
import { conflictRecord, failureStatus, itemChanges, toWireItem } from '../scheduleItem'
import { parseOccurrenceId, seriesWrites, type SeriesScope, type SeriesWrites } from '../series'
import type { Changes } from './changes'
import { LOG, sameId, type StoreSession } from './context'
import type { Repeating } from './repeating'
import type { UndoStep } from './undo'
import type { WindowLoads } from './windowLoads'

/**
 * Where a change went: to the service, or into the device's outbox until the network is back;
 * 'cancelled' when the user closed the choice of which occurrences of a repeating item it is for.
 */
export type SaveOutcome = 'sent' | 'queued' | 'cancelled'

interface QueueDeps {
  window: WindowLoads
  changes: Changes
  repeating: Repeating
  defaultReminder: Ref<number | null | undefined>
}

export function useOfflineQueue(session: StoreSession, { window, changes, repeating, defaultReminder }: QueueDeps) {
  const outbox = ref<ScheduleOutboxEntry[]>([])

  // Read once per session: a second read while a send is under way would bring back an entry the
  // send is about to take off, and it would go out twice.
  let outboxLoad: Promise<void> | null = null

  function loadOutbox(): Promise<void> {
    outboxLoad ??= readOutboxOnce()
    return outboxLoad
  }

  async function readOutboxOnce(): Promise<void> {
    const mine = session.current
    try {
      const list = readScheduleOutbox(await ScopedStorage.get(SCHEDULE_OUTBOX_KEY))
      // entries queued while the read was under way stay after the stored ones
      if (mine === session.current) outbox.value = [...list, ...outbox.value.filter((e) => !list.some((l) => l.id === e.id))]
    } catch (err) {
      console.error(`${LOG} 读取离线待同步日程失败:`, err)
    }
  }

  async function saveOutbox(list: ScheduleOutboxEntry[]): Promise<void> {
    outbox.value = list
    if (list.length) await ScopedStorage.set(SCHEDULE_OUTBOX_KEY, list)
    else await ScopedStorage.remove(SCHEDULE_OUTBOX_KEY)
  }

  /** Creates the item, or keeps it on the device when the network is down (drawn at once, marked not synced). */
  async function createOrQueue(item: ScheduleItem): Promise<SaveOutcome> {
    if (deviceOnline()) {
      try {
        await changes.createSchedule(item)
        return 'sent'
      } catch (err) {
        if (!isOfflineFailure(err)) throw err
      }
    }
    const now = Date.now()
    await loadOutbox()
    await saveOutbox([...outbox.value, { id: newLocalId(now), kind: 'create', createdAt: now, item: toWireItem(withDefaultReminder(item, defaultReminder.value)) }])
    return 'queued'
  }

  /**
   * Saves an edit, or keeps its changed members on the device when the network is down. An item that
   * was itself made offline only has its waiting record changed. `journal`, when given, is told how
   * to take the edit back.
   */
  async function updateOrQueue(item: ScheduleItem, base?: ScheduleItem | null, journal?: UndoStep[]): Promise<SaveOutcome> {
    const id = item.id === undefined || item.id === null ? '' : String(item.id)
    const occurrence = parseOccurrenceId(id)
    if (occurrence) {
      const scope = await repeating.askSeriesScope('edit')
      if (!scope) return 'cancelled'
      return changeOccurrence(occurrence.seriesId, occurrence.start, item, scope, journal)
    }
    if (isLocalId(id)) {
      const before = outbox.value.find((e) => e.id === id)
      const wire = { ...toWireItem(item), id: undefined }
      await saveOutbox(outbox.value.map((e) => (e.id !== id ? e : e.kind === 'create' ? { ...e, item: wire } : e.kind === 'series' && e.create ? { ...e, create: wire } : e)))
      if (journal && before) journal.push({ kind: 'requeue', entry: before })
      return 'queued'
    }
    if (deviceOnline()) {
      try {
        await changes.sendUpdate(item, true, base, journal)
        return 'sent'
      } catch (err) {
        if (!isOfflineFailure(err)) throw err
      }
    }
    const read = base ?? window.findLoaded(id) ?? null
    const edited = itemChanges(read ?? {}, toWireItem(item))
    if (Object.keys(edited).length === 0) return 'queued'
    const now = Date.now()
    await loadOutbox()
    const entryId = newLocalId(now)
    await saveOutbox([...outbox.value, { id: entryId, kind: 'edit', createdAt: now, itemId: id, version: read?.version ?? item.version ?? 0, changes: edited }])
    journal?.push({ kind: 'unqueue', entryId })
    return 'queued'
  }

  /**
   * A change of one occurrence of a repeating item (`next`, or null for a delete) under `scope`. It
   * is worked out on the series as shown (changes still waiting included, so two offline changes
   * of one series both hold) and sent, or, without a network, kept as one entry that sends the
   * series' change and the new item together.
   */
  async function changeOccurrence(seriesId: string, start: number, next: ScheduleItem | null, scope: SeriesScope, journal?: UndoStep[]): Promise<SaveOutcome> {
    const stored = window.findLoaded(seriesId)
    if (!stored) throw new Error('series is not loaded')
    const series = withOutbox([stored], outbox.value).find((e) => sameId(e.id, seriesId)) ?? stored
    const writes = seriesWrites(await loadRecurrence(), series, start, next ? toWireItem(next) : null, scope)
    let left: SeriesWrites = writes
    if (deviceOnline()) {
      try {
        await repeating.sendWrites(seriesId, series, stored, writes, journal, (rest) => (left = rest))
        return 'sent'
      } catch (err) {
        if (!isOfflineFailure(err)) throw err
      }
    }
    const now = Date.now()
    const entryId = newLocalId(now)
    let entry: ScheduleOutboxEntry
    if (left.seriesChanges || left.removeSeries) {
      entry = { id: entryId, kind: 'series', createdAt: now, seriesId, version: stored.version ?? 0, changes: left.seriesChanges, remove: left.removeSeries || undefined, create: left.create }
    } else if (left.create) {
      // the series' part went through before the connection was lost: only the new item waits
      entry = { id: entryId, kind: 'create', createdAt: now, item: left.create }
    } else return 'sent'
    await loadOutbox()
    await saveOutbox([...outbox.value, entry])
    journal?.push({ kind: 'unqueue', entryId })
    return 'queued'
  }

  /**
   * Takes an item that was never sent off the device. One that stands in for an occurrence keeps
   * the series' waiting change: the occurrence stays taken out.
   */
  async function dropQueued(id: string | number, journal?: UndoStep[]): Promise<void> {
    const entry = outbox.value.find((e) => e.id === id)
    if (!entry) return
    const kept = entry.kind === 'series' && (entry.changes || entry.remove) ? { ...entry, create: undefined } : null
    await saveOutbox(kept ? outbox.value.map((e) => (e.id === id ? kept : e)) : outbox.value.filter((e) => e.id !== id))
    journal?.push({ kind: 'requeue', entry })
  }

  /** Sends one repeating item's waiting change: the series' part first, then the new item. */
  async function sendSeriesEntry(entry: SeriesOutboxEntry): Promise<void> {
    if (entry.remove) await ScheduleApi.delete(entry.seriesId)
    else if (entry.changes) {
      try {
        await ScheduleApi.patch({ ...entry.changes, id: entry.seriesId, version: entry.version })
      } catch (err) {
        const current = conflictRecord<ScheduleItem>(err)
        if (!current || typeof current.version !== 'number') throw err
        await ScheduleApi.patch({ ...entry.changes, id: entry.seriesId, version: current.version })
      }
    }
    // the entry's id makes a second send of the new item (after a lost answer) land once
    if (entry.create) await ScheduleApi.create(toWireItem(entry.create), entry.id)
  }

  let flushing: Promise<number> | null = null

  /**
   * Sends what waited for the network, oldest first, once: each entry leaves the device as soon as the
   * service has it. A lost connection stops the run and keeps the rest; an entry the service refuses
   * (a bad record, an item deleted elsewhere) is dropped, since sending it again cannot succeed.
   */
  function flushOutbox(): Promise<number> {
    if (!flushing) flushing = runFlush().finally(() => (flushing = null))
    return flushing
  }

  async function runFlush(): Promise<number> {
    const mine = session.current
    let sent = 0
    await loadOutbox()
    while (mine === session.current && deviceOnline()) {
      const entry = outbox.value[0]
      if (!entry) break
      try {
        if (entry.kind === 'create') await ScheduleApi.create(toWireItem(entry.item), entry.id)
        else if (entry.kind === 'series') await sendSeriesEntry(entry)
        else {
          try {
            await ScheduleApi.patch({ ...entry.changes, id: entry.itemId, version: entry.version })
          } catch (err) {
            // changed elsewhere meanwhile: this device's members go on top of the stored record
            const current = conflictRecord<ScheduleItem>(err)
            if (!current || typeof current.version !== 'number') throw err
            await ScheduleApi.patch({ ...entry.changes, id: entry.itemId, version: current.version })
          }
        }
        if (mine !== session.current) break
        await saveOutbox(outbox.value.filter((e) => e.id !== entry.id))
        sent++
      } catch (err) {
        if (isOfflineFailure(err)) {
          console.error(`${LOG} 离线日程同步失败，联网后重试:`, err)
          break
        }
        const status = failureStatus(err)
        if (status !== undefined && status >= 400 && status < 500) {
          console.error(`${LOG} 离线日程被服务拒绝，已丢弃:`, err)
          await saveOutbox(outbox.value.filter((e) => e.id !== entry.id))
          continue
        }
        console.error(`${LOG} 离线日程同步失败，稍后重试:`, err)
        break
      }
    }
    if (sent) {
      console.log(`${LOG} 离线日程已同步 ${sent} 项`)
      window.reloadAfterChange()
    }
    return sent
  }

  /** The signed-out user's waiting changes stay on the device under their name, not in view. */
  function reset(): void {
    outbox.value = []
    outboxLoad = null
  }

  return { outbox, loadOutbox, saveOutbox, createOrQueue, updateOrQueue, changeOccurrence, dropQueued, flushOutbox, reset }
}
