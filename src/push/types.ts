import type { PushPlatform } from '@shared/push'

export type { PushPlatform } from '@shared/push'

/** The device's registration with the agent server, kept per user under `device_push_data`. */
export interface DevicePushRecord {
  /** The push token last registered. */
  token?: string
  platform?: PushPlatform
  /** The first 30 characters of the session token at registration: the session it belongs to. */
  boundUser?: string
  /** True while the registration is in force on the server. */
  uploaded?: boolean
}

/** A notification's data as the shells hand it over; the target is `url`, else `uri`, else `path`. */
export interface PushNotificationData {
  url?: string
  uri?: string
  path?: string
  [extra: string]: unknown
}

/** Detail of "app:foreground-push": a notification that arrived while the app was in front. */
export interface ForegroundPush {
  title: string
  body: string
  data: unknown
}

/** Detail of "app:direct-view-schedule": the schedule item a tapped notification points at. */
export interface DirectViewSchedule {
  targetTs: string | null
  eventId: string | null
}
