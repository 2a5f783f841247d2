// Numbers as people write them in Chinese sentences: digits, Chinese numerals or a mix.

/** The digit characters, the financial forms (壹, 贰 …) among them. */
export const CN_DIGITS: Record<string, number> = {
  零: 0, 〇: 0, 一: 1, 壹: 1, 二: 2, 贰: 2, 两: 2, 三: 3, 叁: 3, 四: 4, 肆: 4,
  五: 5, 伍: 5, 六: 6, 陆: 6, 七: 7, 柒: 7, 八: 8, 捌: 8, 九: 9, 玖: 9,
}
const CN_UNITS: Record<string, number> = {
  十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000, k: 1000, K: 1000,
  万: 10_000, w: 10_000, W: 10_000, 亿: 100_000_000,
}
const CN_NUMERAL_CHARS = Object.keys(CN_DIGITS).join('') + '十拾百佰千仟万亿'

/** Whether a character is a Chinese digit or unit (十, 百, 万 …). */
export function isCnNumeralChar(ch: string | undefined): boolean {
  return ch !== undefined && CN_NUMERAL_CHARS.includes(ch)
}

/**
 * Value of a number written with digits, Chinese numerals or a mix ("35", "三十五", "一百二", "1.5万",
 * "两千三", "1万2"). A trailing digit after 百/千/万 counts in the next lower unit, as people say it
 * ("一百二" is 120); a 零 in between cancels that ("一百零二" is 102). NaN when the text is no number.
 */
export function parseNumber(raw: string): number {
  const tokens = raw.match(/\d+(?:\.\d+)?|[^\d]/g)
  if (!tokens) return Number.NaN
  let total = 0
  let section = 0
  let current: number | null = null
  let currentIsDigitWord = false
  let lastUnit = 1
  let sawZero = false
  let sawAny = false
  for (const tok of tokens) {
    if (/^\d/.test(tok)) {
      if (current !== null) return Number.NaN
      current = Number(tok)
      currentIsDigitWord = /^\d$/.test(tok)
      sawAny = true
      continue
    }
    if (tok in CN_DIGITS) {
      const v = CN_DIGITS[tok] as number
      sawAny = true
      if (v === 0) {
        sawZero = true
        continue
      }
      // "二零二四" style digit strings are not amounts people say; refuse them.
      if (current !== null) return Number.NaN
      current = v
      currentIsDigitWord = true
      continue
    }
    const unit = CN_UNITS[tok]
    if (unit === undefined) return Number.NaN
    if (unit >= 10_000) {
      section += current ?? 0
      if (section === 0 && !sawAny) return Number.NaN
      total += (section || 1) * unit
      section = 0
    } else {
      if (current === null && (unit !== 10 || sawAny)) {
        // "十" alone means ten; "百"/"千" alone are no number ("百货", "千层").
        if (unit !== 10) return Number.NaN
      }
      section += (current ?? 1) * unit
    }
    sawAny = true
    current = null
    lastUnit = unit
    sawZero = false
  }
  if (current !== null) {
    if (lastUnit >= 100 && !sawZero && currentIsDigitWord) section += current * (lastUnit / 10)
    else section += current
  }
  if (!sawAny) return Number.NaN
  return total + section
}

/** `parseNumber` of a pattern's group, NaN when the group did not take part. */
export function numberOf(raw: string | undefined): number {
  return raw === undefined ? Number.NaN : parseNumber(raw)
}
