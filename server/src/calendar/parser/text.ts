// Rule-based reading of Chinese schedule sentences into draft items, for when no model service answers.

import type { ScheduleDraftItem, ScheduleType } from '../../../../shared/calendar'
import { firstWallOccurrence } from '../../../../shared/recurrence'
import { normalizeText } from '../../tally/parser/index'
import { addDays, adjustHour, compareDays, formatTimeStr, localNow, resolveTimeZone } from '../../text'
import type { LocalNow, Ymd } from '../../text'
import { holidayReading } from './holidays'
import { extractScheduleMarks, PART_HOURS } from './marks'
import type { DayPart, Mark } from './marks'
import { readRepeat } from './repeat'
import { matchTags } from './tags'
import { MAX_SCHEDULE_INPUT_CHARS } from './types'
import type { ScheduleParseOptions } from './types'

/** Longest title kept; the rest of a long clause goes into the note. */
const MAX_TITLE_CHARS = 20

const CLAUSE_BREAK = /[,;。!?\n，；！？、]/
const RANGE_SEP = /^[\s\u0001]*(?:到|至|-|~|—|－)+[\s\u0001]*$/
// A clause that carries on the item before it rather than naming a new one.
const NOTE_START = /^(?:记得|别忘了?|不要忘了?|要带|带上|需要带|注意|顺便带)/

const LOG_WORDS = /记录|记一下|记下|日志|日记|打卡记录/
const TASK_WORDS = /目标|计划|任务|待办|争取|坚持/
// Done, said in the past tense; "了解" and "为了" are no such thing.
const PAST_WORDS = /已经|刚刚|刚才|刚(?![好需])|(?<![为除算罢])了(?![解])|完成了/
const FUTURE_WORDS = /要|将|准备|打算|提醒|记得|别忘|预约|安排/

// Words that only say what kind of item this is or ask for it; none of them belong in a title.
const LEAD_FILLER =
  /^(?:(?:那个|这个|就是|嗯|呃)|(?:记得|别忘了?|不要忘了?|千万别忘了?)|(?:帮我|请|麻烦)?(?:记录一下|记录|记一下|记下|日志|日记|待办|任务)|(?:的)?(?:目标|计划)(?:是|为|就是)?|然后|之后|接着|再|还要|还得|还有|另外|以及|并且|提醒我|提醒一下|提醒|帮我|我要|我得|我想|我|要|得|需要|必须|的|是|了|在|从|大概|大约|左右|有个|有|一个)[\s:：\-]*/
const TRAIL_FILLER = /(?:左右|大概|大约|吧|哦|啊|呢|哈|嘛|一下|的时候|然后|之后|接着|再|还要|还有|另外|以及|并且|和)+$/
const PLACE_SUFFIX =
  '(?:会议室|办公室|教室|报告厅|礼堂|大厅|体育馆|图书馆|咖啡馆|咖啡厅|健身房|医院|诊所|公司|学校|大厦|广场|商场|超市|餐厅|饭店|酒店|机场|车站|火车站|高铁站|公园|家里|家|楼下|楼上|门口|食堂|工位|[A-Za-z0-9]+(?:号楼|楼|层|室|栋|座))'
const PLACE = new RegExp(`在([\\u4e00-\\u9fa5A-Za-z0-9]{0,10}?${PLACE_SUFFIX})`)
// A place without a telling suffix, known by the verb after it ("在星巴克讨论方案").
const PLACE_BY_VERB = /在([\u4e00-\u9fa5A-Za-z0-9]{2,8}?)(?=开会|开|讨论|见面|见|吃|集合|碰头|碰面|等|上课|举行|举办|参加|办理|面试|聚餐|聚会|喝|玩|看|打|签)/
const PLACE_MORE = new RegExp(`^[\\u4e00-\\u9fa5A-Za-z0-9]{0,3}?${PLACE_SUFFIX}`)
const PARTICIPANT = /(?:和|跟|与|约|陪|同)([\u4e00-\u9fa5A-Za-z]{1,4}?)(?=一起|在|吃|开|见|讨论|打|看|聊|面|碰|去|做|对|确认|沟通|商量|逛|喝|玩|唱|爬|跑|游|健身|视频|通话|电话|约|复盘|过)/g
const CALLEE = /给([\u4e00-\u9fa5A-Za-z]{1,4}?)(?=打电话|打了电话|打个电话|回电话|发消息|发邮件|回消息|做|过生日|送)/g

// Words said to the app, not about anything to do.
const CHATTER = /^(?:你好|您好|哈喽|嗨|hi|hello|hey|在吗|在不在|谢谢|多谢|好的|好|行|嗯+|哦+|噢+|哈+|啊+|呵+|嘿+|测试|test|ok|收到|晚安|早安|早上好|下午好|晚上好)$/i
// A clause that only says a goal follows ("给自己定个目标，每天背50个单词"): the next clause is the task.
const GOAL_LEAD = /^(?:给自己|我)?(?:定|立|设|订)(?:个|一个|下|了)?(?:小)?(?:目标|计划|flag|FLAG)$/

interface Segment {
  from: number
  to: number
  marks: Mark[]
}

/** Whether a stretch of the masked sentence says anything beyond day, time and filler words. */
function hasWords(text: string): boolean {
  return titleOf(text).length > 0
}

/** The item's own words of a masked stretch: marks, punctuation and filler words taken out. */
function titleOf(raw: string): string {
  let t = raw.replace(/(?:到|至)(?=\u0001)/g, ' ').replace(/[\u0001]/g, ' ').replace(/[,;。!?，；！？、"“”'‘’()（）【】[\]]/g, ' ')
  t = t.replace(/\s+/g, ' ').trim()
  for (let i = 0; i < 6; i++) {
    const before = t
    t = t.replace(LEAD_FILLER, '').replace(/^[\s:：\-~]+/, '').trim()
    t = t.replace(TRAIL_FILLER, '').replace(/[\s:：\-~]+$/, '').trim()
    if (t === before) break
  }
  // A stray 到/至 between two blanked times, or before a blanked end.
  t = t.replace(/(^|\s)(?:到|至)(?=\s|$)/g, '$1').replace(/\s+/g, ' ').trim()
  // Chinese words need no blanks between them; blanks next to Latin letters or digits stay.
  t = t.replace(/(?<=[\u4e00-\u9fa5]) (?=[\u4e00-\u9fa5])/g, '')
  return t
}

/** Splits a sentence into the stretches that each describe one item. */
function segment(text: string, masked: string, marks: Mark[]): Segment[] {
  const segs: Segment[] = []
  let cur: Segment = { from: 0, to: 0, marks: [] }
  let lastMarkEnd = 0
  const close = (at: number): void => {
    cur.to = at
    segs.push(cur)
    cur = { from: at, to: at, marks: [] }
  }
  let markIdx = 0
  for (let i = 0; i <= text.length; i++) {
    while (markIdx < marks.length && (marks[markIdx] as Mark).start === i) {
      const mk = marks[markIdx] as Mark
      const gap = masked.slice(lastMarkEnd, mk.start)
      const continuesRange = cur.marks.length > 0 && RANGE_SEP.test(gap)
      const wordsSinceMark = hasWords(masked.slice(Math.max(cur.from, lastMarkEnd), mk.start))
      // A new day or time after the item's own words starts the next item ("明天9点开会下午3点面试"); a first
      // clock time that fits the item's part of the day completes it ("明天下午去见客户大概三点").
      // "加班到十点", "开会到10点": a time reached with 到 after the words is when the thing ends.
      if (mk.kind === 'clock' && !continuesRange && wordsSinceMark && /(?:到|至)[\s\u0001]*$/.test(masked.slice(Math.max(cur.from, lastMarkEnd), mk.start))) {
        mk.until = true
      }
      const opens = mk.kind === 'day' || (mk.kind === 'clock' && !mk.until) || mk.kind === 'part'
      const curPart = cur.marks.find((x) => x.part)?.part
      const completes = mk.kind === 'clock' && !cur.marks.some((x) => x.kind === 'clock') && (!mk.part || !curPart || mk.part === curPart)
      if (!continuesRange && opens && !completes && cur.marks.some((x) => x.kind !== 'period' && x.kind !== 'duration') && wordsSinceMark) {
        close(mk.start)
      }
      cur.marks.push(mk)
      lastMarkEnd = mk.end
      markIdx++
    }
    if (i === text.length) break
    if (CLAUSE_BREAK.test(text[i] as string)) {
      const rest = masked.slice(i + 1)
      const next = rest.split(CLAUSE_BREAK)[0] ?? ''
      // Close at a clause break once the item has its words, unless the next clause only adds to it.
      if (hasWords(masked.slice(cur.from, i)) && !NOTE_START.test(next.trim()) && next.trim() !== '') close(i + 1)
    }
  }
  cur.to = text.length
  segs.push(cur)
  // Stretches made only of marks belong to the item they stand next to ("开会，明天下午3点").
  const out: Segment[] = []
  for (const sg of segs) {
    const words = hasWords(masked.slice(sg.from, sg.to))
    const prev = out[out.length - 1]
    // "周六上午去上钢琴课，9点到10点": a clause of times only gives the clock to an item that has none
    const givesClock = !words && prev && !prev.marks.some((x) => x.kind === 'clock') && sg.marks.some((x) => x.kind === 'clock') && !sg.marks.some((x) => x.kind === 'day')
    if (!words && prev && (givesClock || !prev.marks.some((x) => x.kind === 'day' || x.kind === 'clock'))) {
      prev.to = sg.to
      prev.marks.push(...sg.marks)
      continue
    }
    if (!words && sg.marks.length === 0) {
      if (prev) prev.to = sg.to
      continue
    }
    out.push(sg)
  }
  // A leading stretch of marks only ("明天下午3点，在A会议室开会") joins the next one.
  const merged: Segment[] = []
  for (let i = 0; i < out.length; i++) {
    const sg = out[i] as Segment
    const next = out[i + 1]
    if (next && !hasWords(masked.slice(sg.from, sg.to))) {
      next.from = sg.from
      next.marks.unshift(...sg.marks)
      continue
    }
    merged.push(sg)
  }
  return merged
}

function kindOf(words: string, day: Ymd | undefined, today: LocalNow): ScheduleType {
  if (LOG_WORDS.test(words)) return 'log'
  if (TASK_WORDS.test(words)) return 'task'
  const past = day !== undefined && compareDays(day, today) < 0
  if (past) return 'log'
  if ((day === undefined || compareDays(day, today) === 0) && PAST_WORDS.test(words) && !FUTURE_WORDS.test(words)) return 'log'
  return 'schedule'
}

interface Clock { hour: number; minute: number; part?: DayPart; guessed: boolean }

function withPart(mk: Mark, part: DayPart | undefined): Clock {
  if (mk.part || !part) return { hour: mk.hour ?? 0, minute: mk.minute ?? 0, guessed: Boolean(mk.guessed), ...(mk.part ? { part: mk.part } : {}) }
  // The mark was read without a part; undo its afternoon guess and read it with the part given elsewhere.
  const raw = mk.guessed ? (mk.hour ?? 0) - 12 : mk.hour ?? 0
  return { ...adjustHour(raw, part), minute: mk.minute ?? 0, part }
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** A local date-time text moved by `ms`, counted on the wall clock. */
function shiftWall(wall: string, ms: number): string {
  const t = new Date(Date.parse(`${wall.replace(' ', 'T')}:00Z`) + ms)
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`
}

/** Reads the draft items of one sentence; an empty list when it names nothing to schedule. */
export function parseScheduleText(input: string, opts: ScheduleParseOptions): ScheduleDraftItem[] {
  return readSentence(input, opts, true)
}

function readSentence(input: string, opts: ScheduleParseOptions, readRepeats: boolean): ScheduleDraftItem[] {
  const tz = resolveTimeZone(opts.timeZone)
  const today = localNow(opts.now, tz)
  const said = normalizeText(input.slice(0, MAX_SCHEDULE_INPUT_CHARS))
  // "每周一上午10点例会": the repetition becomes the item's rule; the rest is read as a single item.
  const repeat = readRepeats ? readRepeat(said, today) : null
  const text = repeat ? repeat.rest : said
  if (!text) return []
  const { masked, marks } = extractScheduleMarks(text, today, { weekStart: opts.weekStart, holidays: opts.holidays })
  const items: ScheduleDraftItem[] = []
  let carriedDay: Ymd | undefined
  let prevStart: Clock | undefined
  let goalAhead = false
  for (const sg of segment(text, masked, marks)) {
    let own = masked.slice(sg.from, sg.to)
    const original = text.slice(sg.from, sg.to)
    const tips: string[] = []
    const dayMarks = sg.marks.filter((m) => m.kind === 'day')
    const clockMarks = sg.marks.filter((m) => m.kind === 'clock' && !m.until)
    const partMark = sg.marks.find((m) => m.kind === 'part' || (m.kind === 'day' && m.part))
    const duration = sg.marks.find((m) => m.kind === 'duration')

    let day = dayMarks[0]?.day
    // "下周二到周三": one item over the days from the first to the last
    let lastDay: Ymd | undefined
    if (dayMarks.length > 1 && dayMarks[1]?.day && day) {
      const gap = masked.slice((dayMarks[0] as Mark).end, (dayMarks[1] as Mark).start)
      let second = dayMarks[1].day
      // "下周二到周三": a bare weekday after a range word is in the same week as the first day
      if (RANGE_SEP.test(gap) && compareDays(second, day) <= 0 && compareDays(addDays(second, 7), day) > 0) second = addDays(second, 7)
      if (RANGE_SEP.test(gap) && compareDays(second, day) > 0) lastDay = second
      else if (compareDays(second, day) !== 0) tips.push('跨多天的安排只记在第一天，请确认结束日期')
    }
    if (dayMarks[0]?.rough && !lastDay) tips.push('未说明具体哪天，已按第一天安排')
    const repeats = sg.marks.some((m) => m.repeat) || /每(?:个)?(?:天|日|周|星期|礼拜|月)/.test(original)
    const nextDayEnd = sg.marks.some((m) => m.nextDay)
    const saysAllDay = sg.marks.some((m) => m.allDay)
    if (sg.marks.some((m) => m.invalid)) tips.push('日期不存在，已按今天安排')
    if (!day) day = carriedDay

    let note = ''
    const noteAt = own.search(new RegExp(`${CLAUSE_BREAK.source}\\s*${NOTE_START.source.slice(1)}`))
    if (noteAt >= 0) {
      // the note keeps its "记得": it is a reminder said to oneself, unlike a title's lead-in
      const raw = own.slice(noteAt + 1).trim()
      const lead = NOTE_START.exec(raw)?.[0] ?? ''
      note = lead + titleOf(raw.slice(lead.length))
      own = own.slice(0, noteAt)
    }
    const participant: string[] = []
    for (const re of [PARTICIPANT, CALLEE]) {
      for (const m of own.matchAll(re)) {
        const who = m[1] as string
        if (!participant.includes(who) && !/^[一二三四五六七八九十两几]/.test(who)) participant.push(who)
      }
    }

    let extra: ScheduleDraftItem['extra'] = {}
    const place = PLACE.exec(own) ?? PLACE_BY_VERB.exec(own)
    if (place) {
      let location = place[1] as string
      let end = place.index + place[0].length
      // "在3号楼会议室": the room inside the building is part of the place.
      for (let more = PLACE_MORE.exec(own.slice(end)); more; more = PLACE_MORE.exec(own.slice(end))) {
        location += more[0]
        end += more[0].length
      }
      extra = { location }
      own = own.slice(0, place.index) + ' '.repeat(end - place.index) + own.slice(end)
    }
    let title = titleOf(own)
    if (!title) continue
    // "你好", "啊啊啊": nothing to do; said alone, no item at all
    if (CHATTER.test(title) && !sg.marks.some((m) => m.kind === 'day' || m.kind === 'clock' || m.kind === 'part')) continue
    if (GOAL_LEAD.test(title)) {
      goalAhead = true
      continue
    }
    if (opts.requireTime && !sg.marks.some((m) => m.kind === 'day' || m.kind === 'clock' || m.kind === 'part')) continue
    const type = goalAhead ? 'task' : kindOf(original, day, today)
    goalAhead = false
    const holiday = holidayReading(dayMarks, type)
    if (holiday.undated) day = carriedDay
    tips.push(...holiday.tips)
    // a goal of every day is one goal; a meeting of every week is many, of which only the first is kept
    if (repeats && type !== 'task') tips.push('重复的安排只记下了第一次，请按需再添加')
    if ([...title].length > MAX_TITLE_CHARS) {
      note = note ? `${title} ${note}` : title
      title = [...title].slice(0, MAX_TITLE_CHARS).join('')
    }

    const part = partMark?.part
    let start: Clock | undefined = clockMarks[0] ? withPart(clockMarks[0], part) : undefined
    // "晚上七点跑步，九点读书": a later item of the same evening keeps to the evening.
    if (start && !part && !start.part && dayMarks.length === 0 && prevStart && start.hour < 12 && prevStart.hour >= 12 && start.hour + 12 >= prevStart.hour) {
      start = { ...start, hour: start.hour + 12, guessed: false }
    }
    let end: Clock | undefined
    const endMark = clockMarks[1] ?? sg.marks.find((m) => m.until)
    if (endMark && start) {
      end = withPart(endMark, endMark.part ?? start.part)
      // "晚上11点到第二天凌晨1点": the end is on the next day
      if (nextDayEnd && end.hour < 24) end = { ...end, hour: end.hour + 24 }
      // "下午2点到4点": an end read before its start is the same afternoon.
      if (end.hour * 60 + end.minute <= start.hour * 60 + start.minute && end.hour < 12) end = { ...end, hour: end.hour + 12 }
      if (end.hour * 60 + end.minute <= start.hour * 60 + start.minute) {
        tips.push('结束时间早于开始时间，已忽略结束时间')
        end = undefined
      }
    }
    if (start?.guessed && !end) tips.push(`未说明上午还是下午，已按 ${pad(start.hour)}:${pad(start.minute)} 安排`)
    let allDay = false
    if (saysAllDay || lastDay) {
      start = undefined
      end = undefined
    }
    if (!start && part && type !== 'task' && !saysAllDay && !lastDay) {
      start = { hour: PART_HOURS[part], minute: 0, part, guessed: true }
      tips.push(`未说明具体时间，暂按 ${pad(start.hour)}:00 安排`)
    }
    if (!start) allDay = true

    if (!day) {
      day = today
      // A time that has passed today, said without a day, is the next one: "十一点睡觉" said at night is 23:00
      // tonight (the evening hour is near and nothing says morning), "8点开会" said at noon is tomorrow morning.
      const nowMinutes = today.hh * 60 + today.mi
      const minutesOf = (c: Clock): number => c.hour * 60 + c.minute
      if (start && type === 'schedule' && clockMarks.length > 0 && minutesOf(start) < nowMinutes) {
        const bare = !start.part && !start.guessed && start.hour >= 7 && start.hour <= 12 && !/早|晨/.test(original)
        const evening = minutesOf(start) + 12 * 60
        if (bare && evening >= nowMinutes && evening - nowMinutes <= 6 * 60) {
          start = { ...start, hour: start.hour + 12 }
          if (end && end.hour < 12) end = { ...end, hour: end.hour + 12 }
          tips.push(`未说明上午还是下午，已按 ${pad(start.hour % 24)}:${pad(start.minute)} 安排`)
        } else {
          day = addDays(today, 1)
          tips.push('今天的这个时间已过，已安排在明天')
        }
      }
    }
    // A length counts from a stated clock time only; "晚上加了两个小时班" has no start to count from.
    if (start && clockMarks.length > 0 && !end && duration?.minutes) {
      const total = start.hour * 60 + start.minute + duration.minutes
      if (total < 24 * 60) end = { hour: Math.floor(total / 60), minute: total % 60, guessed: false }
    }

    // Hour 24 is the midnight at the end of the day: 00:00 of the next one.
    const at = (c: Clock): string => (c.hour >= 24 ? formatTimeStr(addDays(day as Ymd, 1), c.hour - 24, c.minute) : formatTimeStr(day as Ymd, c.hour, c.minute))
    const item: ScheduleDraftItem = {
      type,
      title,
      time_start_str: allDay || !start ? formatTimeStr(day, 0, 0) : at(start),
      all_day: allDay,
      tags: matchTags(original, opts.referenceTags ?? [], opts.history ?? []),
      participant,
      note,
      extra,
      image_keys: [],
      status: 'pending',
    }
    if (end && !allDay) item.time_end_str = at(end)
    if (allDay && lastDay) item.time_end_str = formatTimeStr(lastDay, 0, 0)
    // A goal of every day is one goal; anything else repeats from its first occurrence on.
    if (repeat && type !== 'task') {
      const first = firstWallOccurrence(repeat.rule, item.time_start_str)
      if (first) {
        const shift = Date.parse(`${first.replace(' ', 'T')}:00Z`) - Date.parse(`${item.time_start_str.replace(' ', 'T')}:00Z`)
        if (item.time_end_str && shift) item.time_end_str = shiftWall(item.time_end_str, shift)
        item.time_start_str = first
        item.rrule = repeat.rule
      }
    }
    if (tips.length) item.tips = tips.join('；')
    items.push(item)
    carriedDay = day
    prevStart = allDay ? undefined : start
  }
  // "每天背50个单词" as a goal is one goal, its 每天 part of what it says.
  if (repeat && items.length > 0 && items.every((i) => i.type === 'task')) return readSentence(input, opts, false)
  return items
}
