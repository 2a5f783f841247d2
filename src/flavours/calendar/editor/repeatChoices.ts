// The repetitions the item editor offers, built for the item's own first day: "每周" is every week
// on the weekday it starts, "每月第N个周X" the same weekday of the same week of each month.
// A rule's end (UNTIL or COUNT) is chosen apart from its pattern, so changing one keeps the other.

import type { Recurrence } from '../data/recurrenceLoader'

export interface RepeatChoice {
  /** RRULE text; "" for a one-off item. */
  rule: string
  label: string
}

/** How a series ends: never, after the local day `day` ("YYYY-MM-DD"), or after `count` occurrences. */
export type RepeatEnd = { kind: 'never' } | { kind: 'until'; day: string } | { kind: 'count'; count: number }

const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日']
const END_PART = /^(COUNT|UNTIL)=/i
const pad = (n: number) => String(n).padStart(2, '0')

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

/** The rule without its end: what the repeat choice shows. */
export function repeatPattern(rule: string | null | undefined): string {
  if (!rule) return ''
  return rule
    .split(';')
    .filter((part) => part !== '' && !END_PART.test(part))
    .join(';')
}

/**
 * How the rule ends. An UNTIL names a floating wall-clock instant (the editor writes 23:59:59 of the
 * chosen day), so its UTC fields are the local day; a date-only UNTIL is that day too.
 */
export function repeatEnd(rule: string | null | undefined): RepeatEnd {
  const parts = (rule ?? '').split(';')
  for (const part of parts) {
    const count = /^COUNT=(\d+)$/i.exec(part)
    if (count) return { kind: 'count', count: Number(count[1]) }
    const until = /^UNTIL=(\d{4})(\d{2})(\d{2})/i.exec(part)
    if (until) return { kind: 'until', day: `${until[1]}-${until[2]}-${until[3]}` }
  }
  return { kind: 'never' }
}

/** The pattern with `end` put on it; a one-off item stays one. */
export function withRepeatEnd(pattern: string, end: RepeatEnd): string {
  const base = repeatPattern(pattern)
  if (!base || end.kind === 'never') return base
  if (end.kind === 'count') return `${base};COUNT=${end.count}`
  return `${base};UNTIL=${end.day.replace(/-/g, '')}T235959Z`
}

/** The local day ("YYYY-MM-DD") of `seconds`. */
export function localDay(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * The rule after the item moved to start at `start`: an until day before the new first day would
 * leave a series without a single occurrence, so it moves to that day.
 */
export function keepEndAfterStart(rule: string | null | undefined, start: number | null): string | null | undefined {
  const end = repeatEnd(rule)
  if (!rule || end.kind !== 'until' || start === null) return rule
  const first = localDay(start)
  return end.day < first ? withRepeatEnd(rule, { kind: 'until', day: first }) : rule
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
