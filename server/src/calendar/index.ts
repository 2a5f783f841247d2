export { calendarMigrations, CALENDAR_LIMITS } from './items'
export { registerCalendarRoutes, CALENDAR_PREFIX, DEFAULT_CALENDAR_TAGS } from './routes'
export { CalendarRepository } from './repository'
export { ReminderScheduler, reminderMessage, REMINDER_LEAD_MS } from './reminders'
