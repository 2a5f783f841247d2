// The loaded bills and their device cache. Bills are replaced, never changed in place: the list is
// read by computeds over tens of thousands of entries, which stay cheap only without a deep proxy on
// every bill.
import { shallowRef } from 'vue'
import type { TallyId } from '@shared/tally'
import { ScopedStorage } from '@/storage'
import { BookkeepingApi } from '../BookkeepingApi'
import type { Bill } from '../types'
import { TALLY_KEYS } from './context'

export function sameId(a: TallyId | null | undefined, b: TallyId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

export function useBillList() {
  const bills = shallowRef<Bill[]>([])
  // Moves on every local change, so a load that began before it does not drop the change from the list.
  let version = 0

  async function markCacheDirty(): Promise<void> {
    await ScopedStorage.set(TALLY_KEYS.cacheDirty, true)
  }

  async function resetCacheDirty(): Promise<void> {
    await ScopedStorage.set(TALLY_KEYS.cacheDirty, false)
  }

  async function saveBillsToCache(list: Bill[]): Promise<void> {
    await ScopedStorage.set(TALLY_KEYS.billsCache, list)
    await resetCacheDirty()
  }

  /** A local change to the list: loads begun before it no longer land. */
  function replaceBills(next: Bill[]): void {
    version++
    bills.value = next
  }

  async function addBill(bill: Partial<Bill>): Promise<Bill> {
    const saved = await BookkeepingApi.addBill(bill)
    replaceBills([saved, ...bills.value])
    await markCacheDirty()
    return saved
  }

  async function batchAddBills(list: readonly Partial<Bill>[]): Promise<Bill[]> {
    const saved = await BookkeepingApi.batchAddBills(list)
    replaceBills([...saved, ...bills.value])
    await markCacheDirty()
    return saved
  }

  async function updateBill(bill: Bill): Promise<Bill> {
    const updated = await BookkeepingApi.updateBill(bill)
    const id = updated.id ?? bill.id
    const index = bills.value.findIndex((b) => sameId(b.id, id))
    if (index >= 0) {
      const next = bills.value.slice()
      next[index] = updated
      replaceBills(next)
    }
    await markCacheDirty()
    return updated
  }

  return {
    bills,
    listVersion: () => version,
    replaceBills,
    markCacheDirty,
    resetCacheDirty,
    saveBillsToCache,
    addBill,
    batchAddBills,
    updateBill,
  }
}

export type BillList = ReturnType<typeof useBillList>
