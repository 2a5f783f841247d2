// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { findAmounts } from './numbers'

describe('findAmounts', () => {
  // Only the amounts are compared, in the order they stand in the clause; an empty list means
  // nothing was read as money.
  const values = (s: string): number[] => findAmounts(s).map((a) => a.value)

  // Smaller units add up: 两毛五 is 2/10 + 5/100 = 0.25. Exact equality holds because findAmounts
  // rounds to cents.
  it.each([
    ['打车35', [35]],
    ['3块5', [3.5]],
    ['5毛', [0.5]],
    ['两毛五', [0.25]],
    ['三十二元五角', [32.5]],
    ['3元5角2分', [3.52]],
    ['一块二', [1.2]],
    ['十九块九', [19.9]],
    ['九块九包邮', [9.9]],
    ['3点5元', [3.5]],
    ['¥45', [45]],
    ['RMB50', [50]],
    ['三十多块', [30]],
  ])('reads the money of %s', (s, want) => {
    expect(values(s)).toEqual(want)
  })

  it.each([
    ['两杯奶茶共36', [36]],
    ['3个包子5块', [5]],
    ['买了5斤苹果20元', [20]],
    ['打车5公里23块', [23]],
    ['坐了2号线地铁5元', [5]],
    ['停车3小时15块', [15]],
    ['两块蛋糕30', [30]],
    ['iPhone15手机壳39', [39]],
    ['双十一买了三明治', []],
    ['一起吃饭一共八十', [80]],
    ['买了一点点奶茶', []],
  ])('leaves counts and names out of %s', (s, want) => {
    expect(values(s)).toEqual(want)
  })

  it('tells a total and a price per piece from plain amounts', () => {
    // The run 18 ends before 两, which then counts cups and is dropped. 一共 is blanked before
    // scanning, yet still marks 36 because the total flag is read from the unmasked clause.
    const [each, total] = findAmounts('每杯18两杯一共36')
    expect(each).toMatchObject({ value: 18, perUnit: true, total: false })
    expect(total).toMatchObject({ value: 36, total: true })
  })

  it('takes bare Chinese numerals only where a price is said', () => {
    expect(values('打车三十五')).toEqual([35])
    expect(values('花了五')).toEqual([5])
    // 个 makes 五 a count, so it is dropped before cues are checked.
    expect(values('五个人去看电影')).toEqual([])
  })
})
