/*
 * Exercises the colour parser, the item themes in both modes and the month border colours.
 * Resolvers are built from small tag lists, called with minimal items, and their results compared
 * with literal colours and icons. The dark cases instead blend text, fill and tint themselves and
 * measure the contrast, so they hold for whatever shade the resolver settles on.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, createThemeResolver, KIND_STYLES, parseColour, TAG_DEFAULT_COLOURS, tagColourResolver, UNTAGGED_COLOUR } from './theme'
import type { LayoutItem, LayoutTagEntry } from './types'

describe('colour texts', () => {
  // Short forms double each digit, so "#abc" is aa, bb, cc = 170, 187, 204. "#12" has valid digits
  // but the wrong length, and ends as black like other malformed text; only the empty text gives
  // grey.
  it.each([
    ['#abc', [170, 187, 204, 1]],
    ['#3B82F6', [59, 130, 246, 1]],
    ['#12', [0, 0, 0, 1]],
    ['#ggg', [0, 0, 0, 1]],
    ['red', [0, 0, 0, 1]],
    ['', [142, 142, 147, 1]],
  ])('%s reads as %j', (text, rgba) => {
    expect(parseColour(text)).toEqual(rgba)
  })
})

describe('item theme', () => {
  // Order matters: defaults go by position, and the bare label still occupies position 1. So "学习"
  // at 2 gets the third default colour and icon, and "生活" at 3 the fourth.
  const tags: LayoutTagEntry[] = [{ label: '工作', color: '#f00', icon: 'star-o' }, '裸标签', { label: '学习' }, { label: '生活', color: '', icon: '' }]
  const themeOf = createThemeResolver(tags, 0.08)
  const item = (type: string, itemTags: string[]): LayoutItem => ({ type, title: '', time_start: 0, tags: itemTags })

  it.each([
    ['an open task takes its kind colour whatever its tags, and an empty box', item('task', ['工作']), '#007AFF', 'circle'],
    ['a done task shows its check', { ...item('task', []), done: true }, '#007AFF', 'checked'],
    ['a log takes its kind colour', item('log', []), '#34C759', 'notes-o'],
    ['a schedule takes its first known tag, skipping unknown and bare labels', item('schedule', ['未知', '裸标签', '学习', '工作']), '#10B981', 'shop-o'],
    ['a tag with its own colour and icon keeps them', item('schedule', ['工作']), '#f00', 'star-o'],
    ['empty colour and icon fall back to the position defaults', item('schedule', ['生活']), '#F59E0B', 'bag-o'],
    ['no known tag is grey', item('schedule', ['裸标签']), '#8E8E93', 'ellipsis'],
  ])('%s', (_name, it0, color, icon) => {
    expect(themeOf(it0)).toMatchObject({ color, icon, textColor: '#FFFFFF' })
  })

  it('draws the light background at the asked opacity', () => {
    expect(createThemeResolver(tags, 0.12)(item('schedule', ['工作'])).lightBackground).toBe('rgba(255, 0, 0, 0.12)')
  })

  // Unlike the item theme, the border looks at the first tag only: "学习" has no colour, so the
  // log's green wins although "工作" follows.
  it.each([
    ['the first tag with a colour', item('log', ['工作', '学习']), '#f00'],
    ['the kind when the first tag has no colour', item('log', ['学习', '工作']), '#34C759'],
    ['grey for an unknown kind without a tag colour', item('memo', ['学习']), '#ccc'],
  ])('the month border takes %s', (_name, it0, colour) => {
    expect(tagColourResolver(tags)(it0)).toBe(colour)
  })
})

describe('item theme in the dark', () => {
  const rgb = (text: string) => parseColour(text).slice(0, 3) as [number, number, number]
  // Blends each channel without rounding: white at 0.8 over black gives 204.
  const over = (top: [number, number, number], under: [number, number, number], share: number) => top.map((c, i) => c * share + under[i]! * (1 - share)) as [number, number, number]
  // the dark surface, today's column and the weekend's column
  const backdrops = [rgb('#1c1c1e'), rgb('#1c232d'), rgb('#311516')]
  const colours = [...Object.values(KIND_STYLES).map((k) => k.color), ...TAG_DEFAULT_COLOURS, UNTAGGED_COLOUR, '#FDE68A', '#000000', '#1E3A8A', '#fff']
  const themeIn = (colour: string, opacity: number, dark: boolean) => createThemeResolver([{ label: '标签', color: colour }], opacity, dark)({ type: 'schedule', title: '', time_start: 0, tags: ['标签'] })

  it('measures contrast as the readers do', () => {
    expect(contrastRatio([255, 255, 255], [0, 0, 0])).toBeCloseTo(21)
    expect(contrastRatio(rgb('#767676'), [255, 255, 255])).toBeCloseTo(4.54, 2)
  })

  it.each(colours)('%s: white text, even dimmed, reads on the fill, and its text reads on its tint', (colour) => {
    // Opacity 0 puts the text on the bare backdrop, as the timeline does; 0.08 and 0.12 are the
    // timetable and list tints.
    for (const opacity of [0, 0.08, 0.12]) {
      const theme = themeIn(colour, opacity, true)
      const fill = rgb(theme.fill)
      // The 0.8 mirrors `FILLED_TEXT_DIMMEST`, which is not exported, so the two must change
      // together.
      expect(contrastRatio(over([255, 255, 255], fill, 0.8), fill)).toBeGreaterThanOrEqual(4.5)
      for (const under of backdrops) expect(contrastRatio(rgb(theme.tintText), over(rgb(colour), under, opacity))).toBeGreaterThanOrEqual(4.5)
      // the item keeps its own colour for borders, stems and the tint
      expect([theme.color, theme.lightBackground]).toEqual([colour, themeIn(colour, opacity, false).lightBackground])
    }
  })

  it('moves a colour only as far as it must', () => {
    // deep enough already: the fill stays; a light yellow is deepened, yet stays a yellow-brown
    expect(themeIn('#1E3A8A', 0.12, true).fill).toBe('#1E3A8A')
    // Moving towards black scales all channels by one factor, so 253, 230, 138 keeps its order.
    const [r, g, b] = rgb(themeIn('#FDE68A', 0.12, true).fill)
    expect(r).toBeGreaterThan(b)
    expect(g).toBeGreaterThan(b)
    expect(themeIn('#FDE68A', 0.12, true).tintText).toBe('#FDE68A')
  })

  it.each(colours)('%s is drawn as it always was in the light theme', (colour) => {
    // The light theme passes the text through unparsed, so "#fff" stays short instead of becoming
    // "#FFFFFF".
    expect(themeIn(colour, 0.12, false)).toMatchObject({ fill: colour, tintText: colour, textColor: '#FFFFFF' })
  })
})
