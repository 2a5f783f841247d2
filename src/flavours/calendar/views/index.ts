/** The four plan views of the schedule home. Each draws the store's items and reports gestures. */
import './emptyState.css'
export { default as TimeTableView } from './TimeTableView.vue'
export { default as ListView } from './ListView.vue'
export { default as TimelineView } from './TimelineView.vue'
export { PlanEmptyState, prefetchEmptyState } from './lazyEmptyState'
export type { MoveTimes, PlanViewProps, ViewItem } from './types'
