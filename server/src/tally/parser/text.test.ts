// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { parseBillText } from './text'

// Sunday 2 March 2025, 10:30 in Shanghai: "前天" is in February.
const NOW = new Date('2025-03-02T02:30:00Z')
const TAGS = ['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '教育', '通讯', '工资', '红包', '理财', '其他']
/**
 * Fixes the clock and the zone, so words such as "昨天" give the same day on every machine and only
 * the sentence and the labels vary.
 */
const parse = (text: string, tags = TAGS) => parseBillText(text, { now: NOW, timeZone: 'Asia/Shanghai', referenceTags: tags })
const brief = (text: string) => parse(text).map((b) => ({ sum: b.sum, income: b.income }))

describe('parseBillText', () => {
  it('answers the wire form of a bill', () => {
    // The words before 28 are "中午", which sets the time to 12:00, and "吃牛肉面", which loses its
    // leading verb because at least two characters remain. The parser fills `ledger`, `extra` and
    // `image_keys` with the same empty values for every bill, so comparing the whole object pins
    // the full shape.
    expect(parse('中午吃牛肉面28')).toEqual([
      { title: '牛肉面', sum: 28, income: false, time_str: '2025-03-02 12:00', tag: ['餐饮'], ledger: [], extra: { desc: '' }, image_keys: [] },
    ])
  })

  // A digit after a larger unit counts in the next lower one: "一百二" is 120, "两千三" 2300, "3千2" 3200
  // and "两毛五" 0.25. In "押一付三9600" the payment terms must not join or replace the 9600.
  it.each([
    ['打车三十五', 35], ['早餐3块5', 3.5], ['冰棍5毛', 0.5], ['停车三十二元五角', 32.5], ['电影票一百二', 120],
    ['学费两千三', 2300], ['年终奖1.5万', 15000], ['房贷3千2', 3200], ['工资一万二到账了', 12000],
    ['菜市场买菜花了三十多块', 30], ['咖啡 ¥28', 28], ['一百零五块买了箱牛奶', 105], ['打印两毛五', 0.25],
    ['押一付三9600', 9600], ['房租季付三9600', 9600],
  ])('reads the amount of %s', (text, sum) => {
    // Comparing the list of sums also proves that exactly one bill came out, so a stray number
    // read as a second amount fails here.
    expect(parse(text).map((b) => b.sum)).toEqual([sum])
  })

  // In the last row 18 is a price per cup and the second clause has no title of its own, so
  // `foldTotals` writes 36 into the first bill instead of adding another. In the row before it,
  // 1.2 gives way to 3.6 the same way.
  it.each([
    ['两杯奶茶共36', [36]],
    ['3个包子5块', [5]],
    ['4个人吃火锅花了480', [480]],
    ['买了两斤排骨 68', [68]],
    ['两块蛋糕30', [30]],
    ['包子一块二一个，买了三个，一共3块6', [3.6]],
    ['奶茶每杯18，两杯一共36', [36]],
  ])('does not take counts for money in %s', (text, sums) => {
    expect(parse(text).map((b) => b.sum)).toEqual(sums)
  })

  // "28块吃面35打车" has no words before its first amount, so titles are taken from after each one.
  // "吃面" keeps its verb, since stripping it would leave one character. In "奶茶18蛋糕20一共38" the items
  // already add up to 38 and the total is dropped.
  it.each([
    ['中午吃牛肉面28，下午打车35', [['牛肉面', 28], ['打车', 35]]],
    ['早上包子5块豆浆3块', [['包子', 5], ['豆浆', 3]]],
    ['28块吃面35打车', [['吃面', 28], ['打车', 35]]],
    ['午饭20、奶茶12、打车15', [['午饭', 20], ['奶茶', 12], ['打车', 15]]],
    ['1.地铁5元 2.午饭30元', [['地铁', 5], ['午饭', 30]]],
    ['奶茶18蛋糕20一共38', [['奶茶', 18], ['蛋糕', 20]]],
    ['买了两杯奶茶，一共36', [['奶茶', 36]]],
    ['早餐8块 午饭25 晚饭40', [['早餐', 8], ['午饭', 25], ['晚饭', 40]]],
    ['打车 32 奶茶 15', [['打车', 32], ['奶茶', 15]]],
    ['公交2 午餐18', [['公交', 2], ['午餐', 18]]],
    ['咖啡 28 元 蛋糕 20 块', [['咖啡', 28], ['蛋糕', 20]]],
    ['买了两斤排骨 68', [['排骨', 68]]],
    // A word opening with a counting character is the next item, a lone counting word is not.
    ['豆浆3 包子5', [['豆浆', 3], ['包子', 5]]],
    ['午饭25 盒饭18', [['午饭', 25], ['盒饭', 18]]],
    ['底薪3000 提成1200', [['底薪', 3000], ['提成', 1200]]],
    ['奶茶 2 杯 30', [['奶茶', 30]]],
    ['打车 3 次 60', [['打车', 60]]],
    ['房租押一付三9600', [['房租押一付三', 9600]]],
  ])('splits %s into its bills', (text, want) => {
    expect(parse(text).map((b) => [b.title, b.sum])).toEqual(want)
  })

  // Strong cues push loose ones aside: in "给妈妈发红包500" the loose income cue "红包" loses to the
  // strong expense cue "发红包". "妈妈给我发了个红包" is settled earlier, by "给我" alone.
  it.each([
    ['工资到账8000', true], ['收到退款50', true], ['报销了打车费120', true], ['收到红包88', true],
    ['妈妈给我发了个红包200', true], ['闲鱼卖了旧手机800', true], ['余额宝利息3块2', true], ['借了朋友2000块', true],
    ['花了50买菜', false], ['给妈妈发红包500', false], ['转账给房东2800', false], ['还花呗1200', false],
    ['借给同事500', false], ['交了学费4800', false], ['发了1000块年终红包给员工', false], ['淘宝买了双鞋259', false],
    ['加班费600', true], ['提成2000', true], ['交物业费600', false],
  ])('tells income from expense in %s', (text, income) => {
    expect(brief(text)).toEqual([{ sum: expect.any(Number), income }])
  })

  // Both clauses mention "红包", so the direction has to come from each bill's own stretch of text:
  // "收到" for the 200, "发了个红包" for the 50.
  it('keeps income and expense apart within one sentence', () => {
    expect(brief('收到红包200，发了个红包50')).toEqual([{ sum: 200, income: true }, { sum: 50, income: false }])
  })

  // Dates without a year or month fall on the latest past one: on 2 March, "12月31日" is in 2024 and
  // "5号" is 5 February. Weeks start on Monday, so this Sunday closes the week of 24 February: "周五"
  // is the 28th and "上周五" the 21st.
  it.each([
    ['昨天打车35', '2025-03-01'],
    ['前天买衣服299', '2025-02-28'],
    ['大前天看电影50', '2025-02-27'],
    ['明天交房租2000', '2025-03-03'],
    ['后天交学费3000', '2025-03-04'],
    ['3天前买药30', '2025-02-27'],
    ['3月1日买书45', '2025-03-01'],
    ['二月二十八号交了房租二千', '2025-02-28'],
    ['12月31日跨年聚会500', '2024-12-31'],
    ['5号交的电费120', '2025-02-05'],
    ['上个月15号体检花了800', '2025-02-15'],
    ['2.28 打车40', '2025-02-28'],
    ['2025-02-20 加油 300', '2025-02-20'],
    ['上周五聚餐三百', '2025-02-21'],
    ['周五看电影80', '2025-02-28'],
    ['这周一交了话费100', '2025-02-24'],
    ['上个月底交了网费100', '2025-02-28'],
    ['2月最后一天交了房租3000', '2025-02-28'],
  ])('dates %s on %s', (text, day) => {
    expect(parse(text).map((b) => b.time_str.slice(0, 10))).toEqual([day])
  })

  // Two strong days stand before the first amount and there are two amounts, so they pair up in
  // order. Nothing but "和" lies between 30 and 25, which leaves the second bill without a title
  // until it borrows "打车" from the first.
  it('gives the days of a "分别" sentence to its amounts in turn', () => {
    expect(parse('前天和昨天打车分别花了30和25').map((b) => [b.title, b.sum, b.time_str.slice(0, 10)])).toEqual([
      ['打车', 30, '2025-02-28'],
      ['打车', 25, '2025-03-01'],
    ])
  })

  // The second clause names a time but no day. The moment is carried from bill to bill, so "晚上"
  // replaces 12:00 with 19:00 while 1 March stays.
  it('carries a named day to the later bills of the sentence', () => {
    expect(parse('昨天中午吃饭25，晚上打车30').map((b) => b.time_str)).toEqual(['2025-03-01 12:00', '2025-03-01 19:00'])
  })

  // A meal name such as "午饭" sets the time as well, and with no time word at all the bill gets the
  // local time of `NOW`, 10:30.
  it.each([
    ['早上买早餐12', '08:00'], ['中午吃饭25', '12:00'], ['下午看电影60', '15:00'], ['晚上打车30', '19:00'],
    ['凌晨两点打车回家65', '02:00'], ['昨天早上8点半买早餐12', '08:30'], ['下午3点看牙医200', '15:00'],
    ['晚上七点吃烤肉128', '19:00'], ['8:45 咖啡18', '08:45'], ['午饭30', '12:00'], ['打车20', '10:30'],
  ])('times %s at %s', (text, time) => {
    expect(parse(text)[0]?.time_str.slice(11)).toBe(time)
  })

  it('reckons today in the given time zone, not the process one', () => {
    // 23:30 on 1 March in UTC is already 2 March 07:30 in Shanghai and still 1 March in New York.
    const now = Date.UTC(2025, 2, 1, 23, 30)
    expect(parseBillText('打车20', { now, timeZone: 'Asia/Shanghai' })[0]?.time_str).toBe('2025-03-02 07:30')
    expect(parseBillText('打车20', { now, timeZone: 'America/New_York' })[0]?.time_str).toBe('2025-03-01 18:30')
    expect(parseBillText('昨天打车20', { now, timeZone: 'UTC' })[0]?.time_str.slice(0, 10)).toBe('2025-02-28')
    // An unknown zone name falls back to Asia/Shanghai instead of throwing, hence the same 07:30
    // as in the first check.
    expect(parseBillText('打车20', { now, timeZone: 'Not/AZone' })[0]?.time_str).toBe('2025-03-02 07:30')
  })

  // The same sentence is run against different label lists, because the answer must be one of the
  // user's own labels: dog food goes to "宠物" where that exists and to "购物" where it does not.
  it.each([
    ['滴滴打车到公司27.5', '餐饮,交通', '交通'],
    ['买药56', TAGS.join(','), '医疗'],
    ['超市买了零食56', TAGS.join(','), '餐饮'],
    ['给狗狗买狗粮120', '宠物,购物', '宠物'],
    ['给狗狗买狗粮120', '餐饮,购物', '购物'],
    ['修手机屏幕花了350', '购物,其他', '购物'],
    ['今天做了美甲198', '美甲,美容', '美甲'],
    ['理发48', '餐饮,其他', '其他'],
    ['淘宝退款199', TAGS.join(','), '购物'],
    ['工资8000', '工资,餐饮', '工资'],
    ['工资8000', '薪水', '薪水'],
  ])('files %s among [%s] under %s', (text, tags, want) => {
    expect(parse(text, tags.split(','))[0]?.tag).toEqual([want])
  })

  // Stripping must stop at whole words: "花" is a filler, yet "花呗" and "花生" keep it, and "公交" keeps
  // its final "交". "我出了" shrinks to the lone verb "出", so the spoken words are put back.
  it.each([
    ['花呗还款500', '花呗还款'], ['我出了45', '我出了'], ['这个月房租3200', '房租'], ['宽带费一年360', '宽带费'],
    ['坐公交2块', '公交'], ['花生米12', '花生米'],
  ])('keeps the words of %s as the title %s', (text, title) => {
    expect(parse(text)[0]?.title).toBe(title)
  })

  // An empty list is the right answer when no label fits and the user has no "其他" to fall back on,
  // as with "水电费" among the first three labels.
  it.each([
    ['水电费180', '餐饮,交通,购物', []],
    ['水电费180', '餐饮,居住', ['居住']],
    ['矿泉水3', '餐饮,居住', ['餐饮']],
    ['转账给小王200', '人情,居住', ['人情']],
    ['转账给房东2800', '人情,居住', ['居住']],
    ['小王转账给我150', '红包,其他', ['其他']],
    ['年终奖12000', '工资,奖金', ['奖金']],
    ['工资8000', '工资,奖金', ['工资']],
    ['退货退款129', '购物,人情', ['购物']],
  ])('files %s among [%s] as %j', (text, tags, want) => {
    expect(parse(text, tags.split(','))[0]?.tag).toEqual(want)
  })

  it('returns only the user labels, and none when nothing fits', () => {
    expect(parse('打车35', ['餐饮'])[0]?.tag).toEqual([])
    expect(parse('打车35', [])[0]?.tag).toEqual([])
  })

  // Counting characters alone make no amount: neither the "两杯" nor the "三" of "三明治" is money, and
  // clauses without any amount to attach to are dropped.
  it.each(['', '今天天气不错', '买了两杯奶茶', '三明治真好吃'])('finds no bill in %j', (text) => {
    expect(parse(text)).toEqual([])
  })
})

describe('cost of a long sentence', () => {
  // The best of a few runs: the figure of one run on a busy machine says little.
  const fastest = (text: string) => {
    let best = Infinity
    for (let i = 0; i < 5; i++) {
      const start = performance.now()
      parse(text)
      best = Math.min(best, performance.now() - start)
    }
    return best
  }

  // Sixteen times the text must cost about sixteen times as much, never its square (256). The bound
  // leaves room for a loaded machine (a small input's best run is only a few milliseconds) while still
  // telling linear growth from quadratic.
  it.each([
    ['many bills in one clause', (n: number) => '东西25物品30'.repeat(n / 8)],
    ['many days in one clause', (n: number) => '昨天午饭25今天晚饭30'.repeat(n / 12)],
    ['days given respectively', (n: number) => '昨天和前天打车分别花了30和25'.repeat(n / 16)],
    ['bare numbers after blanks', (n: number) => '午饭 25 30 40 '.repeat(n / 12)],
    ['counted things', (n: number) => '两杯'.repeat(n / 2) + '25'],
    ['many clauses', (n: number) => '午饭25，'.repeat(n / 5)],
  ])('reads %s in time linear in its length', (_name, make) => {
    // `repeat` cuts a fractional count down, so a text may fall slightly short of the size asked
    // for: 1000 / 12 gives 83 repeats, 996 characters.
    const small = make(1000)
    const large = make(16_000)
    // These two runs are thrown away; they let the engine compile the parser's hot paths before
    // the ratio is measured.
    fastest(small)
    fastest(large)
    const ratio = fastest(large) / fastest(small)
    expect(ratio).toBeLessThan(80)
  })
})

// Twelve o'clock depends on the word before it: "凌晨12点" is 00:00, "下午12点" is 12:00, and "晚上12点" is
// 23:59, which keeps the bill on the day it was spoken of.
describe('day and time words shared with the schedule reader', () => {
  // Each of these was read differently by the two readers; the bill reader now reads them the one way.
  it.each([
    ['早上8点两杯咖啡30', 30, '2025-03-02 08:00'],
    ['一大早买早餐15', 15, '2025-03-02 08:00'],
    ['午间吃面18', 18, '2025-03-02 12:00'],
    ['晌午吃面18', 18, '2025-03-02 12:00'],
    ['明晨打车20', 20, '2025-03-03 08:00'],
    ['晚上12点吃夜宵30', 30, '2025-03-02 23:59'],
    ['凌晨12点打车60', 60, '2025-03-02 00:00'],
    ['下午12点吃饭30', 30, '2025-03-02 12:00'],
  ])('reads %s as one bill of %d at %s', (text, sum, time) => {
    // One pair is expected per sentence, so the "两" after "早上8点" may become neither a part of the
    // time nor a second bill.
    expect(parse(text).map((b) => [b.sum, b.time_str])).toEqual([[sum, time]])
  })
})
