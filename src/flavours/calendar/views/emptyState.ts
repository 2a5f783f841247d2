/**
 * When a plan view says it has nothing to show. A view is empty only once the range it shows has
 * been loaded, so a first load or a far scroll never flashes "还没有日程". What it then says is in
 * `emptyTexts.ts`.
 */
import type { ItemFilter, LayoutItem, TimeWindow } from '../layout'

/** "empty": nothing in the range; "filtered": items there, all hidden by the filters; "none": something to draw, or not loaded yet. */
export type PlanEmptyKind = 'none' | 'empty' | 'filtered'

/** Whether `loaded` holds all of `range`. */
export function covers(loaded: TimeWindow | null | undefined, range: TimeWindow | null | undefined): boolean {
  return !!loaded && !!range && loaded.end > loaded.start && loaded.start <= range.start && loaded.end >= range.end
}

/** Whether the item shows somewhere in `range`: starts in it, or starts earlier and runs into it. */
function shows(item: LayoutItem, range: TimeWindow): boolean {
  const start = item.time_start
  if (start === null || start === undefined || start >= range.end) return false
  const end = typeof item.time_end === 'number' && item.time_end > start ? item.time_end : start
  return end >= range.start
}

/** What the view showing `range` says of itself, given the loaded range and the active filter test. */
export function planEmptyKind<T extends LayoutItem>(items: readonly T[], range: TimeWindow | null, loaded: TimeWindow | null | undefined, passes?: ItemFilter<T>): PlanEmptyKind {
  if (!range) return 'none'
  let any = false
  for (const item of items) {
    if (!shows(item, range)) continue
    if (!passes || passes(item)) return 'none'
    any = true
  }
  if (any) return 'filtered'
  // items waiting to be sent are drawn before any load; with none, only a loaded range is known empty
  return covers(loaded, range) ? 'empty' : 'none'
}
