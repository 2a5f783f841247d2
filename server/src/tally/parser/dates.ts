// Days and times of day in bill sentences. A bill is about what has happened: "5号", "3月5日" and "周五" are
// the last such day (today included), and a date not yet come this year is last year's.

import {
  MarkScanner, PART_PATTERNS, PART_WORD, MINUTE_NUMBER, RELATIVE_DAYS, SMALL_NUMBER, addDays, addMonths, adjustHour,
  clockMinute, compareDays as cmp, dayOfWeek, formatTimeStr, isValidDay, monthEnd, numberOf as num, partOf, weekdayOf,
} from '../../text'
import type { DayPart, LocalNow, Ymd } from '../../text'

export type { DayPart } from '../../text'

const PART_HOURS: Record<DayPart, number> = {
  dawn: 2, morning: 8, forenoon: 10, noon: 12, afternoon: 15, dusk: 18, evening: 19, night: 23,
}

// Meal words tell the time of day without being removed from the title.
const MEAL_PARTS: [RegExp, DayPart, number][] = [
  [/早餐|早饭|早点|早茶/, 'morning', 8],
  [/午饭|午餐|中饭|午休/, 'noon', 12],
  [/下午茶/, 'afternoon', 15],
  [/晚饭|晚餐|晚上饭/, 'evening', 19],
  [/夜宵|宵夜/, 'night', 22],
]

/** A piece of the clause that names a day, a time or a part of the day. */
export interface TimeMark {
  start: number
  end: number
  day?: Ymd
  hour?: number
  minute?: number
  part?: DayPart
  /** Only a hint (a meal word); an explicit time in the same bill wins. */
  weak?: boolean
}

const N = SMALL_NUMBER

/**
 * Finds the day and time expressions of a clause. Returns their marks and the clause with them blanked
 * (same length), so that "3月5日" or "8点半" are not read as amounts afterwards.
 */
export function extractTimeMarks(clause: string, today: LocalNow): { masked: string; marks: TimeMark[] } {
  const scan = new MarkScanner<TimeMark>(clause)
  const take = scan.take.bind(scan)
  const pastYear = (day: Ymd): Ymd => (cmp(day, today) > 0 ? { ...day, y: day.y - 1 } : day)

  for (const [word, offset, part] of RELATIVE_DAYS) {
    take(new RegExp(word), () => ({ day: addDays(today, offset), ...(part ? { part } : {}) }))
  }
  // Full dates: 2025年3月5日, 2025-03-05, 2025/3/5, 2025.3.5
  take(/(\d{4})\s*[年\-/.]\s*(\d{1,2})\s*[月\-/.]\s*(\d{1,2})\s*[日号]?/, (m) => {
    const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) }
    return isValidDay(day) ? { day } : null
  })
  // 3月5日, 三月五号, 去年12月31日
  take(new RegExp(`(去年|今年)?\\s*${N}\\s*月\\s*${N}\\s*(?:日|号)?(?![\\d])`), (m) => {
    const mo = num(m[2])
    const d = num(m[3])
    if (!(mo >= 1 && mo <= 12 && d >= 1 && d <= 31)) return null
    let day: Ymd = { y: today.y, m: mo, d }
    if (m[1] === '去年') day.y -= 1
    else if (m[1] !== '今年') day = pastYear(day)
    return isValidDay(day) ? { day } : null
  })
  // 5号, 上个月5号, 本月20日
  take(new RegExp(`(上上个?月|上个?月|这个?月|本月|下个?月)?\\s*${N}\\s*[号日](?![线楼店床门机位码口])`), (m) => {
    const d = num(m[2])
    if (!(d >= 1 && d <= 31)) return null
    const shift = m[1] ? (m[1].startsWith('上上') ? -2 : m[1].startsWith('上') ? -1 : m[1].startsWith('下') ? 1 : 0) : 0
    let day = { ...addMonths(today, shift), d }
    if (!m[1] && cmp(day, today) > 0) day = { ...addMonths(today, -1), d }
    return isValidDay(day) ? { day } : null
  })
  // 月底, 上个月最后一天, 2月底
  take(new RegExp(`(上个?月|这个?月|本月|${N}\\s*月)\\s*(?:最后一天|底|末)`), (m) => {
    let first: Ymd
    if (m[2] !== undefined) {
      const mo = num(m[2])
      if (!(mo >= 1 && mo <= 12)) return null
      first = { y: today.y, m: mo, d: 1 }
      if (cmp(first, today) > 0) first.y -= 1
    } else {
      first = { ...addMonths(today, (m[1] as string).startsWith('上') ? -1 : 0), d: 1 }
    }
    const last = monthEnd(first)
    return { day: cmp(last, today) > 0 ? today : last }
  })
  // 3/5
  take(/(?<![\d./])(\d{1,2})\/(\d{1,2})(?![\d./])/, (m) => {
    const day = pastYear({ y: today.y, m: Number(m[1]), d: Number(m[2]) })
    return Number(m[1]) <= 12 && isValidDay(day) ? { day } : null
  })
  // 3.5 at the start of a clause that names its amount later ("3.5 打车20"); "3.5号" anywhere.
  take(/(?<![\d.])(\d{1,2})\.(\d{1,2})(?![\d])(\s*[号日])?/, (m, at) => {
    const dated = m[3] !== undefined || (at.blankBefore() && /\d|[十百千]/.test(at.after()))
    if (!dated) return null
    const day = pastYear({ y: today.y, m: Number(m[1]), d: Number(m[2]) })
    return Number(m[1]) <= 12 && isValidDay(day) ? { day } : null
  })
  take(new RegExp(`${N}\\s*天(?:之)?前`), (m) => {
    const n = num(m[1])
    return n >= 1 && n <= 60 ? { day: addDays(today, -n) } : null
  })
  // 上周五, 这周一, 星期天, 周末
  take(/(上上|上|这|本|下)?\s*个?\s*(?:周|星期|礼拜)\s*([一二三四五六日天1-7]|末)/, (m) => {
    const weekShift = m[1] === '上上' ? -2 : m[1] === '上' ? -1 : m[1] === '下' ? 1 : 0
    let day = dayOfWeek(today, weekShift, weekdayOf(m[2] as string))
    if (!m[1] && cmp(day, today) > 0) day = addDays(day, -7)
    return { day }
  })
  // Clock times: 8点, 8点半, 下午3点20, 20:15, 十点一刻
  take(new RegExp(`${PART_WORD}?\\s*${N}\\s*(?:点钟|点|时|:)\\s*(半|一刻|三刻|${MINUTE_NUMBER}\\s*分?)?(?!点)`), (m, at) => {
    if (/^\s*[多来]?\s*(元|块|毛|角)/.test(at.after())) return null
    if (m[0].includes(':') && !/\d\s*:\s*\d/.test(m[0])) return null
    const hourText = m[2] as string
    const part = partOf(m[1])
    // "一点" alone is usually "a little", not one o'clock.
    if (hourText === '一' && !part && m[3] === undefined && !m[0].includes('钟')) return null
    const minute = clockMinute(m[3], m[4])
    const said = num(hourText)
    if (!(said >= 0 && said <= 24 && minute >= 0 && minute <= 59)) return null
    const { hour } = adjustHour(said, part)
    // Midnight at the end of the day ("晚上12点", "24点") keeps the bill on the day it was said of, last in it.
    if (hour >= 24) return { hour: 23, minute: 59, ...(part ? { part } : {}) }
    return { hour, minute, ...(part ? { part } : {}) }
  })
  for (const [re, part] of PART_PATTERNS) take(re, () => ({ part }))
  for (const [re, part, hour] of MEAL_PARTS) {
    const m = re.exec(clause)
    if (m) scan.marks.push({ start: m.index, end: m.index, part, hour, minute: 0, weak: true })
  }
  return { masked: scan.masked, marks: scan.sorted() }
}

/** What a bill knows about its moment; unset members come from the clauses before it or from now. */
export interface Moment {
  day?: Ymd
  hour?: number
  minute?: number
  part?: DayPart
}

/** Folds the marks of one bill into the moment carried over from earlier bills of the sentence. */
export function applyMarks(carried: Moment, marks: TimeMark[]): Moment {
  const out: Moment = { ...carried }
  let explicitTime = false
  let partSet = false
  for (const mk of marks.filter((x) => !x.weak)) {
    if (mk.day) {
      if (!out.day || cmp(mk.day, out.day) !== 0) {
        delete out.hour
        delete out.minute
        delete out.part
      }
      out.day = mk.day
    }
    if (mk.hour !== undefined) {
      out.hour = mk.hour
      out.minute = mk.minute ?? 0
      explicitTime = true
    }
    if (mk.part) {
      out.part = mk.part
      partSet = true
      if (!explicitTime) {
        delete out.hour
        delete out.minute
      }
    }
  }
  if (!explicitTime && !partSet) {
    const meal = marks.find((x) => x.weak)
    if (meal) {
      out.part = meal.part
      out.hour = meal.hour
      out.minute = 0
    }
  }
  return out
}

/** The bill's "YYYY-MM-DD HH:mm": unnamed days are today, unnamed times are now (today) or the part's hour. */
export function momentToTimeStr(moment: Moment, today: LocalNow): string {
  const day = moment.day ?? today
  if (moment.hour !== undefined) return formatTimeStr(day, moment.hour, moment.minute ?? 0)
  if (moment.part) return formatTimeStr(day, PART_HOURS[moment.part], 0)
  if (cmp(day, today) === 0) return formatTimeStr(day, today.hh, today.mi)
  return formatTimeStr(day, 12, 0)
}
