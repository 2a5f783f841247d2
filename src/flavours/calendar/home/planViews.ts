import { defineAsyncComponent, type Component } from 'vue'
import type { ViewMode } from '../data'
import TimeTableView from '../views/TimeTableView.vue'

/**
 * The component the home draws for each plan view. Every view takes the same props (the loaded
 * items, the centre, the tags, the filter test, whether it is on screen) and reports the same
 * events (open-detail, open-day-list, toggle-task, move, update:centre, range-needed). The
 * time-table is the view a new user opens; the others are fetched when first chosen.
 */
export const PLAN_VIEWS: Record<ViewMode, Component> = {
  timetable: TimeTableView,
  list: defineAsyncComponent(() => import('../views/ListView.vue')),
  timeline: defineAsyncComponent(() => import('../views/TimelineView.vue')),
  month: defineAsyncComponent(() => import('../views/MonthView.vue')),
}
