import { describe, expect, it } from 'vitest'
import { createThemeResolver, parseColour, tagColourResolver } from './theme'
import type { LayoutItem, LayoutTagEntry } from './types'

describe('colour texts', () => {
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

  it.each([
    ['the first tag with a colour', item('log', ['工作', '学习']), '#f00'],
    ['the kind when the first tag has no colour', item('log', ['学习', '工作']), '#34C759'],
    ['grey for an unknown kind without a tag colour', item('memo', ['学习']), '#ccc'],
  ])('the month border takes %s', (_name, it0, colour) => {
    expect(tagColourResolver(tags)(it0)).toBe(colour)
  })
})
