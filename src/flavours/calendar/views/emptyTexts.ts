// What an empty view says, by the place of its hint (`PlanEmptyState.vue`).
import type { PlanEmptyKind } from './emptyState'

export interface PlanEmptyTexts {
  title: string
  hint: string
  /** The add button; absent where adding would not help. */
  action?: string
}

export const ADD_HINT = '点下方 ＋ 或说一句话添加'
export const ADD_ACTION = '添加日程'

export const EMPTY_TEXTS = {
  board: { title: '还没有日程', hint: ADD_HINT, action: ADD_ACTION },
  month: { title: '本月还没有日程', hint: ADD_HINT, action: ADD_ACTION },
  filtered: { title: '没有符合筛选的事项', hint: '点上方标签可取消筛选' },
} as const satisfies Record<string, PlanEmptyTexts>

/** Where a hint is shown: a 61-day board (time-table, list, timeline) or the month. */
export type PlanEmptyPlace = 'board' | 'month'

/** The texts for a place whose view is `kind` (never "none"). */
export function emptyTexts(kind: Exclude<PlanEmptyKind, 'none'>, place: PlanEmptyPlace): PlanEmptyTexts {
  return kind === 'filtered' ? EMPTY_TEXTS.filtered : EMPTY_TEXTS[place]
}
