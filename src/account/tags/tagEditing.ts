import { TAG_ICONS, TAG_PALETTE } from '@shared/tally'

/** One category or tag as a flavour stores it. */
export interface TagItem {
  label: string
  color: string
  icon: string
}

// The looks a category may take, the same list the services' starter categories are drawn from.
export { TAG_ICONS, TAG_PALETTE }

export const TAG_LABEL_MAX = 6
/** Vertical gap between rows, added to a row's height to get one drag step. */
export const ROW_GAP = 12
export const FALLBACK_STEP = 68

/** A tag on the screen: the stored fields plus an id that lives only while the screen is open. */
export interface WorkingTag extends TagItem {
  id: string
}

export type TagSnapshot = TagItem

/**
 * A tag added on the screen: empty, with the first colour and the first icon that no tag of the list
 * has yet, so a new one is told apart from the others; once all are taken, they go round by count.
 */
export function newWorkingTag(now: number, existing: readonly TagItem[] = [], iconSet: readonly string[] = TAG_ICONS): WorkingTag {
  const colors = new Set(existing.map((t) => t.color.toUpperCase()))
  const icons = new Set(existing.map((t) => t.icon))
  const color = TAG_PALETTE.find((c) => !colors.has(c)) ?? TAG_PALETTE[existing.length % TAG_PALETTE.length]!
  const icon = iconSet.find((i) => !icons.has(i)) ?? iconSet[existing.length % iconSet.length] ?? TAG_ICONS[0]!
  return { id: `tag_new_${now}`, label: '', color, icon }
}

/** What is stored: named tags only, with their three fields, in screen order. */
export function toStoredList(list: readonly WorkingTag[]): TagItem[] {
  return list.filter((t) => t.label.trim() !== '').map((t) => ({ label: t.label, color: t.color, icon: t.icon }))
}

export function snapshotOf(tag: TagItem): TagSnapshot {
  return { label: tag.label, color: tag.color, icon: tag.icon }
}

export function differsFromSnapshot(tag: TagItem, snapshot: TagSnapshot | null): boolean {
  if (!snapshot) return true
  return tag.label !== snapshot.label || tag.color !== snapshot.color || tag.icon !== snapshot.icon
}

/** One drag step: the row's height plus the gap, or a typical row when the height is unknown. */
export function dragStep(rowHeight: number | null | undefined): number {
  return rowHeight && rowHeight > 0 ? rowHeight + ROW_GAP : FALLBACK_STEP
}

/** Where a dragged row belongs: whole steps from where it started, rounded, kept inside the list. */
export function dragTargetIndex(startIndex: number, startY: number, currentY: number, step: number, length: number): number {
  const target = startIndex + Math.round((currentY - startY) / step)
  return Math.min(Math.max(target, 0), Math.max(length - 1, 0))
}

/** The list with one element moved; the input is left as it was. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = list.slice()
  const [item] = next.splice(from, 1)
  if (item !== undefined) next.splice(to, 0, item)
  return next
}
