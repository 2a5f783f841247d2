// Wire types of the bookkeeping service's search, statement import, budgets and repeating bills.
import type { TallyData } from './tally'

/** GET /api/v1/tally/search: one page of matching bills, newest first. */
export interface TallySearchReply<Row = TallyData> {
  data: Row[]
  has_more: boolean
}
