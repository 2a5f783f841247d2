// When a repeating bill falls: monthly on a day (the 31st is the month's last day in shorter months),
// weekly on a weekday, yearly on a date (29 February is the 28th in other years), up to an end day.

export type RepeatFrequency = 'monthly' | 'weekly' | 'yearly'

export interface RepeatRule {
  freq: RepeatFrequency
  /** Monthly: day of the month 1–31. Weekly: 1 (Monday) to 7 (Sunday). Yearly: day of `month`. */
  day: number
  /** Yearly only: 1–12. */
  month?: number | null
  /** YYYY-MM-DD, inclusive. */
  start_day: string
  /** YYYY-MM-DD, inclusive; null for no end. */
  end_day?: string | null
}

type Ymd = { y: number; m: number; d: number }

export function parseDay(day: string): Ymd | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const ymd = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) }
  if (ymd.m < 1 || ymd.m > 12 || ymd.d < 1 || ymd.d > daysIn(ymd.y, ymd.m)) return null
  return ymd
}

export function formatYmd({ y, m, d }: Ymd): string {
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

function daysIn(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate()
}

function addDays(day: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

/** The first day the rule falls on at or after `from` (YYYY-MM-DD), or null when its end comes first. */
export function occurrenceOnOrAfter(rule: RepeatRule, from: string): string | null {
  const start = parseDay(rule.start_day)
  const after = parseDay(from)
  if (!start || !after) return null
  const base = from < rule.start_day ? start : after
  let found: Ymd | null = null
  if (rule.freq === 'weekly') {
    const weekday = new Date(Date.UTC(base.y, base.m - 1, base.d)).getUTCDay() || 7
    found = addDays(base, (rule.day - weekday + 7) % 7)
  } else if (rule.freq === 'monthly') {
    for (let k = 0; k < 2 && !found; k++) {
      const y = base.y + Math.floor((base.m - 1 + k) / 12)
      const m = ((base.m - 1 + k) % 12) + 1
      const d = Math.min(rule.day, daysIn(y, m))
      if (k > 0 || d >= base.d) found = { y, m, d }
    }
  } else {
    const month = rule.month ?? 1
    for (let k = 0; k < 2 && !found; k++) {
      const y = base.y + k
      const d = Math.min(rule.day, daysIn(y, month))
      const candidate = { y, m: month, d }
      if (formatYmd(candidate) >= formatYmd(base)) found = candidate
    }
  }
  if (!found) return null
  const text = formatYmd(found)
  return rule.end_day && text > rule.end_day ? null : text
}

/** The first day the rule falls on strictly after `day`. */
export function occurrenceAfter(rule: RepeatRule, day: string): string | null {
  const d = parseDay(day)
  return d ? occurrenceOnOrAfter(rule, formatYmd(addDays(d, 1))) : null
}

/** The next `count` days of the rule from `from` on. */
export function upcomingDays(rule: RepeatRule, from: string, count: number): string[] {
  const days: string[] = []
  let next = occurrenceOnOrAfter(rule, from)
  while (next && days.length < count) {
    days.push(next)
    next = occurrenceAfter(rule, next)
  }
  return days
}

/** How the rule reads: "每月10号", "每周一", "每年3月5日". */
export function describeRule(rule: Pick<RepeatRule, 'freq' | 'day' | 'month'>): string {
  if (rule.freq === 'weekly') return `每周${'一二三四五六日'[rule.day - 1] ?? ''}`
  if (rule.freq === 'monthly') return `每月${rule.day}号`
  return `每年${rule.month ?? 1}月${rule.day}日`
}
