/**
 * Input records of the schedule views' layout arithmetic.
 *
 * The fields carry the schedule record's wire names, so the views can hand the store's items in as
 * they are; every result refers back to the very object it was given (`item`), never a copy.
 */

/** The part of a schedule item the layouts read. Times are Unix seconds, shown in local time. */
export interface LayoutItem {
  id?: string | number
  type: string
  title: string
  /** Items without a start (drafts) are left out of every layout. */
  time_start: number | null
  /** Null, absent, or not after `time_start`: the item has no end of its own. */
  time_end?: number | null
  all_day?: boolean
  done?: boolean
  tags?: string[]
}

/** One entry of the user's `calendar_tag`; a bare label text colours nothing. */
export interface LayoutTag {
  label: string
  color?: string
  icon?: string
}

export type LayoutTagEntry = LayoutTag | string

/** Decides whether an item passes the active quick filters (the store owns the rule). */
export type ItemFilter<T extends LayoutItem = LayoutItem> = (item: T) => boolean

/** A range of time a view shows, in Unix seconds: [start, end). */
export interface TimeWindow {
  start: number
  end: number
}

/** Colours an item is drawn with. */
export interface ItemTheme {
  color: string
  icon: string
  textColor: string
  /** The colour at the view's light opacity, as an `rgba(...)` text. */
  lightBackground: string
  /** The background of a card written in `textColor`: `color`, deepened in the dark theme. */
  fill: string
  /** Text and icons on `lightBackground`: `color`, lightened in the dark theme. */
  tintText: string
}
