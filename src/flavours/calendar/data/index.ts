export { ScheduleApi, SCHEDULE_BUCKET, SCHEDULE_BASE_PATH, listOf } from './ScheduleApi'
export { useScheduleStore, FETCH_DEBOUNCE_MS, WINDOW_HALF_SECONDS, PERMISSION_PROMPT_DELAY_MS, WAKEUP_DETAIL_DELAY_MS } from './ScheduleStore'
export type { AddDraft, BatchResult, ForegroundPushData, HomeTab, ViewMode, ProfilePatch } from './ScheduleStore'
export * from './scheduleItem'
