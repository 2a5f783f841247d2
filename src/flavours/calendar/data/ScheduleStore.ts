// The schedule flavour's one store face. Each concern is its own part under `store/`; this file
// composes them and holds the operations that cross concerns (a delete, a task's tick, a notified
// day, the session's start and end).
import { defineStore } from 'pinia'
import { computed } from 'vue'
import { closeToast, showConfirmDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { ScheduleItem } from '@shared/calendar'
import { isLocalId, withOutbox } from './outbox'
import { loadRecurrence } from './recurrenceLoader'
import { ScheduleApi } from './ScheduleApi'
import { TYPE_CONFIG, createItemFilter, dayEntries, dayListTitle, notificationSeconds } from './scheduleItem'
import { expandSeries, occurrenceId, parseOccurrenceId } from './series'
import { useAddDraft } from './store/addDraft'
import { useChanges } from './store/changes'
import { createStoreSession, LOG, sameId } from './store/context'
import { useCustomData } from './store/customData'
import { useHomeUi } from './store/homeUi'
import { useOfflineQueue, type SaveOutcome } from './store/offlineQueue'
import { useRepeating } from './store/repeating'
import { useUndo, type UndoStep } from './store/undo'
import { useWindowLoads } from './store/windowLoads'

export { FETCH_DEBOUNCE_MS, WINDOW_HALF_SECONDS, REFETCH_DISTANCE, SCHEDULE_WINDOW_COPY_KEY } from './store/windowLoads'
export { PERMISSION_PROMPT_DELAY_MS, type BatchResult } from './store/changes'
export type { AddDraft } from './store/addDraft'
export type { ForegroundPushData, HomeTab, ViewMode } from './store/homeUi'
export type { SaveOutcome } from './store/offlineQueue'
export type { SeriesScopeQuestion } from './store/repeating'
export type { ProfilePatch } from './store/customData'
export { UNDO_WINDOW_MS, type UndoOffer } from './store/undo'

export const WAKEUP_DETAIL_DELAY_MS = 350

/** The schedule flavour's shared state: the loaded window, custom data, home state and the add draft. */
export const useScheduleStore = defineStore('ScheduleStore', () => {
  const session = createStoreSession()
  const ui = useHomeUi()
  const window = useWindowLoads(session, ui.centerTimestamp)
  const record = useCustomData(session, window.reloadAfterChange)
  const draft = useAddDraft(record.customData)
  const changes = useChanges({ window, ui, defaultReminder: record.defaultReminder })
  const repeating = useRepeating({ window, changes })
  const queue = useOfflineQueue(session, { window, changes, repeating, defaultReminder: record.defaultReminder })
  const { scheduleList, loadedRange } = window
  const { outbox } = queue
  const undo = useUndo(session, { window, outbox: { entries: () => outbox.value, save: queue.saveOutbox } })

  /** What the views draw: the loaded items with the waiting changes on top, a series as its occurrences. */
  const shownItems = computed(() => expandSeries(withOutbox(scheduleList.value, outbox.value), loadedRange.value.start, loadedRange.value.end))
  const passes = computed(() => createItemFilter(record.customData.value?.calendar_tag, ui.activeFilters.value))

  // ---- operations across concerns ----

  /** The undo bar's words: what was done, and to which item when it is known. */
  function undoText(verb: string, id: unknown): string {
    const title = (shownItems.value.find((e) => sameId(e.id, id)) ?? (sameId(ui.activeDetailData.value?.id, id) ? ui.activeDetailData.value : null))?.title
    return title ? `${verb}「${title}」` : verb
  }

  /**
   * Once a delete is taken back, its day-list row returns to an open list, under the id the
   * item came back with (a re-created series' occurrences carry the new series id).
   */
  function rowBack(id: unknown): ((newIds: Map<string, string>) => void) | undefined {
    const index = ui.aggEvents.value.findIndex((e) => sameId(e.id, id))
    const row = ui.aggEvents.value[index]
    if (!row) return undefined
    return (newIds) => {
      const occurrence = parseOccurrenceId(row.id)
      const back = occurrence ? occurrenceId(newIds.get(occurrence.seriesId) ?? occurrence.seriesId, occurrence.start) : (newIds.get(String(row.id)) ?? row.id)
      ui.restoreAggRow({ ...row, id: back }, index)
    }
  }

  /** Deletes an item (for an occurrence, as the user then chooses) and offers to take it back. */
  async function deleteSchedule(id: string | number): Promise<unknown> {
    const journal: UndoStep[] = []
    const text = undoText('已删除', id)
    const afterUndo = rowBack(id)
    const occurrence = parseOccurrenceId(id)
    if (occurrence) {
      const scope = await repeating.askSeriesScope('delete')
      if (!scope) return { res: 'cancelled' }
      await queue.changeOccurrence(occurrence.seriesId, occurrence.start, null, scope, journal)
      ui.dropAggRow(id)
      undo.offerUndo(text, journal, afterUndo)
      return { res: 'ok' }
    }
    if (isLocalId(id)) {
      // never sent: it only has to leave the device
      await queue.dropQueued(id, journal)
      ui.dropAggRow(id)
      undo.offerUndo(text, journal, afterUndo)
      return { res: 'ok' }
    }
    const shown = ui.activeDetailData.value
    const answer = await changes.deleteStored(id, journal, shown && sameId(shown.id, id) ? shown : null)
    undo.offerUndo(text, journal, afterUndo)
    return answer
  }

  /** A confirmed drag: the item's new times, saved or kept offline, with "撤销" offered. */
  async function moveSchedule(item: ScheduleItem, base: ScheduleItem): Promise<SaveOutcome> {
    const journal: UndoStep[] = []
    const text = undoText('已移动', base.id)
    const outcome = await queue.updateOrQueue(item, base, journal)
    if (outcome !== 'cancelled') undo.offerUndo(text, journal)
    return outcome
  }

  function flipDone(id: unknown, dayList: boolean): void {
    window.flipLoadedDone(id)
    if (dayList) ui.flipAggRowDone(id)
  }

  /**
   * Flips a task's `done` at once and sends it. `dayList: false` leaves an open day-list popup as it
   * is: the list view's cards tick a task without reaching into the popup's rows.
   */
  async function toggleTaskState(item: ScheduleItem, options: { dayList?: boolean } = {}): Promise<void> {
    const dayList = options.dayList ?? true
    if (isLocalId(item.id)) {
      // made offline: its waiting record is ticked, and goes out with it
      await queue.updateOrQueue({ ...item, done: !item.done })
      return
    }
    const occurrence = parseOccurrenceId(item.id)
    if (occurrence) {
      // ticking one day's goal of a repeating one is that day's alone
      try {
        await queue.changeOccurrence(occurrence.seriesId, occurrence.start, { ...item, done: !item.done }, 'one')
      } catch (err) {
        console.error(`${LOG} 更新状态失败`, err)
        showToast('更新状态失败')
      }
      return
    }
    const current = window.findLoaded(item.id)
    if (!current) return
    flipDone(item.id, dayList)
    try {
      await changes.sendUpdate({ ...current, done: !current.done }, dayList, current)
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
      await showConfirmDialog({ title: '确认删除', message: '确定要删除此事项吗？', confirmButtonColor: 'var(--ld-text-red-65)' })
    } catch {
      console.log(`${LOG} 取消删除`)
      return
    }
    showLoadingToast({ message: '删除中...', forbidClick: true, duration: 0 })
    try {
      await deleteSchedule(id)
      showSuccessToast('已删除')
      ui.dropAggRow(id)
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
    ui.centerTimestamp.value = ts
    showLoadingToast({ message: '同步日程中...', forbidClick: true, duration: 0 })
    try {
      await window.forceFetchForWakeup(ts)
    } finally {
      closeToast()
    }
    // a repeating item's occurrence on that day is drawn only once the rules are in
    if (scheduleList.value.some((i) => i.rrule)) await loadRecurrence().catch((err: unknown) => console.warn('重复规则加载失败:', err))
    const items = dayEntries(shownItems.value, ts)
    if (items.length === 0) return
    ui.openAggPopup(dayListTitle(ts), items)
    if (eventId === undefined || eventId === null || eventId === '') return
    // a repeating item's reminder names the series and the occurrence's start
    const target = items.find((i) => sameId(i.id, eventId)) ?? items.find((i) => sameId(parseOccurrenceId(i.id)?.seriesId, eventId) && i.time_start === ts)
    if (target) setTimeout(() => ui.openDetail(target), WAKEUP_DETAIL_DELAY_MS)
  }

  // ---- session ----

  /** Back to a new store's state: nothing of the signed-out user stays, and nothing in flight lands. */
  function resetState(): void {
    session.next()
    undo.reset()
    window.reset()
    repeating.reset()
    ui.reset()
    record.reset()
    draft.reset()
    queue.reset()
  }

  /** After a sign-in: the new user's record and window. */
  async function loadUserData(): Promise<void> {
    window.fetchSchedules(ui.centerTimestamp.value)
    await queue.loadOutbox()
    void queue.flushOutbox()
    await record.initCalendarCustomData()
  }

  async function destroyAccount(): Promise<unknown> {
    const answer = await ScheduleApi.destroyAccount()
    if (answer?.res === 'ok') resetState()
    return answer
  }

  return {
    activeTab: ui.activeTab,
    calendarViewMode: ui.calendarViewMode,
    scheduleList,
    centerTimestamp: ui.centerTimestamp,
    clickTodaySignal: ui.clickTodaySignal,
    activeFilters: ui.activeFilters,
    activePreviewId: ui.activePreviewId,
    showDetailPopup: ui.showDetailPopup,
    activeDetailData: ui.activeDetailData,
    detailOpenCount: ui.detailOpenCount,
    showAggPopup: ui.showAggPopup,
    aggPopupTitle: ui.aggPopupTitle,
    aggEvents: ui.aggEvents,
    showForegroundPopup: ui.showForegroundPopup,
    foregroundPushData: ui.foregroundPushData,
    showAddPopup: ui.showAddPopup,
    customData: record.customData,
    addDraft: draft.addDraft,
    typeConfig: TYPE_CONFIG,
    appUserInfo: record.appUserInfo,
    appTags: record.appTags,
    themeTags: record.themeTags,
    displayTagFilters: record.tagFilters,
    passes,
    initCalendarCustomData: record.initCalendarCustomData,
    updateCalendarTags: record.updateCalendarTags,
    renameCalendarTag: record.renameCalendarTag,
    tagUsage: record.tagUsage,
    updateProfile: record.updateProfile,
    fetchSchedules: window.fetchSchedules,
    forceFetchForWakeup: window.forceFetchForWakeup,
    createSchedule: changes.createSchedule,
    updateSchedule: changes.updateSchedule,
    deleteSchedule,
    batchCreateSchedules: changes.batchCreateSchedules,
    generateAiSchedules: draft.generateAiSchedules,
    setViewMode: ui.setViewMode,
    openPreview: ui.openPreview,
    closePreview: ui.closePreview,
    openDetail: ui.openDetail,
    openAggPopup: ui.openAggPopup,
    clearAddDraft: draft.clearAddDraft,
    toggleFilter: ui.toggleFilter,
    toggleTaskState,
    deleteAggItem,
    handleNotificationWakeup,
    resetState,
    loadUserData,
    destroyAccount,
    loadRange: window.loadRange,
    replaceLoaded: window.replaceLoaded,
    outbox,
    shownItems,
    loadedRange: window.loadedRange,
    seriesQuestion: repeating.seriesQuestion,
    askSeriesScope: repeating.askSeriesScope,
    defaultReminder: record.defaultReminder,
    setDefaultReminder: record.setDefaultReminder,
    loadOutbox: queue.loadOutbox,
    flushOutbox: queue.flushOutbox,
    createOrQueue: queue.createOrQueue,
    updateOrQueue: (item: ScheduleItem, base?: ScheduleItem | null) => queue.updateOrQueue(item, base),
    moveSchedule,
    undoOffer: undo.undoOffer,
    undoLast: undo.undoLast,
    dismissUndo: undo.dismissUndo,
  }
})
