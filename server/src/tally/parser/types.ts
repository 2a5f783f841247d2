import type { AiParseItem } from '../../../../shared/tally'

/** One draft bill as the AI parse answers it. */
export type ParsedBillItem = AiParseItem

export interface ParseOptions {
  /** The instant that "今天" refers to. */
  now: Date | number
  /** IANA zone of the user's days and times; Asia/Shanghai when absent or unknown. */
  timeZone?: string
  /** The user's category labels; only these are ever put into `tag`. */
  referenceTags?: string[]
}
