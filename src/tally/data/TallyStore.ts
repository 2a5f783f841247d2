import { defineStore } from 'pinia'
import { computed, ref, shallowRef, watch } from 'vue'
import { CUSTOM_DATA_VERSION, type TallyCustomData, type TallyId, type TallyLedger, type TallyTag } from '@shared/tally'
import type { TemplateRecord } from '@shared/template'
import { ScopedStorage } from '@/storage'
import { localDayText } from './bill'
import { buildTagFilters, chipKeysOf, indexBills, queryBills, totalText } from './billQueries'
import { BookkeepingApi } from './BookkeepingApi'
import { deviceOnline, isLocalId, isOfflineFailure, listedBill, newOutboxId, outgoingBill, readOutbox, type OutboxEntry } from './outbox'
import { dashboardServiceId, TemplateApi } from './TemplateApi'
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
  billsVersion: 'tally_bills_version',
  outbox: 'tally_outbox',
  customDataCache: 'tally_custom_data_cache',
  aiChatHistory: 'tally_ai_chat_history',
  dynamicCachePrefix: 'tally_dynamic_cache_',
} as const

export const AI_HISTORY_LIMIT = 50
/** A clean cache checked with the service this long ago is shown without asking again. */
export const REVALIDATE_AFTER_MS = 3 * 60 * 1000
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
  /** Entries made without a network, oldest first; kept under the user's own key until sent. */
  const outbox = ref<OutboxEntry[]>([])
  const appVersionInfo = ref<AppVersionInfo>({ nativeVersion: '1.0.0', webVersion: '0', hasNewVersion: false, updateData: null, isLatest: false })

  // Loads that finish after a logout, or after a local change to the list, carry stale data: the
  // first would show (and cache under the next user's keys) the previous user's records, the
  // second would drop the change from the list and mark the cache clean without it.
  let session = 0
  let billsVersion = 0

  // Whoever replaces the record (a load, the category screen, the profile), the device keeps a copy, so
  // the next start shows the categories before the service answers.
  watch(customData, (record) => {
    if (!record) return
    ScopedStorage.set(TALLY_KEYS.customDataCache, record).catch((err: unknown) => console.error(`${LOG} 保存本地自定义数据失败:`, err))
  })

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

  /** Waiting bills as the list shows them, marked not yet synced. */
  const unsyncedBills = computed<Bill[]>(() => outbox.value.flatMap((e) => (e.kind === 'bill' ? [listedBill(e)] : [])))

  // Sorted and laid out once per list; a filter or date change only runs the query over the index.
  const billIndex = computed(() => indexBills(unsyncedBills.value.length ? [...unsyncedBills.value, ...bills.value] : bills.value))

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
    return bills.value.find((b) => sameId(b.id, id)) ?? unsyncedBills.value.find((b) => sameId(b.id, id)) ?? null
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

  // When the cached list was last found current by the service, in this run.
  let validatedAt = 0

  /**
   * Loads ledgers and bills. The cached list is drawn first, before any answer; a clean cache is then
   * checked with the service's change marker (skipped when it was checked within `REVALIDATE_AFTER_MS`,
   * unless `force`), and only a changed, dirty or missing list is fetched in full. Never fails; true when
   * the list is known current.
   */
  async function initBills(force = false): Promise<boolean> {
    isLoading.value = true
    const mySession = session
    let myVersion = billsVersion
    const current = () => mySession === session && myVersion === billsVersion
    // Side by side: the cached bills must not wait for the ledgers' answer.
    const ledgersLoaded = initLedgers()
    try {
      const [dirty, cached, knownVersion] = await Promise.all([
        ScopedStorage.get<boolean>(TALLY_KEYS.cacheDirty),
        ScopedStorage.get<Bill[]>(TALLY_KEYS.billsCache),
        ScopedStorage.get<string>(TALLY_KEYS.billsVersion),
        loadOutbox(),
      ])
      const hasCache = Array.isArray(cached)
      if (hasCache && current()) bills.value = cached
      if (outbox.value.length > 0 && current()) {
        // What waited for the network goes first, so the list fetched next holds it.
        await flushOutbox()
        if (mySession !== session) return false
        myVersion = billsVersion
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
        if (mySession === session) validatedAt = Date.now()
        return true
      }
      console.log(`${LOG} 缓存脏或不存在，触发全量 API 拉取...`)
      // Without a cached list the first page is shown at once, and grows as the rest arrives; a cached
      // list stays until the whole fresh one is there, so nothing flickers back to fewer rows.
      let pages = 0
      const fresh = await BookkeepingApi.fetchBills(hasCache ? undefined : (soFar) => {
        // Every list change re-sorts it: the first page, then every tenth, is enough to show progress.
        if (pages++ % 10 === 0 && current()) bills.value = soFar.slice()
      })
      if (!current()) return false
      bills.value = fresh
      await saveBillsToCache(fresh)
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
    if (isLocalId(id)) {
      // Never sent: it only has to leave the device.
      await saveOutbox(outbox.value.filter((e) => e.id !== id))
      if (sameId(activeBillId.value, id)) {
        showDetailPopup.value = false
        activeBillId.value = null
      }
      return
    }
    await BookkeepingApi.deleteBill(id)
    replaceBills(bills.value.filter((b) => !sameId(b.id, id)))
    if (sameId(activeBillId.value, id)) {
      showDetailPopup.value = false
      activeBillId.value = null
    }
    await markCacheDirty()
  }

  // ---- entries kept while offline ----

  async function loadOutbox(): Promise<void> {
    const mySession = session
    try {
      const list = readOutbox(await ScopedStorage.get(TALLY_KEYS.outbox))
      if (mySession === session) outbox.value = list
    } catch (err) {
      console.error(`${LOG} 读取离线待同步账单失败:`, err)
    }
  }

  async function saveOutbox(list: OutboxEntry[]): Promise<void> {
    outbox.value = list
    if (list.length) await ScopedStorage.set(TALLY_KEYS.outbox, list)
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
    const mySession = session
    let sent = 0
    if (!outbox.value.length || !deviceOnline()) return 0
    // The records written below go on top of the stored history, never in place of it; a sentence is
    // read with the user's own categories.
    await loadChatHistory()
    if (outbox.value.some((e) => e.kind === 'ai') && !customData.value) await initCustomData()
    while (mySession === session && deviceOnline()) {
      const entry = outbox.value[0]
      if (!entry) break
      try {
        if (entry.kind === 'bill') {
          const saved = await BookkeepingApi.addBill(outgoingBill(entry), entry.id)
          if (mySession !== session) break
          replaceBills([saved, ...bills.value])
          await markCacheDirty()
          await saveOutbox(outbox.value.filter((e) => e.id !== entry.id))
          if (saved.id !== undefined) await addChatRecord('手动记账', [], [saved.id], 'manual')
        } else {
          const drafts = await BookkeepingApi.parseAiTask(entry.text, [], appTags.value.map((t) => t.label))
          if (mySession !== session) break
          const saved = drafts.length ? await batchAddBills(drafts) : []
          if (mySession !== session) break
          await saveOutbox(outbox.value.filter((e) => e.id !== entry.id))
          await addChatRecord(entry.text, [], saved.flatMap((b) => (b.id === undefined ? [] : [b.id])), 'ai')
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
      if (moved.some((e, i) => e !== outbox.value[i])) await saveOutbox(moved)
      await markCacheDirty()
    }
    await BookkeepingApi.deleteLedger(id)
    await initLedgers()
    if (sameId(currentBook.value, id)) currentBook.value = null
    if (moveTo !== undefined && moveTo !== null) void initBills(true)
  }

  // ---- custom data and filters ----

  /** The custom record: the copy kept on the device first (categories and chips at once), then the service's. */
  async function initCustomData(): Promise<void> {
    const mySession = session
    if (!customData.value) {
      try {
        const kept = await ScopedStorage.get<TallyCustomData>(TALLY_KEYS.customDataCache)
        if (mySession === session && !customData.value && kept && typeof kept === 'object') customData.value = kept
      } catch (err) {
        console.error(`${LOG} 读取本地自定义数据失败:`, err)
      }
    }
    try {
      const record = await BookkeepingApi.fetchCustomData()
      if (mySession !== session) return
      customData.value = record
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

  /** Sets one end of the range; a start after the end clears the end, and an end before the start clears the start. */
  function setDate(which: 'start' | 'end' | string, date: Date | string | null): void {
    if (which === 'start') {
      startDate.value = date
      const end = dayTextOf(endDate.value)
      if (end !== '' && end < dayTextOf(date)) endDate.value = null
    } else {
      endDate.value = date
      // A range that ends before it starts holds nothing; the day picked last is the one the user meant.
      const start = dayTextOf(startDate.value)
      const end = dayTextOf(date)
      if (start !== '' && end !== '' && end < start) startDate.value = null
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
      const answer = await TemplateApi.fetchTemplateDynamicData({ service_key: dashboardServiceId(), template_key: templateKey, api_key: apiKey, filter: filterObject })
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

  /** Deletes the account at the service; on "ok" drops every key this user has on the device and resets the state. */
  async function destroyAccount(): Promise<unknown> {
    isLoading.value = true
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
      isLoading.value = false
    }
  }

  function resetState(): void {
    session++
    validatedAt = 0
    outbox.value = []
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
    outbox,
    unsyncedBills,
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
    queueBill,
    queueAiText,
    flushOutbox,
    loadOutbox,
    markCacheDirty,
    resetCacheDirty,
    saveBillsToCache,
    initLedgers,
    refreshLedgersView,
    addLedger,
    updateLedger,
    deleteLedger,
    billCountInLedger,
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

/** A write the services refused for its version: stale (409), or read before records had versions (428). */
function isConflict(err: unknown): boolean {
  const status = (err as { response?: { status?: unknown } } | null)?.response?.status
  return status === 409 || status === 428
}

/** The saved record as the services answer it, with the version it is now at. */
function isVersionedRecord(value: unknown): value is TallyCustomData {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as Record<string, unknown>)[CUSTOM_DATA_VERSION] === 'number'
}
