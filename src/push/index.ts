export {
  PushManager,
  DEVICE_PUSH_KEY,
  LAST_PROMPT_KEY,
  PROMPT_INTERVAL_MS,
  PUSH_ROUTE_DELAY_MS,
  FOREGROUND_PUSH_EVENT,
  DIRECT_VIEW_SCHEDULE_EVENT,
} from './PushManager'
export { PushApi, PUSH_BASE_PATH } from './pushApi'
export { pushTarget, classifyTarget } from './pushRoute'
export type { DevicePushRecord, PushNotificationData, ForegroundPush, DirectViewSchedule } from './types'
