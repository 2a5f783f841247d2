// The repetitions the item editor offers, built for the item's own first day: "每周" is every week
// on the weekday it starts, "每月第N个周X" the same weekday of the same week of each month.
// The card's "重复" row shows them and the rule's text.

import type { Recurrence } from '../data/recurrenceLoader'
import { repeatEnd, repeatPattern, type RepeatEnd } from './repeatRule'

export interface RepeatChoice {
  /** RRULE text; "" for a one-off item. */
  rule: string
  label: string
}

const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日']

/** The choices for an item starting at `start` (seconds, local time); the item's own rule stays offered. */
export function repeatChoices(rules: Recurrence, start: number | null, current?: string | null): RepeatChoice[] {
  const { buildRule, describeRule, parseRule } = rules
  const day = new Date((start ?? Math.floor(Date.now() / 1000)) * 1000)
  const weekday = (day.getDay() + 6) % 7
  const nth = Math.ceil(day.getDate() / 7)
  const choices: RepeatChoice[] = [
    { rule: '', label: '不重复' },
    { rule: buildRule({ freq: 'DAILY' }), label: '每天' },
    { rule: buildRule({ freq: 'WEEKLY', weekdays: [0, 1, 2, 3, 4] }), label: '每个工作日' },
    { rule: buildRule({ freq: 'WEEKLY', weekdays: [weekday] }), label: `每周${WEEKDAY_NAMES[weekday]}` },
    { rule: buildRule({ freq: 'WEEKLY', interval: 2, weekdays: [weekday] }), label: `每两周的周${WEEKDAY_NAMES[weekday]}` },
    { rule: buildRule({ freq: 'MONTHLY', monthDay: day.getDate() }), label: `每月${day.getDate()}号` },
    // a fifth week does not come every month; the last one does
    nth > 4
      ? { rule: buildRule({ freq: 'MONTHLY', weekdays: [weekday], nth: -1 }), label: `每月最后一个周${WEEKDAY_NAMES[weekday]}` }
      : { rule: buildRule({ freq: 'MONTHLY', weekdays: [weekday], nth }), label: `每月第${nth}个周${WEEKDAY_NAMES[weekday]}` },
    { rule: buildRule({ freq: 'YEARLY' }), label: `每年${day.getMonth() + 1}月${day.getDate()}日` },
  ]
  if (current && parseRule(current) && !choices.some((c) => c.rule === current)) choices.push({ rule: current, label: describeRule(current) })
  return choices
}

/** "至3月31日", with the year when the series ends in another year than it starts; "共10次". */
export function repeatEndText(end: RepeatEnd, start?: number | null): string {
  if (end.kind === 'count') return `共${end.count}次`
  if (end.kind === 'never') return ''
  const [y, m, d] = end.day.split('-').map(Number) as [number, number, number]
  const startYear = start == null ? new Date().getFullYear() : new Date(start * 1000).getFullYear()
  return `至${y === startYear ? '' : `${y}年`}${m}月${d}日`
}

/** What the card shows of an item's repetition: "每周一，至3月31日", "每天，共10次". */
export function repeatText(rules: Recurrence | null, rule: string | null | undefined, start?: number | null): string {
  if (!rule) return '不重复'
  const head = rules?.describeRule(repeatPattern(rule)) || '重复'
  const end = repeatEndText(repeatEnd(rule), start)
  return end ? `${head}，${end}` : head
}
