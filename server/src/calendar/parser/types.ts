import type { HolidayTable } from '../../../../shared/holidays'
import type { DayPart, Ymd } from '../../text'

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

/** A piece of the sentence that names a day, a clock time, a part of the day or a length of time. */
export interface Mark {
  start: number
  end: number
  kind: 'day' | 'clock' | 'part' | 'period' | 'duration'
  day?: Ymd
  hour?: number
  minute?: number
  part?: DayPart
  /** "3点" without a part of the day: read as 15:00, which the user should check. */
  guessed?: boolean
  /** The day was given only roughly ("下周", "下个月"). */
  rough?: boolean
  /** A clock time reached with 到 and no start ("加班到十点"): the end, not the start. */
  until?: boolean
  /** A date that does not exist ("2月30日"). */
  invalid?: boolean
  /** Length in minutes ("一个半小时"). */
  minutes?: number
  /** "第二天", "次日": a time after it is on the day after the item's own. */
  nextDay?: boolean
  /** "全天", "一整天": the item has no clock time. */
  allDay?: boolean
  /** "每周", "每天": the sentence asks for a repeat, which is not kept (the first one is). */
  repeat?: boolean
  /** A day counted from a festival whose year's holiday schedule is not known. */
  holidayGuess?: boolean
  /** A whole holiday ("国庆假期"), read as its first day. */
  holidaySpan?: boolean
}
