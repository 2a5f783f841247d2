import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { closeToast, showConfirmDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { DEFAULT_REMINDER_MEMBER, REMINDER_BEFORE_MINUTES, type ScheduleCustomData, type ScheduleDraftItem, type ScheduleItem, type ScheduleTag } from '@shared/calendar'
import { withDefaultReminder } from './reminderChoices'
import { listOf } from '@/net'
import { PushManager } from '@/push'
import { ScopedStorage } from '@/storage'
import { SCHEDULE_OUTBOX_KEY, deviceOnline, isLocalId, isOfflineFailure, newLocalId, readScheduleOutbox, withOutbox, type ScheduleOutboxEntry } from './outbox'
import { ScheduleApi, scheduleBucket } from './ScheduleApi'
import { expandSeries, parseOccurrenceId, seriesWrites, type SeriesScope } from './series'
import { loadRecurrence } from './recurrenceLoader'
import { useCalendarPrefs } from './weekStart'
import {
  DAY_SECONDS,
  TYPE_CONFIG,
  conflictRecord,
  failureStatus,
  itemChanges,
  createItemFilter,
  dayEntries,
  dayListEntry,
  dayListTitle,
  displayTagFilters,
  newScheduleItem,
  notificationSeconds,
  tagLabels,
  viewTags,
  todayNoon,
  toWireItem,
  type DayListEntry,
  type ReviewDraft,
} from './scheduleItem'

export const FETCH_DEBOUNCE_MS = 300
export const WINDOW_HALF_SECONDS = 7 * DAY_SECONDS
/** A centre closer than this to the loaded base is still inside the window. */
export const REFETCH_DISTANCE = 3 * DAY_SECONDS
export const PERMISSION_PROMPT_DELAY_MS = 800
/** The user's last loaded items, kept on the device so a start without a network still shows them. */
export const SCHEDULE_WINDOW_COPY_KEY = 'calendar_window_copy'
export const WAKEUP_DETAIL_DELAY_MS = 350

export type HomeTab = 'calendar' | 'mine'
export type ViewMode = 'timetable' | 'list' | 'timeline' | 'month'

export interface AddDraft {
  mode: 'ai' | 'manual'
  manualForm: ScheduleItem
  aiText: string
  aiImageKeys: { key?: string }[]
  isAiReviewing: boolean
  aiParsedSchedules: ReviewDraft[]
}

/** What a batch save did: the drafts created and those that failed. */
export interface BatchResult {
  saved: ScheduleItem[]
  failed: ScheduleItem[]
}

export interface ForegroundPushData {
  title?: string
  body?: string
  data?: { url?: string } & Record<string, unknown>
}

/**
 * Where a change went: to the service, or into the device's outbox until the network is back;
 * 'cancelled' when the user closed the choice of which occurrences of a repeating item it is for.
 */
export type SaveOutcome = 'sent' | 'queued' | 'cancelled'

/** The open question of which occurrences a change of a repeating item is for. */
export interface SeriesScopeQuestion {
  action: 'edit' | 'delete'
  answer: (scope: SeriesScope | null) => void
}

/** Profile fields of the custom data that the account screen changes. */
export type ProfilePatch = Partial<Pick<ScheduleCustomData, 'user_nickname' | 'user_avatar_url'>>

const LOG = '[ScheduleStore]'

function baseOf(ts: number): number {
  return Math.floor(ts / DAY_SECONDS) * DAY_SECONDS
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}

function newDraft(mode: AddDraft['mode'] = 'ai'): AddDraft {
  return { mode, manualForm: newScheduleItem(), aiText: '', aiImageKeys: [], isAiReviewing: false, aiParsedSchedules: [] }
}

/** The schedule flavour's shared state: the loaded window, custom data, home state and the add draft. */
export const useScheduleStore = defineStore('ScheduleStore', () => {
  const activeTab = ref<HomeTab>('calendar')
  const calendarViewMode = ref<ViewMode>('timetable')
  const scheduleList = shallowRef<ScheduleItem[]>([])
  const centerTimestamp = ref(todayNoon())
  const clickTodaySignal = ref(0)
  const activeFilters = ref<string[]>([])
  const activePreviewId = ref<string | number | null>(null)
  const showDetailPopup = ref(false)
  const activeDetailData = ref<ScheduleItem | null>(null)
  /** Counts every opening of the detail, so the card renews its copy even for the same item. */
  const detailOpenCount = ref(0)
  const showAggPopup = ref(false)
  const aggPopupTitle = ref('')
  const aggEvents = ref<DayListEntry[]>([])
  const showForegroundPopup = ref(false)
  const foregroundPushData = ref<ForegroundPushData | null>(null)
  const showAddPopup = ref(false)
  const customData = ref<ScheduleCustomData | null>(null)
  const addDraft = ref<AddDraft>(newDraft())
  const typeConfig = TYPE_CONFIG
  /** Adds and edits made offline, oldest first; drawn at once, sent when the network is back. */
  const outbox = ref<ScheduleOutboxEntry[]>([])
  /** The range the loaded list covers; repeating items are drawn as their occurrences in it. */
  const loadedRange = ref<{ start: number; end: number }>({ start: 0, end: 0 })
  /** What the views draw: the loaded items with the waiting changes on top, a series as its occurrences. */
  const shownItems = computed(() => expandSeries(withOutbox(scheduleList.value, outbox.value), loadedRange.value.start, loadedRange.value.end))
  const seriesQuestion = ref<SeriesScopeQuestion | null>(null)

  let lastFetchedBase = 0
  let fetchTimer: ReturnType<typeof setTimeout> | null = null
  // Every window request takes a number; only the newest one's answer is applied.
  let loadSeq = 0
  /** The range a view asked for last; a fortnight load around a base clears it. */
  let lastRange: { start: number; end: number } | null = null
  // Bumped at logout: an answer or a write begun for the previous user is dropped.
  let session = 0

  const appUserInfo = computed(() => {
    const c = customData.value
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    return { id: text(c?.user_id), nickname: text(c?.user_nickname), avatar: text(c?.user_avatar_url), mobile: text(c?.mobile), wxId: text(c?.wx_id) }
  })

  /** The user's tags; without custom data, none (the load is retried by the screens that need them). */
  const appTags = computed<(ScheduleTag | string)[]>(() => customData.value?.calendar_tag ?? [])
  /** `calendar_tag` with every colour readable, for the views and the day list. */
  const themeTags = computed(() => viewTags(customData.value?.calendar_tag))
  const displayTagFiltersList = computed(() => displayTagFilters(customData.value?.calendar_tag))
  const passes = computed(() => createItemFilter(customData.value?.calendar_tag, activeFilters.value))

  // ---- custom data ----

  async function loadCustomData(): Promise<ScheduleCustomData | null> {
    const mine = session
    const record = await ScheduleApi.fetchCustomData()
    if (mine !== session) return null
    if (record && typeof record === 'object') customData.value = record
    return customData.value
  }

  async function initCalendarCustomData(): Promise<void> {
    try {
      await loadCustomData()
      console.log('initCalendarCustomData')
    } catch (err) {
      console.error('Failed to load custom data', err)
    }
  }

  /**
   * The record a write starts from: loaded first when missing. Fails rather than send a partial
   * record, which would wipe the members it lacks.
   */
  async function recordForWrite(): Promise<{ record: ScheduleCustomData; mine: number }> {
    const mine = session
    const record = customData.value ?? (await loadCustomData())
    if (!record || mine !== session) throw new Error('custom data not loaded')
    return { record, mine }
  }

  /**
   * Applies one change to the record and writes it at the version it was read at. When another
   * device wrote first (409, or 428 for a record kept from before versions) the record is read
   * again, the same change applied to it and written once more, so neither device's change is lost.
   */
  async function writeCustomData(change: (record: ScheduleCustomData) => ScheduleCustomData): Promise<void> {
    const { record, mine } = await recordForWrite()
    let next = change(record)
    let answer: unknown
    try {
      answer = await ScheduleApi.updateCustomData(next)
    } catch (err) {
      const status = failureStatus(err)
      if (status !== 409 && status !== 428) throw err
      const fresh = conflictRecord<ScheduleCustomData>(err) ?? (await ScheduleApi.fetchCustomData())
      if (mine !== session) return
      next = change(fresh)
      answer = await ScheduleApi.updateCustomData(next)
    }
    if (mine !== session) return
    customData.value = answer && typeof answer === 'object' && 'user_id' in answer ? (answer as ScheduleCustomData) : next
  }

  function updateCalendarTags(tags: (ScheduleTag | string)[]): Promise<void> {
    return writeCustomData((record) => ({ ...record, calendar_tag: tags }))
  }

  /**
   * Renames a tag everywhere in one service call (the record and every item carrying it), then
   * writes the rest of the edited list (a colour or icon changed in the same edit).
   */
  async function renameCalendarTag(from: string, to: string, tags: (ScheduleTag | string)[]): Promise<void> {
    const { record, mine } = await recordForWrite()
    const rename = (version: unknown) => ScheduleApi.renameTag({ from, to, record_version: typeof version === 'number' ? version : 0 })
    let answer: ScheduleCustomData
    try {
      answer = await rename(record.record_version)
    } catch (err) {
      const status = failureStatus(err)
      if (status !== 409 && status !== 428) throw err
      const fresh = conflictRecord<ScheduleCustomData>(err) ?? (await ScheduleApi.fetchCustomData())
      answer = await rename(fresh.record_version)
    }
    if (mine !== session) return
    if (answer && typeof answer === 'object' && 'user_id' in answer) {
      const { renamed_items: _n, ...stored } = answer as ScheduleCustomData & { renamed_items?: number }
      customData.value = stored
    }
    if (JSON.stringify(customData.value?.calendar_tag ?? []) !== JSON.stringify(tags)) await updateCalendarTags(tags)
    reloadAfterChange()
  }

  /** How many loaded-or-not items carry each label, from the service. */
  async function tagUsage(): Promise<Record<string, number>> {
    const answer = await ScheduleApi.tagUsage()
    return answer && typeof answer === 'object' && answer.counts && typeof answer.counts === 'object' ? answer.counts : {}
  }

  function updateProfile(patch: ProfilePatch): Promise<void> {
    return writeCustomData((record) => ({ ...record, ...patch }))
  }

  // ---- window loads ----

  function cancelPendingFetch(): void {
    if (fetchTimer !== null) clearTimeout(fetchTimer)
    fetchTimer = null
  }

  function keepWindowCopy(items: ScheduleItem[]): void {
    void ScopedStorage.set(SCHEDULE_WINDOW_COPY_KEY, items).catch((err: unknown) => console.warn('保存本机日程副本失败:', err))
  }

  /** After a failed load with nothing on screen (a start without a network): the copy of the last load. */
  async function showWindowCopy(seq: number): Promise<void> {
    if (scheduleList.value.length > 0) return
    const mine = session
    const copy = await ScopedStorage.get<ScheduleItem[]>(SCHEDULE_WINDOW_COPY_KEY).catch(() => null)
    if (seq !== loadSeq || mine !== session || scheduleList.value.length > 0 || !Array.isArray(copy)) return
    scheduleList.value = copy
    if (loadedRange.value.end === 0) {
      const base = baseOf(centerTimestamp.value)
      loadedRange.value = { start: base - WINDOW_HALF_SECONDS, end: base + WINDOW_HALF_SECONDS }
    }
  }

  async function loadWindow(base: number, failLine: string): Promise<void> {
    const seq = ++loadSeq
    try {
      const body = await ScheduleApi.getList(base - WINDOW_HALF_SECONDS, base + WINDOW_HALF_SECONDS)
      // a later load (or a logout) has taken over; its answer is the one that counts
      if (seq !== loadSeq) return
      scheduleList.value = listOf<ScheduleItem>(body)
      loadedRange.value = { start: base - WINDOW_HALF_SECONDS, end: base + WINDOW_HALF_SECONDS }
      keepWindowCopy(scheduleList.value)
      // recorded only now, so a failed load is tried again by the next call
      lastFetchedBase = base
    } catch (err) {
      console.error(failLine, err)
      await showWindowCopy(seq)
    }
  }

  /** The debounced window load around `ts`; returns once the load is scheduled. */
  function fetchSchedules(ts: number = centerTimestamp.value): void {
    const base = baseOf(ts)
    if (scheduleList.value.length > 0 && Math.abs(base - lastFetchedBase) < REFETCH_DISTANCE) return
    // a view's own range (asked for or loaded) that holds the whole fortnight is not cut down to it
    if (lastRange && lastRange.start <= base - WINDOW_HALF_SECONDS && lastRange.end >= base + WINDOW_HALF_SECONDS) return
    cancelPendingFetch()
    lastRange = null
    fetchTimer = setTimeout(() => {
      fetchTimer = null
      void loadWindow(base, '获取日程失败:')
    }, FETCH_DEBOUNCE_MS)
  }

  /** The immediate window load of a wake-up; a pending debounced load would only replace it later. */
  function forceFetchForWakeup(ts: number): Promise<void> {
    cancelPendingFetch()
    lastRange = null
    return loadWindow(baseOf(ts), '唤醒时获取日程失败:')
  }

  /**
   * The debounced load of a view's own range (a board wider than the fortnight), under the same
   * superseded-answer rule; the range is centred as the window's base for the next distance check.
   */
  function loadRange(start: number, end: number): void {
    lastRange = { start, end }
    cancelPendingFetch()
    fetchTimer = setTimeout(() => {
      fetchTimer = null
      const seq = ++loadSeq
      ScheduleApi.getList(Math.floor(start), Math.ceil(end)).then(
        (body) => {
          if (seq !== loadSeq) return
          scheduleList.value = listOf<ScheduleItem>(body)
          loadedRange.value = { start: Math.floor(start), end: Math.ceil(end) }
          keepWindowCopy(scheduleList.value)
          lastFetchedBase = baseOf((start + end) / 2)
        },
        (err) => {
          console.error('获取日程失败:', err)
          return showWindowCopy(seq)
        },
      )
    }, FETCH_DEBOUNCE_MS)
  }

  function reloadAfterChange(): void {
    lastFetchedBase = 0
    // the view on screen loaded its own range: reload that one, or its far days would empty
    if (lastRange) {
      loadRange(lastRange.start, lastRange.end)
      return
    }
    // an empty list always loads; a full one must not be skipped for being near the old base
    cancelPendingFetch()
    const base = baseOf(centerTimestamp.value)
    fetchTimer = setTimeout(() => {
      fetchTimer = null
      void loadWindow(base, '获取日程失败:')
    }, FETCH_DEBOUNCE_MS)
  }

  function promptPermissionLater(): void {
    setTimeout(() => void PushManager.smartPromptForPermission(), PERMISSION_PROMPT_DELAY_MS)
  }

  // ---- changes ----

  /** The user's default reminder of a new timed item, minutes before (null: none); undefined when never set. */
  const defaultReminder = computed<number | null | undefined>(() => {
    const value = customData.value?.[DEFAULT_REMINDER_MEMBER]
    if (value === null) return null
    return typeof value === 'number' && (REMINDER_BEFORE_MINUTES as readonly number[]).includes(value) ? value : undefined
  })

  function setDefaultReminder(minutes: number | null): Promise<void> {
    return writeCustomData((record) => ({ ...record, [DEFAULT_REMINDER_MEMBER]: minutes }))
  }

  async function createSchedule(item: ScheduleItem): Promise<unknown> {
    const answer = await ScheduleApi.create(toWireItem(withDefaultReminder(item, defaultReminder.value)))
    reloadAfterChange()
    promptPermissionLater()
    return answer
  }

  /** Replaces the day-list row of an item changed elsewhere (a detail opened over the list). */
  function syncAggRow(item: ScheduleItem): void {
    const i = aggEvents.value.findIndex((e) => sameId(e.id, item.id))
    if (i < 0) return
    const next = aggEvents.value.slice()
    next[i] = { ...dayListEntry(item), color: next[i]!.color, icon: next[i]!.icon }
    aggEvents.value = next
  }

  function dropAggRow(id: string | number): void {
    const next = aggEvents.value.filter((e) => !sameId(e.id, id))
    if (next.length === aggEvents.value.length) return
    aggEvents.value = next
    if (next.length === 0) showAggPopup.value = false
  }

  /**
   * Saves a changed item. `base` is the item as it was read (default: the loaded one with that id);
   * only the members that differ from it travel, with the version it was read at.
   */
  async function updateSchedule(item: ScheduleItem, base?: ScheduleItem | null): Promise<unknown> {
    return sendUpdate(item, true, base)
  }

  /**
   * Sends the changed members. When another device wrote the item meanwhile (409), the answer
   * carries the stored item: the same changes are sent once more at its version, so the other
   * device's change to any other member stays.
   */
  async function sendUpdate(item: ScheduleItem, syncDayList: boolean, base?: ScheduleItem | null): Promise<unknown> {
    const wire = toWireItem(item)
    if (wire.id === undefined || wire.id === null) throw new Error('item has no id')
    const id = String(wire.id)
    const read = base ?? scheduleList.value.find((e) => sameId(e.id, id)) ?? null
    const changes = read ? itemChanges(read, wire) : itemChanges({}, wire)
    const version = read?.version ?? item.version ?? 0
    let answer: unknown
    try {
      answer = await ScheduleApi.patch({ ...changes, id, version })
    } catch (err) {
      const current = conflictRecord<ScheduleItem>(err)
      if (!current || typeof current.version !== 'number') throw err
      console.log(`${LOG} 事项已在其他设备修改，重新应用本次修改`)
      answer = await ScheduleApi.patch({ ...changes, id, version: current.version })
    }
    const stored = answer && typeof answer === 'object' && 'id' in answer ? (answer as ScheduleItem) : { ...(read ?? {}), ...wire }
    replaceStored(stored)
    if (syncDayList) syncAggRow(stored)
    reloadAfterChange()
    return answer
  }

  /** Puts the stored record (with its new version) in the list at once, so a next edit reads it. */
  function replaceStored(item: ScheduleItem): void {
    const i = scheduleList.value.findIndex((e) => sameId(e.id, item.id))
    if (i < 0) return
    const list = scheduleList.value.slice()
    list[i] = item
    scheduleList.value = list
  }

  async function deleteSchedule(id: string | number): Promise<unknown> {
    const occurrence = parseOccurrenceId(id)
    if (occurrence) {
      const scope = await askSeriesScope('delete')
      if (!scope) return { res: 'cancelled' }
      await writeOccurrence(occurrence.seriesId, occurrence.start, null, scope)
      dropAggRow(id)
      return { res: 'ok' }
    }
    if (isLocalId(id)) {
      // never sent: it only has to leave the device
      await saveOutbox(outbox.value.filter((e) => e.id !== id))
      dropAggRow(id)
      return { res: 'ok' }
    }
    const answer = await ScheduleApi.delete(id)
    dropAggRow(id)
    reloadAfterChange()
    return answer
  }

  /**
   * Creates every item; each create settles on its own, so one failure neither hides the ones that
   * went through nor stops the reload. Throws when any failed, with the result attached.
   */
  async function batchCreateSchedules(items: ScheduleItem[]): Promise<BatchResult> {
    const results = await Promise.allSettled(items.map((item) => ScheduleApi.create(toWireItem(withDefaultReminder(item, defaultReminder.value)))))
    const saved: ScheduleItem[] = []
    const failed: ScheduleItem[] = []
    results.forEach((r, i) => (r.status === 'fulfilled' ? saved : failed).push(items[i]!))
    reloadAfterChange()
    if (saved.length > 0) promptPermissionLater()
    return { saved, failed }
  }

  async function generateAiSchedules(): Promise<ScheduleDraftItem[]> {
    const draft = addDraft.value
    const answer = await ScheduleApi.generateData({
      input_str: draft.aiText,
      image_keys: draft.aiImageKeys.map((i) => i.key).filter((k): k is string => typeof k === 'string' && k !== ''),
      bucket: scheduleBucket(),
      reference_tags: tagLabels(customData.value),
      // "本周" and "下周" are counted from the user's own first weekday
      week_start: useCalendarPrefs().weekStart,
    })
    return Array.isArray(answer) ? answer : []
  }

  // ---- changes kept while offline ----

  // Read once per session: a second read while a send is under way would bring back an entry the
  // send is about to take off, and it would go out twice.
  let outboxLoad: Promise<void> | null = null

  function loadOutbox(): Promise<void> {
    outboxLoad ??= readOutboxOnce()
    return outboxLoad
  }

  async function readOutboxOnce(): Promise<void> {
    const mine = session
    try {
      const list = readScheduleOutbox(await ScopedStorage.get(SCHEDULE_OUTBOX_KEY))
      // entries queued while the read was under way stay after the stored ones
      if (mine === session) outbox.value = [...list, ...outbox.value.filter((e) => !list.some((l) => l.id === e.id))]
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
        await createSchedule(item)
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
      const scope = await askSeriesScope('edit')
      if (!scope) return 'cancelled'
      await writeOccurrence(occurrence.seriesId, occurrence.start, item, scope)
      return 'sent'
    }
    if (isLocalId(id)) {
      await saveOutbox(outbox.value.map((e) => (e.id === id && e.kind === 'create' ? { ...e, item: { ...toWireItem(item), id: undefined } } : e)))
      return 'queued'
    }
    if (deviceOnline()) {
      try {
        await updateSchedule(item, base)
        return 'sent'
      } catch (err) {
        if (!isOfflineFailure(err)) throw err
      }
    }
    const read = base ?? scheduleList.value.find((e) => sameId(e.id, id)) ?? null
    const changes = itemChanges(read ?? {}, toWireItem(item))
    if (Object.keys(changes).length === 0) return 'queued'
    const now = Date.now()
    await loadOutbox()
    await saveOutbox([...outbox.value, { id: newLocalId(now), kind: 'edit', createdAt: now, itemId: id, version: read?.version ?? item.version ?? 0, changes }])
    return 'queued'
  }

  // ---- repeating items ----

  /** Asks which occurrences a change is for; null when the user closes the question. */
  function askSeriesScope(action: SeriesScopeQuestion['action']): Promise<SeriesScope | null> {
    seriesQuestion.value?.answer(null)
    return new Promise((resolve) => {
      seriesQuestion.value = {
        action,
        answer: (scope) => {
          seriesQuestion.value = null
          resolve(scope)
        },
      }
    })
  }

  /**
   * Writes a change of one occurrence (`next`, or null for a delete) to its series as `scope` says:
   * the series' own members first (an exception, a cut end, the edit itself), then the new item.
   * A repeating item is changed with the network only: its writes depend on one another.
   */
  async function writeOccurrence(seriesId: string, start: number, next: ScheduleItem | null, scope: SeriesScope): Promise<void> {
    const series = scheduleList.value.find((e) => sameId(e.id, seriesId))
    if (!series) throw new Error('series is not loaded')
    const writes = seriesWrites(await loadRecurrence(), series, start, next ? toWireItem(next) : null, scope)
    if (writes.removeSeries) {
      await ScheduleApi.delete(seriesId)
      reloadAfterChange()
      return
    }
    if (writes.seriesChanges) await sendUpdate({ ...series, ...writes.seriesChanges }, false, series)
    if (writes.create) await createSchedule(writes.create)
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
    const mine = session
    let sent = 0
    await loadOutbox()
    while (mine === session && deviceOnline()) {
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
        if (mine !== session) break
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
      reloadAfterChange()
    }
    return sent
  }

  // ---- home state ----

  function setViewMode(mode: ViewMode): void {
    calendarViewMode.value = mode
    closePreview()
  }

  function openPreview(id: string | number): void {
    activePreviewId.value = sameId(activePreviewId.value, id) ? null : id
  }

  function closePreview(): void {
    activePreviewId.value = null
  }

  function openDetail(item: ScheduleItem): void {
    activeDetailData.value = item
    detailOpenCount.value++
    showDetailPopup.value = true
    closePreview()
  }

  function openAggPopup(title: string, items: ScheduleItem[]): void {
    if (items.length === 0) return
    aggPopupTitle.value = title
    aggEvents.value = items.map((i) => ('startText' in i ? (i as DayListEntry) : dayListEntry(i)))
    showAggPopup.value = true
  }

  function clearAddDraft(): void {
    addDraft.value = newDraft(addDraft.value.mode)
  }

  function toggleFilter(key: string): void {
    activeFilters.value = activeFilters.value.includes(key) ? activeFilters.value.filter((k) => k !== key) : [...activeFilters.value, key]
  }

  /** Puts new values on a loaded item (a moved card stays where it was dropped); returns the new record. */
  function replaceLoaded(item: ScheduleItem, values: Partial<ScheduleItem>): ScheduleItem {
    const next = { ...item, ...values }
    const i = scheduleList.value.findIndex((e) => sameId(e.id, item.id))
    if (i >= 0) {
      const list = scheduleList.value.slice()
      list[i] = next
      scheduleList.value = list
    }
    return next
  }

  function flipDone(id: unknown, dayList: boolean): void {
    const list = scheduleList.value
    const i = list.findIndex((e) => sameId(e.id, id))
    if (i >= 0) {
      const next = list.slice()
      next[i] = { ...list[i]!, done: !list[i]!.done }
      scheduleList.value = next
    }
    if (!dayList) return
    const j = aggEvents.value.findIndex((e) => sameId(e.id, id))
    if (j >= 0) {
      const rows = aggEvents.value.slice()
      rows[j] = { ...rows[j]!, done: !rows[j]!.done }
      aggEvents.value = rows
    }
  }

  /**
   * Flips a task's `done` at once and sends it. `dayList: false` leaves an open day-list popup as it
   * is: the list view's cards tick a task without reaching into the popup's rows.
   */
  async function toggleTaskState(item: ScheduleItem, options: { dayList?: boolean } = {}): Promise<void> {
    const dayList = options.dayList ?? true
    if (isLocalId(item.id)) {
      // made offline: its waiting record is ticked, and goes out with it
      await updateOrQueue({ ...item, done: !item.done })
      return
    }
    const occurrence = parseOccurrenceId(item.id)
    if (occurrence) {
      // ticking one day's goal of a repeating one is that day's alone
      try {
        await writeOccurrence(occurrence.seriesId, occurrence.start, { ...item, done: !item.done }, 'one')
      } catch (err) {
        console.error(`${LOG} 更新状态失败`, err)
        showToast('更新状态失败')
      }
      return
    }
    const current = scheduleList.value.find((e) => sameId(e.id, item.id))
    if (!current) return
    flipDone(item.id, dayList)
    try {
      await sendUpdate({ ...current, done: !current.done }, dayList, current)
    } catch (err) {
      console.error(`${LOG} 更新状态失败`, err)
      flipDone(item.id, dayList)
      showToast('更新状态失败')
    }
  }

  async function deleteAggItem(id: string | number): Promise<void> {
    if (parseOccurrenceId(id)) {
      // the choice of occurrences, with its 取消, is the confirmation; no toast may cover it
      try {
        const answer = (await deleteSchedule(id)) as { res?: string }
        if (answer.res === 'ok') showSuccessToast('已删除')
      } catch (err) {
        console.error(`${LOG} 删除失败`, err)
        showToast('删除失败')
      }
      return
    }
    try {
      await showConfirmDialog({ title: '确认删除', message: '确定要删除此事项吗？', confirmButtonColor: '#FF3B30' })
    } catch {
      console.log(`${LOG} 取消删除`)
      return
    }
    showLoadingToast({ message: '删除中...', forbidClick: true, duration: 0 })
    try {
      await deleteSchedule(id)
      showSuccessToast('已删除')
      dropAggRow(id)
    } catch (err) {
      console.error(`${LOG} 删除失败`, err)
      // a 404 has no toast of the shared client; the loading toast must not stay in its place
      closeToast()
      showToast('删除失败')
    }
  }

  async function handleNotificationWakeup(targetTs: unknown, eventId?: unknown): Promise<void> {
    const ts = notificationSeconds(targetTs)
    if (ts === null) return
    centerTimestamp.value = ts
    showLoadingToast({ message: '同步日程中...', forbidClick: true, duration: 0 })
    try {
      await forceFetchForWakeup(ts)
    } finally {
      closeToast()
    }
    // a repeating item's occurrence on that day is drawn only once the rules are in
    if (scheduleList.value.some((i) => i.rrule)) await loadRecurrence().catch((err: unknown) => console.warn('重复规则加载失败:', err))
    const items = dayEntries(shownItems.value, ts)
    if (items.length === 0) return
    openAggPopup(dayListTitle(ts), items)
    if (eventId === undefined || eventId === null || eventId === '') return
    // a repeating item's reminder names the series and the occurrence's start
    const target = items.find((i) => sameId(i.id, eventId)) ?? items.find((i) => sameId(parseOccurrenceId(i.id)?.seriesId, eventId) && i.time_start === ts)
    if (target) setTimeout(() => openDetail(target), WAKEUP_DETAIL_DELAY_MS)
  }

  // ---- session ----

  /** Back to a new store's state: nothing of the signed-out user stays, and nothing in flight lands. */
  function resetState(): void {
    session++
    loadSeq++
    cancelPendingFetch()
    lastFetchedBase = 0
    lastRange = null
    seriesQuestion.value?.answer(null)
    loadedRange.value = { start: 0, end: 0 }
    activeTab.value = 'calendar'
    calendarViewMode.value = 'timetable'
    scheduleList.value = []
    centerTimestamp.value = todayNoon()
    activeFilters.value = []
    activePreviewId.value = null
    showDetailPopup.value = false
    activeDetailData.value = null
    showAggPopup.value = false
    aggPopupTitle.value = ''
    aggEvents.value = []
    showForegroundPopup.value = false
    foregroundPushData.value = null
    showAddPopup.value = false
    customData.value = null
    addDraft.value = newDraft()
    // the signed-out user's waiting changes stay on the device under their name, not in view
    outbox.value = []
    outboxLoad = null
  }

  /** After a sign-in: the new user's record and window. */
  async function loadUserData(): Promise<void> {
    fetchSchedules(centerTimestamp.value)
    await loadOutbox()
    void flushOutbox()
    await initCalendarCustomData()
  }

  async function destroyAccount(): Promise<unknown> {
    const answer = await ScheduleApi.destroyAccount()
    if (answer?.res === 'ok') resetState()
    return answer
  }

  return {
    activeTab,
    calendarViewMode,
    scheduleList,
    centerTimestamp,
    clickTodaySignal,
    activeFilters,
    activePreviewId,
    showDetailPopup,
    activeDetailData,
    detailOpenCount,
    showAggPopup,
    aggPopupTitle,
    aggEvents,
    showForegroundPopup,
    foregroundPushData,
    showAddPopup,
    customData,
    addDraft,
    typeConfig,
    appUserInfo,
    appTags,
    themeTags,
    displayTagFilters: displayTagFiltersList,
    passes,
    initCalendarCustomData,
    updateCalendarTags,
    renameCalendarTag,
    tagUsage,
    updateProfile,
    fetchSchedules,
    forceFetchForWakeup,
    createSchedule,
    updateSchedule,
    deleteSchedule,
    batchCreateSchedules,
    generateAiSchedules,
    setViewMode,
    openPreview,
    closePreview,
    openDetail,
    openAggPopup,
    clearAddDraft,
    toggleFilter,
    toggleTaskState,
    deleteAggItem,
    handleNotificationWakeup,
    resetState,
    loadUserData,
    destroyAccount,
    loadRange,
    replaceLoaded,
    outbox,
    shownItems,
    seriesQuestion,
    askSeriesScope,
    defaultReminder,
    setDefaultReminder,
    loadOutbox,
    flushOutbox,
    createOrQueue,
    updateOrQueue,
  }
})
