// Loading the bills: the device's copy first, then the service's change marker, and the whole list
// only when it changed.
import { ref } from 'vue'
import { ScopedStorage } from '@/storage'
import { BookkeepingApi } from '../BookkeepingApi'
import type { Bill } from '../types'
import type { BillList } from './billList'
import { LOG, TALLY_KEYS, type StoreSession } from './context'
import type { OfflineQueue } from './offlineQueue'

/** A clean cache checked with the service this long ago is shown without asking again. */
export const REVALIDATE_AFTER_MS = 3 * 60 * 1000

interface SyncDeps {
  list: BillList
  queue: Pick<OfflineQueue, 'outbox' | 'loadOutbox' | 'flushOutbox'>
  initLedgers: () => Promise<void>
}

interface CacheRead {
  dirty: boolean | null
  cached: Bill[] | null
  knownVersion: string | null
}

export function useBillSync(session: StoreSession, { list, queue, initLedgers }: SyncDeps) {
  const isLoading = ref(false)
  // When the cached list was last found current by the service, in this run.
  let validatedAt = 0
  // A read of the device's copy begun by `showCachedBills`, handed to the next load so that the large
  // cached list is parsed once per start; only while neither the user nor the list changed since.
  let early: { session: number; version: number; read: Promise<CacheRead> } | null = null

  function readCache(): Promise<CacheRead> {
    return Promise.all([
      ScopedStorage.get<boolean>(TALLY_KEYS.cacheDirty),
      ScopedStorage.get<Bill[]>(TALLY_KEYS.billsCache),
      ScopedStorage.get<string>(TALLY_KEYS.billsVersion),
    ]).then(([dirty, cached, knownVersion]) => ({ dirty, cached, knownVersion }))
  }

  /**
   * Shows the device's copy of the list while nothing is loaded yet, without asking the service. The
   * home's route starts this beside its own code, so the home's first render already has its rows
   * (one render and one layout instead of an empty screen redrawn). The next `initBills` goes on from
   * this read. True when there is a list to show: without one the rows wait for the service.
   */
  async function showCachedBills(): Promise<boolean> {
    if (list.bills.value.length > 0) return true
    const mySession = session.current
    const myVersion = list.listVersion()
    const read = readCache()
    early = { session: mySession, version: myVersion, read }
    const { cached } = await read
    if (!Array.isArray(cached)) return false
    if (mySession === session.current && myVersion === list.listVersion() && list.bills.value.length === 0) list.bills.value = cached
    return true
  }

  /**
   * Loads ledgers and bills. The cached list is drawn first, before any answer; a clean cache is then
   * checked with the service's change marker (skipped when it was checked within `REVALIDATE_AFTER_MS`,
   * unless `force`), and only a changed, dirty or missing list is fetched in full. Never fails; true when
   * the list is known current.
   */
  async function initBills(force = false): Promise<boolean> {
    isLoading.value = true
    const mySession = session.current
    let myVersion = list.listVersion()
    const current = () => mySession === session.current && myVersion === list.listVersion()
    // Side by side: the cached bills must not wait for the ledgers' answer.
    const ledgersLoaded = initLedgers()
    try {
      const taken = early !== null && early.session === mySession && early.version === myVersion ? early.read : null
      early = null
      const [{ dirty, cached, knownVersion }] = await Promise.all([taken ?? readCache(), queue.loadOutbox()])
      const hasCache = Array.isArray(cached)
      if (hasCache && current()) list.bills.value = cached
      if (queue.outbox.value.length > 0 && current()) {
        // What waited for the network goes first, so the list fetched next holds it.
        await queue.flushOutbox()
        if (mySession !== session.current) return false
        myVersion = list.listVersion()
      }
      const clean = hasCache && dirty !== true && (await ScopedStorage.get<boolean>(TALLY_KEYS.cacheDirty)) !== true
      if (clean && !force && validatedAt > 0 && Date.now() - validatedAt < REVALIDATE_AFTER_MS) {
        console.log(`${LOG} 命中本地缓存，直接渲染`)
        return true
      }
      // Asked before the pages, so a change made while they load shows in the next check.
      const version = await BookkeepingApi.fetchDataVersion()
      if (clean && version !== null && version === knownVersion) {
        console.log(`${LOG} 命中本地缓存，直接渲染`)
        if (mySession === session.current) validatedAt = Date.now()
        return true
      }
      console.log(`${LOG} 缓存脏或不存在，触发全量 API 拉取...`)
      // Without a cached list the first page is shown at once, and grows as the rest arrives; a cached
      // list stays until the whole fresh one is there, so nothing flickers back to fewer rows.
      let pages = 0
      const fresh = await BookkeepingApi.fetchBills(hasCache ? undefined : (soFar) => {
        // Every list change re-sorts it: the first page, then every tenth, is enough to show progress.
        if (pages++ % 10 === 0 && current()) list.bills.value = soFar.slice()
      })
      if (!current()) return false
      list.bills.value = fresh
      await list.saveBillsToCache(fresh)
      if (version !== null) await ScopedStorage.set(TALLY_KEYS.billsVersion, version)
      else await ScopedStorage.remove(TALLY_KEYS.billsVersion)
      validatedAt = Date.now()
      return true
    } catch (err) {
      console.error(`${LOG} initBills 失败:`, err)
      return false
    } finally {
      await ledgersLoaded
      isLoading.value = false
    }
  }

  /** Forget that the list was checked: the next load asks the service again. */
  function forgetValidation(): void {
    validatedAt = 0
  }

  return { isLoading, initBills, showCachedBills, forgetValidation }
}
