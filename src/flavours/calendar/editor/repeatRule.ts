// A repetition rule's end (UNTIL or COUNT) apart from its pattern, so changing one keeps the other.
// Read on the RRULE text itself: the card needs it before the rules' package has loaded.

/** How a series ends: never, after the local day `day` ("YYYY-MM-DD"), or after `count` occurrences. */
export type RepeatEnd = { kind: 'never' } | { kind: 'until'; day: string } | { kind: 'count'; count: number }

const END_PART = /^(COUNT|UNTIL)=/i
const pad = (n: number) => String(n).padStart(2, '0')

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
