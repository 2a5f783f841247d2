// The rule-based reading of bill sentences: splitting into bills, amounts, income, day, title, category.

import { findTag, otherTag } from './categories'
import { localNow, resolveTimeZone } from '../../text'
import type { LocalNow } from '../../text'
import { applyMarks, extractTimeMarks, momentToTimeStr } from './dates'
import type { Moment, TimeMark } from './dates'
import { findAmounts } from './numbers'
import type { AmountMatch } from './numbers'
import type { ParseOptions, ParsedBillItem } from './types'

/** Full-width forms, thousands separators and stray blanks, so that the rules see one spelling. */
export function normalizeText(text: string): string {
  return text
    .normalize('NFKC')
    // List numbering ("1.地铁5元 2.午饭30元") starts a new clause; "2.28" stays a number.
    .replace(/(^|[\s,;，；])(?:\d{1,2}[.、)]|[①②③④⑤⑥⑦⑧⑨⑩])\s*(?=[^\d\s])/g, '$1，')
    .replace(/[\u200b-\u200d\ufeff]/g, '')
    .replace(/(\d),(\d{3})(?!\d)/g, '$1$2')
    .replace(/[ \t\u3000]+/g, ' ')
    .trim()
    // "早餐8块 午饭25 晚饭40": a blank after an amount starts the next item, as a comma would, unless
    // what follows still belongs to the amount (a unit, a count, a time or a date word).
    .replace(BLANK_AFTER_AMOUNT, '，')
}

// Only an amount that follows words ("午饭25 晚饭40", "打车 32 奶茶") counts; "2.28 打车40" starts with a day.
// A counting word after the blank ("奶茶 2 杯", "房租 3 个月") still belongs to the amount, but the same
// character opening a longer word ("豆浆3 包子5", "午饭25 盒饭18") starts the next item.
const COUNTING = '个杯份件瓶斤次张碗本只条双盒包袋箱支根位人间台部辆趟顿节首场颗片串桶罐提听把套枚粒棵朵'
const AMOUNT_WORDS = '元块钱角毛分多左右点号日月年岁天周折万千百到至半刻'
const BLANK_AFTER_AMOUNT = new RegExp(
  `(?<=[\\u4e00-\\u9fff] ?\\d+(?:\\.\\d+)?[元块钱角毛分]?) +(?=[\\u4e00-\\u9fff])` +
    `(?![${AMOUNT_WORDS}]|[${COUNTING}](?![\\u4e00-\\u9fff])|[${COUNTING}][${COUNTING}${AMOUNT_WORDS}]|晚(?![饭餐]))`,
  'g',
)

const OTHER_TITLE = /^其[他它]/

const CLAUSE_SEPARATORS = /[,;。!?\n，；！？]+/

interface Clause {
  text: string
  masked: string
  marks: TimeMark[]
  amounts: AmountMatch[]
}

function analyse(text: string, today: LocalNow): Clause {
  const { masked, marks } = extractTimeMarks(text, today)
  return { text, masked, marks, amounts: findAmounts(masked) }
}

/** Clauses without an amount describe the bill next to them ("买了两杯奶茶，共36"). */
function splitClauses(text: string, today: LocalNow): Clause[] {
  const parts = text.split(CLAUSE_SEPARATORS).map((p) => p.trim()).filter(Boolean)
  const out: Clause[] = []
  let pending: string[] = []
  for (const part of parts) {
    const c = analyse(part, today)
    if (c.amounts.length === 0) {
      pending.push(part)
      continue
    }
    // Joined words can read differently (a date swallowing a number); keep the clause alone then.
    const merged = pending.length ? analyse([...pending, part].join('，'), today) : c
    out.push(merged.amounts.length ? merged : c)
    pending = []
  }
  if (pending.length && out.length) {
    const last = out.pop() as Clause
    const merged = analyse([last.text, ...pending].join('，'), today)
    out.push(merged.amounts.length ? merged : last)
  }
  return out
}

const LEADING_FILLERS = [
  '我们', '我', '俺', '咱们', '咱', '刚刚', '刚才', '刚', '然后', '还有', '另外', '接着', '以及', '最后', '再', '又', '也', '还', '就',
  '在', '去了', '到', '给自己', '一共', '总共', '共计', '共', '合计', '总计', '花了', '花费', '花掉', '花', '用了', '付了',
  '付款', '支付了', '支付', '消费了', '消费', '大概', '大约', '差不多', '了', '的', '是', '有', '为', '把', '这个', '那个', '个', '笔',
  '一笔', '今天', '今日', '这个月', '本月', '上个月', '这周', '本周', '一起', '顺便', '帮', '替', '其中', '加上', '外加', '以及', '又是', '还是', '总价', '价格', '与', '各', '和',
]
const TRAILING_FILLERS = [
  '了', '的', '啊', '呀', '呢', '吧', '哦', '嘛', '哈', '块钱', '元钱', '钱', '元', '块', '花了', '花费', '花掉', '花', '用了', '付了',
  '一共花了', '总共花了', '共花了', '一共', '总共', '共计', '共', '合计', '总计', '是', '大概', '大约', '左右', '多', '到账了', '到账',
  '进账', '入账', '总价', '价格', '费用', '为', '要', '用掉', '差不多', '一共是', '总共是', '每', '单价', '一', '又', '也', '还', '给',
  '付', '交', '需要', '总额', '发了', '分别', '合计是', '共是', '收入', '总', '其中', '和', '那', '这', '个', '才', '就', '都',
  '一年', '半年', '一个月', '每月', '每年', '一季度',
]
// "这个月房租" must lose "这个月", not only "这个": the longest filler that fits is taken.
const BY_LENGTH = new Map<string[], string[]>(
  [LEADING_FILLERS, TRAILING_FILLERS].map((l) => [l, [...l].sort((a, b) => b.length - a.length)]),
)
const VERBS = [
  '吃了', '吃', '喝了', '喝', '买了', '买', '交了', '交', '缴了', '缴', '付了', '充了', '充值了', '充值', '充', '点了', '点', '看了',
  '看', '打了', '发了', '发', '收到了', '收到', '收了', '收', '领了', '领到', '领', '拿到了', '拿到', '去', '做了', '办了', '订了',
  '订', '修了', '剪了', '玩了', '租了', '坐了', '坐', '搭', '乘', '抢了', '抢到', '中了', '得了', '赚了', '挣了', '卖了',
]
const LONE_VERBS = ['出', '收', '付', '给', '花', '交', '缴', '充', '发', '领', '拿', '转', '还', '借', '垫']
const COUNT_PHRASE =
  /(\d+|[一二两三四五六七八九十几半]+)\s*[个杯份件瓶斤次张碗本只条双盒包袋箱支根位人晚间台部辆趟顿节首场颗片串桶罐提听把套枚粒棵朵头匹盘笼屉锅样种块]/g

// Words that begin with a filler or verb but mean something whole: "花呗还款" is not "呗还款".
const WHOLE_WORDS = ['花呗', '花生', '花束', '花茶', '花卉', '花甲', '花椒', '花卷', '还款', '还贷', '共享', '到家', '出租', '交通', '充电', '发票', '用品']

// ...and words that end in one: "公交" is not "公".
const WHOLE_TAILS = ['公交', '社交', '转交', '提交', '上交', '月供', '话费', '车费', '学费', '电费', '水费']

function stripOnce(s: string, list: string[], atStart: boolean): string {
  if (atStart && WHOLE_WORDS.some((w) => s.startsWith(w))) return s
  if (!atStart && WHOLE_TAILS.some((w) => s.endsWith(w))) return s
  for (const w of list) {
    if (atStart ? s.startsWith(w) : s.endsWith(w)) {
      const rest = atStart ? s.slice(w.length) : s.slice(0, s.length - w.length)
      return rest
    }
  }
  return s
}

function stripAll(s: string, list: string[], atStart: boolean): string {
  let prev = ''
  let cur = s.trim()
  const longestFirst = BY_LENGTH.get(list) ?? list
  while (prev !== cur) {
    prev = cur
    cur = stripOnce(cur, longestFirst, atStart).trim()
  }
  return cur
}

/** A short title from the words of a bill: counts, fillers and leading verbs taken away. */
export function cleanTitle(fragment: string): string {
  let s = fragment.replace(/[\u0001]/g, ' ').replace(/[¥$]|RMB|rmb|CNY|人民币/g, '').replace(/[\s"'“”‘’:()（）【】[\]<>《》]+/g, ' ').trim()
  const noCounts = s.replace(COUNT_PHRASE, '').trim()
  if (noCounts.length > 0) s = noCounts
  s = s.replace(/\s+/g, '')
  for (let i = 0; i < 3; i++) {
    s = stripAll(s, LEADING_FILLERS, true)
    s = stripAll(s, TRAILING_FILLERS, false)
    for (const v of VERBS) {
      if (s.startsWith(v) && s.length - v.length >= 2) {
        s = s.slice(v.length)
        // "买了本小说": the classifier left in front of the thing.
        if (s.length >= 3 && /^[个杯份件瓶张碗本只条双盒包袋箱支根台部]/.test(s)) s = s.slice(1)
        break
      }
    }
    s = s.replace(/^(吃|喝|买|交|付|看|玩|打|坐)了(.)/, '$1$2')
  }
  s = s.replace(/^[、\-—~～·.,，]+|[、\-—~～·.,，]+$/g, '')
  if (VERBS.includes(s)) return ''
  // "我出了45": stripping left a lone verb, which says less than the words as spoken.
  const spoken = fragment.replace(/[\s¥$\u0001]/g, '')
  if (s.length === 1 && LONE_VERBS.includes(s) && spoken.length > 1 && spoken.length <= 8) s = spoken
  // "超市买了零食" is about the snacks; the place before the verb says less.
  const inner = /^(.{2,}?)(买了|买|吃了|喝了|点了|充了|交了|付了)(.{2,})$/.exec(s)
  if (inner && s.length >= 5) s = (inner[3] as string).replace(/^[个杯份件瓶张碗本只条双盒包袋箱支根]/, '')
  return [...s].slice(0, 16).join('')
}

/** Title from one side of the amount: the nearest comma-separated piece that says something. */
function titleFrom(text: string, nearestLast: boolean): string {
  const pieces = text.split(/[,，\u0001]+/).map((p) => cleanTitle(p)).filter(Boolean)
  if (pieces.length === 0) return ''
  return (nearestLast ? pieces[pieces.length - 1] : pieces[0]) as string
}

interface Cue { start: number; end: number; income: boolean; strong: boolean }

const CUE_PATTERNS: [RegExp, boolean, boolean][] = [
  [
    /给我|转我|打给我|还我|还了我|借给我|收到|收了|收款|抢了?.{0,3}红包|抢到|收.{0,2}红包|到账|进账|入账|领了|领到|拿到|工资|薪水|薪资|年终奖|奖金|退款|退钱|退回|退了|退费|退税|押金退|退押金|报销了|公司报销|报销款|给报销|卖了|卖掉|卖出|出售|中奖|中了|赚了|挣了|赚|挣|分红|利息|收益|返现|返利|发薪|回款|收租/g,
    true,
    true,
  ],
  [
    /发了?.{0,4}红包|红包.{0,2}发[了出给]|给(?![我的])[^，,]{1,6}(红包|转账|转了|打了|生活费|零花钱|压岁钱|买)|转账给(?!我)|转给(?!我)|借给(?!我)|还了?(信用卡|花呗|白条|房贷|车贷|借呗|贷款|网贷)|随礼|随了|份子钱|交了?|缴了?|请.{1,4}(吃|喝)|充值|充了|捐|花了|花费|花掉|买了?|付了|付款|支付|消费/g,
    false,
    true,
  ],
  [/借了|向.{1,4}借|跟.{1,4}借|找.{1,4}借/g, true, true],
  // Pay words name money earned even when they end in 费 ("加班费").
  [/报销|收入|补贴|补助|过节费|加班费|月薪|底薪|提成|福利|慰问金|高温费|津贴|外快|兼职|稿费|压岁钱|红包|生活费|零花钱|奖励/g, true, false],
  [/发了|发给|发出|花|付|吃|喝|打车|用了|给|送|充|交|缴|罚|亏/g, false, false],
]

function findCues(text: string): Cue[] {
  const cues: Cue[] = []
  for (const [re, income, strong] of CUE_PATTERNS) {
    re.lastIndex = 0
    let m: RegExpExecArray | null
    while ((m = re.exec(text)) !== null) cues.push({ start: m.index, end: m.index + m[0].length, income, strong })
  }
  return cues
}

/** The income flag of the cue nearest the amount's stretch, or null when the text has no cue. */
function nearestCue(text: string, aStart: number, aEnd: number): boolean | null {
  const cues = findCues(text)
  if (cues.length === 0) return null
  const pool = cues.some((c) => c.strong) ? cues.filter((c) => c.strong) : cues
  let best: Cue | null = null
  let bestDist = Infinity
  for (const c of pool) {
    const dist = c.end <= aStart ? aStart - c.end : c.start >= aEnd ? c.start - aEnd + 0.5 : 0
    if (dist < bestDist || (dist === bestDist && best && c.end - c.start > best.end - best.start)) {
      best = c
      bestDist = dist
    }
  }
  return best ? best.income : null
}

/**
 * Income or expense by the cue word nearest the amount; strong cues ("收到", "发红包") outrank loose ones.
 * `clauseCue` is the whole clause's reading, asked only when the bill's own words hold no cue (and
 * read once per clause: a clause of many bills would otherwise be read once for each).
 */
function decideIncome(region: string, amountStart: number, amountEnd: number, clauseCue: () => boolean | null): boolean {
  // Money sent to me ("妈妈给我发了个红包") is income however the sentence goes on.
  if (/(?:给|转|打|还|借|发)了?我(?!自己|买)/.test(region)) return true
  return nearestCue(region, amountStart, amountEnd) ?? clauseCue() ?? false
}

/** A function's answer, worked out on the first call only. */
function once<T>(work: () => T): () => T {
  let done = false
  let value: T
  return () => {
    if (!done) {
      value = work()
      done = true
    }
    return value
  }
}

interface ClauseReading {
  /** No bill of the clause was read yet. */
  first: boolean
  /** Index of the clause's first mark that may still belong to a later bill. */
  markAt: number
  cue: () => boolean | null
  /** The whole clause's category, by income and refund. */
  tags: Map<string, () => string | null>
}

/**
 * The clause's marks that lie in a bill's stretch, and for its first bill those before it too. The
 * clause's bills come in order and their stretches start in order, so the marks are walked once.
 */
function marksOf(all: TimeMark[], d: Draft, isFirst: boolean, reading: ClauseReading): TimeMark[] {
  // Marks are in order of start; those before this bill's start belong to no later bill either.
  while (reading.markAt < all.length && (all[reading.markAt] as TimeMark).start < d.from) reading.markAt++
  const out: TimeMark[] = isFirst ? all.slice(0, reading.markAt).filter((m) => m.start < d.to) : []
  for (let i = reading.markAt; i < all.length && (all[i] as TimeMark).start < d.to; i++) out.push(all[i] as TimeMark)
  return out
}

interface Draft {
  clause: Clause
  amount: AmountMatch
  value: number
  /** The stretch of the clause that belongs to this bill. */
  from: number
  to: number
  title: string
  titleLess: boolean
  /** The one day that applies to this bill, set for "分别" sentences. */
  dayMark?: TimeMark
}

function draftsOf(clause: Clause): Draft[] {
  const { amounts, masked } = clause
  const drafts: Draft[] = []
  if (amounts.length === 0) return drafts
  const firstBefore = titleFrom(masked.slice(0, (amounts[0] as AmountMatch).start), true)
  const secondStart = amounts[1]?.start ?? masked.length
  const firstAfter = titleFrom(masked.slice((amounts[0] as AmountMatch).end, secondStart), false)
  // "28块吃面，35打车" and "花了28吃面": the words come after the amount.
  const amountFirst = firstBefore === '' && firstAfter !== '' && amounts.length > 1
  amounts.forEach((a, i) => {
    const prev = amounts[i - 1]
    const next = amounts[i + 1]
    let from: number
    let to: number
    let title: string
    if (amountFirst) {
      from = i === 0 ? 0 : a.start
      to = next ? next.start : masked.length
      title = titleFrom(masked.slice(a.end, to), false)
    } else {
      from = prev ? prev.end : 0
      to = next ? a.end : masked.length
      title = titleFrom(masked.slice(from, a.start), true)
      if (!next) {
        // "给手机充了100话费": what was paid for comes after the amount.
        const tail = titleFrom(masked.slice(a.end), false)
        if (!title || (tail && /[充买交付花点订办缴]$/.test(title))) title = tail || title
      }
    }
    drafts.push({ clause, amount: a, value: a.value, from, to, title, titleLess: title === '' })
  })
  return drafts
}

/** Totals said after their items ("奶茶18，蛋糕20，一共38") and prices per piece fold into the bills. */
function foldTotals(drafts: Draft[]): Draft[] {
  const out: Draft[] = []
  let groupStart = 0
  for (const d of drafts) {
    if (d.amount.total && d.titleLess) {
      const group = out.slice(groupStart)
      const sum = group.reduce((s, g) => s + g.value, 0)
      if (group.length === 0) out.push(d)
      else if (Math.abs(sum - d.value) < 0.005 || group.length >= 2) {
        // the items already carry the money
      } else {
        const only = group[0] as Draft
        only.value = d.value
        only.to = Math.max(only.to, d.to)
      }
      groupStart = out.length
      continue
    }
    if (d.amount.total && out.length > groupStart && out.slice(groupStart).every((g) => g.amount.perUnit)) {
      // "奶茶每杯18，两杯一共36": the total replaces the unit price.
      const only = out[out.length - 1] as Draft
      only.value = d.value
      if (!only.title) only.title = d.title
      groupStart = out.length
      continue
    }
    out.push(d)
  }
  return out
}

/**
 * "前天和昨天打车分别花了30和25": as many days as amounts, all named before them, go to the amounts in
 * turn, and the later amounts share the first one's title.
 */
function spreadRespectively(drafts: Draft[]): void {
  const byClause = new Map<Clause, Draft[]>()
  for (const d of drafts) {
    const list = byClause.get(d.clause)
    if (list) list.push(d)
    else byClause.set(d.clause, [d])
  }
  for (const [clause, list] of byClause) {
    if (list.length < 2 || !clause.text.includes('分别')) continue
    const firstAmount = (list[0] as Draft).amount.start
    const days = clause.marks.filter((m) => m.day && !m.weak && m.end <= firstAmount)
    if (days.length !== list.length) continue
    list.forEach((d, i) => {
      d.dayMark = days[i]
      if (!d.title) d.title = (list[0] as Draft).title
    })
  }
}

/** Reads the bills of a free sentence such as "中午吃牛肉面28，下午打车35". */
export function parseBillText(text: string, opts: ParseOptions): ParsedBillItem[] {
  const tz = resolveTimeZone(opts.timeZone)
  const today = localNow(opts.now, tz)
  const refs = opts.referenceTags ?? []
  const normalized = normalizeText(text ?? '')
  if (!normalized) return []
  const clauses = splitClauses(normalized, today)
  const drafts = foldTotals(clauses.flatMap(draftsOf))
  spreadRespectively(drafts)
  let carried: Moment = {}
  const items: ParsedBillItem[] = []
  let previous: { title: string; words: string } | null = null
  // What is read of a whole clause is read once, however many bills it holds: the parse stays
  // linear in the sentence's length.
  const perClause = new Map<Clause, ClauseReading>()
  const readingOf = (clause: Clause): ClauseReading => {
    let reading = perClause.get(clause)
    if (!reading) {
      const text = clause.text
      reading = {
        first: true,
        markAt: 0,
        cue: once(() => nearestCue(text, text.length, text.length)),
        tags: new Map(),
      }
      perClause.set(clause, reading)
    }
    return reading
  }
  for (const d of drafts) {
    const { clause } = d
    const reading = readingOf(clause)
    const isFirstOfClause = reading.first
    reading.first = false
    let marks = marksOf(clause.marks, d, isFirstOfClause, reading)
    if (d.dayMark) marks = [...marks.filter((m) => !m.day), d.dayMark]
    carried = applyMarks(carried, marks)
    const region = clause.masked.slice(d.from, d.to)
    const income = decideIncome(region, d.amount.start - d.from, d.amount.end - d.from, reading.cue)
    let regionWords = clause.text.slice(d.from, d.to)
    // "又买了一杯22": the same thing as the bill before.
    if (!d.title && previous && /又|再|也|一[杯份个碗瓶盒]/.test(regionWords)) {
      d.title = previous.title
      regionWords = previous.words
    }
    previous = { title: d.title, words: regionWords }
    const refund = income && /退|报销/.test(regionWords || clause.text)
    const key = `${income}|${refund}`
    let clauseTag = reading.tags.get(key)
    if (!clauseTag) {
      clauseTag = once(() => findTag([clause.text], income, refs, refund))
      reading.tags.set(key, clauseTag)
    }
    const found = findTag([d.title, regionWords], income, refs, refund) ?? clauseTag()
    const tag = found ? [found] : otherTag(refs, income)
    items.push({
      title: d.title || (tag[0] && !OTHER_TITLE.test(tag[0]) ? tag[0] : ''),
      sum: d.value,
      income,
      time_str: momentToTimeStr(carried, today),
      tag,
      ledger: [],
      extra: { desc: '' },
      image_keys: [],
    })
  }
  return items
}
