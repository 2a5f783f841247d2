/** Keys stored under their own name for every user: they describe the device or the session. */
export const GLOBAL_KEYS = ['access_token', 'login_method', 'user_info', 'user_info_timestamp', 'current_user_id', 'has_agreed_privacy'] as const

export type GlobalKey = (typeof GLOBAL_KEYS)[number]

export const CURRENT_USER_ID_KEY = 'current_user_id'

/** Unscoped keys kept directly in the web view's storage, outside `ScopedStorage`. */
export const RAW_KEYS = {
  pendingUpdateId: 'pending_update_id',
  smsLastTime: 'app_sms_last_time',
  feedbackCountPrefix: 'feedback_count_',
  /** Light, dark or the system's: per device, and read by /theme-boot.js before the first paint. */
  themeMode: 'theme_mode',
} as const
