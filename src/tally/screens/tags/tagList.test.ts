/*
 * Follows a category list through its life: read from a stored record, extended with new rows,
 * reordered by dragging and turned back into the stored form. The loader and the record writer
 * come from the neighbouring module, the rest from the account's tag helpers. The cases call plain
 * functions with literal input, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { dragStep, dragTargetIndex, moveItem, newWorkingTag, TAG_ICONS, TAG_PALETTE, toStoredList } from '@/account/tags'
import { loadWorkingList, recordWithTags } from './tagList'

const look = (list: ReturnType<typeof loadWorkingList>) => list.map(({ label, color, icon }) => [label, color, icon])

describe('loadWorkingList', () => {
  it('takes the stored list, giving a category without an icon "shop-o"', () => {
    // Both members are filled, so the result also shows that `tally_tag_v2` wins over `tally_tag`.
    // The second argument, 5, goes into the ids with the row's position: `tag_5_0`, `tag_5_1`.
    const list = loadWorkingList({ tally_tag_v2: [{ label: '餐饮', color: '#10B981', icon: 'fire-o' }, { label: '房租', color: '#EF4444', icon: '' }], tally_tag: ['旧'] }, 5)
    expect(look(list)).toEqual([
      ['餐饮', '#10B981', 'fire-o'],
      ['房租', '#EF4444', 'shop-o'],
    ])
    expect(list.map((t) => t.id)).toEqual(['tag_5_0', 'tag_5_1'])
  })

  it.each([
    ['only the older labels', { tally_tag: ['早餐', '打车'], tally_tag_v2: [] }, [['早餐', '#3B82F6', 'shop-o'], ['打车', '#8B5CF6', 'bag-o']]],
  ])('falls back for %s', (_, record, expected) => {
    expect(look(loadWorkingList(record, 1))).toEqual(expected)
  })

  it.each([['no categories at all', { user_id: 1 }], ['no record yet', null]])('shows the starter set for %s, every category with its own colour and icon', (_, record) => {
    const list = loadWorkingList(record, 1)
    expect(list.map((t) => t.label)).toEqual(['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '教育', '通讯', '人情', '工资', '奖金', '理财'])
    expect(new Set(list.map((t) => t.color)).size).toBe(list.length)
    expect(new Set(list.map((t) => t.icon)).size).toBe(list.length)
  })

  it('wraps the palette and the icons once every one has been handed out', () => {
    // One label more than there are icons, so the last row, at index `TAG_ICONS.length`, has
    // remainder 0 and gets the first icon again. The colour check needs a palette no longer than
    // the icon list, or its index would fall outside the list.
    const labels = Array.from({ length: TAG_ICONS.length + 1 }, (_, i) => `t${i}`)
    const list = loadWorkingList({ tally_tag: labels }, 1)
    expect(list[TAG_PALETTE.length]!.color).toBe('#3B82F6')
    expect(list[TAG_ICONS.length]!.icon).toBe('shop-o')
  })
})

describe('a new category', () => {
  it('takes the first colour and icon no category has yet', () => {
    // The lower-case `#3b82f6` must still count as the palette's `#3B82F6`; otherwise the new row
    // would get the first colour again.
    const existing = [
      { label: 'a', color: '#3b82f6', icon: 'shop-o' },
      { label: 'b', color: '#10B981', icon: 'logistics' },
    ]
    expect(newWorkingTag(3, existing)).toEqual({ id: 'tag_new_3', label: '', color: '#8B5CF6', icon: 'bag-o' })
    expect(newWorkingTag(3)).toMatchObject({ color: '#3B82F6', icon: 'shop-o' })
  })

  it('goes round by count once every colour and icon is taken', () => {
    // The remainder hands colours out repeatedly, so the rows use up the palette as well as the
    // icons.
    const existing = TAG_ICONS.map((icon, i) => ({ label: `t${i}`, color: TAG_PALETTE[i % TAG_PALETTE.length]!, icon }))
    const tag = newWorkingTag(1, existing)
    expect(tag.color).toBe(TAG_PALETTE[existing.length % TAG_PALETTE.length])
    expect(tag.icon).toBe(TAG_ICONS[existing.length % TAG_ICONS.length])
  })
})

describe('stored form', () => {
  it('drops unnamed rows and the local ids, and keeps every other member of the record', () => {
    // A label of two spaces counts as unnamed, just as an empty one would.
    const tags = toStoredList([
      { id: 'a', label: '餐饮', color: '#3B82F6', icon: 'shop-o' },
      { id: 'b', label: '  ', color: '#3B82F6', icon: 'shop-o' },
    ])
    expect(tags).toEqual([{ label: '餐饮', color: '#3B82F6', icon: 'shop-o' }])
    const record = { user_id: 7, tally_tag: ['旧'], theme: 'dark', tally_tag_v2: [] }
    expect(recordWithTags(record, tags)).toEqual({ user_id: 7, tally_tag: ['旧'], theme: 'dark', tally_tag_v2: tags })
  })
})

describe('drag arithmetic', () => {
  // Columns are the start row, the pointer's travel in px and the expected row, for four rows 68
  // px apart. 170 / 68 = 2.5 rounds up to 3, and 30 / 68 is about 0.44, so the row stays.
  it.each([
    ['two and a half steps down lands three rows on', 0, 170, 3],
    ['a little under half a step stays', 1, 30, 1],
    ['past the end is held at the last row', 0, 68 * 9, 3],
    ['past the top is held at the first row', 2, -68 * 5, 0],
    ['one step up', 2, -68, 1],
  ])('%s', (_, start, dy, expected) => {
    expect(dragTargetIndex(start, 100, 100 + dy, 68, 4)).toBe(expected)
  })

  it('steps by the row height plus the gap, or 68 px without a height', () => {
    // The gap is 12 px: 56 + 12 = 68 and 100 + 12 = 112. A height of 0 gives 68, not 12.
    expect(dragStep(56)).toBe(68)
    expect(dragStep(100)).toBe(112)
    expect(dragStep(0)).toBe(68)
    expect(dragStep(undefined)).toBe(68)
  })

  it('moves one element without changing the input', () => {
    const list = ['a', 'b', 'c', 'd']
    // The target is the index in the finished list: `a` ends at 3, and `d` moved to 1 pushes `b`
    // and `c` back.
    expect(moveItem(list, 0, 3)).toEqual(['b', 'c', 'd', 'a'])
    expect(moveItem(list, 3, 1)).toEqual(['a', 'd', 'b', 'c'])
    expect(list).toEqual(['a', 'b', 'c', 'd'])
  })
})
