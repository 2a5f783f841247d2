// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { BLANK, MarkScanner, PART_WORD, adjustHour, dayOfWeek, isRealMoment, localNow, parseNumber, partOf } from './index'
import type { DayPart } from './index'

describe('parseNumber', () => {
  // A bare digit after a unit counts in the next lower place: 两千三 is 2000 + 3 × 100 = 2300, and
  // 1万2 is 12000. A 零 between them cancels that, so 一百零二 is 102, not 120.
  it.each([
    ['35', 35], ['12.5', 12.5], ['三十五', 35], ['十五', 15], ['十', 10], ['一百二', 120], ['一百零二', 102],
    ['两千三', 2300], ['两千三百', 2300], ['三万五', 35000], ['一千二百五', 1250], ['1.5万', 15000], ['1万2', 12000],
    ['3千', 3000], ['2k', 2000], ['1.2w', 12000], ['壹佰贰拾', 120], ['八百八十八', 888],
  ])('reads %s as %d', (text, value) => {
    expect(parseNumber(text)).toBe(value)
  })

  // 十 may stand alone as 10, but the larger units need a digit before them, and a row of digits
  // without a unit is no number here. The refusal is NaN, which a caller can't detect with `===`.
  it.each(['百', '千', '万', '二零二四'])('refuses %s', (text) => {
    expect(parseNumber(text)).toBeNaN()
  })
})

describe('the words for a day and its parts', () => {
  // Each row is the hour said, the part of the day, the resulting hour and whether it was guessed.
  // Twelve in the evening gives 24, so results are not confined to 0 to 23.
  it.each<[number, DayPart | undefined, number, boolean]>([
    [3, 'afternoon', 15, false],
    [12, 'afternoon', 12, false],
    [12, 'evening', 24, false],
    [11, 'night', 23, false],
    [2, 'night', 2, false],
    [12, 'dawn', 0, false],
    [1, 'noon', 13, false],
    [12, 'noon', 12, false],
    [9, 'forenoon', 9, false],
    [3, undefined, 15, true],
    [9, undefined, 9, false],
    [24, undefined, 0, false],
  ])('reads %d o\'clock in the %s as hour %d', (said, part, hour, guessed) => {
    expect(adjustHour(said, part)).toEqual({ hour, guessed })
  })

  it('knows a part of the day by any of its words, the longest first', () => {
    expect(new RegExp(PART_WORD).exec('明天一大早出发')?.[1]).toBe('一大早')
    expect(['晌午', '午间', '夜间', '晚间'].map(partOf)).toEqual(['noon', 'noon', 'night', 'evening'])
  })

  it('counts weeks from their Monday, also on a Sunday', () => {
    const sunday = localNow(new Date('2025-03-02T10:00:00+08:00'), 'Asia/Shanghai')
    // 2 March 2025 is a Sunday and closes the week begun on 24 February; day 5 of the following
    // week is Friday 7 March.
    expect(dayOfWeek(sunday, 0, 1)).toEqual({ y: 2025, m: 2, d: 24 })
    expect(dayOfWeek(sunday, 1, 5)).toEqual({ y: 2025, m: 3, d: 7 })
  })
})

describe('isRealMoment', () => {
  // The bill reader's copy let a two-digit year through ("0025" became 1925 and passed).
  it.each([
    ['2025-03-05 10:00', true], ['2024-02-29 23:59', true], ['2025-02-29 10:00', false], ['2025-03-05 24:00', false],
    ['2025-03-05 10:60', false], ['0025-03-05 10:00', false], ['2025-3-5 10:00', false], ['2025-03-05T10:00', false],
  ])('%s is %s', (text, real) => {
    // An hour of 24 is refused here although `adjustHour` can return it, so such an hour has to
    // roll into the next day first.
    expect(isRealMoment(text)).toBe(real)
  })
})

describe('MarkScanner', () => {
  type Found = { start: number; end: number; word: string }

  it('blanks what it takes, so that a later pattern and the reader see only the rest', () => {
    const scan = new MarkScanner<Found>('明天下午3点开会')
    scan.take(/明天/, (m) => ({ word: m[0] }))
    // This would match across 明天 and 下午 in the raw text, but 天 is already blanked. One blank per
    // character keeps later positions true to the original.
    scan.take(/天下/, (m) => ({ word: m[0] }))
    scan.take(/下午3点/, (m) => ({ word: m[0] }))
    expect(scan.masked).toBe(`${BLANK.repeat(6)}开会`)
    expect(scan.sorted().map((f) => [f.word, f.start, f.end])).toEqual([['明天', 0, 2], ['下午3点', 2, 6]])
  })

  it('keeps leading blanks out of a mark, as they part clauses', () => {
    const scan = new MarkScanner<Found>('开会\n 3点')
    scan.take(/\s*\d点/, (m) => ({ word: m[0] }))
    expect(scan.marks[0]).toMatchObject({ start: 4, end: 6 })
    expect(scan.masked).toBe(`开会\n ${BLANK}${BLANK}`)
  })

  it('shows a match what its own pattern took before it, and no more than it was asked for', () => {
    const scan = new MarkScanner<Found>('十点到一点，一点')
    const seen: string[] = []
    // The first match passes by its index, the later ones only because they see blanks. Were
    // blanking delayed until the scan ended, 一点 would see 十点到 and be dropped.
    scan.take(/[十一]点/, (m, at) => {
      seen.push(at.before(3))
      return at.before(3).includes(BLANK) || m.index === 0 ? { word: m[0] } : null
    })
    expect(seen).toEqual(['', `${BLANK}${BLANK}到`, `${BLANK}${BLANK}，`])
    expect(scan.marks.map((f) => f.start)).toEqual([0, 3, 6])
  })

  it('tells whether only blanks, marks and white space stand before a match', () => {
    const scan = new MarkScanner<Found>('3.5 3.6 打车3.7')
    const answers: boolean[] = []
    scan.take(/\d\.\d/, (m, at) => {
      answers.push(at.blankBefore())
      return { word: m[0] }
    })
    expect(answers).toEqual([true, true, false])
  })
})
