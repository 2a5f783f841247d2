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
}
