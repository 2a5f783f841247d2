export { useCalendarPrefs, WEEK_START_KEY, DEFAULT_WEEK_START, WEEK_START_CHOICES, weekStartLabel } from './weekStart'
export type { WeekStart } from './weekStart'
