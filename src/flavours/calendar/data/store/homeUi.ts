// The home's shared state: tab, view mode, centre, filters, the inline preview and the three popups.
// Kept with the store because the views, the popups and the store's own operations (a delete that
// empties the open day list, a notification that opens a day) all move it.
import { ref } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { dayListEntry, todayNoon, type DayListEntry } from '../scheduleItem'
import { sameId } from './context'

export type HomeTab = 'calendar' | 'mine'
export type ViewMode = 'timetable' | 'list' | 'timeline' | 'month'

export interface ForegroundPushData {
  title?: string
  body?: string
  data?: { url?: string } & Record<string, unknown>
}

export function useHomeUi() {
  const activeTab = ref<HomeTab>('calendar')
  const calendarViewMode = ref<ViewMode>('timetable')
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

  function toggleFilter(key: string): void {
    activeFilters.value = activeFilters.value.includes(key) ? activeFilters.value.filter((k) => k !== key) : [...activeFilters.value, key]
  }

  /** Replaces the day-list row of an item changed elsewhere (a detail opened over the list). */
  function syncAggRow(item: ScheduleItem): void {
    const i = aggEvents.value.findIndex((e) => sameId(e.id, item.id))
    if (i < 0) return
    const next = aggEvents.value.slice()
    next[i] = { ...dayListEntry(item), color: next[i]!.color, icon: next[i]!.icon }
    aggEvents.value = next
  }

  /** Takes an item's row off the day list; an emptied list closes. */
  function dropAggRow(id: string | number): void {
    const next = aggEvents.value.filter((e) => !sameId(e.id, id))
    if (next.length === aggEvents.value.length) return
    aggEvents.value = next
    if (next.length === 0) showAggPopup.value = false
  }

  /** Puts a row back at `index` of the open day list (a delete taken back), unless it is there. */
  function restoreAggRow(row: DayListEntry, index: number): void {
    if (!showAggPopup.value || aggEvents.value.some((e) => sameId(e.id, row.id))) return
    const next = aggEvents.value.slice()
    next.splice(Math.min(index, next.length), 0, row)
    aggEvents.value = next
  }

  /** Flips the `done` of an item's day-list row, if it has one. */
  function flipAggRowDone(id: unknown): void {
    const j = aggEvents.value.findIndex((e) => sameId(e.id, id))
    if (j < 0) return
    const rows = aggEvents.value.slice()
    rows[j] = { ...rows[j]!, done: !rows[j]!.done }
    aggEvents.value = rows
  }

  function reset(): void {
    activeTab.value = 'calendar'
    calendarViewMode.value = 'timetable'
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
  }

  return {
    activeTab,
    calendarViewMode,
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
    setViewMode,
    openPreview,
    closePreview,
    openDetail,
    openAggPopup,
    toggleFilter,
    syncAggRow,
    dropAggRow,
    restoreAggRow,
    flipAggRowDone,
    reset,
  }
}

export type HomeUi = ReturnType<typeof useHomeUi>
