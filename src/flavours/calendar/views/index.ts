/** The four plan views of the schedule home. Each draws the store's items and reports gestures. */
export { default as TimeTableView } from './TimeTableView.vue'
export { default as ListView } from './ListView.vue'
export { default as TimelineView } from './TimelineView.vue'
export type { MoveTimes, PlanViewProps, ViewItem } from './types'
