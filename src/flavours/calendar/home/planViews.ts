import { defineAsyncComponent, type Component } from 'vue'
import type { ViewMode } from '../data'
import { ListView, TimelineView, TimeTableView } from '../views'

/**
 * The component the home draws for each plan view. Every view takes the same props (the loaded
 * items, the centre, the tags, the filter test, whether it is on screen) and reports the same
 * events (open-detail, open-day-list, toggle-task, move, update:centre, range-needed).
 */
export const PLAN_VIEWS: Record<ViewMode, Component> = {
  timetable: TimeTableView,
  list: ListView,
  timeline: TimelineView,
  // with its lunar labels and holiday marks, loaded when first chosen: the home opens on the time-table
  month: defineAsyncComponent(() => import('../views/MonthView.vue')),
}
