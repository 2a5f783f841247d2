// Adds and edits made without a network, oldest first: kept under the user's own key until the
// service has them, drawn at once and marked not yet synced.
import { ref, type Ref } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { ScopedStorage } from '@/storage'
import { SCHEDULE_OUTBOX_KEY, deviceOnline, isLocalId, isOfflineFailure, newLocalId, readScheduleOutbox, type ScheduleOutboxEntry } from '../outbox'
import { withDefaultReminder } from '../reminderChoices'
import { ScheduleApi } from '../ScheduleApi'
import { conflictRecord, failureStatus, itemChanges, toWireItem } from '../scheduleItem'
import { parseOccurrenceId } from '../series'
import type { Changes } from './changes'
import { LOG, type StoreSession } from './context'
import type { Repeating } from './repeating'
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
   * was itself made offline only has its waiting record changed.
   */
  async function updateOrQueue(item: ScheduleItem, base?: ScheduleItem | null): Promise<SaveOutcome> {
    const id = item.id === undefined || item.id === null ? '' : String(item.id)
    const occurrence = parseOccurrenceId(id)
    if (occurrence) {
      const scope = await repeating.askSeriesScope('edit')
      if (!scope) return 'cancelled'
      await repeating.writeOccurrence(occurrence.seriesId, occurrence.start, item, scope)
      return 'sent'
    }
    if (isLocalId(id)) {
      await saveOutbox(outbox.value.map((e) => (e.id === id && e.kind === 'create' ? { ...e, item: { ...toWireItem(item), id: undefined } } : e)))
      return 'queued'
    }
    if (deviceOnline()) {
      try {
        await changes.updateSchedule(item, base)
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
    await saveOutbox([...outbox.value, { id: newLocalId(now), kind: 'edit', createdAt: now, itemId: id, version: read?.version ?? item.version ?? 0, changes: edited }])
    return 'queued'
  }

  /** Takes an item that was never sent off the device. */
  async function dropQueued(id: string | number): Promise<void> {
    await saveOutbox(outbox.value.filter((e) => e.id !== id))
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

  return { outbox, loadOutbox, saveOutbox, createOrQueue, updateOrQueue, dropQueued, flushOutbox, reset }
}
