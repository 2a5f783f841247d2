// Days and times of day in bill sentences, computed in the user's time zone rather than the process's.

import { parseNumber } from './numbers'

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export interface Ymd { y: number; m: number; d: number }

export interface LocalNow extends Ymd {
  hh: number
  mi: number
  /** 1 for Monday ... 7 for Sunday. */
  weekday: number
}

/** The given zone when the runtime knows it, else the default zone. */
export function resolveTimeZone(tz: string | undefined): string {
  if (!tz) return DEFAULT_TIME_ZONE
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz })
    return tz
  } catch {
    return DEFAULT_TIME_ZONE
  }
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 }

/** Wall-clock date and time of an instant in a time zone. */
export function localNow(now: Date | number, timeZone: string): LocalNow {
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', weekday: 'short',
    hourCycle: 'h23',
  })
  const parts: Record<string, string> = {}
  for (const p of fmt.formatToParts(typeof now === 'number' ? new Date(now) : now)) parts[p.type] = p.value
  return {
    y: Number(parts.year), m: Number(parts.month), d: Number(parts.day),
    hh: Number(parts.hour) % 24, mi: Number(parts.minute),
    weekday: WEEKDAYS[parts.weekday ?? 'Mon'] ?? 1,
  }
}

export function addDays(day: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

/** The same day of the month n months on; the day may not exist there (check with isValidDay). */
export function addMonths(day: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(day.y, day.m - 1 + n, 1))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: day.d }
}

/** Orders two days: negative, zero or positive. */
export function cmp(a: Ymd, b: Ymd): number {
  return a.y - b.y || a.m - b.m || a.d - b.d
}

/** False for days that do not exist, such as February 30. */
export function isValidDay(day: Ymd): boolean {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d))
  return t.getUTCFullYear() === day.y && t.getUTCMonth() === day.m - 1 && t.getUTCDate() === day.d
}

const pad = (n: number): string => String(n).padStart(2, '0')

export function formatDay(day: Ymd): string {
  return `${day.y}-${pad(day.m)}-${pad(day.d)}`
}

export function formatTimeStr(day: Ymd, hh: number, mi: number): string {
  return `${formatDay(day)} ${pad(hh)}:${pad(mi)}`
}

export type DayPart = 'dawn' | 'morning' | 'forenoon' | 'noon' | 'afternoon' | 'dusk' | 'evening' | 'night'

const PART_HOURS: Record<DayPart, number> = {
  dawn: 2, morning: 8, forenoon: 10, noon: 12, afternoon: 15, dusk: 18, evening: 19, night: 23,
}

const PART_WORDS: [RegExp, DayPart][] = [
  [/凌晨/, 'dawn'],
  [/早上|早晨|清晨|一早|大早/, 'morning'],
  [/上午/, 'forenoon'],
  [/中午|晌午/, 'noon'],
  [/下午/, 'afternoon'],
  [/傍晚/, 'dusk'],
  [/晚上|晚间/, 'evening'],
  [/夜里|深夜|半夜|夜间/, 'night'],
]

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

const N = '(\\d{1,2}|[零〇一二两三四五六七八九十]{1,3})'
const num = (s: string | undefined): number => (s === undefined ? Number.NaN : parseNumber(s))

const RELATIVE_DAYS: [string, number, DayPart?][] = [
  ['大前天', -3], ['大后天', 3], ['前天', -2], ['后天', 2],
  ['昨天', -1], ['昨日', -1], ['昨儿', -1], ['昨晚', -1, 'evening'], ['昨夜', -1, 'night'], ['昨早', -1, 'morning'],
  ['今天', 0], ['今日', 0], ['今儿', 0], ['今早', 0, 'morning'], ['今晨', 0, 'morning'], ['今晚', 0, 'evening'],
  ['今夜', 0, 'night'], ['明天', 1], ['明日', 1], ['明儿', 1], ['明早', 1, 'morning'], ['明晚', 1, 'evening'],
]

const WEEKDAY_CHARS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, 1: 1, 2: 2, 3: 3, 4: 4, 5: 5, 6: 6, 7: 7 }

/**
 * Finds the day and time expressions of a clause. Returns their marks and the clause with them blanked
 * (same length), so that "3月5日" or "8点半" are not read as amounts afterwards.
 */
export function extractTimeMarks(clause: string, today: LocalNow): { masked: string; marks: TimeMark[] } {
  let s = clause
  const marks: TimeMark[] = []
  // One pass per pattern, its matches blanked together at the end of the pass: blanking each match
  // by rebuilding the clause cost the clause's length per mark, quadratic in a long sentence. A
  // match never reads the blanks of earlier matches of its own pass (the patterns' look-behinds end
  // at a character no match ends with), except through `blankBefore`, which counts them.
  const take = (re: RegExp, make: (m: RegExpExecArray, blankBefore: () => boolean) => Omit<TimeMark, 'start' | 'end'> | null): void => {
    const g = new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g')
    const taken: [number, number][] = []
    // Only moves forward: what lies before it is blank or taken in this pass.
    let cursor = 0
    let next = 0
    let m: RegExpExecArray | null
    while ((m = g.exec(s)) !== null) {
      if (m[0].length === 0) {
        g.lastIndex += 1
        continue
      }
      const at = m.index
      const blankBefore = () => {
        while (cursor < at) {
          const range = taken[next]
          if (range && range[0] === cursor) {
            cursor = range[1]
            next++
          } else if (/[\s\u0001]/.test(s[cursor] as string)) cursor++
          else break
        }
        return cursor >= at
      }
      const info = make(m, blankBefore)
      if (!info) continue
      marks.push({ start: at, end: at + m[0].length, ...info })
      taken.push([at, at + m[0].length])
    }
    if (taken.length === 0) return
    const parts: string[] = []
    let from = 0
    for (const [start, end] of taken) {
      parts.push(s.slice(from, start), '\u0001'.repeat(end - start))
      from = end
    }
    parts.push(s.slice(from))
    s = parts.join('')
  }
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
    const last = addDays({ ...addMonths(first, 1), d: 1 }, -1)
    return { day: cmp(last, today) > 0 ? today : last }
  })
  // 3/5
  take(/(?<![\d./])(\d{1,2})\/(\d{1,2})(?![\d./])/, (m) => {
    const day = pastYear({ y: today.y, m: Number(m[1]), d: Number(m[2]) })
    return Number(m[1]) <= 12 && isValidDay(day) ? { day } : null
  })
  // 3.5 at the start of a clause that names its amount later ("3.5 打车20"); "3.5号" anywhere.
  take(/(?<![\d.])(\d{1,2})\.(\d{1,2})(?![\d])(\s*[号日])?/, (m, blankBefore) => {
    const after = s.slice(m.index + m[0].length)
    const dated = m[3] !== undefined || (blankBefore() && /\d|[十百千]/.test(after))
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
    const target = m[2] === '末' ? 6 : (WEEKDAY_CHARS[m[2] as string] as number)
    const weekShift = m[1] === '上上' ? -2 : m[1] === '上' ? -1 : m[1] === '下' ? 1 : 0
    const monday = addDays(today, 1 - today.weekday)
    let day = addDays(monday, weekShift * 7 + target - 1)
    if (!m[1] && cmp(day, today) > 0) day = addDays(day, -7)
    return { day }
  })
  // Clock times: 8点, 8点半, 下午3点20, 20:15, 十点一刻
  take(
    new RegExp(
      `(凌晨|早上|早晨|清晨|上午|中午|下午|傍晚|晚上|夜里|深夜|半夜)?\\s*${N}\\s*(?:点钟|点|时|:)\\s*(半|一刻|三刻|${N}\\s*分?)?(?!点)`,
    ),
    (m) => {
      const after = s.slice(m.index + m[0].length)
      if (/^\s*[多来]?\s*(元|块|毛|角)/.test(after)) return null
      if (m[0].includes(':') && !/\d\s*:\s*\d/.test(m[0])) return null
      const hourText = m[2] as string
      const hasPart = m[1] !== undefined
      // "一点" alone is usually "a little", not one o'clock.
      if (hourText === '一' && !hasPart && m[3] === undefined && !m[0].includes('钟')) return null
      let hour = num(hourText)
      let minute = 0
      if (m[3] === '半') minute = 30
      else if (m[3] === '一刻') minute = 15
      else if (m[3] === '三刻') minute = 45
      else if (m[4] !== undefined) minute = num(m[4])
      if (!(hour >= 0 && hour <= 24 && minute >= 0 && minute <= 59)) return null
      const part = hasPart ? partOf(m[1] as string) : undefined
      hour = adjustHour(hour, part)
      return { hour, minute, ...(part ? { part } : {}) }
    },
  )
  for (const [re, part] of PART_WORDS) take(re, () => ({ part }))
  for (const [re, part, hour] of MEAL_PARTS) {
    const m = re.exec(clause)
    if (m) marks.push({ start: m.index, end: m.index, part, hour, minute: 0, weak: true })
  }
  marks.sort((a, b) => a.start - b.start)
  return { masked: s, marks }
}

function partOf(word: string): DayPart | undefined {
  for (const [re, part] of PART_WORDS) if (re.test(word)) return part
  return undefined
}

function adjustHour(hour: number, part: DayPart | undefined): number {
  if (hour === 24) return 0
  if (part === 'afternoon' || part === 'dusk' || part === 'evening') return hour < 12 ? hour + 12 : hour
  if (part === 'night') return hour >= 5 && hour < 12 ? hour + 12 : hour
  if (part === 'noon') return hour <= 3 ? hour + 12 : hour
  if (part === undefined && hour >= 1 && hour <= 6) return hour + 12
  return hour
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

export function dayOffset(day: Ymd, today: Ymd): number {
  return Math.round((Date.UTC(day.y, day.m - 1, day.d) - Date.UTC(today.y, today.m - 1, today.d)) / 86_400_000)
}
