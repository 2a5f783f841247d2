// Words that make a sentence a repeating bill: "每月10号交房租3200", "每周一买菜", "每年3月5日交保险".
import type { TallyRepeatFrequency } from '@shared/tallyTools'

/** A rule a sentence asks for; `day` as the services' rules take it (weekly 1 = Monday). */
export interface RepeatPhrase {
  freq: TallyRepeatFrequency
  day: number
  month: number | null
}

const CN: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }

/** "10", "十", "二十五", "三十一" as a number; NaN otherwise. */
export function dayNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  const m = /^([一二三两]?)十([一二三四五六七八九]?)$/.exec(text)
  if (m) return (m[1] ? CN[m[1]]! : 1) * 10 + (m[2] ? CN[m[2]]! : 0)
  return text.length === 1 && CN[text] !== undefined ? CN[text]! : NaN
}

const NUM = '(\\d{1,2}|[一二三两四五六七八九十]{1,3})'
const WEEKDAYS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, '1': 1, '2': 2, '3': 3, '4': 4, '5': 5, '6': 6, '7': 7 }

/**
 * The repeat a sentence asks for, or null. `today` (YYYY-MM-DD) gives the day of "每月" without one.
 */
export function detectRepeat(text: string, today: string): RepeatPhrase | null {
  const t = text.replace(/\s+/g, '')
  const yearly = new RegExp(`每年${NUM}月${NUM}[号日]`).exec(t)
  if (yearly) {
    const [month, day] = [dayNumber(yearly[1]!), dayNumber(yearly[2]!)]
    if (month >= 1 && month <= 12 && day >= 1 && day <= 31) return { freq: 'yearly', month, day }
  }
  if (/每(个)?月(底|末|最后一天)/.test(t)) return { freq: 'monthly', day: 31, month: null }
  const monthly = new RegExp(`每(?:个)?月${NUM}[号日]`).exec(t)
  if (monthly) {
    const day = dayNumber(monthly[1]!)
    if (day >= 1 && day <= 31) return { freq: 'monthly', day, month: null }
  }
  const weekly = /每(?:个)?(?:周|星期|礼拜)([一二三四五六日天1-7])/.exec(t)
  if (weekly) return { freq: 'weekly', day: WEEKDAYS[weekly[1]!]!, month: null }
  if (/每(个)?月/.test(t)) return { freq: 'monthly', day: Number(today.slice(8, 10)), month: null }
  return null
}

/** How a repeat reads: "每月10号", "每周一", "每年3月5日". */
export function repeatLabel(p: RepeatPhrase): string {
  if (p.freq === 'weekly') return `每周${'一二三四五六日'[p.day - 1] ?? ''}`
  if (p.freq === 'monthly') return p.day === 31 ? '每月最后一天' : `每月${p.day}号`
  return `每年${p.month ?? 1}月${p.day}日`
}
