import type { TallyCustomData, TallyTag } from '@/tally/data'
import { STARTER_TAGS, TAG_ICONS, TAG_PALETTE } from '@shared/tally'

export { TAG_ICONS, TAG_PALETTE }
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
 * The list the screen starts from: `tally_tag_v2`, else the older plain labels of `tally_tag` (which take
 * the palette and icons by position), else the starter categories a new account gets.
 */
export function loadWorkingList(record: TallyCustomData | null | undefined, now: number): WorkingTag[] {
  const v2 = record?.tally_tag_v2
  if (Array.isArray(v2) && v2.length > 0) {
    return v2
      .filter((t): t is TallyTag => !!t && typeof t === 'object')
      .map((t, i) => ({ id: `tag_${now}_${i}`, label: String(t.label ?? ''), color: t.color || TAG_PALETTE[i % TAG_PALETTE.length]!, icon: t.icon || 'shop-o' }))
  }
  const legacy = Array.isArray(record?.tally_tag) && record.tally_tag.length > 0 ? record.tally_tag : null
  if (!legacy) return STARTER_TAGS.map((t, i) => ({ id: `tag_${now}_${i}`, ...t }))
  return legacy.map((label, i) => ({
    id: `tag_${now}_${i}`,
    label: String(label),
    color: TAG_PALETTE[i % TAG_PALETTE.length]!,
    icon: TAG_ICONS[i % TAG_ICONS.length]!,
  }))
}

/**
 * A category added on the screen: empty, with the first colour and the first icon that no category of the
 * list has yet, so a new one is told apart from the others; once all are taken, they go round by count.
 */
export function newWorkingTag(now: number, existing: readonly TallyTag[] = []): WorkingTag {
  const colors = new Set(existing.map((t) => t.color.toUpperCase()))
  const icons = new Set(existing.map((t) => t.icon))
  const color = TAG_PALETTE.find((c) => !colors.has(c)) ?? TAG_PALETTE[existing.length % TAG_PALETTE.length]!
  const icon = TAG_ICONS.find((i) => !icons.has(i)) ?? TAG_ICONS[existing.length % TAG_ICONS.length]!
  return { id: `tag_new_${now}`, label: '', color, icon }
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
