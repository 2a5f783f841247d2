/*
 * Pins down how decideIntent maps a Chinese sentence to a tool, a period or a reason for doing
 * nothing, and what helpReply says. Cases are tables run against one fixed clock, so every
 * expected date follows from `ctx`.
 */
import { describe, expect, it } from 'vitest'
import { decideIntent, helpReply } from './intent'

/**
 * Months count from 0, so this is 18 March 2026, 01:30 UTC, which is Wednesday 09:30 in Shanghai.
 */
const ctx = { now: Date.UTC(2026, 2, 18, 1, 30), timeZone: 'Asia/Shanghai' }

describe('decideIntent', () => {
  it.each([
    ['帮我订一张去上海的机票', 'unsupported'],
    ['帮我点外卖', 'unsupported'],
    ['给张总打个电话', 'unsupported'],
    ['明天会下雨吗？', 'unsupported'],
    ['最近一周', 'unclear'],
    ['上个月呢？', 'unclear'],
  ])('%s is answered plainly, with no task (%s)', (text, reason) => {
    expect(decideIntent(text, ctx)).toMatchObject({ tool: 'none', reason })
  })

  it.each([
    ['取消明天的会议', 'cancel'],
    ['把周五的面试改到下周一上午10点', 'move'],
    ['明天的聚餐推迟到后天晚上7点', 'move'],
  ])('%s proposes a change (%s) to the items it names', (text, action) => {
    // `sentence` must be the user's text in full, since it carries both the items to find and the
    // new time.
    expect(decideIntent(text, ctx)).toMatchObject({ tool: 'change_schedule', action, sentence: text })
  })

  it.each([['确认', true], ['好的', true], ['确认取消', true], ['算了', false], ['不用了', false]])('%s answers a proposed change', (text, confirmed) => {
    expect(decideIntent(text, ctx)).toEqual({ tool: 'confirm_change', confirmed })
  })

  // 订机票 alone would be unsupported, as in the first table; 提醒我 has to win over it.
  it('a reminder to book something is a plan, not a booking', () => {
    expect(decideIntent('明天上午9点提醒我订机票', ctx)).toMatchObject({ tool: 'create_schedule' })
  })

  // A month without a year means the latest one already begun: in March 2026, 11月 is November
  // 2025. 上上个月 is January, two months back.
  it.each([
    ['11月开销', '2025-11-01', undefined, 'expense'],
    ['上个月餐饮支出', '2026-02-01', undefined, 'expense'],
    ['上个月收入多少', '2026-02-01', undefined, 'income'],
    ['和上月比', '2026-03-01', '2026-02-01', 'expense'],
    ['这个月比上个月多花了多少', '2026-03-01', '2026-02-01', 'expense'],
    ['上个月的收入和上上个月相比怎么样', '2026-02-01', '2026-01-01', 'income'],
  ])('%s asks about spending from %s (compared with %s, %s)', (text, firstDay, compared, focus) => {
    const intent = decideIntent(text, ctx)
    expect(intent).toMatchObject({ tool: 'spending_summary', period: { firstDay }, focus })
    // With no comparison asked for, `compareTo` must be absent, so `undefined` is expected.
    expect(intent.tool === 'spending_summary' && intent.compareTo?.firstDay).toBe(compared ?? undefined)
  })

  it.each([
    ['帮我总结本月开销', 'spending_summary', '本月'],
    ['上个月花了多少钱', 'spending_summary', '上个月'],
    ['最近7天的消费情况', 'spending_summary', '最近7天'],
    ['今年的收支汇总', 'spending_summary', '今年'],
    ['看看我的账单', 'spending_summary', '本月'],
    ['这周花了多少', 'spending_summary', '本周'],
    ['这周有什么安排', 'list_week_schedule', '本周'],
    ['下周的日程', 'list_week_schedule', '下周'],
    ['列出我的日程', 'list_week_schedule', '本周'],
    ['我这周忙不忙，有哪些会议？', 'list_week_schedule', '本周'],
  ])('%s → %s (%s)', (text, tool, label) => {
    const intent = decideIntent(text, ctx)
    expect(intent.tool).toBe(tool)
    // Not every intent has a period; the `in` check narrows the union and yields false, failing
    // the test, when it is missing.
    expect('period' in intent && intent.period?.label).toBe(label)
  })

  it.each([
    '明天下午3点提醒我开会',
    '帮我安排周五上午和张总见面',
    '添加一个日程：3月20日 10:00 牙医复诊',
    '下周一早上9点去机场接客户',
    '提醒我交电费',
    '记得明晚给妈妈打电话',
  ])('%s creates schedule items from the whole sentence', (text) => {
    expect(decideIntent(text, ctx)).toEqual({ tool: 'create_schedule', sentence: text })
  })

  it.each([
    ['你好', 'greeting'],
    ['Hello!', 'greeting'],
    ['   ', 'empty'],
    ['讲个笑话', 'unknown'],
    ['帮我记一笔午饭30元', 'unknown'],
    ['<script>alert(1)</script>', 'unknown'],
  ])('%s starts no task (%s)', (text, reason) => {
    // toEqual also rejects extra fields, so no period or sentence may slip into a reply without a
    // task.
    expect(decideIntent(text, ctx)).toEqual({ tool: 'none', reason })
  })
})

it('the help reply lists the four things the assistant can do', () => {
  const text = helpReply('unknown')
  expect(text.split('\n')).toHaveLength(5)
  expect(text).toContain('帮我总结本月开销')
  expect(helpReply('greeting').startsWith('你好！')).toBe(true)
})
