// Days and times in schedule sentences. Unlike a bill, a schedule is about what is coming: "5号", "3月5日" and
// "周五" are the next such day (today included), and a date already past this year is next year's.

import {
  MarkScanner, MINUTE_NUMBER, PART_PATTERNS, PART_WORD, RELATIVE_DAYS, SMALL_NUMBER, addDays, addMonths, adjustHour, clockMinute,
  compareDays, dayOfWeek, isValidDay, monthEnd, numberOf as num, partOf, weekdayOf,
} from '../../text'
import type { DayPart, LocalNow, Ymd } from '../../text'
import type { HolidayTable } from '../../../../shared/holidays'
import { holidayDayRules } from './holidays'
import type { Mark } from './types'

export type { DayPart } from '../../text'

/** The hour a part of the day stands for when the sentence names no clock time. */
export const PART_HOURS: Record<DayPart, number> = {
  dawn: 5, morning: 8, forenoon: 9, noon: 12, afternoon: 14, dusk: 18, evening: 19, night: 22,
}

export type { Mark } from './types'

export interface MarkOptions {
  /** The first day of a week for "本周" and "下周": 1 Monday (the default), 0 Sunday. */
  weekStart?: 0 | 1
  /** The public-holiday table that "国庆节后" and "春节前" count from. */
  holidays?: HolidayTable
}

const N = SMALL_NUMBER
const MIN = MINUTE_NUMBER
// "下周三前完成": the deadline word goes with the day, not into the title.
const BEFORE = '(?:之前|以前|前(?![台门面厅]))?'

/**
 * Finds the day and time expressions of a sentence. Returns their marks in order and the sentence with them
 * blanked (same length), so that what is left is the item's own words.
 */
export function extractScheduleMarks(text: string, today: LocalNow, opts: MarkOptions = {}): { masked: string; marks: Mark[] } {
  const weekStart = opts.weekStart ?? 1
  const scan = new MarkScanner<Mark>(text)
  const take = scan.take.bind(scan)
  const nextYearIfPast = (day: Ymd): Ymd => (compareDays(day, today) < 0 ? { ...day, y: day.y + 1 } : day)
  const day = (d: Ymd, extra: Partial<Mark> = {}): Omit<Mark, 'start' | 'end'> | null =>
    isValidDay(d) ? { kind: 'day', day: d, ...extra } : null

  for (const [re, make] of holidayDayRules(today, opts.holidays)) take(re, make)

  // 2025年3月5日, 2025-03-05, 2025/3/5
  take(new RegExp(`(\\d{4})\\s*[年\\-/.]\\s*(\\d{1,2})\\s*[月\\-/.]\\s*(\\d{1,2})\\s*[日号]?${BEFORE}`), (m) =>
    day({ y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) }))
  // 3月5日, 三月五号, 明年1月2日
  take(new RegExp(`(明年|今年)?\\s*${N}\\s*月\\s*${N}\\s*(?:日|号)?${BEFORE}(?![\\d])`), (m) => {
    const mo = num(m[2])
    const d = num(m[3])
    if (!(mo >= 1 && mo <= 12 && d >= 1 && d <= 31)) return null
    const base = { y: today.y + (m[1] === '明年' ? 1 : 0), m: mo, d }
    // "2月30日" is blanked as a whole, so that its "30日" is not read as the 30th of this month.
    return day(m[1] ? base : nextYearIfPast(base)) ?? { kind: 'period', invalid: true }
  })
  // 5号, 下个月10号, 本月20日 ("3号楼" is a building)
  take(new RegExp(`((?<!一)下下个?月|下个?月|这个?月|本月)?\\s*${N}\\s*[号日]${BEFORE}(?![楼线床门位机院厅馆店口栋座室]|会议室|会场|教室|车间|窗口|包间|展厅|厅)`), (m) => {
    const d = num(m[2])
    if (!(d >= 1 && d <= 31)) return null
    const shift = m[1] ? (m[1].startsWith('下下') ? 2 : m[1].startsWith('下') ? 1 : 0) : 0
    let target: Ymd = { ...addMonths(today, shift), d }
    if (!m[1] && compareDays(target, today) < 0) target = { ...addMonths(today, 1), d }
    return day(target)
  })
  // 3/5 as month and day
  take(new RegExp(`(?<![\\d./:])(\\d{1,2})/(\\d{1,2})(?![\\d./])${BEFORE}`), (m) => {
    const mo = Number(m[1])
    if (mo < 1 || mo > 12) return null
    return day(nextYearIfPast({ y: today.y, m: mo, d: Number(m[2]) }))
  })
  // 3天后, 一周后, 两个星期以后, 一个月后
  take(new RegExp(`${N}\\s*个?\\s*(天|日|周|星期|礼拜|月)\\s*(?:之|以)?后`), (m) => {
    const n = num(m[1])
    if (!(n >= 1 && n <= 366)) return null
    if (m[2] === '月') return day(addMonths(today, n))
    return day(addDays(today, m[2] === '天' || m[2] === '日' ? n : n * 7))
  })
  take(new RegExp(`${N}\\s*天\\s*(?:之|以)?前`), (m) => {
    const n = num(m[1])
    return n >= 1 && n <= 366 ? day(addDays(today, -n)) : null
  })
  // 下周一, 这周五, 星期天, 周末; a week begins on the user's first weekday
  // "记一下下周二" is "记一下" and "下周二", but "周一下下周二" names two days.
  take(new RegExp(`((?<!(?<![周期拜])一)下下|下|这|本|上)?\\s*个?\\s*(?:周|星期|礼拜)\\s*([一二三四五六日天1-7]|末)${BEFORE}`), (m) => {
    const weekShift = m[1] === '下下' ? 2 : m[1] === '下' ? 1 : m[1] === '上' ? -1 : 0
    let d = dayOfWeek(today, weekShift, weekdayOf(m[2] as string), weekStart)
    if (!m[1] && compareDays(d, today) < 0) d = addDays(d, 7)
    return day(d)
  })
  // 月底, 下个月底, 6月末: the month's last day
  take(new RegExp(`(下个?月|这个?月|本月|${N}\\s*月|月)\\s*(?:底|末)${BEFORE}`), (m) => {
    let first: Ymd
    if (m[2] !== undefined) {
      const mo = num(m[2])
      if (!(mo >= 1 && mo <= 12)) return null
      first = { y: today.y, m: mo, d: 1 }
      if (compareDays(monthEnd(first), today) < 0) first.y += 1
    } else {
      first = { ...addMonths(today, (m[1] as string).startsWith('下') ? 1 : 0), d: 1 }
    }
    return day(monthEnd(first))
  })
  // "下周" or "下个月" without a day: their first day, which the user should check.
  // "记一下下周" is "记一下" and "下周".
  take(/(?<!一)下下周|下周|下个?星期|下个?礼拜/, (m) => day(dayOfWeek(today, m[0] === '下下周' ? 2 : 1, weekStart === 0 ? 7 : 1, weekStart), { rough: true }))
  take(/下个?月(?:初)?/, () => day({ ...addMonths(today, 1), d: 1 }, { rough: true }))
  // "半小时后", "20分钟以后", "两个小时后": a clock time counted from now (past midnight: hour 24 and on).
  take(new RegExp(`(半|${N}\\s*个?\\s*(半)?)\\s*(?:小时|钟头)\\s*(?:之|以)?后`), (m) => {
    const hours = m[1] === '半' ? 0.5 : num(m[2]) + (m[3] ? 0.5 : 0)
    if (!(hours > 0 && hours <= 24)) return null
    const total = today.hh * 60 + today.mi + Math.round(hours * 60)
    return { kind: 'clock', hour: Math.floor(total / 60), minute: total % 60, guessed: false, part: 'forenoon' }
  })
  take(new RegExp(`(\\d{1,3}|[一二三四五六七八九十]{1,3})\\s*分钟\\s*(?:之|以)?后`), (m) => {
    const minutes = num(m[1])
    if (!(minutes > 0 && minutes <= 600)) return null
    const total = today.hh * 60 + today.mi + minutes
    return { kind: 'clock', hour: Math.floor(total / 60), minute: total % 60, guessed: false, part: 'forenoon' }
  })
  take(/第二天|次日|隔天|翌日/, () => ({ kind: 'period', nextDay: true }))
  take(/全天|一整天|整天/, () => ({ kind: 'period', allDay: true }))
  for (const [word, offset, part] of RELATIVE_DAYS) {
    take(new RegExp(word), () => day(addDays(today, offset), part ? { part } : {}))
  }
  // "每周一上午10点例会": the 每 of a repeated day; "每天背单词" keeps its 每天 in the title
  take(/每(?:个)?(?=\u0001)/, () => ({ kind: 'period', repeat: true }))
  // Periods that say "now-ish" without moving the day.
  take(/本周内|这周内|本周|这周|这个?星期|本月|这个?月|今年|本年度/, () => ({ kind: 'period' }))

  // "3-5点", "两到三点": the first number is a clock time that borrows 点 from the second.
  take(new RegExp(`${PART_WORD}?\\s*${N}(?=\\s*(?:到|至|-|~|—)\\s*${PART_WORD}?\\s*${N}\\s*(?:点|时))`), (m) => {
    const hour = num(m[2])
    if (!(hour >= 0 && hour <= 24)) return null
    const part = partOf(m[1])
    return { kind: 'clock', ...adjustHour(hour, part), minute: 0, ...(part ? { part } : {}) }
  })
  // 8点, 8点半, 下午3点20, 十点一刻, 20:15
  take(new RegExp(`${PART_WORD}?\\s*${N}\\s*(?:点钟|点|时|:)\\s*(半|一刻|三刻|整|${MIN}\\s*分?)?(?![点\\d])${BEFORE}`), (m, at) => {
    const hourText = m[2] as string
    if (m[0].includes(':') && !/\d\s*:\s*\d/.test(m[0])) return null
    const part = partOf(m[1])
    const after = at.after()
    // "一点" alone is usually "a little" ("早一点到"), not one o'clock.
    if (hourText === '一' && !part && m[3] === undefined && !m[0].includes('钟')) {
      if (!/\u0001\s*(?:到|至|-|~|—)?\s*$/.test(at.before(16).trimEnd())) return null
    }
    if (/^\s*(元|块|毛|角|个|分钟|小时)/.test(after) && m[3] === undefined) return null
    const hour = num(hourText)
    const minute = clockMinute(m[3], m[4])
    if (!(hour >= 0 && hour <= 24 && minute >= 0 && minute <= 59)) return null
    return { kind: 'clock', ...adjustHour(hour, part), minute, ...(part ? { part } : {}) }
  })
  for (const [re, part] of PART_PATTERNS) take(re, () => ({ kind: 'part', part }))
  // 一个小时, 一个半小时, 半小时, 45分钟
  take(new RegExp(`(?:持续|大约|大概|约)?\\s*(半|${N}\\s*个?\\s*(半)?)\\s*(?:小时|钟头)`), (m) => {
    const hours = m[1] === '半' ? 0.5 : num(m[2]) + (m[3] ? 0.5 : 0)
    return hours > 0 && hours <= 24 ? { kind: 'duration', minutes: Math.round(hours * 60) } : null
  })
  take(new RegExp(`(?:持续|大约|大概|约)?\\s*(\\d{1,3}|[一二三四五六七八九十]{1,3})\\s*分钟`), (m) => {
    const minutes = num(m[1])
    return minutes > 0 && minutes <= 600 ? { kind: 'duration', minutes } : null
  })
  return { masked: scan.masked, marks: scan.sorted() }
}
