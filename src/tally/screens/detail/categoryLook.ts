import type { TallyTag } from '@/tally/data'

/** How a tag is drawn: its colour and icon name ("" when the category has none). */
export interface CategoryLook {
  color: string
  icon: string
}

export const PLAIN_TAG_COLOR = '#1989fa'
export const UNKNOWN_TAG_COLOR = '#5C6BC0'
export const DEFAULT_TAG_ICON = 'label-o'

/** One category entry as the custom data record may hold it: an object, or a bare label of older records. */
export type CategoryEntry = TallyTag | string

/** Builds a lookup from label to look over the user's categories; the first entry of a label wins. */
export function createCategoryLookup(entries: readonly CategoryEntry[] | null | undefined): (tag: string) => CategoryLook {
  const byLabel = new Map<string, CategoryLook>()
  for (const entry of entries ?? []) {
    if (typeof entry === 'string') {
      if (!byLabel.has(entry)) byLabel.set(entry, { color: PLAIN_TAG_COLOR, icon: DEFAULT_TAG_ICON })
    } else if (entry && typeof entry.label === 'string' && !byLabel.has(entry.label)) {
      byLabel.set(entry.label, { color: entry.color || PLAIN_TAG_COLOR, icon: entry.icon ?? '' })
    }
  }
  const unknown: CategoryLook = { color: UNKNOWN_TAG_COLOR, icon: DEFAULT_TAG_ICON }
  return (tag) => byLabel.get(tag) ?? unknown
}

/**
 * The colour at a given alpha (two hex digits). Category colours are #RGB or #RRGGBB; anything else
 * is mixed with transparency by the browser instead of producing an invalid colour.
 */
export function tint(color: string, alphaHex: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color)
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}${alphaHex}`
  if (/^#[0-9a-f]{6}$/i.test(color)) return `${color}${alphaHex}`
  const percent = Math.round((parseInt(alphaHex, 16) / 255) * 100)
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`
}
