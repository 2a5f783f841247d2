// Periods named in a request ("本月", "上个月", "这周", "今年", "最近7天" …) as local-day ranges of
// the user's time zone.
import { parseNumber } from '../../text/index'

export type PeriodKey =
  | 'today' | 'yesterday' | 'tomorrow' | 'day'
  | 'this_week' | 'last_week' | 'next_week' | 'week'
  | 'this_month' | 'last_month' | 'next_month'
  | 'this_quarter' | 'last_quarter'
  | 'this_year' | 'last_year'
  | 'recent_days' | 'month' | 'year' | 'range'

/** A range of whole local days. */
export interface Period {
  key: PeriodKey
  /** How the period is named back to the user: "本月", "最近7天", "2026年3月". */
  label: string
  /** [start, end) in milliseconds: 00:00 of the first day to 00:00 after the last, local time. */
  start: number
  end: number
  /** First and last day, inclusive, as "YYYY-MM-DD". */
  firstDay: string
  lastDay: string
  /** The words of the request that named it, when it was read from one. */
  said?: string
}

/** Longest "最近 N 天" accepted; beyond it the phrase is not taken as a period. */
export const MAX_RECENT_DAYS = 366

interface Ymd { y: number; m: number; d: number }

/** A count written in digits or in Chinese numerals up to 999 ("十五", "二十", "一百二"); NaN otherwise. */
export function readCount(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  if (!/^[零〇一二两三四五六七八九十百]+$/.test(text)) return Number.NaN
  const n = parseNumber(text)
  return Number.isInteger(n) ? n : Number.NaN
}

const N = '(\\d{1,4}|[零〇一二两三四五六七八九十百]{1,4})'

/**
 * Which occurrence a month or a date without its year means: the most recent one (a question
 * about spending looks back: "12月花了多少" asked in January is last December), or the next one
 * (a schedule looks ahead).
 */
export type YearChoice = 'past' | 'future'

type Made = Omit<Period, 'start' | 'end' | 'firstDay' | 'lastDay'> & { from: Ymd; to: Ymd }
type Rule = [RegExp, (m: RegExpMatchArray, today: Ymd, weekday: number, choice: YearChoice) => Made | null]

const D = '(\\d{1,2}|[一二三四五六七八九十]{1,3})'
const MONTH_WORD = '(\\d{1,2}|十[一二]?|[一二三四五六七八九])'
const TO = '(?:到|至|~|～|-|－|—)'

// Most specific first: "最近一个月" before "一个月", "上上个月" before "上个月" before "N月", a range of
// dates before one date before its month, "2025年3月" before "2025年".
const RULES: Rule[] = [
  [new RegExp(`(?:(\\d{4})年)?${D}月${D}[日号]?${TO}(?:${D}月)?${D}[日号]?`), (m, t, _wd, choice) => dateRange(m, t, choice)],
  [new RegExp(`(?:(\\d{4})年)?${D}月${D}[日号]`), (m, t, _wd, choice) => {
    const day = dateOf(m[1], m[2]!, m[3]!, t, choice)
    return day ? { key: 'day', label: `${day.m}月${day.d}日`, from: day, to: day } : null
  }],
  [new RegExp(`(?:最近|近|过去|前)${N}(?:个)?(?:天|日)`), (m, today) => recent(readCount(m[1]!), today, `最近${readCount(m[1]!)}天`)],
  [/(?:最近|近|过去)(?:一|1)?(?:个)?(?:周|星期|礼拜)/, (_m, today) => recent(7, today, '最近7天')],
  [new RegExp(`(?:最近|近|过去)${N}(?:个)?(?:周|星期|礼拜)`), (m, today) => recent(readCount(m[1]!) * 7, today, `最近${readCount(m[1]!)}周`)],
  [/(?:最近|近|过去)(?:一|1)?个?月/, (_m, today) => recent(30, today, '最近30天')],
  [new RegExp(`(?:最近|近|过去)${N}个?月`), (m, today) => recent(readCount(m[1]!) * 30, today, `最近${readCount(m[1]!)}个月`)],
  [/(?:上|这|本|下)?(?:个)?季度/, (m, t) => quarter(m[0]!, t)],
  [/上上个?月/, (_m, t) => month('month', '上上个月', addMonths(t, -2))],
  [/上个?月/, (_m, t) => month('last_month', '上个月', addMonths(t, -1))],
  [/下个?月/, (_m, t) => month('next_month', '下个月', addMonths(t, 1))],
  [/本月|这个?月|当月|本月份/, (_m, t) => month('this_month', '本月', t)],
  [/上上(?:个)?(?:周|星期|礼拜)/, (_m, t, wd) => week('week', '上上周', t, wd, -14)],
  [/上(?:个)?(?:周|星期|礼拜)/, (_m, t, wd) => week('last_week', '上周', t, wd, -7)],
  [/下(?:个)?(?:周|星期|礼拜)/, (_m, t, wd) => week('next_week', '下周', t, wd, 7)],
  [/本周|这周|这个?(?:星期|礼拜)|本(?:星期|礼拜)|这一周/, (_m, t, wd) => week('this_week', '本周', t, wd, 0)],
  [new RegExp(`(今年|去年|前年)${MONTH_WORD}月份?`), (m, t) => {
    const mo = readCount(m[2]!)
    const back = m[1] === '今年' ? 0 : m[1] === '去年' ? 1 : 2
    return mo >= 1 && mo <= 12 ? month('month', `${m[1]}${mo}月`, { y: t.y - back, m: mo, d: 1 }) : null
  }],
  [/今年|本年|这一年/, (_m, t) => year('this_year', '今年', t.y)],
  [/去年/, (_m, t) => year('last_year', '去年', t.y - 1)],
  [/前年/, (_m, t) => year('year', '前年', t.y - 2)],
  [/(\d{4})年(\d{1,2}|[一二三四五六七八九十]{1,3})月(?!\d|[一二三四五六七八九十]|份?\s*\d)/, (m) => {
    const mo = readCount(m[2]!)
    return mo >= 1 && mo <= 12 ? month('month', `${m[1]}年${mo}月`, { y: Number(m[1]), m: mo, d: 1 }) : null
  }],
  [/(\d{4})年(?!\d|[一二三四五六七八九十])/, (m) => year('year', `${m[1]}年`, Number(m[1]))],
  [/(?<![\d年])(\d{1,2}|十[一二]?|[一二三四五六七八九])月份?(?![\d一二三四五六七八九十]|[日号])/, (m, t, _wd, choice) => {
    const mo = readCount(m[1]!)
    if (!(mo >= 1 && mo <= 12)) return null
    // A month on its own is its most recent occurrence (or, for a schedule, its next one).
    const y = choice === 'past' ? (mo > t.m ? t.y - 1 : t.y) : mo < t.m ? t.y + 1 : t.y
    return month('month', y === t.y ? `${mo}月` : `${y}年${mo}月`, { y, m: mo, d: 1 })
  }],
  [/大前天/, (_m, t) => oneDay('day', '大前天', addDays(t, -3))],
  [/前天/, (_m, t) => oneDay('day', '前天', addDays(t, -2))],
  [/今天|今日/, (_m, t) => oneDay('today', '今天', t)],
  [/昨天|昨日/, (_m, t) => oneDay('yesterday', '昨天', addDays(t, -1))],
  [/大后天/, (_m, t) => oneDay('day', '大后天', addDays(t, 3))],
  [/后天/, (_m, t) => oneDay('day', '后天', addDays(t, 2))],
  [/明天|明日/, (_m, t) => oneDay('tomorrow', '明天', addDays(t, 1))],
]

function oneDay(key: PeriodKey, label: string, day: Ymd): Made {
  return { key, label, from: day, to: day }
}

function daysIn(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate()
}

const before = (a: Ymd, b: Ymd): boolean => a.y !== b.y ? a.y < b.y : a.m !== b.m ? a.m < b.m : a.d < b.d

/** A date written without (or with) its year; null when it is no date. */
function dateOf(yearText: string | undefined, monthText: string, dayText: string, today: Ymd, choice: YearChoice): Ymd | null {
  const m = readCount(monthText)
  const d = readCount(dayText)
  if (!(m >= 1 && m <= 12) || !(d >= 1)) return null
  let y = yearText ? Number(yearText) : today.y
  if (!yearText) {
    const probe = { y, m, d }
    if (choice === 'past' && before(today, probe)) y -= 1
    if (choice === 'future' && before(probe, today)) y += 1
  }
  return d <= daysIn(y, m) ? { y, m, d } : null
}

/** "12月1日到15日", "12月20日至1月5日", "2026年3月1日-3月15日". */
function dateRange(m: RegExpMatchArray, today: Ymd, choice: YearChoice): Made | null {
  const from = dateOf(m[1], m[2]!, m[3]!, today, choice)
  if (!from) return null
  const endMonth = m[4] ? readCount(m[4]) : from.m
  const endDay = readCount(m[5]!)
  if (!(endMonth >= 1 && endMonth <= 12) || !(endDay >= 1)) return null
  // A range that runs into the next year ("12月20日到1月5日").
  const y = endMonth < from.m ? from.y + 1 : from.y
  if (endDay > daysIn(y, endMonth)) return null
  const to = { y, m: endMonth, d: endDay }
  if (before(to, from)) return null
  const label = `${from.m}月${from.d}日至${to.m === from.m ? '' : `${to.m}月`}${to.d}日`
  return { key: 'range', label, from, to }
}

function quarter(word: string, today: Ymd): Made {
  const shift = word.startsWith('上') ? -1 : word.startsWith('下') ? 1 : 0
  const first = addMonths({ y: today.y, m: Math.floor((today.m - 1) / 3) * 3 + 1, d: 1 }, shift * 3)
  const label = shift === -1 ? '上个季度' : shift === 1 ? '下个季度' : '本季度'
  return { key: shift === -1 ? 'last_quarter' : 'this_quarter', label, from: first, to: addDays(addMonths(first, 3), -1) }
}

/** The first period the text names, or null. `now` is an instant; days are those of `timeZone`. */
export function parsePeriod(text: string, now: number, timeZone: string, choice: YearChoice = 'past'): Period | null {
  return parsePeriods(text, now, timeZone, choice, 1)[0] ?? null
}

/**
 * The periods the text names, in the order it names them, at most `max` ("这个月比上个月" names
 * two). Each one found is taken out of the text before the next is looked for.
 */
export function parsePeriods(text: string, now: number, timeZone: string, choice: YearChoice = 'past', max = 2): Period[] {
  let normal = text.normalize('NFKC').replace(/\s+/g, '')
  const { day, weekday } = localDay(now, timeZone)
  const found: { at: number; period: Period }[] = []
  while (found.length < max) {
    let best: { at: number; length: number; period: Period } | null = null
    for (const [pattern, make] of RULES) {
      const m = normal.match(pattern)
      if (!m || m.index === undefined) continue
      const range = make(m, day, weekday, choice)
      if (!range) continue
      best = { at: m.index, length: m[0].length, period: { ...finish(range, timeZone), said: m[0] } }
      break
    }
    if (!best) break
    found.push({ at: best.at, period: best.period })
    // Blanked, not cut: what stands after keeps its place for the order of mention.
    normal = normal.slice(0, best.at) + '\u0000'.repeat(best.length) + normal.slice(best.at + best.length)
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.period)
}

/** A named period without parsing, e.g. the default "本月" of a summary or "本周" of a schedule list. */
export function periodOf(key: 'this_month' | 'this_week' | 'today', now: number, timeZone: string): Period {
  const { day, weekday } = localDay(now, timeZone)
  if (key === 'this_month') return finish(month('this_month', '本月', day), timeZone)
  if (key === 'this_week') return finish(week('this_week', '本周', day, weekday, 0), timeZone)
  return finish(oneDay('today', '今天', day), timeZone)
}

function recent(days: number, today: Ymd, label: string) {
  if (!Number.isInteger(days) || days < 1 || days > MAX_RECENT_DAYS) return null
  return { key: 'recent_days' as const, label, from: addDays(today, 1 - days), to: today }
}

function month(key: PeriodKey, label: string, inMonth: Ymd) {
  const from = { y: inMonth.y, m: inMonth.m, d: 1 }
  return { key, label, from, to: addDays(addMonths(from, 1), -1) }
}

function week(key: PeriodKey, label: string, today: Ymd, weekday: number, shift: number) {
  // Weeks run Monday to Sunday.
  const from = addDays(today, 1 - weekday + shift)
  return { key, label, from, to: addDays(from, 6) }
}

function year(key: PeriodKey, label: string, y: number) {
  if (y < 1970 || y > 9999) return null
  return { key, label, from: { y, m: 1, d: 1 }, to: { y, m: 12, d: 31 } }
}

function finish(range: { key: PeriodKey; label: string; from: Ymd; to: Ymd }, timeZone: string): Period {
  return {
    key: range.key,
    label: range.label,
    start: zonedMidnight(range.from, timeZone),
    end: zonedMidnight(addDays(range.to, 1), timeZone),
    firstDay: formatDay(range.from),
    lastDay: formatDay(range.to),
  }
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 }

function localDay(now: number, timeZone: string): { day: Ymd; weekday: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short' })
      .formatToParts(new Date(now))
      .map((p) => [p.type, p.value]),
  )
  return { day: { y: Number(parts.year), m: Number(parts.month), d: Number(parts.day) }, weekday: WEEKDAYS[parts.weekday ?? 'Mon'] ?? 1 }
}

function offsetMs(ts: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
      .formatToParts(new Date(ts))
      .map((p) => [p.type, Number(p.value)]),
  )
  const asUtc = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!)
  return asUtc - Math.floor(ts / 1000) * 1000
}

/** 00:00 of a local day as an instant (twice corrected, for days on which the offset changes). */
function zonedMidnight(day: Ymd, timeZone: string): number {
  return zonedInstant(day, 0, 0, timeZone)
}

function zonedInstant(day: Ymd, hour: number, minute: number, timeZone: string): number {
  const guess = Date.UTC(day.y, day.m - 1, day.d, hour, minute)
  const first = guess - offsetMs(guess, timeZone)
  return guess - offsetMs(first, timeZone)
}

/** The instant of a local "YYYY-MM-DD HH:mm" (the schedule parser's times) in `timeZone`; null when it is none. */
export function zonedDateTime(text: string, timeZone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number) as [number, number, number, number, number]
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null
  return zonedInstant({ y, m: mo, d }, h, mi, timeZone)
}

function addDays(day: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

function addMonths(day: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(day.y, day.m - 1 + n, 1))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: 1 }
}

const pad = (n: number): string => String(n).padStart(2, '0')
const formatDay = (day: Ymd): string => `${day.y}-${pad(day.m)}-${pad(day.d)}`
