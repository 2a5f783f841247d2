/** Body of POST /api/v1/tally/data_generate. */
export interface AiParseRequest {
  input_str: string
  image_keys: string[]
  bucket: string
  reference_tags: string[]
}

/** One draft bill in the answer of POST /api/v1/tally/data_generate. */
export interface AiParseItem {
  title: string
  sum: number
  income: boolean
  /** Local day and time, "YYYY-MM-DD HH:mm". */
  time_str: string
  tag: string[]
  ledger: string[]
  extra: { desc: string }
  image_keys: string[]
}
