// Holiday names as days: "元旦", "中秋节", "春节前", "国庆节后第一天". A festival falls on its own day (a lunar
// one by the lunar calendar, 清明 on its solar term); "前" and "后" count from the public holiday around it,
// as the official schedule lays it out, and from the festival day itself when the schedule of that year is
// not known. Like every other day in a schedule sentence, the next such day is meant (today included).

import chineseDays from 'chinese-days'
import type { HolidayTable } from '../../../../shared/holidays'
import { addDays, compareDays } from '../../text'
import type { LocalNow, MatchContext, Ymd } from '../../text'
import type { Mark } from './types'

interface Festival {
  /** The words that name it, longest first. */
  words: string[]
  /** Its day in Gregorian year `y`. */
  dayIn: (y: number) => Ymd | null
  /** Its name in the holiday table, for festivals that are public holidays. */
  tableName?: string
}

const ymd = (text: string | undefined): Ymd | null => {
  const m = text ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null
  return m ? { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) } : null
}
const text = (d: Ymd): string => `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`

const solar = (m: number, d: number) => (y: number): Ymd => ({ y, m, d })
function lunar(m: number, d: number) {
  return (y: number): Ymd | null => {
    try {
      return ymd(chineseDays.getSolarDateFromLunar(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`).date)
    } catch {
      return null
    }
  }
}
const springFestival = lunar(1, 1)

const FESTIVALS: Festival[] = [
  { words: ['元旦节', '元旦'], dayIn: solar(1, 1), tableName: '元旦' },
  { words: ['春节', '大年初一', '过年'], dayIn: springFestival, tableName: '春节' },
  { words: ['除夕', '大年三十', '年三十'], dayIn: (y) => { const s = springFestival(y); return s ? addDays(s, -1) : null }, tableName: '春节' },
  { words: ['元宵节', '元宵'], dayIn: lunar(1, 15) },
  { words: ['情人节'], dayIn: solar(2, 14) },
  { words: ['妇女节'], dayIn: solar(3, 8) },
  { words: ['清明节', '清明'], dayIn: (y) => ymd(chineseDays.getSolarTermDate(y, 4, 'pure_brightness')), tableName: '清明' },
  { words: ['劳动节', '五一'], dayIn: solar(5, 1), tableName: '劳动节' },
  { words: ['端午节', '端午'], dayIn: lunar(5, 5), tableName: '端午' },
  { words: ['儿童节', '六一'], dayIn: solar(6, 1) },
  { words: ['七夕节', '七夕'], dayIn: lunar(7, 7) },
  { words: ['教师节'], dayIn: solar(9, 10) },
  { words: ['中秋节', '中秋'], dayIn: lunar(8, 15), tableName: '中秋' },
  { words: ['国庆节', '国庆'], dayIn: solar(10, 1), tableName: '国庆节' },
  { words: ['重阳节', '重阳'], dayIn: lunar(9, 9) },
  { words: ['平安夜'], dayIn: solar(12, 24) },
  { words: ['圣诞节', '圣诞'], dayIn: solar(12, 25) },
  { words: ['腊八节', '腊八'], dayIn: lunar(12, 8) },
]

const N = '(\\d{1,2}|[一二两三四五六七八九十]{1,3})'
const CN: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 }
function count(s: string): number {
  if (/^\d+$/.test(s)) return Number(s)
  if (s.length === 1) return CN[s] ?? Number.NaN
  // 十二, 二十, 二十一
  const [a, b] = s.split('十')
  return (a ? (CN[a] ?? Number.NaN) : 1) * 10 + (b ? (CN[b] ?? Number.NaN) : 0)
}

/** What follows the name: which day around the festival is meant. */
type Relation =
  | { kind: 'day' }
  | { kind: 'before' }
  | { kind: 'after'; nth: number; workday: boolean }
  | { kind: 'during' }

// "五一" and "六一" are also digits of other words ("周五一起", "十五一号"): only standing alone they are the day.
const wordPattern = (w: string): string => (/^[一二三四五六七八九十]/.test(w) ? `(?<![周期拜第初\\d零〇一二两三四五六七八九十])${w}(?![\\d号日点时])` : w)
const WORDS = FESTIVALS.flatMap((f) => f.words).sort((a, b) => b.length - a.length).map(wordPattern).join('|')
const OFF = '(?:假期|长假|小长假|放假|收假|假)?\\s*'
// The year word, the name, then what is meant around it. The alternatives are tried in order, so the
// longer readings ("放假前", "假期后第一天") come before "假期" alone.
const HOLIDAY_RE = new RegExp(
  `(明年|今年|去年)?\\s*(${WORDS})(?:节)?\\s*` +
    `(?:(?:${OFF}(?:之|以)?后\\s*(?:第\\s*${N}\\s*(天|个工作日|个上班日)|(?:上班|开工)(?:第一天)?|的?第一个工作日))|` +
    `(${OFF}(?:之|以)?前(?:一天|夕)?(?![台门面厅]))|` +
    `(${OFF}(?:之|以)?后(?![台门面厅]))|` +
    `(假期|长假|小长假|黄金周|放假|期间))?`,
)

// A Chinese character before the name, other than the words that lead to a day ("在国庆", "等春节后").
const WORD_BEFORE = /(?![在到至是从于等过和跟与就要想去回的我你他她们咱])[\u4e00-\u9fa5]$/
const THING_AFTER = /^\s*(?:树|礼物|礼品|礼盒|月饼|粽子|汤圆|老人|快乐|贺卡|红包|装饰|晚会|节目|档|促销|特惠|活动|主题)/

function relationOf(m: RegExpExecArray): Relation {
  if (m[5]) return { kind: 'before' }
  if (m[3] !== undefined) return { kind: 'after', nth: Math.max(1, count(m[3])), workday: m[4] !== '天' }
  if (m[6] || /后/.test(m[0].slice((m[1] ?? '').length))) return { kind: 'after', nth: 1, workday: /上班|开工|工作日/.test(m[0]) }
  if (m[7]) return { kind: 'during' }
  return { kind: 'day' }
}

/** The run of days off around `day` in the table, when the table knows the year and names the holiday there. */
function holidayPeriod(day: Ymd, tableName: string | undefined, table: HolidayTable | undefined): { first: Ymd; last: Ymd } | null {
  if (!tableName || !table || !table.years.includes(day.y)) return null
  // the festival's own day may be a working day of the period's edge (a 除夕 before the days off):
  // look for the named days within a fortnight on either side
  let seed: Ymd | null = null
  for (let i = 0; i <= 14 && !seed; i++) {
    for (const d of i === 0 ? [day] : [addDays(day, i), addDays(day, -i)]) {
      if (table.off[text(d)] === tableName) {
        seed = d
        break
      }
    }
  }
  if (!seed) return null
  let first = seed
  let last = seed
  while (table.off[text(addDays(first, -1))]) first = addDays(first, -1)
  while (table.off[text(addDays(last, 1))]) last = addDays(last, 1)
  return { first, last }
}

/** Whether a day is a working day: a make-up day, or a weekday that is no day off. */
function isWorkday(day: Ymd, table: HolidayTable | undefined): boolean {
  const key = text(day)
  if (table?.work[key]) return true
  if (table?.off[key]) return false
  const weekday = new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay()
  return weekday !== 0 && weekday !== 6
}

interface Resolved {
  day: Ymd
  /** The whole holiday was named ("国庆假期"): its first day stands for it. */
  span?: boolean
  /** The year's holiday schedule was not known: the day was counted from the festival day. */
  unknownSchedule?: boolean
}

function resolve(festival: Festival, y: number, rel: Relation, table: HolidayTable | undefined): Resolved | null {
  const own = festival.dayIn(y)
  if (!own) return null
  const period = holidayPeriod(own, festival.tableName, table)
  const unknownSchedule = !period && festival.tableName !== undefined
  switch (rel.kind) {
    case 'day':
      return { day: own }
    case 'during':
      return { day: period ? period.first : own, span: true, unknownSchedule }
    case 'before':
      return { day: addDays(period ? period.first : own, -1), unknownSchedule }
    case 'after': {
      let day = addDays(period ? period.last : own, 1)
      if (rel.workday) {
        for (let i = 1; i < rel.nth || !isWorkday(day, table); ) {
          if (isWorkday(day, table)) i++
          day = addDays(day, 1)
          if (compareDays(day, addDays(own, 60)) > 0) return null
        }
      } else {
        day = addDays(day, rel.nth - 1)
      }
      return { day, unknownSchedule }
    }
  }
}

export const HOLIDAY_SCHEDULE_UNKNOWN_TIP = '当年的放假安排未公布，已按节日当天推算'
export const HOLIDAY_SPAN_TIP = '未说明具体哪天，已按假期第一天安排'

/**
 * What the holiday marks of an item's days mean for it: a goal over a holiday ("国庆期间读完《三体》") is set
 * now and keeps no day of its own (`undated`); anything else then is on the holiday's first day. And the
 * tips that say what was assumed.
 */
export function holidayReading(dayMarks: readonly Mark[], type: string): { undated: boolean; tips: string[] } {
  const first = dayMarks[0]
  if (!first) return { undated: false, tips: [] }
  if (first.holidaySpan && dayMarks.length === 1 && type === 'task') return { undated: true, tips: [] }
  const tips: string[] = []
  if (first.holidaySpan) tips.push(HOLIDAY_SPAN_TIP)
  if (dayMarks.some((m) => m.holidayGuess)) tips.push(HOLIDAY_SCHEDULE_UNKNOWN_TIP)
  return { undated: false, tips }
}

/**
 * The day rules of holiday names, for the sentence's date reading: each rule is a pattern and the mark it
 * makes. Runs before the other day rules, so "国庆节后第一天" is read whole.
 */
export function holidayDayRules(today: LocalNow, table: HolidayTable | undefined): [RegExp, (m: RegExpExecArray, at: MatchContext) => Omit<Mark, 'start' | 'end'> | null][] {
  return [
    [
      HOLIDAY_RE,
      (m, at) => {
        const word = m[2] as string
        const festival = FESTIVALS.find((f) => f.words.includes(word))
        if (!festival) return null
        const rel = relationOf(m)
        // "开国庆值班安排会", "25日圣诞派对": a name inside a word names the thing, not the day
        if (WORD_BEFORE.test(at.before(1)) && !m[1]) return null
        // "买圣诞树", "中秋月饼", "春节快乐": the name of a thing or a wish, not a day
        if (rel.kind === 'day' && THING_AFTER.test(at.after())) return null
        const years = m[1] === '明年' ? [today.y + 1] : m[1] === '今年' ? [today.y] : m[1] === '去年' ? [today.y - 1] : [today.y - 1, today.y, today.y + 1]
        let found: Resolved | null = null
        for (const y of years) {
          const r = resolve(festival, y, rel, table)
          if (!r) continue
          found = r
          // a named year is taken as it is; otherwise the first one not yet past
          if (years.length === 1 || compareDays(r.day, today) >= 0) break
        }
        if (!found) return null
        return { kind: 'day', day: found.day, ...(found.span ? { holidaySpan: true } : {}), ...(found.unknownSchedule ? { holidayGuess: true } : {}) }
      },
    ],
  ]
}
