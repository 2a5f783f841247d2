/**
 * What the home hands every plan view and what the views ask of it. The views draw the store's
 * items and report gestures; the home turns the reports into store operations.
 */
import type { ItemFilter, LayoutItem, LayoutTagEntry, TimeWindow } from '../layout'

/** A schedule item as the views read it: the layout fields plus what the cards show. */
export interface ViewItem extends LayoutItem {
  note?: string
  extra?: Record<string, unknown>
  participant?: unknown[]
  /** A change made offline that the service does not have yet. */
  _unsynced?: boolean
}

/** Props shared by the four plan views. */
export interface PlanViewProps<T extends ViewItem = ViewItem> {
  /** The store's loaded items. */
  items: readonly T[]
  /** `centerTimestamp` of the store. */
  centre: number
  /** The user's `calendar_tag`. */
  tags?: readonly LayoutTagEntry[]
  /** The store's filter test; a new function whenever the active filters change. */
  passes?: ItemFilter<T>
  /** Whether the view is the one on screen; hidden views neither follow nor re-centre. */
  active?: boolean
  /** `activePreviewId` of the store. */
  previewId?: string | number | null
  /** `clickTodaySignal` of the store. */
  todaySignal?: number
  /** The user's first weekday (0 Sunday, 1 Monday); the views that draw weeks follow it. */
  weekStart?: 0 | 1
  /** The range the store's items were loaded for; a view says it is empty only inside it. */
  loadedRange?: TimeWindow | null
}

/** The new start and end a confirmed move writes. */
export interface MoveTimes {
  time_start: number
  time_end: number | null
}

export type { TimeWindow }
