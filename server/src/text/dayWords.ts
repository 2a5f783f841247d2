// The words of Chinese sentences that name days and times of day, as both the bill and the schedule
// sentences say them. Which way an unqualified day points (a bill looks back, a schedule ahead) is
// each reader's own; the words and what they stand for are one list.

import { addDays, type LocalNow, type Ymd } from './days'
import { numberOf } from './numbers'

export type DayPart = 'dawn' | 'morning' | 'forenoon' | 'noon' | 'afternoon' | 'dusk' | 'evening' | 'night'

/** A small number as said in a date or a clock time: "5", "12", "十五", "二十三". */
export const SMALL_NUMBER = '(\\d{1,2}|[零〇一二两三四五六七八九十]{1,3})'

/** The minutes of a clock time; 两 is left out, as "8点两杯" counts cups, not minutes. */
export const MINUTE_NUMBER = '(\\d{1,2}|[零〇一二三四五六七八九十]{1,3})'

// Longer words first: "一大早" is one word, and its 一 no number.
const PART_WORDS: [string[], DayPart][] = [
  [['凌晨'], 'dawn'],
  [['早上', '早晨', '清晨', '一大早', '一早', '大早'], 'morning'],
  [['上午'], 'forenoon'],
  [['中午', '晌午', '午间'], 'noon'],
  [['下午'], 'afternoon'],
  [['傍晚'], 'dusk'],
  [['晚上', '晚间'], 'evening'],
  [['夜里', '夜间', '深夜', '半夜'], 'night'],
]

/** One pattern per part of the day, matching its words. */
export const PART_PATTERNS: [RegExp, DayPart][] = PART_WORDS.map(([words, part]) => [new RegExp(words.join('|')), part])

/** A capturing group of every part-of-day word, for a clock time that may follow one. */
export const PART_WORD = `(${PART_WORDS.flatMap(([words]) => words).sort((a, b) => b.length - a.length).join('|')})`

const PART_BY_WORD = new Map(PART_WORDS.flatMap(([words, part]) => words.map((w) => [w, part] as const)))

/** The part of the day a word of PART_WORD names. */
export function partOf(word: string | undefined): DayPart | undefined {
  return word === undefined ? undefined : PART_BY_WORD.get(word)
}

/** Words for a day counted from today, with the part of the day some of them carry ("昨晚"). Longer words first. */
export const RELATIVE_DAYS: readonly [string, number, DayPart?][] = [
  ['大前天', -3], ['大后天', 3], ['前天', -2], ['后天', 2],
  ['昨天', -1], ['昨日', -1], ['昨儿', -1], ['昨晚', -1, 'evening'], ['昨夜', -1, 'night'], ['昨早', -1, 'morning'],
  ['今天', 0], ['今日', 0], ['今儿', 0], ['今早', 0, 'morning'], ['今晨', 0, 'morning'], ['今晚', 0, 'evening'], ['今夜', 0, 'night'],
  ['明天', 1], ['明日', 1], ['明儿', 1], ['明早', 1, 'morning'], ['明晨', 1, 'morning'], ['明晚', 1, 'evening'],
]

const WEEKDAY_CHARS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, 1: 1, 2: 2, 3: 3, 4: 4, 5: 5, 6: 6, 7: 7 }

/** 1 for Monday ... 7 for Sunday, for the character after 周/星期/礼拜; "周末" is its Saturday. */
export function weekdayOf(ch: string): number {
  return ch === '末' ? 6 : (WEEKDAY_CHARS[ch] ?? Number.NaN)
}

/**
 * The given weekday (1 Monday … 7 Sunday) of the week `weekShift` weeks from today's; weeks begin on
 * `weekStart`: 1 Monday (the default), 0 Sunday.
 */
export function dayOfWeek(today: LocalNow, weekShift: number, weekday: number, weekStart: 0 | 1 = 1): Ymd {
  const first = addDays(today, -(((today.weekday % 7) - weekStart + 7) % 7))
  return addDays(first, weekShift * 7 + (((weekday % 7) - weekStart + 7) % 7))
}

/** Minutes after the hour of a clock time: "半", "一刻", "三刻", or a number. */
export function clockMinute(tail: string | undefined, digits: string | undefined): number {
  if (tail === '半') return 30
  if (tail === '一刻') return 15
  if (tail === '三刻') return 45
  if (digits !== undefined) return numberOf(digits)
  return 0
}

/**
 * Hour of a clock time once the part of the day is known; `guessed` when no part decided it. 24 stands for
 * the midnight that ends the day ("晚上12点"), while "下午12点" is noon and "凌晨12点" the midnight that begins it.
 */
export function adjustHour(hour: number, part: DayPart | undefined): { hour: number; guessed: boolean } {
  if (part === 'afternoon' || part === 'dusk') return { hour: hour < 12 ? hour + 12 : hour, guessed: false }
  if (part === 'evening') return { hour: hour <= 12 ? hour + 12 : hour, guessed: false }
  if (part === 'night') return { hour: hour >= 5 && hour <= 12 ? hour + 12 : hour, guessed: false }
  if (part === 'noon') return { hour: hour <= 3 ? hour + 12 : hour, guessed: false }
  if (part === 'dawn') return { hour: hour % 12, guessed: false }
  if (part !== undefined) return { hour, guessed: false }
  // Nobody means 3 a.m. without saying 凌晨: a bare 1 to 6 is the afternoon.
  if (hour >= 1 && hour <= 6) return { hour: hour + 12, guessed: true }
  return { hour: hour % 24, guessed: false }
}
