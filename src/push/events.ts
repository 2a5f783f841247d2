/**
 * The window events the push manager sends. Kept apart from the manager, which needs the router, so
 * a flavour's manifest can listen to them without importing the router before it exists.
 */
export const FOREGROUND_PUSH_EVENT = 'app:foreground-push'
export const DIRECT_VIEW_SCHEDULE_EVENT = 'app:direct-view-schedule'
