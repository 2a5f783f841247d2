// What the schedule home draws only on demand: the popups, the mine tab and the plan views other
// than the time-table. Each is fetched right after the home is drawn, so that a first tap (even one
// made offline) finds its code.
export const HOME_PARTS = {
  addSchedule: () => import('../editor/AddSchedulePopup.vue'),
  dayList: () => import('./DayListPopup.vue'),
  foregroundPush: () => import('./ForegroundPushPopup.vue'),
  mine: () => import('./MineIndex.vue'),
  detail: () => import('./ScheduleDetailPopup.vue'),
  undo: () => import('./UndoBar.vue'),
  listView: () => import('../views/ListView.vue'),
  timelineView: () => import('../views/TimelineView.vue'),
  monthView: () => import('../views/MonthView.vue'),
}

/** Fetches every on-demand part once the home is drawn. */
export function prefetchHomeParts(): void {
  void Promise.all(Object.values(HOME_PARTS).map((load) => load())).catch((err: unknown) => console.warn('[CalendarHome] 按需代码预取失败', err))
}
