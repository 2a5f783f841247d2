/** Longest input text that is parsed; the request schema should keep to it as well. */
export const MAX_SCHEDULE_INPUT_CHARS = 2000

export interface ScheduleParseOptions {
  /** The instant that "今天" refers to. */
  now: Date | number
  /** IANA zone of the services' days and times; Asia/Shanghai when absent or unknown. */
  timeZone?: string
  /** The user's tag labels; only these are ever put into `tags`. */
  referenceTags?: string[]
  /** Keep only items that name a day or a time of their own (screenshot text, where most lines are no item). */
  requireTime?: boolean
}
