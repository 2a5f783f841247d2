import type { HolidayTable } from '../../../../shared/holidays'

/** Longest input text that is parsed; the request schema should keep to it as well. */
export const MAX_SCHEDULE_INPUT_CHARS = 2000

export interface ScheduleParseOptions {
  /** The instant that "今天" refers to. */
  now: Date | number
  /** IANA zone of the services' days and times; Asia/Shanghai when absent or unknown. */
  timeZone?: string
  /** The user's tag labels; only these are ever put into `tags`. */
  referenceTags?: string[]
  /** The user's own earlier items with the tags they filed them under: what the user's words mean to them. */
  history?: TaggedTitle[]
  /** Keep only items that name a day or a time of their own (screenshot text, where most lines are no item). */
  requireTime?: boolean
  /** The user's first day of the week, for "本周" and "下周": 1 Monday (the default), 0 Sunday. */
  weekStart?: 0 | 1
  /** The public-holiday table, for "国庆节后第一天" and "春节前". */
  holidays?: HolidayTable
}

/** An earlier item of the user, by title, with its tags. */
export interface TaggedTitle {
  title: string
  tags: string[]
}
