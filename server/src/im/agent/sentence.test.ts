/*
 * Checks that schedule text loses its markup, leading address words and, for titles, edge
 * punctuation.
 */
import { describe, expect, it } from 'vitest'
import { cleanTitle, planSentence } from './sentence'

describe('planSentence', () => {
  it.each([
    ['明天下午三点<b>开会</b>', '明天下午三点开会'],
    ['明天下午三点<img src=x onerror=a', '明天下午三点'],
    ['模型：提醒我明天上午十点见张总', '提醒我明天上午十点见张总'],
    ['你好，助理: 下周一去机场', '下周一去机场'],
    ['AI 明天交报告', '明天交报告'],
    ['明天 &lt;很重要&gt; 交报告', '明天 很重要 交报告'],
    ['帮我看看模型：这个', '帮我看看模型:这个'],
  ])('%s → %s', (text, expected) => {
    // ADDRESS matches only at the start, so a 模型 inside the sentence stays, its colon narrowed by
    // NFKC.
    expect(planSentence(text)).toBe(expected)
  })

  it('leaves a title without markup or brackets', () => {
    expect(cleanTitle('<b>开会</b>。')).toBe('开会')
    expect(cleanTitle('见<张总>')).toBe('见张总')
  })
})
