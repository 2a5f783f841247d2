// The bookkeeping flavour's one store face. Each concern is its own part under `store/`; this file
// composes them and holds the operations that cross concerns (deleting a bill or a ledger, the
// account's end, a reset, the login load).
import { defineStore } from 'pinia'
import { computed } from 'vue'
import type { TallyId } from '@shared/tally'
import { ScopedStorage } from '@/storage'
import { indexBills, queryBills, totalText } from './billQueries'
import { BookkeepingApi } from './BookkeepingApi'
import { isLocalId } from './outbox'
import { useAddBillDraft } from './store/addBillDraft'
import { useAiHistory } from './store/aiHistory'
import { useAppVersion } from './store/appVersion'
import { sameId, useBillList } from './store/billList'
import { useBillSync } from './store/billSync'
import { createStoreSession, LOG, TALLY_KEYS } from './store/context'
import { useCustomRecord } from './store/customRecord'
import { useDashboards } from './store/dashboards'
import { useBillFilters } from './store/filters'
import { useHomeUi } from './store/homeUi'
import { useLedgers } from './store/ledgers'
import { useOfflineQueue } from './store/offlineQueue'
import { useBillSearch } from './store/search'
import { useBudgets } from './store/budgets'
import { useRecurring } from './store/recurring'
import { useStatementImport } from './store/statementImport'
import type { Bill } from './types'

export { TALLY_KEYS } from './store/context'
export { AI_HISTORY_LIMIT } from './store/aiHistory'
export { REVALIDATE_AFTER_MS } from './store/billSync'
export { setTallyVersionSource } from './store/appVersion'
export { dayTextOf } from './store/filters'
export { SEARCH_PAGE_SIZE } from './store/search'
export type { ImportPhase } from './store/statementImport'
export { budgetLevel, type BudgetLevel } from './store/budgets'

export const useTallyStore = defineStore('TallyStore', () => {
  const session = createStoreSession()
  const ui = useHomeUi()
  const record = useCustomRecord(session)
  const filters = useBillFilters(record.appTags)
  const history = useAiHistory(session)
  const draft = useAddBillDraft()
  const dashboards = useDashboards()
  const version = useAppVersion()
  const ledgerPart = useLedgers(session, record)
  const list = useBillList()
  const queue = useOfflineQueue(session, { list, history, record })
  const sync = useBillSync(session, { list, queue, initLedgers: ledgerPart.initLedgers })
  const search = useBillSearch(session)
  const budgetPart = useBudgets(session, filters.currentBook)
  const recurring = useRecurring(session)
  // Imported bills reach the list by a full load: the cache is marked stale first, so nothing is missed.
  const statements = useStatementImport(session, async () => {
    await list.markCacheDirty()
    await sync.initBills(true)
    void budgetPart.loadBudgets()
  })
  const { bills } = list
  const { outbox, unsyncedBills } = queue

  // ---- the list as shown ----

  // Sorted and laid out once per list; a filter or date change only runs the query over the index.
  const billIndex = computed(() => indexBills(unsyncedBills.value.length ? [...unsyncedBills.value, ...bills.value] : bills.value))

  const billQuery = computed(() =>
    queryBills(billIndex.value, {
      startDay: filters.startDateStr.value,
      endDay: filters.endDateStr.value,
      currentBook: filters.currentBook.value,
      activeFilters: filters.activeFilters.value,
      chipKeys: filters.chipKeys.value,
    }),
  )

  const filteredBills = computed<Bill[]>(() => billQuery.value.bills)
  const totals = computed(() => billQuery.value.totals)
  const totalExpense = computed(() => totalText(totals.value.expense))
  const totalIncome = computed(() => totalText(totals.value.income))

  const currentActiveBill = computed<Bill | null>(() => {
    const id = ui.activeBillId.value
    if (id === null || id === undefined) return null
    // A search result the loaded list does not hold yet (another device added it) still opens.
    return (
      bills.value.find((b) => sameId(b.id, id)) ??
      unsyncedBills.value.find((b) => sameId(b.id, id)) ??
      search.searchResults.value.find((b) => sameId(b.id, id)) ??
      null
    )
  })

  // ---- operations across concerns ----

  function closeDetailOf(id: TallyId): void {
    if (!sameId(ui.activeBillId.value, id)) return
    ui.showDetailPopup.value = false
    ui.activeBillId.value = null
  }

  async function deleteBill(id: TallyId): Promise<void> {
    if (isLocalId(id)) {
      // Never sent: it only has to leave the device.
      await queue.saveOutbox(outbox.value.filter((e) => e.id !== id))
      closeDetailOf(id)
      return
    }
    await BookkeepingApi.deleteBill(id)
    list.replaceBills(bills.value.filter((b) => !sameId(b.id, id)))
    search.patchSearchResult(id, null)
    closeDetailOf(id)
    await list.markCacheDirty()
  }

  async function updateBill(bill: Bill): Promise<Bill> {
    const updated = await list.updateBill(bill)
    const id = updated.id ?? bill.id
    if (id !== undefined) search.patchSearchResult(id, updated)
    return updated
  }

  /** How many of the loaded bills (those waiting to be sent included) belong to a ledger. */
  function billCountInLedger(id: TallyId): number {
    let n = 0
    for (const b of bills.value) if (b.books.some((l) => sameId(l, id))) n++
    for (const b of unsyncedBills.value) if (b.books.some((l) => sameId(l, id))) n++
    return n
  }

  /** Deletes a ledger; with `moveTo`, its bills first go to that ledger, so none loses its place. */
  async function deleteLedger(id: TallyId, moveTo?: TallyId): Promise<void> {
    if (moveTo !== undefined && moveTo !== null) {
      await BookkeepingApi.moveLedgerBills(id, moveTo)
      // Waiting bills are moved on the device; the service moves the rest.
      const moved = outbox.value.map((e) => {
        const books = e.kind === 'bill' ? (e.bill.books ?? []) : []
        if (e.kind !== 'bill' || !books.some((l) => sameId(l, id))) return e
        const kept = books.filter((l) => !sameId(l, id))
        return { ...e, bill: { ...e.bill, books: kept.some((l) => sameId(l, moveTo)) ? kept : [...kept, moveTo] } }
      })
      if (moved.some((e, i) => e !== outbox.value[i])) await queue.saveOutbox(moved)
      await list.markCacheDirty()
    }
    await BookkeepingApi.deleteLedger(id)
    await ledgerPart.initLedgers()
    if (sameId(filters.currentBook.value, id)) filters.currentBook.value = null
    if (moveTo !== undefined && moveTo !== null) void sync.initBills(true)
  }

  /** Deletes the account at the service; on "ok" drops every key this user has on the device and resets the state. */
  async function destroyAccount(): Promise<unknown> {
    sync.isLoading.value = true
    try {
      const answer = await BookkeepingApi.destroyAccount()
      if ((answer as { res?: unknown } | null)?.res === 'ok') {
        // Everything kept on the device for this user goes, not only the bills: the AI history,
        // dashboard results and whatever else was stored under the user's keys.
        await ScopedStorage.removeUserKeys()
        // The store's own keys also when no user id is known on the device (they sit under the guest name then).
        for (const key of [TALLY_KEYS.billsCache, TALLY_KEYS.cacheDirty, TALLY_KEYS.billsVersion, TALLY_KEYS.outbox, TALLY_KEYS.aiChatHistory, TALLY_KEYS.customDataCache]) {
          await ScopedStorage.remove(key)
        }
        resetState()
      }
      return answer
    } catch (err) {
      console.error(`${LOG} Store - destroyAccount Error:`, err)
      throw err
    } finally {
      sync.isLoading.value = false
    }
  }

  function resetState(): void {
    session.next()
    sync.forgetValidation()
    outbox.value = []
    record.customData.value = null
    list.replaceBills([])
    ledgerPart.ledgers.value = []
    history.resetAiHistory()
    dashboards.resetDashboards()
    filters.currentBook.value = null
    ui.activeTab.value = 'detail'
    sync.isLoading.value = false
    draft.clearAddBillDraft()
    search.resetSearch()
    statements.resetImport()
    budgetPart.resetBudgets()
    recurring.resetRecurring()
    ui.showSearchPopup.value = false
  }

  /** Login and network return: history, bills and the custom record, side by side. */
  async function loadUserData(): Promise<void> {
    await Promise.all([history.loadChatHistory(), sync.initBills(), record.initCustomData()])
  }

  return {
    bills,
    ledgers: ledgerPart.ledgers,
    customData: record.customData,
    isLoading: sync.isLoading,
    activeTab: ui.activeTab,
    showAddPopup: ui.showAddPopup,
    showDetailPopup: ui.showDetailPopup,
    showSearchPopup: ui.showSearchPopup,
    activeBillId: ui.activeBillId,
    startDate: filters.startDate,
    endDate: filters.endDate,
    currentBook: filters.currentBook,
    activeFilters: filters.activeFilters,
    aiChatHistory: history.aiChatHistory,
    addBillDraft: draft.addBillDraft,
    dashboardTemplates: dashboards.dashboardTemplates,
    activeDashboardKey: dashboards.activeDashboardKey,
    activeDashboardTemplate: dashboards.activeDashboardTemplate,
    dashboardApiData: dashboards.dashboardApiData,
    isDashboardLoading: dashboards.isDashboardLoading,
    appVersionInfo: version.appVersionInfo,
    outbox,
    unsyncedBills,
    ledgerMap: ledgerPart.ledgerMap,
    getLedgerName: ledgerPart.getLedgerName,
    startDateStr: filters.startDateStr,
    endDateStr: filters.endDateStr,
    appUserInfo: record.appUserInfo,
    appTags: record.appTags,
    displayTagFilters: filters.displayTagFilters,
    filteredBills,
    currentActiveBill,
    totalExpense,
    totalIncome,
    initBills: sync.initBills,
    showCachedBills: sync.showCachedBills,
    addBill: list.addBill,
    batchAddBills: list.batchAddBills,
    updateBill,
    deleteBill,
    queueBill: queue.queueBill,
    queueAiText: queue.queueAiText,
    flushOutbox: queue.flushOutbox,
    loadOutbox: queue.loadOutbox,
    markCacheDirty: list.markCacheDirty,
    resetCacheDirty: list.resetCacheDirty,
    saveBillsToCache: list.saveBillsToCache,
    initLedgers: ledgerPart.initLedgers,
    refreshLedgersView: ledgerPart.refreshLedgersView,
    addLedger: ledgerPart.addLedger,
    updateLedger: ledgerPart.updateLedger,
    deleteLedger,
    billCountInLedger,
    initCustomData: record.initCustomData,
    changeCustomData: record.changeCustomData,
    updateAppUserInfo: record.updateAppUserInfo,
    toggleFilter: filters.toggleFilter,
    setDate: filters.setDate,
    loadChatHistory: history.loadChatHistory,
    addChatRecord: history.addChatRecord,
    clearAddBillDraft: draft.clearAddBillDraft,
    initDashboard: dashboards.initDashboard,
    switchDashboardTemplate: dashboards.switchDashboardTemplate,
    fetchDynamicData: dashboards.fetchDynamicData,
    destroyAccount,
    resetState,
    initAppVersion: version.initAppVersion,
    silentCheckUpdate: version.silentCheckUpdate,
    loadUserData,
    searchQuery: search.searchQuery,
    searchResults: search.searchResults,
    searchHasMore: search.searchHasMore,
    isSearching: search.isSearching,
    searchError: search.searchError,
    searchBills: search.searchBills,
    loadMoreSearch: search.loadMoreSearch,
    resetSearch: search.resetSearch,
    importPhase: statements.importPhase,
    importProgress: statements.importProgress,
    importError: statements.importError,
    importMapping: statements.importMapping,
    importPreview: statements.importPreview,
    importResult: statements.importResult,
    readStatement: statements.readStatement,
    confirmImportMapping: statements.confirmImportMapping,
    saveStatement: statements.saveStatement,
    resetImport: statements.resetImport,
    budgetReport: budgetPart.budgetReport,
    visibleBudgets: budgetPart.visibleBudgets,
    loadBudgets: budgetPart.loadBudgets,
    saveBudget: budgetPart.saveBudget,
    recurringRules: recurring.recurringRules,
    repeatOffer: recurring.repeatOffer,
    loadRecurring: recurring.loadRecurring,
    saveRecurring: recurring.saveRecurring,
    deleteRecurring: recurring.deleteRecurring,
    changeOccurrence: recurring.changeOccurrence,
    offerRepeat: recurring.offerRepeat,
    acceptRepeatOffer: recurring.acceptRepeatOffer,
    dismissRepeatOffer: recurring.dismissRepeatOffer,
  }
})
