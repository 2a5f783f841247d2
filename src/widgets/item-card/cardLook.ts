import type { TagItem } from '@/account/tags'

/** How a category label is drawn on the bill cards. */
export interface CardLook {
  color: string
  /** "" when the category has no icon. */
  icon: string
}

const PLAIN_COLOR = '#1989fa'
const UNKNOWN: CardLook = { color: '#5C6BC0', icon: 'label-o' }

/** A lookup from label to look over the user's categories; bare labels of older records have no icon. */
export function cardLookup(entries: readonly (TagItem | string)[]): (tag: string) => CardLook {
  const byLabel = new Map<string, CardLook>()
  for (const entry of entries) {
    if (typeof entry === 'string') {
      if (!byLabel.has(entry)) byLabel.set(entry, { color: PLAIN_COLOR, icon: '' })
    } else if (entry && typeof entry.label === 'string' && !byLabel.has(entry.label)) {
      byLabel.set(entry.label, { color: entry.color || PLAIN_COLOR, icon: entry.icon || '' })
    }
  }
  return (tag) => byLabel.get(tag) ?? UNKNOWN
}

/** The colour at alpha 0x15, the background of a selected pill; colours not written as #RRGGBB are mixed instead. */
export function pillBackground(color: string): string {
  if (/^#[0-9a-f]{6}$/i.test(color)) return `${color}15`
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color)
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}15`
  return `color-mix(in srgb, ${color} 8%, transparent)`
}

/** Day text YYYY-MM-DD as MM-DD. */
export function monthDay(date: string): string {
  return /^\d{4}-\d{2}-\d{2}/.test(date) ? date.slice(5, 10) : date
}
