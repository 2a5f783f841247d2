export interface ScheduleParseOptions {
  /** The instant that "今天" refers to. */
  now: Date | number
  /** IANA zone of the services' days and times; Asia/Shanghai when absent or unknown. */
  timeZone?: string
  /** The user's tag labels; only these are ever put into `tags`. */
  referenceTags?: string[]
}
