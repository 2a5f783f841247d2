// Money amounts in colloquial Chinese bill sentences.

import { CN_DIGITS, isCnNumeralChar, parseNumber } from '../../text'

/** Characters that may follow a number to make it a count or a measure, never money. */
const CLASSIFIERS =
  '个杯份件瓶斤两次张碗本只条双盒包袋箱支根位人天晚夜间台部辆趟顿节首场门颗片串桶罐提听把套枚粒棵朵头匹盘笼屉锅口单笔样种家层楼路岁周年月日号届期集章页克升度折倍秒圈局届季'
const MEASURE_WORDS = [
  '公里', '千米', 'km', 'KM', '米', '公斤', 'kg', 'KG', '千克', 'g', 'ml', 'ML', '毫升', '小时', '分钟', '钟头',
  '点钟', '平米', '平方', '寸', '码', 'GB', 'G', 'TB', 'M', '%', '号线', '号楼', '栋', '室', '座', '℃', '人份',
]

// Words that begin with a classifier character without counting anything.
const NOT_CLASSIFIER = ['包邮', '包装', '包月', '包年', '包括', '天然气', '天猫', '天天', '次日', '双人', '单价', '打车']

/** Words that contain numerals without being numbers; they are blanked before amounts are read. */
const NUMERAL_WORDS = [
  '一起', '一下', '一些', '一直', '一般', '一样', '一定', '一共', '一同', '一块儿', '一点点', '一会', '一边', '一路',
  '一次性', '一家人', '一家', '一趟', '一顿', '一把', '一口', '一生', '一切', '一元店', '一兰', '一卡通', '一号店',
  '统一', '万一', '三明治', '千层', '百货', '万达', '百度', '百果园', '九阳', '七喜', '五花肉', '八宝粥', '四川', '六神',
  '三只松鼠', '双十一', '双十二', '双11', '双12', '二手', '十足', '万能', '五金', '三亚', '九寨沟', '十三香', '四季',
  '万象城', '三里屯', '七天', '7天', '十字', '千万', '万元户', '一次', '一份', '一天', '三餐', '一日三餐', '半天',
  '第一', '十一假期', '十一长假', '国庆', '一刻', '三刻', '百事', '千岛湖', '五一', '六一', '一周', '两周', '一元复始',
  '十全', '九九', '一心', '万家', '三国', '两岸', '八方', '十分', '百分', '万分', '千千', '五星', '四星', '三星', '一楼',
  '二楼', '三楼', '一号', '零食', '零钱', '零花钱', '零用钱', '零件', '一年', '一月', '一口价', '一字', '千寻', '六个核桃',
  '押一付一', '押一付三', '押一付六', '押二付一', '押两付一',
]

/** Blanks the numeral-bearing words so that they are not read as numbers; keeps the length. */
export function maskNumeralWords(s: string): string {
  let out = s
  for (const w of NUMERAL_WORDS) {
    // Every place of one word is blanked in one rebuild; a rebuild per place is quadratic.
    const at: number[] = []
    for (let i = out.indexOf(w); i >= 0; i = out.indexOf(w, i + w.length)) at.push(i)
    if (at.length === 0) continue
    const parts: string[] = []
    let from = 0
    for (const i of at) {
      parts.push(out.slice(from, i), '\u0001'.repeat(w.length))
      from = i + w.length
    }
    parts.push(out.slice(from))
    out = parts.join('')
  }
  return out
}

/**
 * The end of the text before an amount that the patterns anchored at its end can reach: its trailing
 * blanks and the words before them. Testing `…$` patterns on the whole text costs its length for each
 * amount of a clause, quadratic in a long one.
 */
function tailOf(text: string): string {
  let i = text.length
  while (i > 0 && /\s/.test(text[i - 1] as string)) i--
  return text.slice(Math.max(0, i - TAIL_WORDS))
}

/** Longer than any word the `…$` patterns name, with the blanks they allow between words. */
const TAIL_WORDS = 48

export interface AmountMatch {
  start: number
  end: number
  value: number
  /** Carried a currency mark or unit, so it is certainly money. */
  strong: boolean
  /** Introduced by 共/一共/合计..., so it may be the total of the bills before it. */
  total: boolean
  /** Introduced by 每/单价..., a price per piece. */
  perUnit: boolean
}

// Things counted in 块, so that "两块蛋糕" is two cakes and not two yuan.
const PIECE_NOUNS = /^(蛋糕|面包|饼|巧克力|肉|西瓜|手表|电池|糖|豆腐|香皂|肥皂|奶酪|披萨|鸡排|牛排|排骨|红薯|月饼|年糕|糕|屏|玻璃|板|布|地|瓜)/
const CURRENCY_AFTER = /^\s*[多来余]?\s*(元钱|块钱|元|块|圆|RMB|rmb|CNY|人民币)/
const JIAO_AFTER = /^\s*[多来余]?\s*(毛钱|毛|角钱|角)/
const FEN_AFTER = /^\s*(分钱)/
const TOTAL_BEFORE = /(一共|总共|共计|合计|总计|总价|总额|总花费|总消费|总共花了|共花了|共花|共|总)\s*(花了|花|是|付了|用了|要|收了|收|为|:)?\s*$/
const PER_UNIT_AFTER = /^\s*(一|每)[个杯份件瓶斤张碗本只人位]/
const PER_UNIT_BEFORE = /(每[个杯份件瓶斤次张碗本只人位天晚间]?|单价|一[个杯份件瓶斤张碗本只]|各)\s*(是|要|为)?\s*$/
const CUE_BEFORE = /(花了|花费|花|用了|用|付了|付款|付|支付|共|是|收到|收了|收|给了|给|发了|赚了|赚|挣了|挣|工资|到账|退了|退|报销|充了|充|交了|交|缴了|缴|转了|转|还了|还|欠|价格|价值|卖了|卖|要|费|钱|红包|奖金|收入|进账|入账|中了|得了)\s*[了个]?\s*$/
const PARTICLE_END = /^\s*(了|啊|呀|呢|吧|哦|喔|哈|嘛|的|左右|而已|多)?\s*(\u0001|$)/
const SPLIT_AFTER_TOKEN = /^[\s\u0001]*$/

interface RawRun { start: number; end: number; text: string; hasDigit: boolean; hasUnit: boolean; cnOnly: boolean }

function scanRuns(s: string): RawRun[] {
  const runs: RawRun[] = []
  let i = 0
  while (i < s.length) {
    const ch = s[i] as string
    if (/\d/.test(ch) || isCnNumeralChar(ch)) {
      const start = i
      let text = ''
      while (i < s.length) {
        const c = s[i] as string
        if (/\d/.test(c)) {
          // "付三9600": Chinese digits right before Arabic ones count something (months here), and the
          // Arabic digits are the money; only after a unit ("1万2") do both make one number.
          if (text !== '' && (text[text.length - 1] as string) in CN_DIGITS) break
          const m = /^\d+(?:\.\d+)?/.exec(s.slice(i)) as RegExpExecArray
          text += m[0]
          i += m[0].length
          // "1.5k"/"3w": a Latin unit right after digits, not starting a word.
          const next = s[i]
          if (next !== undefined && /[kKwW]/.test(next) && !/[a-zA-Z]/.test(s[i + 1] ?? '')) {
            text += next
            i += 1
          }
          // "18两杯": digits then a Chinese digit start a new number; only units ("1万2") join them.
          if ((s[i] ?? '') in CN_DIGITS) break
          continue
        }
        if (isCnNumeralChar(c)) {
          text += c
          i += 1
          continue
        }
        break
      }
      // "一块二一个": the numeral before a classifier is a count of its own.
      if (text.length > 1 && /[一两]$/.test(text) && CLASSIFIERS.includes(s[i] ?? '\u0000')) {
        text = text.slice(0, -1)
        i -= 1
      }
      if (!/\d/.test(text) && /\d/.test(s[i] ?? '')) continue
      runs.push({
        start,
        end: i,
        text,
        hasDigit: /\d/.test(text),
        hasUnit: /[十拾百佰千仟万亿kKwW]/.test(text),
        cnOnly: !/\d/.test(text),
      })
      continue
    }
    i += 1
  }
  return runs
}

function startsWithClassifier(rest: string): boolean {
  const r = rest.replace(/^\s+/, '')
  if (r === '') return false
  if (NOT_CLASSIFIER.some((w) => r.startsWith(w))) return false
  // "18两杯": 两 counting the cups, not the weight 两.
  if (r[0] === '两' && CLASSIFIERS.includes(r[1] ?? '\u0000')) return false
  if (MEASURE_WORDS.some((w) => r.startsWith(w))) return true
  return CLASSIFIERS.includes(r[0] as string)
}

/** Reads the money amounts of a clause; counts, measures, dates and model numbers are left out. */
export function findAmounts(clause: string): AmountMatch[] {
  const s = maskNumeralWords(clause)
  const runs = scanRuns(s)
  const found: AmountMatch[] = []
  const consumed = new Set<number>()
  for (let idx = 0; idx < runs.length; idx++) {
    if (consumed.has(idx)) continue
    const run = runs[idx] as RawRun
    let value = parseNumber(run.text)
    if (!Number.isFinite(value)) continue
    const before = tailOf(s.slice(0, run.start))
    const spoken = tailOf(clause.slice(0, run.start))
    const hasMark = /[¥$]\s*$/.test(before) || /(RMB|rmb|CNY)\s*$/.test(before)
    // Model numbers and ordinals ("iPhone15", "第2") are no money.
    if (!hasMark && /[a-zA-Z第#]$/.test(before)) continue
    let end = run.end
    let rest = s.slice(end)
    let strong = hasMark
    let cur = CURRENCY_AFTER.exec(rest)
    if (cur) {
      // "两块蛋糕": 块 as a piece of something, when the clause names its money elsewhere.
      const unitLen = cur[0].length
      const afterUnit = rest.slice(unitLen)
      // Runs are in order: the first after the unit is near, never searched for from the start.
      let nextRun: RawRun | undefined
      for (let j = idx + 1; j < runs.length && nextRun === undefined; j++) if ((runs[j] as RawRun).start > run.end + unitLen) nextRun = runs[j]
      const nextIsBare = nextRun !== undefined && !CURRENCY_AFTER.test(s.slice(nextRun.end))
      const isPiece =
        cur[1] === '块' && value <= 10 && Number.isInteger(value) && PIECE_NOUNS.test(afterUnit) &&
        nextRun !== undefined && (run.cnOnly || nextIsBare)
      if (isPiece) continue
      {
        strong = true
        end += cur[0].length
        rest = s.slice(end)
        // Smaller units after the yuan: "3块5", "三十二元五角", "一块二", "3元5角2分".
        const sub = runs[idx + 1]
        if (sub && SPLIT_AFTER_TOKEN.test(s.slice(end, sub.start))) {
          const subVal = parseNumber(sub.text)
          const subRest = s.slice(sub.end)
          if (Number.isFinite(subVal) && subVal < 100) {
            const jiao = JIAO_AFTER.exec(subRest)
            const fen = /^\s*(分钱|分)/.exec(subRest)
            if (jiao && subVal < 10) {
              value += subVal / 10
              end = sub.end + jiao[0].length
              consumed.add(idx + 1)
              const fenRun = runs[idx + 2]
              if (fenRun && SPLIT_AFTER_TOKEN.test(s.slice(end, fenRun.start))) {
                const fv = parseNumber(fenRun.text)
                const fm = /^\s*(分钱|分)?/.exec(s.slice(fenRun.end)) as RegExpExecArray
                if (Number.isFinite(fv) && fv < 10 && !startsWithClassifier(s.slice(fenRun.end).replace(/^分钱?/, 'x'))) {
                  value += fv / 100
                  end = fenRun.end + fm[0].length
                  consumed.add(idx + 2)
                }
              }
            } else if (fen && subVal < 10) {
              value += subVal / 100
              end = sub.end + fen[0].length
              consumed.add(idx + 1)
            } else if (!CURRENCY_AFTER.test(subRest) && !startsWithClassifier(subRest) && !/^\s*[点:月]/.test(subRest)) {
              const digits = sub.text.replace(/\D/g, '')
              if (sub.cnOnly && subVal < 10) value += subVal / 10
              else if (digits.length === 1) value += subVal / 10
              else if (digits.length === 2 && sub.hasDigit) value += subVal / 100
              else {
                found.push(mk(run.start, end, value, strong, spoken, clause.slice(end)))
                continue
              }
              end = sub.end
              consumed.add(idx + 1)
            }
          }
        }
        found.push(mk(run.start, end, value, strong, spoken, clause.slice(end)))
        continue
      }
    }
    cur = JIAO_AFTER.exec(rest)
    if (cur && value < 100) {
      value /= 10
      end += cur[0].length
      const sub = runs[idx + 1]
      if (sub && SPLIT_AFTER_TOKEN.test(s.slice(end, sub.start))) {
        const sv = parseNumber(sub.text)
        const subRest = s.slice(sub.end)
        if (Number.isFinite(sv) && sv < 10 && !CURRENCY_AFTER.test(subRest) && !startsWithClassifier(subRest.replace(/^分钱?/, ''))) {
          value += sv / 100
          end = sub.end + (/^\s*(分钱|分)?/.exec(subRest) as RegExpExecArray)[0].length
          consumed.add(idx + 1)
        }
      }
      found.push(mk(run.start, end, value, true, spoken, clause.slice(end)))
      continue
    }
    cur = FEN_AFTER.exec(rest)
    if (cur && value < 100) {
      found.push(mk(run.start, end + cur[0].length, value / 100, true, spoken, clause.slice(end + cur[0].length)))
      continue
    }
    // "3点5元": a decimal said with 点 is money only when a unit follows.
    const pointMoney = /^点([零〇一二两三四五六七八九\d])\s*(元|块)/.exec(rest)
    if (pointMoney) {
      const frac = parseNumber(pointMoney[1] as string)
      found.push(mk(run.start, end + pointMoney[0].length, value + frac / 10, true, spoken, clause.slice(end + pointMoney[0].length)))
      if (runs[idx + 1]?.start === end + 1) consumed.add(idx + 1)
      continue
    }
    if (startsWithClassifier(rest)) continue
    if (/^\s*[点:：时]/.test(rest)) continue
    if (hasMark) {
      found.push(mk(run.start, end, value, true, spoken, clause.slice(end)))
      continue
    }
    if (run.hasDigit) {
      if (run.text.replace(/\D/g, '').length > 9) continue
      found.push(mk(run.start, end, value, false, spoken, clause.slice(end)))
      continue
    }
    // Bare Chinese numerals: only where people say a price without its unit.
    const cued = CUE_BEFORE.test(spoken) || TOTAL_BEFORE.test(spoken)
    const atEnd = PARTICLE_END.test(rest)
    const multi = run.text.length >= 2 && run.hasUnit
    if (cued || atEnd || multi) found.push(mk(run.start, end, value, false, spoken, clause.slice(end)))
  }
  return found.filter((a) => a.value > 0 && a.value < 1e9)
}

function mk(start: number, end: number, value: number, strong: boolean, before: string, after: string): AmountMatch {
  return {
    start,
    end,
    value: Math.round(value * 100) / 100,
    strong,
    total: TOTAL_BEFORE.test(before),
    perUnit: (PER_UNIT_BEFORE.test(before) || PER_UNIT_AFTER.test(after)) && !TOTAL_BEFORE.test(before),
  }
}
