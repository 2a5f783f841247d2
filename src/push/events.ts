/**
 * The window events the push manager sends. Kept apart from the manager, so a flavour's
 * manifest can listen to them without loading the manager's plugins and dialogs at start.
 */
export const FOREGROUND_PUSH_EVENT = 'app:foreground-push'
export const DIRECT_VIEW_SCHEDULE_EVENT = 'app:direct-view-schedule'
