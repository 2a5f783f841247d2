import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { CUSTOM_DATA_VERSION, type TallyCustomData, type TallyId, type TallyLedger, type TallyTag } from '@shared/tally'
import type { TemplateRecord } from '@shared/template'
import { ScopedStorage } from '@/storage'
import { localDayText } from './bill'
import { buildTagFilters, chipKeysOf, indexBills, queryBills, totalText } from './billQueries'
import { BookkeepingApi } from './BookkeepingApi'
import { TemplateApi } from './TemplateApi'
import type {
  AddBillDraft,
  AiChatRecord,
  AiImageEntry,
  AppUserInfo,
  AppVersionInfo,
  Bill,
  DynamicFilter,
  HomeTab,
  ManualBillForm,
  TagFilterChip,
  VersionSource,
} from './types'
import { defaultVersionSource } from './versionSource'

export const TALLY_KEYS = {
  billsCache: 'tally_bills_cache',
  cacheDirty: 'tally_cache_dirty',
  aiChatHistory: 'tally_ai_chat_history',
  dynamicCachePrefix: 'tally_dynamic_cache_',
} as const

export const AI_HISTORY_LIMIT = 50
const LOG = '[Tally Store]'

let versionSource: VersionSource = defaultVersionSource

/** Where `initAppVersion` and `silentCheckUpdate` read versions and ask for an update check. */
export function setTallyVersionSource(source: VersionSource): void {
  versionSource = source
}

/** A date field as its local day text; a text is first read as a date, and a bare day as a local one. */
export function dayTextOf(value: Date | string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) return value
  const date = value instanceof Date ? value : new Date(value)
  return Number.isNaN(date.getTime()) ? '' : localDayText(date)
}

function sameId(a: TallyId | null | undefined, b: TallyId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

function emptyManualForm(date: string): ManualBillForm {
  return { type: 'expense', title: '', books: [], tags: [], date, amountStr: '', desc: '', images: [] }
}

/** An image entry as it is stored: its text members only, the picked file left out. */
function storableImage(entry: AiImageEntry | string): AiImageEntry | string {
  if (typeof entry !== 'object' || entry === null) return entry
  const out: AiImageEntry = {}
  for (const name of ['url', 'status', 'message', 'key'] as const) {
    const v = entry[name]
    if (typeof v === 'string') out[name] = v
  }
  return out
}

function payloadOf(answer: unknown): unknown {
  if (answer !== null && typeof answer === 'object' && (answer as { data?: unknown }).data !== undefined) {
    return (answer as { data: unknown }).data
  }
  return answer
}

export const useTallyStore = defineStore('TallyStore', () => {
  // Bills are replaced, never changed in place: the list is read by computeds over tens of
  // thousands of entries, which stay cheap only without a deep proxy on every bill.
  const bills = shallowRef<Bill[]>([])
  const ledgers = ref<TallyLedger[]>([])
  const customData = ref<TallyCustomData | null>(null)
  const isLoading = ref(false)
  const activeTab = ref<HomeTab>('detail')
  const showAddPopup = ref(false)
  const showDetailPopup = ref(false)
  const activeBillId = ref<TallyId | null>(null)
  const created = new Date()
  const startDate = ref<Date | string | null>(new Date(created.getFullYear(), created.getMonth(), 1))
  const endDate = ref<Date | string | null>(created)
  const currentBook = ref<TallyId | null>(null)
  const activeFilters = ref<string[]>([])
  const aiChatHistory = ref<AiChatRecord[]>([])
  const addBillDraft = ref<AddBillDraft>({ mode: 'ai', aiText: '', aiImages: [], manualForm: emptyManualForm('') })
  const dashboardTemplates = shallowRef<TemplateRecord[]>([])
  const activeDashboardKey = ref<string | null>(null)
  const activeDashboardTemplate = shallowRef<TemplateRecord | null>(null)
  const dashboardApiData = shallowRef<Record<string, unknown>>({})
  const isDashboardLoading = ref(false)
  const appVersionInfo = ref<AppVersionInfo>({ nativeVersion: '1.0.0', webVersion: '0', hasNewVersion: false, updateData: null, isLatest: false })

  // Loads that finish after a logout, or after a local change to the list, carry stale data: the
  // first would show (and cache under the next user's keys) the previous user's records, the
  // second would drop the change from the list and mark the cache clean without it.
  let session = 0
  let billsVersion = 0

  // ---- derived values ----

  const ledgerMap = computed<Record<string, string>>(() => {
    const map: Record<string, string> = {}
    for (const l of ledgers.value) map[String(l.id)] = l.ledger_name
    return map
  })

  function getLedgerName(id: TallyId | null | undefined): string {
    if (id === null || id === undefined) return '未知账本'
    return ledgerMap.value[String(id)] ?? '未知账本'
  }

  const startDateStr = computed(() => dayTextOf(startDate.value))
  const endDateStr = computed(() => dayTextOf(endDate.value))

  const appUserInfo = computed<AppUserInfo>(() => {
    const r = customData.value ?? {}
    const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
    return { id: text(r.user_id), nickname: text(r.user_nickname), avatar: text(r.user_avatar_url), mobile: text(r.mobile), wxId: text(r.wx_id) }
  })

  const appTags = computed<TallyTag[]>(() => {
    const list = customData.value?.tally_tag_v2
    return Array.isArray(list) ? list : []
  })

  const displayTagFilters = computed<TagFilterChip[]>(() => buildTagFilters(appTags.value))
  const chipKeys = computed(() => chipKeysOf(displayTagFilters.value))

  // Sorted and laid out once per list; a filter or date change only runs the query over the index.
  const billIndex = computed(() => indexBills(bills.value))

  const billQuery = computed(() =>
    queryBills(billIndex.value, {
      startDay: startDateStr.value,
      endDay: endDateStr.value,
      currentBook: currentBook.value,
      activeFilters: activeFilters.value,
      chipKeys: chipKeys.value,
    }),
  )

  const filteredBills = computed<Bill[]>(() => billQuery.value.bills)
  const totals = computed(() => billQuery.value.totals)
  const totalExpense = computed(() => totalText(totals.value.expense))
  const totalIncome = computed(() => totalText(totals.value.income))

  const currentActiveBill = computed<Bill | null>(() => {
    const id = activeBillId.value
    if (id === null || id === undefined) return null
    return bills.value.find((b) => sameId(b.id, id)) ?? null
  })

  // ---- bills and cache ----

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

  function replaceBills(next: Bill[]): void {
    billsVersion++
    bills.value = next
  }

  /** Loads ledgers and bills: the cache when it is clean, else a full fetch. Never fails. */
  async function initBills(force = false): Promise<void> {
    isLoading.value = true
    const mySession = session
    const myVersion = billsVersion
    const current = () => mySession === session && myVersion === billsVersion
    try {
      await initLedgers()
      const [dirty, cached] = await Promise.all([
        ScopedStorage.get<boolean>(TALLY_KEYS.cacheDirty),
        ScopedStorage.get<Bill[]>(TALLY_KEYS.billsCache),
      ])
      const hasCache = Array.isArray(cached)
      if (!force && hasCache && dirty !== true) {
        console.log(`${LOG} 命中本地缓存，直接渲染`)
        if (current()) bills.value = cached
        return
      }
      console.log(`${LOG} 缓存脏或不存在，触发全量 API 拉取...`)
      if (hasCache && current()) bills.value = cached
      const fresh = await BookkeepingApi.fetchBills()
      if (!current()) return
      bills.value = fresh
      await saveBillsToCache(fresh)
    } catch (err) {
      console.error(`${LOG} initBills 失败:`, err)
    } finally {
      isLoading.value = false
    }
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

  async function deleteBill(id: TallyId): Promise<void> {
    await BookkeepingApi.deleteBill(id)
    replaceBills(bills.value.filter((b) => !sameId(b.id, id)))
    if (sameId(activeBillId.value, id)) {
      showDetailPopup.value = false
      activeBillId.value = null
    }
    await markCacheDirty()
  }

  // ---- ledgers ----

  async function initLedgers(): Promise<void> {
    const mySession = session
    try {
      const list = await BookkeepingApi.fetchLedgers()
      if (mySession === session) ledgers.value = list
    } catch (err) {
      console.error(`${LOG} Failed to load ledgers`, err)
    }
  }

  const refreshLedgersView = initLedgers

  async function addLedger(name: string): Promise<void> {
    // The record's own id keeps its number form; the profile view holds it as text.
    const userId = customData.value?.user_id ?? appUserInfo.value.id
    await BookkeepingApi.addLedger({ user_id: userId, ledger_name: name, permission_level: 0, allow_write_users: [], allow_read_users: [] })
    await initLedgers()
  }

  async function updateLedger(id: TallyId, name: string): Promise<void> {
    await BookkeepingApi.updateLedger({ id, ledger_name: name, permission_level: 0, allow_write_users: [], allow_read_users: [] })
    await initLedgers()
  }

  async function deleteLedger(id: TallyId): Promise<void> {
    await BookkeepingApi.deleteLedger(id)
    await initLedgers()
    if (sameId(currentBook.value, id)) currentBook.value = null
  }

  // ---- custom data and filters ----

  async function initCustomData(): Promise<void> {
    const mySession = session
    try {
      const record = await BookkeepingApi.fetchCustomData()
      if (mySession === session) customData.value = record
    } catch (err) {
      console.error(`${LOG} Failed to load custom data`, err)
    }
  }

  /**
   * Writes one change into the whole record, which carries the version it was read at. When another
   * device wrote first (409), the record is fetched again, the change applied to it and written once
   * more, so neither device's change is lost. The store takes the record only once it is saved.
   */
  async function changeCustomData(change: (record: TallyCustomData) => TallyCustomData): Promise<void> {
    if (!customData.value) return
    const mySession = session
    let next = change(customData.value)
    let saved: unknown
    try {
      saved = await BookkeepingApi.updateCustomData(next)
    } catch (err) {
      if (!isConflict(err)) throw err
      next = change(await BookkeepingApi.fetchCustomData())
      saved = await BookkeepingApi.updateCustomData(next)
    }
    if (mySession === session) customData.value = isVersionedRecord(saved) ? saved : next
  }

  /** Writes profile fields into the whole record. */
  async function updateAppUserInfo(changes: Partial<TallyCustomData>): Promise<void> {
    await changeCustomData((record) => ({ ...record, ...changes }))
  }

  function toggleFilter(key: string): void {
    const i = activeFilters.value.indexOf(key)
    if (i >= 0) activeFilters.value.splice(i, 1)
    else activeFilters.value.push(key)
  }

  /** Sets one end of the range; a start after the end clears the end. */
  function setDate(which: 'start' | 'end' | string, date: Date | string | null): void {
    if (which === 'start') {
      startDate.value = date
      const end = dayTextOf(endDate.value)
      if (end !== '' && end < dayTextOf(date)) endDate.value = null
    } else {
      endDate.value = date
    }
  }

  // ---- AI history ----

  async function loadChatHistory(): Promise<void> {
    const mySession = session
    try {
      const list = await ScopedStorage.get<AiChatRecord[]>(TALLY_KEYS.aiChatHistory)
      if (mySession === session) aiChatHistory.value = Array.isArray(list) ? list : []
    } catch (err) {
      console.error(`${LOG} 加载 AI 聊天记录失败`, err)
      if (mySession === session) aiChatHistory.value = []
    }
  }

  async function addChatRecord(text: string, images: readonly (AiImageEntry | string)[] = [], billIds: readonly TallyId[] = [], source = 'ai'): Promise<AiChatRecord> {
    const now = Date.now()
    const record: AiChatRecord = {
      id: String(now),
      time: now,
      text,
      images: images.map((img) => (typeof img === 'object' && img !== null ? { ...img } : img)) as AiImageEntry[],
      billIds: [...billIds],
      source,
    }
    const list = [...aiChatHistory.value, record]
    aiChatHistory.value = list.length > AI_HISTORY_LIMIT ? list.slice(list.length - AI_HISTORY_LIMIT) : list
    const stored = aiChatHistory.value.map((r) => ({ ...r, images: r.images.map(storableImage) }))
    try {
      await ScopedStorage.set(TALLY_KEYS.aiChatHistory, stored)
    } catch (err) {
      // The record is shown for this run; the bills it names are already saved.
      console.error(`${LOG} 保存 AI 聊天记录失败`, err)
    }
    return record
  }

  // ---- add-bill draft ----

  function clearAddBillDraft(): void {
    const draft = addBillDraft.value
    draft.mode = 'ai'
    draft.aiText = ''
    draft.aiImages = []
    draft.manualForm = emptyManualForm(localDayText(new Date()))
  }

  // ---- dashboards ----

  function setNodeData(apiKey: string, value: unknown): void {
    dashboardApiData.value = { ...dashboardApiData.value, [apiKey]: value }
  }

  async function initDashboard(force = false): Promise<void> {
    isDashboardLoading.value = true
    try {
      const list = await TemplateApi.fetchTemplates()
      dashboardTemplates.value = list
      const key = activeDashboardKey.value
      if (key && list.some((t) => t.template_key === key)) {
        await switchDashboardTemplate(key, force)
      } else {
        const first = list.find((t) => t.publish === true)
        if (first) await switchDashboardTemplate(first.template_key, force)
      }
    } finally {
      isDashboardLoading.value = false
    }
  }

  async function switchDashboardTemplate(key: string, force = false): Promise<void> {
    if (key !== activeDashboardKey.value) dashboardApiData.value = {}
    activeDashboardKey.value = key
    const template = dashboardTemplates.value.find((t) => t.template_key === key)
    if (!template) return
    activeDashboardTemplate.value = template
    if (!Array.isArray(template.template_api)) return
    isDashboardLoading.value = true
    try {
      await Promise.all(template.template_api.filter((node) => node.api_key).map((node) => fetchDynamicData(node.api_key, {}, force)))
    } finally {
      isDashboardLoading.value = false
    }
  }

  /** One data node of the shown template: the stored result unless forced, else the service's. */
  async function fetchDynamicData(apiKey: string, filter: DynamicFilter | null = {}, force = false): Promise<void> {
    const template = activeDashboardTemplate.value
    if (!template) return
    const templateKey = template.template_key
    const filterObject = filter ?? {}
    const cacheKey = `${TALLY_KEYS.dynamicCachePrefix}${templateKey}_${apiKey}_${JSON.stringify(filterObject)}`
    // A result that lands after the user switched templates belongs to the old one.
    const stillShown = () => activeDashboardTemplate.value?.template_key === templateKey
    if (!force) {
      try {
        const cached = await ScopedStorage.get(cacheKey)
        if (cached !== null) {
          if (stillShown()) setNodeData(apiKey, cached)
          return
        }
      } catch (err) {
        console.error(`${LOG} fetchDynamicData 失败:`, err)
      }
    }
    let payload: unknown
    try {
      const answer = await TemplateApi.fetchTemplateDynamicData({ service_key: 'tally', template_key: templateKey, api_key: apiKey, filter: filterObject })
      payload = payloadOf(answer)
    } catch (err) {
      console.error(`${LOG} fetchDynamicData 失败:`, err)
      if (stillShown()) setNodeData(apiKey, {})
      return
    }
    if (stillShown()) setNodeData(apiKey, payload)
    try {
      await ScopedStorage.set(cacheKey, payload)
    } catch (err) {
      console.error(`${LOG} fetchDynamicData 失败:`, err)
    }
  }

  // ---- account and version ----

  /** Deletes the account at the service; on "ok" drops this user's bill cache and every local record. */
  async function destroyAccount(): Promise<unknown> {
    isLoading.value = true
    try {
      const answer = await BookkeepingApi.destroyAccount()
      if ((answer as { res?: unknown } | null)?.res === 'ok') {
        await ScopedStorage.remove(TALLY_KEYS.billsCache)
        await ScopedStorage.remove(TALLY_KEYS.cacheDirty)
        resetState()
      }
      return answer
    } catch (err) {
      console.error(`${LOG} Store - destroyAccount Error:`, err)
      throw err
    } finally {
      isLoading.value = false
    }
  }

  function resetState(): void {
    session++
    customData.value = null
    replaceBills([])
    ledgers.value = []
    aiChatHistory.value = []
    dashboardTemplates.value = []
    currentBook.value = null
    activeDashboardKey.value = null
    activeDashboardTemplate.value = null
    activeTab.value = 'detail'
    dashboardApiData.value = {}
    isLoading.value = false
    isDashboardLoading.value = false
    clearAddBillDraft()
  }

  async function initAppVersion(): Promise<void> {
    try {
      const nativeVersion = await versionSource.getNativeVersion()
      const webVersion = versionSource.getWebVersion()
      appVersionInfo.value = { ...appVersionInfo.value, nativeVersion, webVersion }
      void silentCheckUpdate()
    } catch (err) {
      console.error(`${LOG} 获取版本号失败`, err)
    }
  }

  async function silentCheckUpdate(): Promise<void> {
    try {
      const report = await versionSource.manualCheckUpdate()
      if (report) {
        appVersionInfo.value = { ...appVersionInfo.value, hasNewVersion: true, updateData: report, isLatest: false }
      } else {
        appVersionInfo.value = { ...appVersionInfo.value, isLatest: true }
      }
    } catch (err) {
      console.error(`${LOG} 静默检查更新失败:`, err)
    }
  }

  /** Login and network return: history, bills and the custom record, side by side. */
  async function loadUserData(): Promise<void> {
    await Promise.all([loadChatHistory(), initBills(), initCustomData()])
  }

  return {
    bills,
    ledgers,
    customData,
    isLoading,
    activeTab,
    showAddPopup,
    showDetailPopup,
    activeBillId,
    startDate,
    endDate,
    currentBook,
    activeFilters,
    aiChatHistory,
    addBillDraft,
    dashboardTemplates,
    activeDashboardKey,
    activeDashboardTemplate,
    dashboardApiData,
    isDashboardLoading,
    appVersionInfo,
    ledgerMap,
    getLedgerName,
    startDateStr,
    endDateStr,
    appUserInfo,
    appTags,
    displayTagFilters,
    filteredBills,
    currentActiveBill,
    totalExpense,
    totalIncome,
    initBills,
    addBill,
    batchAddBills,
    updateBill,
    deleteBill,
    markCacheDirty,
    resetCacheDirty,
    saveBillsToCache,
    initLedgers,
    refreshLedgersView,
    addLedger,
    updateLedger,
    deleteLedger,
    initCustomData,
    changeCustomData,
    updateAppUserInfo,
    toggleFilter,
    setDate,
    loadChatHistory,
    addChatRecord,
    clearAddBillDraft,
    initDashboard,
    switchDashboardTemplate,
    fetchDynamicData,
    destroyAccount,
    resetState,
    initAppVersion,
    silentCheckUpdate,
    loadUserData,
  }
})

function isConflict(err: unknown): boolean {
  return (err as { response?: { status?: unknown } } | null)?.response?.status === 409
}

/** The saved record as the services answer it, with the version it is now at. */
function isVersionedRecord(value: unknown): value is TallyCustomData {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as Record<string, unknown>)[CUSTOM_DATA_VERSION] === 'number'
}
