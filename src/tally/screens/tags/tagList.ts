import type { TallyCustomData, TallyTag } from '@/tally/data'
import { STARTER_TAGS } from '@shared/tally'
import { TAG_ICONS, TAG_PALETTE, type WorkingTag } from '@/account/tags'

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

/** The whole record to write: a copy with only the category list replaced. */
export function recordWithTags(record: TallyCustomData, tags: TallyTag[]): TallyCustomData {
  return { ...record, tally_tag_v2: tags }
}
