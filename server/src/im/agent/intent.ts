// Which tool a user's message asks for, by rules. Used when no model service is configured, and
// as the fallback when the model fails to answer.

import { parsePeriod, periodOf, type Period } from './period'

/** Tool names, as a model's function calling names them too. */
export const AGENT_TOOLS = ['spending_summary', 'create_schedule', 'list_week_schedule'] as const
export type AgentToolName = (typeof AGENT_TOOLS)[number]

export type AgentIntent =
  | { tool: 'spending_summary'; period: Period }
  | { tool: 'create_schedule'; sentence: string }
  | { tool: 'list_week_schedule'; period: Period }
  | { tool: 'none'; reason: 'empty' | 'greeting' | 'unknown' }

export interface IntentContext {
  now: number
  timeZone: string
}

const MONEY = /开销|开支|花费|花销|花了|花钱|用钱|支出|消费|账单|收支|收入|账目|流水|多少钱|钱都/
const MONEY_QUESTION = /总结|汇总|统计|分析|报告|报表|看看|看一下|查|多少|明细|概况|情况|回顾|盘点|算|对比|哪些|什么/
const SCHEDULE = /日程|安排|行程|日历|待办|会议|事项|计划/
const SCHEDULE_QUESTION = /有什么|有哪些|有啥|有没有|查看|看看|看一下|列出|列一下|列表|查询|查一下|汇总|总结|是什么|几个|多少|忙不忙|吗|[?？]$/
const CREATE = /提醒我|提醒一下|叫我|记得|别忘|帮我(?:安排|预约|约|订|定|加|添加|新建|创建|记一下|记下|排)|(?:添加|新建|创建|新增|加个|加一个|安排一个|安排个|定个|设个|设置|建个|建一个)(?:一个|个)?(?:日程|提醒|会议|安排|行程|待办|闹钟|计划)/
// A day or a time of day: together with something to do, a sentence like "明天下午3点开会".
const WHEN = /今天|明天|后天|大后天|今晚|明早|明晚|下?周[一二三四五六日天]|星期[一二三四五六日天]|礼拜[一二三四五六日天]|\d{1,2}[点:：]|[一二三四五六七八九十]{1,3}点|\d{1,2}月\d{1,2}[日号]|上午|下午|晚上|中午|早上/
const ACTIVITY = /开会|会议|见面|见|去|参加|面试|约|吃饭|聚餐|上课|出发|交|买|打电话|拜访|看病|体检|接|送|健身|跑步|复习|考试|汇报|提交|航班|飞|坐车|出差/
const GREETING = /^(?:你好|您好|hi|hello|hey|嗨|哈喽|在吗|在不在|早上好|晚上好|下午好)[!！。.～~\s]*$/i

/** The tool a message asks for, with its arguments, or `none`. */
export function decideIntent(text: string, ctx: IntentContext): AgentIntent {
  // The schedule parser gets the sentence as written; the rules read a normalised copy.
  const sentence = text.trim()
  const normal = sentence.normalize('NFKC')
  if (normal === '') return { tool: 'none', reason: 'empty' }
  if (GREETING.test(normal)) return { tool: 'none', reason: 'greeting' }
  const compact = normal.replace(/\s+/g, '')
  const period = parsePeriod(compact, ctx.now, ctx.timeZone)

  if (CREATE.test(compact)) return { tool: 'create_schedule', sentence }
  if (SCHEDULE.test(compact) && (SCHEDULE_QUESTION.test(compact) || period) && !MONEY.test(compact)) {
    return { tool: 'list_week_schedule', period: period ?? periodOf('this_week', ctx.now, ctx.timeZone) }
  }
  if (MONEY.test(compact) && (MONEY_QUESTION.test(compact) || period)) {
    return { tool: 'spending_summary', period: period ?? periodOf('this_month', ctx.now, ctx.timeZone) }
  }
  if (WHEN.test(compact) && ACTIVITY.test(compact) && !/[?？吗呢]$/.test(compact)) return { tool: 'create_schedule', sentence }
  return { tool: 'none', reason: 'unknown' }
}

/** What the assistant can do, for replies to messages that start no task. */
export const HELP_LINES = [
  '1. **总结开销**：例如“帮我总结本月开销”“上个月花了多少”',
  '2. **创建日程**：例如“明天下午3点提醒我开会”',
  '3. **查看日程**：例如“这周有什么安排”',
]

/** The reply to a message that starts no task. */
export function helpReply(reason: 'empty' | 'greeting' | 'unknown'): string {
  const head = reason === 'greeting' ? '你好！我是你的 AI 助理，目前可以帮你：' : '这个请求我暂时处理不了。我目前可以帮你：'
  return [head, ...HELP_LINES].join('\n')
}
