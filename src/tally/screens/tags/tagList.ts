import type { TallyCustomData, TallyTag } from '@/tally/data'

/** Category colours, in the order new and fallback categories take them. */
export const TAG_PALETTE = ['#3B82F6', '#8B5CF6', '#10B981', '#F59E0B', '#EF4444'] as const

/** Category icons (names of the app's icon font), in the order fallback categories take them. */
export const TAG_ICONS = ['shop-o', 'bag-o', 'logistics', 'home-o', 'smile-o', 'like-o', 'friends-o', 'fire-o', 'guide-o', 'flag-o', 'clock-o', 'star-o'] as const

export const DEFAULT_TAG_LABELS = ['餐饮', '交通', '购物'] as const
export const TAG_LABEL_MAX = 6
/** Vertical gap between rows, added to a row's height to get one drag step. */
export const ROW_GAP = 12
export const FALLBACK_STEP = 68

/** A category on the screen: the stored fields plus an id that lives only while the screen is open. */
export interface WorkingTag extends TallyTag {
  id: string
}

export type TagSnapshot = TallyTag

/**
 * The list the screen starts from: `tally_tag_v2`, else the older plain labels of `tally_tag`,
 * else the three defaults; labels without a look take the palette and icons by position.
 */
export function loadWorkingList(record: TallyCustomData | null | undefined, now: number): WorkingTag[] {
  const v2 = record?.tally_tag_v2
  if (Array.isArray(v2) && v2.length > 0) {
    return v2
      .filter((t): t is TallyTag => !!t && typeof t === 'object')
      .map((t, i) => ({ id: `tag_${now}_${i}`, label: String(t.label ?? ''), color: t.color || TAG_PALETTE[i % TAG_PALETTE.length]!, icon: t.icon || 'shop-o' }))
  }
  const legacy = Array.isArray(record?.tally_tag) && record.tally_tag.length > 0 ? record.tally_tag : DEFAULT_TAG_LABELS
  return legacy.map((label, i) => ({
    id: `tag_${now}_${i}`,
    label: String(label),
    color: TAG_PALETTE[i % TAG_PALETTE.length]!,
    icon: TAG_ICONS[i % TAG_ICONS.length]!,
  }))
}

/** A category added on the screen: empty, with the first colour and icon. */
export function newWorkingTag(now: number): WorkingTag {
  return { id: `tag_new_${now}`, label: '', color: TAG_PALETTE[0], icon: TAG_ICONS[0] }
}

/** What is stored: named categories only, with their three fields, in screen order. */
export function toStoredList(list: readonly WorkingTag[]): TallyTag[] {
  return list.filter((t) => t.label.trim() !== '').map((t) => ({ label: t.label, color: t.color, icon: t.icon }))
}

/** The whole record to write: a copy with only the category list replaced. */
export function recordWithTags(record: TallyCustomData, tags: TallyTag[]): TallyCustomData {
  return { ...record, tally_tag_v2: tags }
}

export function snapshotOf(tag: TallyTag): TagSnapshot {
  return { label: tag.label, color: tag.color, icon: tag.icon }
}

export function differsFromSnapshot(tag: TallyTag, snapshot: TagSnapshot | null): boolean {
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
