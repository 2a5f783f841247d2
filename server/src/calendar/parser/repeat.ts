// Repetition in schedule sentences: "每周一", "每个工作日", "每月15号", "每隔一周的周五", "每月第二个周六",
// with an end ("到3月底", "共10次"). The words are taken out before the sentence is read, so the title
// keeps none of them, and the item gets the rule as RRULE text.

import { buildRule } from '../../../../shared/recurrence'
import { daysInMonth, parseNumber, weekdayOf, type Ymd } from '../../text'

const NUM = '[0-9一二两三四五六七八九十]+'
const WEEKDAY = '[一二三四五六日天1-7]'
const WEEK_WORD = '(?:周|星期|礼拜)'

/** What the sentence says about repeating, and the sentence without those words. */
export interface SentenceRepeat {
  rule: string
  rest: string
}

const num = (raw: string | undefined): number => (raw === undefined ? 1 : parseNumber(raw))

/** The rule's weekdays, 0 for Monday, of the weekday characters in a text. */
const daysOf = (text: string): number[] =>
  [...new Set([...text].map((c) => (c === '末' ? Number.NaN : weekdayOf(c) - 1)).filter((d) => d >= 0))].sort()

/** Reads the repetition of one sentence; null when it names none (or only one this app cannot keep). */
export function readRepeat(text: string, today: Ymd): SentenceRepeat | null {
  let rest = text
  const cut = (re: RegExp): RegExpExecArray | null => {
    const m = re.exec(rest)
    if (m) rest = rest.slice(0, m.index) + rest.slice(m.index + m[0].length)
    return m
  }

  let untilDay: Ymd | undefined
  let count: number | undefined
  const times = cut(new RegExp(`[，,]?\\s*(?:共|一共|总共)(${NUM})次`))
  if (times) count = num(times[1])
  const until = cut(new RegExp(`[，,]?\\s*(?:到|至|直到)(?:(\\d{4})年)?(${NUM})月(?:(底|末)|(${NUM})[日号])(?:为止|结束)?`))
  if (until) {
    const m = num(until[2])
    let y = until[1] ? Number(until[1]) : today.y
    if (!until[1] && m < today.m) y++
    const d = until[3] ? daysInMonth(y, m) : Math.min(num(until[4]), daysInMonth(y, m))
    if (m >= 1 && m <= 12) untilDay = { y, m, d }
  }
  const end = { ...(count ? { count } : {}), ...(untilDay && !count ? { untilDay } : {}) }

  let rule: string | null = null
  let m: RegExpExecArray | null
  if ((m = cut(/每(?:个)?工作日/))) rule = buildRule({ freq: 'WEEKLY', weekdays: [0, 1, 2, 3, 4], ...end })
  else if ((m = cut(new RegExp(`每(?:隔(${NUM})个?${WEEK_WORD}的?|(${NUM})${WEEK_WORD}的?)?${WEEK_WORD}(${WEEKDAY}(?:[、和与及,，]?${WEEK_WORD}?${WEEKDAY})*)`)))) {
    // "每隔一周的周五": the week between is skipped, so every second week; "每两周" the same.
    const interval = m[1] ? num(m[1]) + 1 : m[2] ? num(m[2]) : 1
    rule = buildRule({ freq: 'WEEKLY', interval, weekdays: daysOf(m[3] as string), ...end })
  } else if ((m = cut(new RegExp(`每(?:隔(${NUM})个?|(${NUM})个?)?${WEEK_WORD}`)))) {
    rule = buildRule({ freq: 'WEEKLY', interval: m[1] ? num(m[1]) + 1 : m[2] ? num(m[2]) : 1, ...end })
  } else if ((m = cut(new RegExp(`每(?:个)?月的?(?:第(${NUM}|最后一)个${WEEK_WORD}(${WEEKDAY}))`)))) {
    rule = buildRule({ freq: 'MONTHLY', weekdays: daysOf(m[2] as string), nth: m[1] === '最后一' ? -1 : num(m[1]), ...end })
  } else if ((m = cut(new RegExp(`每(?:隔(${NUM})个?|(${NUM})个?|个)?月的?(?:(${NUM})[日号])?`)))) {
    const interval = m[1] ? num(m[1]) + 1 : m[2] ? num(m[2]) : 1
    const monthDay = m[3] ? num(m[3]) : undefined
    rule = buildRule({ freq: 'MONTHLY', interval, ...(monthDay && monthDay <= 31 ? { monthDay } : {}), ...end })
    // The day stays readable for the first occurrence: "15号".
    if (monthDay) rest = `${monthDay}号${rest}`
  } else if ((m = cut(new RegExp(`每(?:隔(${NUM})|(${NUM}))?(?:天|日)`)))) {
    rule = buildRule({ freq: 'DAILY', interval: m[1] ? num(m[1]) + 1 : m[2] ? num(m[2]) : 1, ...end })
  } else if ((m = cut(/每(?:一)?年的?/))) {
    rule = buildRule({ freq: 'YEARLY', ...end })
  }
  if (!rule || !Number.isFinite(num(m?.[1] ?? '1'))) return null
  return { rule, rest: rest.replace(/^[，,\s]+/, '') }
}
