/** One category or tag as a flavour stores it. */
export interface TagItem {
  label: string
  color: string
  icon: string
}

/** Category colours, in the order new and fallback categories take them. */
export const TAG_PALETTE = ['#3B82F6', '#8B5CF6', '#10B981', '#F59E0B', '#EF4444'] as const

/** Category icons (names of the app's icon font), in the order fallback categories take them. */
export const TAG_ICONS = ['shop-o', 'bag-o', 'logistics', 'home-o', 'smile-o', 'like-o', 'friends-o', 'fire-o', 'guide-o', 'flag-o', 'clock-o', 'star-o'] as const

export const TAG_LABEL_MAX = 6
/** Vertical gap between rows, added to a row's height to get one drag step. */
export const ROW_GAP = 12
export const FALLBACK_STEP = 68

/** A tag on the screen: the stored fields plus an id that lives only while the screen is open. */
export interface WorkingTag extends TagItem {
  id: string
}

export type TagSnapshot = TagItem

/** A tag added on the screen: empty, with the first colour and icon. */
export function newWorkingTag(now: number): WorkingTag {
  return { id: `tag_new_${now}`, label: '', color: TAG_PALETTE[0], icon: TAG_ICONS[0] }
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
