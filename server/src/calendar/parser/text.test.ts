/*
 * Runs the schedule reader on Chinese sentences at fixed instants and compares the draft items it
 * returns. The helpers parse and first hold one Wednesday morning as the default clock, while two
 * later suites bring their own clock and a read helper, so an expected date makes sense only
 * against the clock of its suite. Cases grow from a single day or hour to ranges, several items,
 * places, tags and repeats. The last suite also looks at the marks themselves, the step before
 * items are built. The instant is passed in on every call, so no result depends on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatDay, localNow } from '../../text'
import { extractScheduleMarks, parseScheduleText } from './index'

// Wednesday 2025-03-05 09:00 in Shanghai.
const NOW = new Date('2025-03-05T09:00:00+08:00')
/**
 * The zone key is spread in only when given, so the other cases run on the reader's default zone,
 * which the time zone test below shows to count days as Shanghai does.
 */
const parse = (text: string, referenceTags: string[] = [], now: Date = NOW, timeZone?: string) =>
  parseScheduleText(text, { now, referenceTags, ...(timeZone ? { timeZone } : {}) })
/**
 * Throws with the sentence in the message when nothing was read, which tells more in a table of
 * cases than a failed property access. It ignores further items, so cases about the number of
 * items call parse.
 */
const first = (text: string, now: Date = NOW) => {
  const [item] = parse(text, [], now)
  if (!item) throw new Error(`no item for ${text}`)
  return item
}

describe('parseScheduleText', () => {
  it('reads the example sentence as a schedule with its place', () => {
    const items = parse('明天下午3点在A会议室开周报对齐会', ['工作', '生活'])
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({
      type: 'schedule',
      time_start_str: '2025-03-06 15:00',
      all_day: false,
      extra: { location: 'A会议室' },
      tags: ['工作'],
      status: 'pending',
    })
    expect(items[0]?.title).toContain('周报对齐会')
    expect(items[0]?.title).not.toMatch(/明天|下午|3点|会议室/)
    // toMatchObject passes over keys it was not given, so the lack of an end needs its own check.
    expect(items[0]).not.toHaveProperty('time_end_str')
  })

  // A bare weekday is today or the next such day, so 周三 is the 5th and 周二 the 11th. With 这周 the
  // day stays inside the current week, even if that goes back to the 3rd.
  it.each([
    ['今天交材料', '2025-03-05'],
    ['明天交材料', '2025-03-06'],
    ['后天交材料', '2025-03-07'],
    ['大后天交材料', '2025-03-08'],
    ['3天后交材料', '2025-03-08'],
    ['十天后交材料', '2025-03-15'],
    ['一周后交材料', '2025-03-12'],
    ['两个星期后交材料', '2025-03-19'],
    // Weeks start on Monday: this Monday is already past, next Monday is the 10th.
    ['这周一交材料', '2025-03-03'],
    ['本周五交材料', '2025-03-07'],
    ['下周一交材料', '2025-03-10'],
    ['下周日交材料', '2025-03-16'],
    ['周三交材料', '2025-03-05'],
    ['周二交材料', '2025-03-11'],
    ['周末交材料', '2025-03-08'],
    ['3月12日交材料', '2025-03-12'],
    ['三月五号交材料', '2025-03-05'],
    // A date already past this year is next year's; so is a day of the month already past.
    ['2月1日交材料', '2026-02-01'],
    ['3/4 交材料', '2026-03-04'],
    ['3/8 交材料', '2025-03-08'],
    ['5号交材料', '2025-03-05'],
    ['4号交材料', '2025-04-04'],
    ['下个月10号交材料', '2025-04-10'],
    ['2025年4月1日交材料', '2025-04-01'],
    ['月底交材料', '2025-03-31'],
  ])('%s falls on %s', (text, day) => {
    expect(first(text).time_start_str.slice(0, 10)).toBe(day)
  })

  // Sunday the 9th closes the week that began on Monday the 3rd, so 下周一 is the very next day. With
  // weeks starting on Sunday, 这周一 would become the 10th and 下周一 the 17th.
  it('keeps weeks on Mondays on a Sunday clock', () => {
    const sunday = new Date('2025-03-09T10:00:00+08:00')
    expect(first('下周一开会', sunday).time_start_str.slice(0, 10)).toBe('2025-03-10')
    expect(first('这周一开会', sunday).time_start_str.slice(0, 10)).toBe('2025-03-03')
    expect(first('周一开会', sunday).time_start_str.slice(0, 10)).toBe('2025-03-10')
  })

  it('crosses the year end', () => {
    const eve = new Date('2025-12-30T10:00:00+08:00')
    expect(first('下个月5号交年报', eve).time_start_str).toBe('2026-01-05 00:00')
    expect(first('3天后交年报', eve).time_start_str).toBe('2026-01-02 00:00')
    expect(first('1月3日交年报', eve).time_start_str).toBe('2026-01-03 00:00')
  })

  // The sentence is still kept as an item: an impossible date falls back to today with a tip, and
  // does not roll over into March.
  it('refuses days that do not exist', () => {
    const item = first('2月30日交材料')
    expect(item.time_start_str.slice(0, 10)).toBe('2025-03-05')
    expect(item.tips).toContain('日期不存在')
  })

  it.each([
    ['明天上午10点开会', '10:00'],
    ['明天下午3点开会', '15:00'],
    ['明天下午三点半开会', '15:30'],
    ['明天十点一刻开会', '10:15'],
    ['明天十点三刻开会', '10:45'],
    ['明天下午两点四十开会', '14:40'],
    ['明天9点05分开会', '09:05'],
    ['明天14:30开会', '14:30'],
    ['明天中午1点开会', '13:00'],
    ['明天中午12点开会', '12:00'],
    ['明天凌晨2点开会', '02:00'],
    ['明天傍晚6点开会', '18:00'],
    ['明天晚上十一点开会', '23:00'],
    ['今晚8点开会', '20:00'],
    ['明早7点开会', '07:00'],
    ['明天一点开会', '13:00'],
  ])('%s starts at %s', (text, time) => {
    // The text has the form "2025-03-06 15:00", so slice(11) leaves the clock after the date and
    // the blank.
    const item = first(text)
    expect(item.all_day).toBe(false)
    expect(item.time_start_str.slice(11)).toBe(time)
  })

  // Midnight is held as hour 24 of the named day and turned into 00:00 of the next day only when
  // written out. That keeps 22:00 to 24:00 a valid range; an end held as hour 0 would come before
  // its start and be dropped.
  it('reads midnight at night as the start of the next day', () => {
    expect(first('明天晚上12点看跨年直播').time_start_str).toBe('2025-03-07 00:00')
    expect(first('明天晚上10点到12点打游戏')).toMatchObject({ time_start_str: '2025-03-06 22:00', time_end_str: '2025-03-07 00:00' })
    expect(first('明天中午12点吃饭').time_start_str).toBe('2025-03-06 12:00')
  })

  // Two different guesses: a bare 3 is taken as 15:00, while 下午 alone takes the default hour of
  // that part of the day, 14:00. Both stay timed items, and the tip tells the user what was
  // assumed.
  it('marks a bare afternoon hour and a part of the day without a clock as unsure', () => {
    expect(first('明天3点开会')).toMatchObject({ time_start_str: '2025-03-06 15:00' })
    expect(first('明天3点开会').tips).toBeTruthy()
    expect(first('明天下午开会')).toMatchObject({ time_start_str: '2025-03-06 14:00', all_day: false })
    expect(first('明天下午开会').tips).toContain('14:00')
  })

  // At 09:00 the evening reading of 8点 is 20:00, eleven hours off and beyond the six-hour limit
  // for taking it as tonight, so the morning hour moves to tomorrow. 10点 is still ahead and stays
  // today.
  it('moves a clock time already past today to tomorrow, with a tip', () => {
    const item = first('8点开会')
    expect(item.time_start_str).toBe('2025-03-06 08:00')
    expect(item.tips).toBeTruthy()
    expect(first('10点开会').time_start_str).toBe('2025-03-05 10:00')
  })

  // A passed bare hour from 7 to 12 becomes tonight's if that is at most six hours away: at 21:40,
  // 十一点 gives 23:00, 80 minutes on. At 20:30, 10点 would give 22:00, but the 早 in 早会 rules the
  // evening out and the item goes to tomorrow.
  it.each([
    ['21:40', '十一点睡觉', '2025-03-05 23:00'],
    ['18:00', '八点看直播', '2025-03-05 20:00'],
    ['20:30', '10点开早会', '2025-03-06 10:00'],
    ['09:00', '7点半吃早饭', '2025-03-06 07:30'],
    ['07:45', '7点去跑步', '2025-03-06 07:00'],
  ])('at %s reads a passed bare hour "%s" as the next one: %s', (clock, text, start) => {
    expect(first(text, new Date(`2025-03-05T${clock}:00+08:00`)).time_start_str).toBe(start)
  })

  // An end without its own part of the day takes the start's, so 下午2点到4点 ends at 16:00, while
  // 上午10点到下午2点 keeps the stated 下午. A length is added to the start: 16:00 plus 90 minutes is
  // 17:30.
  it.each([
    ['明天下午2点到4点培训', '14:00', '16:00'],
    ['明天上午10点至11点半培训', '10:00', '11:30'],
    ['明天9:00-9:30 培训', '09:00', '09:30'],
    ['明天下午3点~5点培训', '15:00', '17:00'],
    ['明天上午10点到下午2点培训', '10:00', '14:00'],
    ['明天2-4点培训', '14:00', '16:00'],
    ['明天中午十二点到一点培训', '12:00', '13:00'],
    ['明晚7点到9点培训', '19:00', '21:00'],
    ['明天下午4点培训一个半小时', '16:00', '17:30'],
    ['明天上午9点培训45分钟', '09:00', '09:45'],
  ])('%s runs %s to %s', (text, start, end) => {
    const item = first(text)
    expect(item.time_start_str).toBe(`2025-03-06 ${start}`)
    expect(item.time_end_str).toBe(`2025-03-06 ${end}`)
    expect(item.title).toBe('培训')
  })

  // 9点 takes over 晚上 and becomes 21:00, before the 22:00 start. The twelve-hour correction applies
  // only to ends before noon, so the end is dropped and the start kept.
  it('drops an end that is not after the start and says so', () => {
    const item = first('明天晚上10点到9点培训')
    expect(item.time_end_str).toBeUndefined()
    expect(item.tips).toContain('结束时间')
  })

  // The text "00:00" alone cannot tell a whole day from a real midnight, as 明天晚上12点 also yields
  // one; all_day carries the difference.
  it('gives an item without a time the whole day at local midnight and no end', () => {
    const item = first('下周三交报告')
    expect(item).toMatchObject({ time_start_str: '2025-03-12 00:00', all_day: true })
    expect(item.time_end_str).toBeUndefined()
  })

  // Order decides: log words win over task words, then a past day makes a log, and past-tense
  // words count only for today or no day, without a future word. So 计划…完成 is a task, and the 了 in
  // 明天去了解 is not even looked at because the day is tomorrow.
  it.each([
    ['目标：每天背30个单词', 'task'],
    ['计划下周三前完成项目方案', 'task'],
    ['记录一下今天跑了5公里', 'log'],
    ['记一下，刚刚给妈妈打了电话', 'log'],
    ['日志：修复了登录页的bug', 'log'],
    ['昨天下午去银行办了卡', 'log'],
    ['今天完成了需求文档的初稿', 'log'],
    ['刚开完会', 'log'],
    ['明天去了解一下保险', 'schedule'],
    ['晚上10点提醒我吃药', 'schedule'],
    ['明天下午3-5点约了理发', 'schedule'],
  ])('%s is a %s', (text, type) => {
    expect(first(text).type).toBe(type)
  })

  // 下午三点 follows words of an item that already has a clock, so it opens a new one. The last clause
  // inherits only the day, not the hour, and therefore becomes a whole-day item on the 6th.
  it('splits several items and carries the day to those that name none', () => {
    const items = parse('明天上午九点开会下午三点去医院，还要去银行办卡')
    expect(items.map((i) => [i.title, i.time_start_str, i.all_day])).toEqual([
      ['开会', '2025-03-06 09:00', false],
      ['去医院', '2025-03-06 15:00', false],
      ['去银行办卡', '2025-03-06 00:00', true],
    ])
  })

  // A clock after the words completes an item that has none yet, provided the parts of the day
  // agree. After 到 it is an end instead; 昨天加班到十点 has no start to pair it with, so it stays a whole
  // day without an end.
  it.each([
    ['嗯明天下午要去见个客户大概三点左右', '2025-03-06 15:00', undefined, '去见个客户'],
    ['后天早上记得叫我七点起床', '2025-03-07 07:00', undefined, '叫我起床'],
    ['明天上午9点开会到10点', '2025-03-06 09:00', '2025-03-06 10:00', '开会'],
    ['昨天加班到十点', '2025-03-04 00:00', undefined, '加班'],
  ])('reads a clock time after the words as part of the same item: %s', (text, start, end, title) => {
    const items = parse(text)
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({ time_start_str: start, title })
    expect(items[0]?.time_end_str).toBe(end)
  })

  // 九点 names neither day nor part, and 21:00 is not before the previous 19:00, so twelve hours are
  // added. Without this it would be read as 09:00.
  it('keeps a later time of the same evening in the evening', () => {
    const items = parse('今天晚上七点跑步，九点读书')
    expect(items.map((i) => i.time_start_str)).toEqual(['2025-03-05 19:00', '2025-03-05 21:00'])
  })

  it('joins a reminder clause to its item as the note, and a trailing time to the words before it', () => {
    // An array passed to toMatchObject must also match in length, so both checks prove that the
    // comma did not produce a second item.
    expect(parse('明天下午2点开会，记得带笔记本')).toMatchObject([{ title: '开会', note: '记得带笔记本' }])
    expect(parse('开会，明天下午3点')).toMatchObject([{ title: '开会', time_start_str: '2025-03-06 15:00' }])
  })

  it('finds places and participants without leaving them in the date words', () => {
    // The place is gathered piece by piece, B座, then 5楼, then 会议室, since the pattern stops at the
    // shortest ending it finds. 星巴克 has no such ending and is found by the verb after it.
    expect(first('下周一上午9点在B座5楼会议室开全员大会')).toMatchObject({ title: '开全员大会', extra: { location: 'B座5楼会议室' } })
    expect(first('明天下午3点和张三在星巴克讨论方案')).toMatchObject({ participant: ['张三'], extra: { location: '星巴克' } })
    // "3号楼" is a building, not the 3rd.
    expect(first('明天在3号楼会议室开会')).toMatchObject({ time_start_str: '2025-03-06 00:00', extra: { location: '3号楼会议室' } })
  })

  it('tags only with the reference labels, by label or by keyword', () => {
    expect(parse('明天下午开项目评审会', ['生活', '工作'])[0]?.tags).toEqual(['工作'])
    // a label the sentence names is taken as it is; the activity words then add nothing
    expect(parse('周六去超市买菜顺便学习', ['学习', '生活'])[0]?.tags).toEqual(['学习'])
    // 工作 would fit these words, yet a label outside the reference list is not made up.
    expect(parse('明天下午开项目评审会', ['家务'])[0]?.tags).toEqual([])
    expect(parse('明天下午开项目评审会')[0]?.tags).toEqual([])
  })

  it('counts days in the given time zone', () => {
    // 2025-03-05 01:00 UTC is still the 4th in New York.
    const instant = new Date('2025-03-05T01:00:00Z')
    expect(parse('明天交材料', [], instant, 'America/New_York')[0]?.time_start_str).toBe('2025-03-05 00:00')
    expect(parse('明天交材料', [], instant)[0]?.time_start_str).toBe('2025-03-06 00:00')
    // An unknown zone name does not throw; it gives the same day as no zone at all.
    expect(parse('明天交材料', [], instant, 'Not/AZone')[0]?.time_start_str).toBe('2025-03-06 00:00')
  })

  it('answers nothing for a sentence without anything to do', () => {
    expect(parse('')).toEqual([])
    expect(parse('  ，。 ')).toEqual([])
    // A day and a clock without words leave an empty title, and an item needs a title.
    expect(parse('明天下午3点')).toEqual([])
  })
})

describe('the misses of a busy week', () => {
  // a Wednesday, 17:00 in Shanghai
  const at = new Date('2027-01-13T17:00:00+08:00')
  const read = (text: string) => parseScheduleText(text, { now: at, timeZone: 'Asia/Shanghai', referenceTags: ['工作', '生活', '学习'] })

  // Bare 周三 is first read as today, the 13th; after a range word it moves a week on to the 20th,
  // past 下周二 on the 19th. 第二天凌晨1点 is held as hour 25 and written as 01:00 on the 21st. 下午三点半 has
  // passed at 17:00 and names its half of the day, so it goes to tomorrow.
  it.each([
    ['下周二到周三去深圳出差', { title: '去深圳出差', all_day: true, time_start_str: '2027-01-19 00:00', time_end_str: '2027-01-20 00:00' }],
    ['周六上午带孩子去上钢琴课，9点到10点', { title: '带孩子去上钢琴课', time_start_str: '2027-01-16 09:00', time_end_str: '2027-01-16 10:00' }],
    ['下周三下午两点在3号会议室和设计部对稿', { title: '和设计部对稿', time_start_str: '2027-01-20 14:00', extra: { location: '3号会议室' }, participant: ['设计部'] }],
    ['1月20号晚上11点到第二天凌晨1点上线发布', { title: '上线发布', time_start_str: '2027-01-20 23:00', time_end_str: '2027-01-21 01:00' }],
    ['半小时后给客户回电话', { title: '给客户回电话', all_day: false, time_start_str: '2027-01-13 17:30' }],
    ['每周一上午10点例会', { title: '例会', time_start_str: '2027-01-18 10:00', rrule: 'FREQ=WEEKLY;BYDAY=MO' }],
    ['明天全天年会', { title: '年会', all_day: true, time_start_str: '2027-01-14 00:00' }],
    ['记得取快递', { title: '取快递' }],
    ['给自己定个目标，每天背50个单词', { type: 'task', title: '每天背50个单词' }],
    ['下午三点半开会', { title: '开会', time_start_str: '2027-01-14 15:30', tips: expect.stringContaining('已安排在明天') }],
  ])('%s', (text, want) => {
    const items = read(text)
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject(want)
  })

  // 啊啊啊啊 is stripped away as filler, while the others keep a title and are dropped as small talk
  // because no day or time stands with them.
  it.each(['你好', '啊啊啊啊', '好的', '谢谢'])('"%s" is no item', (text) => {
    expect(read(text)).toEqual([])
  })

  it('keeps "3号" before a building as a building, not a day', () => {
    expect(read('明天下午3点在3号楼开会')[0]).toMatchObject({ time_start_str: '2027-01-14 15:00', extra: { location: '3号楼' } })
  })
})

describe('repeating sentences', () => {
  // Wednesday 2027-01-06, 10:00 in Shanghai.
  const wednesday = new Date('2027-01-06T02:00:00Z')
  const read = (text: string) => parseScheduleText(text, { now: wednesday, timeZone: 'Asia/Shanghai' })

  // The start is the first occurrence not yet passed: on Wednesday at 10:00, 每天早上7点 begins on the
  // 7th, but 每周三晚上8点 begins the same evening. 到3月底 and 共10次 go into the rule and must not leak
  // into the title.
  it.each([
    ['每周一上午10点例会', '例会', '2027-01-11 10:00', 'FREQ=WEEKLY;BYDAY=MO'],
    ['每天早上7点跑步', '跑步', '2027-01-07 07:00', 'FREQ=DAILY'],
    ['每个工作日早上9点站会', '站会', '2027-01-07 09:00', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR'],
    ['每月15号还信用卡', '还信用卡', '2027-01-15 00:00', 'FREQ=MONTHLY;BYMONTHDAY=15'],
    ['每隔一周的周五下午3点组会', '组会', '2027-01-08 15:00', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=FR'],
    ['每周三晚上8点羽毛球，到3月底', '羽毛球', '2027-01-06 20:00', 'FREQ=WEEKLY;BYDAY=WE;UNTIL=20270331T235959Z'],
    ['每周二下午2点复诊，共10次', '复诊', '2027-01-12 14:00', 'FREQ=WEEKLY;BYDAY=TU;COUNT=10'],
    ['每月第二个周六上午10点读书会', '读书会', '2027-01-09 10:00', 'FREQ=MONTHLY;BYDAY=+2SA'],
    ['每周二、四晚上7点到8点健身', '健身', '2027-01-07 19:00', 'FREQ=WEEKLY;BYDAY=TU,TH'],
  ])('%s', (text, title, start, rule) => {
    const items = read(text)
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({ title, time_start_str: start, rrule: rule })
    // tips is missing when there is nothing to say, hence the fallback. The 重复 tip states that
    // only the first time was kept, which would contradict an item carrying a rule.
    expect(items[0]?.tips ?? '').not.toContain('重复')
  })

  // A start moved from Wednesday to Thursday shifts by 24 hours and the end must shift equally, or
  // it would lie before the start.
  it('moves a stated end with the first occurrence', () => {
    expect(read('每周二、四晚上7点到8点健身')[0]).toMatchObject({ time_end_str: '2027-01-07 20:00' })
  })

  it('leaves one-off sentences without a rule', () => {
    for (const text of ['明天下午3点开会', '周五晚上聚餐', '下周一上午10点例会']) expect(read(text)[0]).not.toHaveProperty('rrule')
  })
})

describe('day and time words shared with the bill reader', () => {
  // Each of these was read differently by the two readers; the schedule reader now reads them the one way.
  it.each([
    ['明天下午12点开会', 'schedule', '2025-03-06 12:00', '开会'],
    ['明天一大早去爬山', 'schedule', '2025-03-06 08:00', '去爬山'],
    ['明天晌午吃饭', 'schedule', '2025-03-06 12:00', '吃饭'],
    ['昨儿晚上跑步', 'log', '2025-03-04 19:00', '跑步'],
    ['昨早跑步', 'log', '2025-03-04 08:00', '跑步'],
    ['昨夜加班到11点', 'log', '2025-03-04 22:00', '加班'],
  ])('reads %s as a %s at %s titled %s', (text, type, start, title) => {
    // Comparing the full list also fails on an extra item. In 昨夜加班到11点 the clock follows 到, so the
    // start comes from 夜 and not from 11点.
    expect(parse(text).map((i) => [i.type, i.time_start_str, i.title])).toEqual([[type, start, title]])
  })

  it('reads "下下周" after a weekday, but not after "一下"', () => {
    // Marks without a day stay in the list as undefined, so the comparisons also show that no
    // other mark was found.
    const days = (text: string) => extractScheduleMarks(text, localNow(NOW, 'Asia/Shanghai')).marks.map((m) => m.day && formatDay(m.day))
    // With Monday the 3rd as this week's start, 下下周 begins on the 17th, so its Tuesday is the
    // 18th. In the next sentence the first 下 belongs to 记一下, which leaves 下周二, the 11th.
    expect(days('周一下下周二开会')).toEqual(['2025-03-10', '2025-03-18'])
    expect(days('记一下下周二开会')).toEqual(['2025-03-11'])
  })
})
