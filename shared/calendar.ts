/** Kinds of schedule items. */
export type ScheduleType = 'schedule' | 'task' | 'log'

/** Review state of an item parsed by AI. */
export type ScheduleStatus = 'pending' | 'confirmed' | 'discarded'

/** Body of POST /api/v1/calendar/data_generate. */
export interface ScheduleGenerateRequest {
  input_str: string
  image_keys: string[]
  bucket: string
  /** The labels of the user's `calendar_tag`, in order. */
  reference_tags: string[]
  /** The user's first day of the week (1 Monday, 0 Sunday), which "本周" and "下周" count from; Monday when absent. */
  week_start?: 0 | 1
}

/** Free members of a parsed item; `location` is the place the sentence names ("A会议室"). */
export interface ScheduleDraftExtra {
  location?: string
  [extra: string]: unknown
}

/** One draft item in the answer of POST /api/v1/calendar/data_generate. */
export interface ScheduleDraftItem {
  type: ScheduleType
  title: string
  /** Local date-time "YYYY-MM-DD HH:mm" in the services' zone; "YYYY-MM-DD 00:00" for an all-day item. */
  time_start_str: string
  /** Present only when the sentence states an end. */
  time_end_str?: string
  all_day: boolean
  /** A subset of the request's `reference_tags`. */
  tags: string[]
  participant: string[]
  note: string
  extra: ScheduleDraftExtra
  image_keys: string[]
  /** Why the parser was unsure, for the user to check. */
  tips?: string
  status: ScheduleStatus
  /** The repetition the sentence names ("每周一"), as RRULE text; the first occurrence is `time_start_str`. */
  rrule?: string
}

/** A schedule item as it travels on `/api/v1/calendar/data`; times are Unix seconds. */
export interface ScheduleItem {
  /** Given by the service; absent in a new item. */
  id?: string
  type: ScheduleType
  title: string
  time_start: number | null
  /** Null, or a value not after `time_start`: no end of its own. */
  time_end: number | null
  all_day: boolean
  done: boolean
  tags: string[]
  participant: unknown[]
  note: string
  extra: Record<string, unknown>
  /** Keys in the bucket "calendar". */
  image_keys: string[]
  tips?: string
  /** Review state of an AI item; empty for one made by hand. */
  status?: ScheduleStatus | ''
  /** The stored record's version, answered by the service; a write names the version it was read at. */
  version?: number
  /** Repetition as RRULE text ("FREQ=WEEKLY;BYDAY=MO;COUNT=10", `shared/recurrence.ts`); null or absent: a one-off item. */
  rrule?: string | null
  /** Starts (Unix seconds) of the occurrences taken out of the series. */
  exdates?: number[]
  /**
   * When the item reminds: null never; absent, the service's default (a timed schedule 10 minutes
   * before, anything else never).
   */
  reminder?: ScheduleReminder | null
}

/**
 * A reminder choice: minutes before a timed item's start (0 at the time), or, for an all-day item or
 * a task with a day, a clock time on that day (`day` 0) or the day before (`day` -1).
 */
export type ScheduleReminder = { before: number } | { day: 0 | -1; at: string }

/** The minutes a timed item may remind before its start. */
export const REMINDER_BEFORE_MINUTES = [0, 5, 10, 15, 30, 60, 1440] as const

/** The custom data member holding the user's default reminder of a new timed item ("我的"). */
export const DEFAULT_REMINDER_MEMBER = 'default_reminder'

/** The member of the custom data record that carries the version it was read at. */
export const SCHEDULE_RECORD_VERSION = 'record_version'

/** Body of PATCH /api/v1/calendar/data: the item's id, the version it was read at and the changed fields only. */
export type ScheduleItemPatch = Partial<Omit<ScheduleItem, 'id' | 'version'>> & { id: string; version: number }

/** Body of POST /api/v1/calendar/tags/rename: renames a tag in the record and on every item of the user. */
export interface ScheduleTagRename {
  from: string
  to: string
  record_version: number
}

/** Answer of GET /api/v1/calendar/tags/usage: how many of the user's items carry each label. */
export interface ScheduleTagUsage {
  counts: Record<string, number>
}

/** One of the user's schedule tags; a bare label text may stand in its place in `calendar_tag`. */
export interface ScheduleTag {
  label: string
  color?: string
  icon?: string
}

/** The user's schedule profile and tags (GET/PUT `/api/v1/calendar/custom_data`); other members are kept as written. */
export interface ScheduleCustomData {
  user_id: string
  user_nickname?: string
  user_avatar_url?: string
  mobile?: string
  wx_id?: string
  calendar_tag?: (ScheduleTag | string)[]
  /** The version the record is at, answered by the service; a write sends back the one it read. */
  record_version?: number
  [member: string]: unknown
}

/** `data` of the push notification sent shortly before a schedule item starts. */
export interface ScheduleReminderData {
  /** In-app address "/calendar?action=view_schedule&targetTs=…&eventId=…". */
  url: string
  action: 'view_schedule'
  /** The item's start, Unix seconds, as text. */
  targetTs: string
  eventId: string
}

/** Answer of GET /api/v1/calendar/search?q&offset&limit: matching items, latest start first. */
export interface ScheduleSearchPage {
  items: ScheduleItem[]
  /** The offset of the next page, or null after the last one. */
  next_offset: number | null
}

/**
 * Answer of GET/POST/DELETE /api/v1/calendar/feed: whether the subscription address is active. The
 * token (and the path it makes) is answered only by the POST that made it; the service keeps its hash.
 */
export interface ScheduleFeedState {
  active: boolean
  /** Milliseconds; null without an address. */
  created_at: number | null
  token?: string
  /** "/api/v1/calendar/feed/<token>.ics", under the agent server's origin. */
  path?: string
}

/** Body of POST /api/v1/calendar/import: the text of an .ics file. */
export interface ScheduleIcsImportRequest {
  ics: string
}

/** Answer of POST /api/v1/calendar/import. */
export interface ScheduleIcsImportResult {
  imported: number
  /** Events and to-dos passed over: cancelled, without a start, or not storable. */
  skipped: number
  /** Repeating events whose rule cannot be kept, imported as their first occurrence. */
  rules_dropped: number
}
