/*
 * Checks how the schedule parser turns Chinese holiday names and week words into dates. Sentences
 * go through the whole parser against a fixed clock and a real holiday table, so a holiday rule is
 * tested together with the other day rules and the title cleanup. The expected dates depend on
 * that table knowing 2026 but not 2027.
 */
import { describe, expect, it } from 'vitest'
import { HolidayTableSource } from '../holidays'
import { HOLIDAY_SCHEDULE_UNKNOWN_TIP, HOLIDAY_SPAN_TIP } from './holidays'
import { parseScheduleText } from './index'

// The library's table: it knows 2026's schedule (国庆 10-01..10-07 with 10-10 a working Saturday) but not 2027's.
const holidays = new HolidayTableSource(null).current()
// Monday 2026-01-05 10:00 in Shanghai.
const NOW = new Date('2026-01-05T10:00:00+08:00')
/**
 * Throws when nothing is parsed, so a failure names its sentence; an absent `weekStart` is left
 * out of the options rather than passed as undefined.
 */
const first = (text: string, opts: { now?: Date; weekStart?: 0 | 1 } = {}) => {
  const [item] = parseScheduleText(text, { now: opts.now ?? NOW, holidays, ...(opts.weekStart === undefined ? {} : { weekStart: opts.weekStart }) })
  if (!item) throw new Error(`no item for ${text}`)
  return item
}

describe('holiday names as days', () => {
  // "春节前" counts back from the days off, not the festival: they start on 02-15, which gives 02-14
  // although the festival is 02-17.
  it.each([
    ['元旦聚餐', '2027-01-01', '聚餐'],
    ['除夕吃年夜饭', '2026-02-16', '吃年夜饭'],
    ['春节前完成年终总结', '2026-02-14', '完成年终总结'],
    ['明年春节回老家', '2027-02-06', '回老家'],
    ['清明扫墓', '2026-04-05', '扫墓'],
    ['五一去爬山', '2026-05-01', '去爬山'],
    ['中秋节回家吃饭', '2026-09-25', '回家吃饭'],
    ['国庆节后第一天开会', '2026-10-08', '开会'],
    // 10-10 is a Saturday worked in lieu of a holiday day: it counts as a working day
    ['国庆节后第三个工作日交报告', '2026-10-10', '交报告'],
    ['国庆节前一天打扫卫生', '2026-09-30', '打扫卫生'],
  ])('"%s" falls on %s', (text, day, title) => {
    const item = first(text)
    expect(item.time_start_str.slice(0, 10)).toBe(day)
    expect(item.title).toBe(title)
    // Holds for the 2027 rows too: a plain festival day needs no schedule, so no guess is flagged.
    expect(item.tips ?? '').not.toContain(HOLIDAY_SCHEDULE_UNKNOWN_TIP)
  })

  it('reads a clock time after the holiday and keeps the day', () => {
    expect(first('国庆节后第一天上午9点开会')).toMatchObject({ time_start_str: '2026-10-08 09:00', all_day: false, title: '开会' })
  })

  it('puts an outing over a holiday on its first day, and a goal over it on today', () => {
    const item = first('国庆假期去旅游')
    expect(item.time_start_str).toBe('2026-10-01 00:00')
    expect(item.tips).toBe(HOLIDAY_SPAN_TIP)
    expect(first('目标：国庆期间读完三本书')).toMatchObject({ type: 'task', time_start_str: '2026-01-05 00:00' })
    expect(first('目标：国庆期间读完三本书').tips).toBeUndefined()
  })

  // With no 2027 schedule the count starts at 10-01 itself, so the first day after is 10-02, not
  // the end of a week off.
  it('counts from the festival day, and says so, when the year\'s schedule is not known', () => {
    const item = first('明年国庆节后第一天开会')
    expect(item.time_start_str.slice(0, 10)).toBe('2027-10-02')
    expect(item.tips).toContain(HOLIDAY_SCHEDULE_UNKNOWN_TIP)
  })

  it('takes next year\'s festival once this year\'s has passed', () => {
    expect(first('中秋节回家', { now: new Date('2026-10-01T10:00:00+08:00') }).time_start_str.slice(0, 10)).toBe('2027-09-15')
  })

  // "五一" after "周" fails the word pattern's lookbehind; in the other rows the character just
  // before the name (号, 买, 订, 开) rules the holiday out.
  it.each([
    ['周五一起吃饭', '2026-01-09'],
    ['3月15号六一班开会', '2026-03-15'],
    ['明天去买圣诞树', '2026-01-06'],
    ['后天订中秋月饼', '2026-01-07'],
    ['明天下午开国庆值班安排会', '2026-01-06'],
  ])('does not read "%s" as a holiday', (text, day) => {
    expect(first(text).time_start_str.slice(0, 10)).toBe(day)
  })
})

describe('the first day of the week', () => {
  // Sunday 2026-01-11: a Monday week ends today, a Sunday week begins today.
  const SUNDAY = new Date('2026-01-11T10:00:00+08:00')
  // The Monday week is 01-05 to 01-11 and the Sunday week 01-11 to 01-17, so "本周三" moves from
  // 01-07 to 01-14. "下周日" is 01-18 in both: the last day of one next week, the first of the other.
  it.each([
    ['本周三交周报', 1, '2026-01-07'],
    ['本周三交周报', 0, '2026-01-14'],
    ['下周三交周报', 1, '2026-01-14'],
    ['下周三交周报', 0, '2026-01-21'],
    ['下周日爬山', 1, '2026-01-18'],
    ['下周日爬山', 0, '2026-01-18'],
    ['下周交周报', 1, '2026-01-12'],
    ['下周交周报', 0, '2026-01-18'],
    ['周三交周报', 0, '2026-01-14'],
  ] as const)('"%s" with weeks from weekday %i is %s', (text, weekStart, day) => {
    expect(first(text, { now: SUNDAY, weekStart }).time_start_str.slice(0, 10)).toBe(day)
  })
})
