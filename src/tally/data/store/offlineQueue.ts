// Entries made without a network, oldest first: kept under the user's own key until the service has
// them, listed at once and marked not yet synced.
import { computed, ref } from 'vue'
import { ScopedStorage } from '@/storage'
import { BookkeepingApi } from '../BookkeepingApi'
import { deviceOnline, isOfflineFailure, listedBill, newOutboxId, outgoingBill, readOutbox, type OutboxEntry } from '../outbox'
import type { Bill } from '../types'
import type { useAiHistory } from './aiHistory'
import type { BillList } from './billList'
import { LOG, TALLY_KEYS, type StoreSession } from './context'
import type { useCustomRecord } from './customRecord'

interface QueueDeps {
  list: BillList
  history: Pick<ReturnType<typeof useAiHistory>, 'loadChatHistory' | 'addChatRecord'>
  record: Pick<ReturnType<typeof useCustomRecord>, 'customData' | 'appTags' | 'initCustomData'>
}

export function useOfflineQueue(session: StoreSession, { list, history, record }: QueueDeps) {
  const outbox = ref<OutboxEntry[]>([])

  /** Waiting bills as the list shows them, marked not yet synced. */
  const unsyncedBills = computed<Bill[]>(() => outbox.value.flatMap((e) => (e.kind === 'bill' ? [listedBill(e)] : [])))

  async function loadOutbox(): Promise<void> {
    const mySession = session.current
    try {
      const entries = readOutbox(await ScopedStorage.get(TALLY_KEYS.outbox))
      if (mySession === session.current) outbox.value = entries
    } catch (err) {
      console.error(`${LOG} 读取离线待同步账单失败:`, err)
    }
  }

  async function saveOutbox(entries: OutboxEntry[]): Promise<void> {
    outbox.value = entries
    if (entries.length) await ScopedStorage.set(TALLY_KEYS.outbox, entries)
    else await ScopedStorage.remove(TALLY_KEYS.outbox)
  }

  /** Keeps a manual bill on the device until the network is back; it is listed at once, marked not synced. */
  async function queueBill(bill: Partial<Bill>): Promise<Bill> {
    const now = Date.now()
    const entry: OutboxEntry = { id: newOutboxId(now), kind: 'bill', createdAt: now, bill: { ...bill, tags: [...(bill.tags ?? [])], books: [...(bill.books ?? [])], images: [...(bill.images ?? [])] } }
    await saveOutbox([...outbox.value, entry])
    return listedBill(entry)
  }

  /** Keeps an AI sentence on the device; it is read and its bills saved once the network is back. */
  async function queueAiText(text: string): Promise<void> {
    const now = Date.now()
    await saveOutbox([...outbox.value, { id: newOutboxId(now), kind: 'ai', createdAt: now, text }])
  }

  let flushing: Promise<number> | null = null

  /**
   * Sends what waited for the network, oldest first, and takes each entry off the device as soon as
   * the service has it. One run at a time (the network's return and a start can both ask). A lost
   * connection stops the run and keeps the rest; an entry the service refuses as bad input is dropped,
   * since sending it again cannot succeed. Returns how many entries were sent.
   */
  function flushOutbox(): Promise<number> {
    if (!flushing) flushing = runFlush().finally(() => (flushing = null))
    return flushing
  }

  async function runFlush(): Promise<number> {
    const mySession = session.current
    let sent = 0
    if (!outbox.value.length || !deviceOnline()) return 0
    // The records written below go on top of the stored history, never in place of it; a sentence is
    // read with the user's own categories.
    await history.loadChatHistory()
    if (outbox.value.some((e) => e.kind === 'ai') && !record.customData.value) await record.initCustomData()
    while (mySession === session.current && deviceOnline()) {
      const entry = outbox.value[0]
      if (!entry) break
      try {
        if (entry.kind === 'bill') {
          const saved = await BookkeepingApi.addBill(outgoingBill(entry), entry.id)
          if (mySession !== session.current) break
          list.replaceBills([saved, ...list.bills.value])
          await list.markCacheDirty()
          await saveOutbox(outbox.value.filter((e) => e.id !== entry.id))
          if (saved.id !== undefined) await history.addChatRecord('手动记账', [], [saved.id], 'manual')
        } else {
          const drafts = await BookkeepingApi.parseAiTask(entry.text, [], record.appTags.value.map((t) => t.label))
          if (mySession !== session.current) break
          const saved = drafts.length ? await list.batchAddBills(drafts) : []
          if (mySession !== session.current) break
          await saveOutbox(outbox.value.filter((e) => e.id !== entry.id))
          await history.addChatRecord(entry.text, [], saved.flatMap((b) => (b.id === undefined ? [] : [b.id])), 'ai')
        }
        sent++
      } catch (err) {
        const status = (err as { response?: { status?: number } } | null)?.response?.status
        if (!isOfflineFailure(err) && status === 400) {
          console.error(`${LOG} 离线账单被服务拒绝，已丢弃:`, err)
          await saveOutbox(outbox.value.filter((e) => e.id !== entry.id))
          continue
        }
        console.error(`${LOG} 离线账单同步失败，稍后重试:`, err)
        break
      }
    }
    if (sent) console.log(`${LOG} 离线账单已同步 ${sent} 笔`)
    return sent
  }

  return { outbox, unsyncedBills, loadOutbox, saveOutbox, queueBill, queueAiText, flushOutbox }
}

export type OfflineQueue = ReturnType<typeof useOfflineQueue>
