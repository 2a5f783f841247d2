/**
 * Item colours: the kind table's colours and icons, the tag-based theme and colour parsing.
 *
 * API:
 * - `KIND_STYLES`: colour, icon and label per item kind ("schedule", "task", "log").
 * - `parseColour(text)`: `[r, g, b, a]` of "#rgb" / "#rrggbb"; any other text is black, "" is grey.
 * - `createThemeResolver(tags, opacity, dark)`: returns `(item) => ItemTheme`. Build it once per tag
 *   list and theme mode and reuse it for every item: it indexes the tags by label, so a theme costs one
 *   pass over the item's own tags, and items of one kind or tag share one (frozen) theme object.
 *   In the light theme `fill` and `tintText` are the colour itself; in the dark one they are moved
 *   (deeper, lighter) just far enough for their text to read, since the bright tag colours do not.
 * - `tagColourResolver(tags)`: `(item) => colour` of the month view's left border.
 */
import type { ItemTheme, LayoutItem, LayoutTag, LayoutTagEntry } from './types'

export const KIND_STYLES: Readonly<Record<string, { label: string; color: string; icon: string }>> = {
  schedule: { label: '日程', color: '#FF9500', icon: 'clock-o' },
  task: { label: '目标', color: '#007AFF', icon: 'success' },
  log: { label: '记录', color: '#34C759', icon: 'notes-o' },
}

export const TAG_DEFAULT_COLOURS = ['#3B82F6', '#8B5CF6', '#10B981', '#F59E0B', '#EF4444'] as const
export const TAG_DEFAULT_ICONS = ['notes-o', 'home-o', 'shop-o', 'bag-o', 'smile-o', 'like-o', 'friends-o', 'fire-o', 'guide-o', 'flag-o', 'clock-o', 'star-o'] as const
export const UNTAGGED_COLOUR = '#8E8E93'
export const UNTAGGED_ICON = 'ellipsis'
export const FILLED_TEXT_COLOUR = '#FFFFFF'
/** Light background opacity per view. */
export const LIGHT_OPACITY = { timetable: 0.08, list: 0.12 } as const

const HEX = /^[0-9a-fA-F]+$/

/** Red, green, blue and opacity of a colour text. */
export function parseColour(text: string | undefined | null): [number, number, number, number] {
  if (!text) return [142, 142, 147, 1]
  const hex = text.startsWith('#') ? text.slice(1) : ''
  if (HEX.test(hex) && hex.length === 3) {
    return [parseInt(hex[0]! + hex[0]!, 16), parseInt(hex[1]! + hex[1]!, 16), parseInt(hex[2]! + hex[2]!, 16), 1]
  }
  if (HEX.test(hex) && hex.length === 6) {
    return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16), 1]
  }
  return [0, 0, 0, 1]
}

function rgba(colour: string, opacity: number): string {
  const [r, g, b] = parseColour(colour)
  return `rgba(${r}, ${g}, ${b}, ${opacity})`
}

type Rgb = readonly [number, number, number]

/** The contrast a reader needs between a text and what lies behind it (WCAG AA, body text). */
export const READABLE_CONTRAST = 4.5
/** The dimmest white a filled card sets its secondary lines in (time, range, note). */
const FILLED_TEXT_DIMMEST = 0.8
/** What the dark views lay their tinted cards on: the surface, and today's and the weekend's columns. */
const DARK_BACKDROPS: readonly Rgb[] = [
  [0x1c, 0x1c, 0x1e],
  [0x1c, 0x23, 0x2d],
  [0x31, 0x15, 0x16],
]
const WHITE: Rgb = [255, 255, 255]
const BLACK: Rgb = [0, 0, 0]

const mix = (top: Rgb, under: Rgb, share: number): Rgb => [0, 1, 2].map((i) => top[i]! * share + under[i]! * (1 - share)) as unknown as Rgb

function luminance(colour: Rgb): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(colour[0]) + 0.7152 * lin(colour[1]) + 0.0722 * lin(colour[2])
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

const hexOf = (colour: Rgb) => '#' + colour.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase()

/**
 * The colour moved towards `goal` in small steps until `reads` holds; the colour itself when it
 * already does. Rounded to hex before each check, so the text drawn is the one that was checked.
 */
function moveUntil(colour: Rgb, goal: Rgb, reads: (c: Rgb) => boolean): Rgb {
  for (let step = 0; step <= 40; step++) {
    const moved = parseColour(hexOf(mix(goal, colour, step / 40))).slice(0, 3) as unknown as Rgb
    if (reads(moved)) return moved
  }
  return goal
}

/** A card fill deep enough for white text, even at its dimmest, to read on it. */
function darkFill(colour: Rgb): Rgb {
  return moveUntil(colour, BLACK, (fill) => contrastRatio(mix(WHITE, fill, FILLED_TEXT_DIMMEST), fill) >= READABLE_CONTRAST)
}

/** A text colour light enough to read on the colour's own tint over every dark backdrop. */
function darkTintText(colour: Rgb, opacity: number): Rgb {
  const tints = DARK_BACKDROPS.map((under) => mix(colour, under, opacity))
  return moveUntil(colour, WHITE, (text) => tints.every((tint) => contrastRatio(text, tint) >= READABLE_CONTRAST))
}

interface KnownTag {
  tag: LayoutTag
  position: number
}

function indexTags(tags: readonly LayoutTagEntry[] | undefined): Map<string, KnownTag> {
  const byLabel = new Map<string, KnownTag>()
  ;(tags ?? []).forEach((tag, position) => {
    // bare label texts are known to the editor only; they colour nothing
    if (typeof tag === 'object' && tag && !byLabel.has(tag.label)) byLabel.set(tag.label, { tag, position })
  })
  return byLabel
}

function firstKnownTag(item: LayoutItem, byLabel: Map<string, KnownTag>): KnownTag | undefined {
  for (const label of item.tags ?? []) {
    const known = byLabel.get(label)
    if (known) return known
  }
  return undefined
}

/** Returns the theme of an item under one tag list, at one light opacity, in the light or dark theme. */
export function createThemeResolver(tags: readonly LayoutTagEntry[] | undefined, opacity: number, dark = false): (item: LayoutItem) => ItemTheme {
  const byLabel = indexTags(tags)
  const themes = new Map<string, ItemTheme>()
  const themeFor = (key: string, color: string, icon: string): ItemTheme => {
    let theme = themes.get(key)
    if (!theme) {
      const own = parseColour(color).slice(0, 3) as unknown as Rgb
      // the tint itself stays: it is faint, and what must read is the text laid on it
      const fill = dark ? hexOf(darkFill(own)) : color
      const tintText = dark ? hexOf(darkTintText(own, opacity)) : color
      theme = Object.freeze({ color, icon, textColor: FILLED_TEXT_COLOUR, lightBackground: rgba(color, opacity), fill, tintText })
      themes.set(key, theme)
    }
    return theme
  }
  return (item) => {
    const kind = item.type === 'task' || item.type === 'log' ? KIND_STYLES[item.type] : undefined
    // a task wears its state: an empty box until it is done, never a check mark it has not earned
    if (kind && item.type === 'task') return item.done ? themeFor('kind:task:done', kind.color, 'checked') : themeFor('kind:task', kind.color, 'circle')
    if (kind) return themeFor(`kind:${item.type}`, kind.color, kind.icon)
    const known = firstKnownTag(item, byLabel)
    if (!known) return themeFor('', UNTAGGED_COLOUR, UNTAGGED_ICON)
    return themeFor(`tag:${known.tag.label}`, known.tag.color || TAG_DEFAULT_COLOURS[known.position % 5]!, known.tag.icon || TAG_DEFAULT_ICONS[known.position % 12]!)
  }
}

/** The month view's border colour: the first tag's own colour, else the kind's, else "#ccc". */
export function tagColourResolver(tags: readonly LayoutTagEntry[] | undefined): (item: LayoutItem) => string {
  const byLabel = indexTags(tags)
  return (item) => {
    const first = item.tags?.[0]
    const own = first === undefined ? undefined : byLabel.get(first)?.tag.color
    return own || KIND_STYLES[item.type]?.color || '#ccc'
  }
}
