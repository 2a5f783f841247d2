import { defineAsyncComponent, type Component } from 'vue'
import type { ViewMode } from '../data'
import TimeTableView from '../views/TimeTableView.vue'
// The views' shared empty-hint look, which their index would bring.
import '../views/emptyState.css'
import { HOME_PARTS } from './homeParts'

/**
 * The component the home draws for each plan view. Every view takes the same props (the loaded
 * items, the centre, the tags, the filter test, whether it is on screen) and reports the same
 * events (open-detail, open-day-list, toggle-task, move, update:centre, range-needed). The
 * time-table is the view a new user opens; the others come right after the home is drawn.
 */
export const PLAN_VIEWS: Record<ViewMode, Component> = {
  timetable: TimeTableView,
  list: defineAsyncComponent(HOME_PARTS.listView),
  timeline: defineAsyncComponent(HOME_PARTS.timelineView),
  month: defineAsyncComponent(HOME_PARTS.monthView),
}
