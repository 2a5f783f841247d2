/** Synthetic schedule items for the view benchmarks: a seeded spread over a number of days. */
import type { LayoutTag } from '../../src/flavours/calendar/layout'
import type { ViewItem } from '../../src/flavours/calendar/views/types'

/**
 * Items carry only a tag's label, and main.ts passes this same list to the views as their tags, so
 * both sides draw on one set of labels.
 */
export const TAGS: LayoutTag[] = [
  { label: '工作', color: '#3B82F6', icon: 'notes-o' },
  { label: '生活', color: '', icon: 'home-o' },
  { label: '学习', color: '#10B981', icon: '' },
  { label: '运动', color: '#F59E0B', icon: 'fire-o' },
  { label: '家庭', color: '#EF4444', icon: 'friends-o' },
]
const TITLES = ['周会', '写周报', '健身', '读书', '买菜', '项目评审', '和朋友吃饭', '看牙医', '跑步', '练琴', '接孩子', '复盘']

/** `count` items whose starts spread over `days` days centred on `centre`. */
export function makeItems(count: number, centre: number, days: number, seed = 20261224): ViewItem[] {
  // The generator's state lives in this call, so equal arguments give equal items. Each field
  // draws in turn, and an added or removed draw shifts every later item.
  let s = seed
  const rand = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    return s / 0x7fffffff
  }
  // With 61 days the window opens 30.5 days before the centre.
  const from = centre - (days / 2) * 86400
  return Array.from({ length: count }, (_, i) => {
    const start = Math.floor(from + rand() * days * 86400)
    const r = rand()
    const type = r < 0.75 ? 'schedule' : r < 0.9 ? 'task' : 'log'
    const e = rand()
    // About 15% have no end. The others last from 15 minutes up to 3 h 15 min: a draw of 0.5 gives
    // 900 + 5400 = 6300 s.
    const time_end = e < 0.15 ? null : start + 900 + Math.floor(rand() * 3 * 3600)
    return {
      id: String(i + 1),
      type,
      title: `${TITLES[i % TITLES.length]}${i}`,
      time_start: start,
      time_end,
      all_day: false,
      done: rand() < 0.2,
      tags: rand() < 0.85 ? [TAGS[Math.floor(rand() * TAGS.length)]!.label] : [],
      note: rand() < 0.3 ? '记得带上资料' : '',
    }
  })
}
