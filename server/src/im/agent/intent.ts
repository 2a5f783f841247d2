// Which tool a user's message asks for, by rules. Used when no model service is configured, and
// as the fallback when the model fails to answer.

import { parsePeriod, parsePeriods, periodOf, type Period } from './period'

/** Tool names, as a model's function calling names them too. */
export const AGENT_TOOLS = ['spending_summary', 'create_schedule', 'list_week_schedule', 'change_schedule'] as const
export type AgentToolName = (typeof AGENT_TOOLS)[number]

/** What a spending question is about: what went out, what came in, or both. */
export type SpendingFocus = 'expense' | 'income' | 'both'

/** Why a message starts no task; `unclear` and `unsupported` get their own answers, not the help text. */
export type NoTaskReason = 'empty' | 'greeting' | 'unknown' | 'unsupported' | 'unclear'

export type AgentIntent =
  | {
      tool: 'spending_summary'
      period: Period
      focus?: SpendingFocus
      /** The period to compare with ("和上月比"): the reply gives both and the difference. */
      compareTo?: Period
      /** The request as said, in which the tool looks for one of the user's categories. */
      query?: string
    }
  | { tool: 'create_schedule'; sentence: string }
  | { tool: 'list_week_schedule'; period: Period }
  /**
   * A change to items the user names ("取消明天的会议", "把周五的面试改到下周一上午10点"): only
   * proposed, the items it would touch listed back; nothing changes until the user confirms.
   */
  | { tool: 'change_schedule'; action: 'cancel' | 'move'; sentence: string; period?: Period }
  /** The user's answer to a proposed change: carry it out, or leave the items as they are. */
  | { tool: 'confirm_change'; confirmed: boolean }
  | { tool: 'none'; reason: NoTaskReason; period?: Period }

export interface IntentContext {
  now: number
  timeZone: string
}

const MONEY = /开销|开支|花费|花销|花了|花钱|用钱|支出|消费|账单|收支|收入|账目|流水|多少钱|钱都|赚|进账|入账|工资|多花|少花|省了/
const INCOME = /收入|赚|进账|入账|工资/
const EXPENSE = /开销|开支|花费|花销|花|用钱|支出|消费/
const COMPARE = /比|对比|相比|环比|比较/
// What the assistant cannot do: book, order, pay, call or message for the user. A reminder to do
// one of these ("提醒我明天订机票") is a plan and is not matched here.
const UNSUPPORTED = /(?:订|定|预订|预定|买|抢|购买)(?:一|两|[0-9]+)?(?:张|个|间|份)?[^，。,.]{0,12}?(?:机票|火车票|高铁票|车票|船票|门票|电影票|票|酒店|民宿|房间|外卖|餐位|座位)|点外卖|叫外卖|叫(?:个)?车|打(?:个)?车|转账|付款|支付|充值|(?:发|回)(?:个)?(?:短信|微信|邮件|消息)给|打电话给|给[^，。,.]{1,8}打(?:个)?电话|导航|天气|下雨|下雪|气温/
const CANCEL = /取消|删除|删掉|删了|去掉|不去了|不开了|作废/
const MOVE = /(?:改到|改成|改为|挪到|换到|移到|推迟到|延期到|延后到|提前到|推迟|延期|延后|提前)/
const MOVE_TO = /改到|改成|改为|挪到|换到|移到|推迟到|延期到|延后到|提前到/
const CHANGE_TARGET = /日程|安排|行程|会议|会|事项|计划|提醒|约|面试|课|饭|聚餐|见面|活动/
const CONFIRM = /^(?:确认|确定|是的?|好的?|对的?|没错|可以|行|嗯+|ok)(?:取消|删除|修改|改|执行)?(?:吧|的)?[!！。.~～]*$/i
const DECLINE = /^(?:算了|不用了?|不要了?|先不(?:要|用)?|不了|别(?:取消|改)了?|保留)(?:吧)?[!！。.~～]*$/

// What may stand around a period said on its own: "最近一周呢？".
const FILLER = /[的呢吧呀啊嘛哦了?？。!！,，.…~～\s]|怎么样|如何|情况|看看|一下/g
const PLAN = /提醒我|提醒一下|叫我|记得|别忘/
const MONEY_QUESTION = /总结|汇总|统计|分析|报告|报表|看看|看一下|查|多少|明细|概况|情况|回顾|盘点|算|对比|哪些|什么/
const SCHEDULE = /日程|安排|行程|日历|待办|会议|事项|计划/
const SCHEDULE_QUESTION = /有什么|有哪些|有啥|有没有|查看|看看|看一下|列出|列一下|列表|查询|查一下|汇总|总结|是什么|几个|多少|忙不忙|吗|[?？]$/
const CREATE = /提醒我|提醒一下|叫我|记得|别忘|帮我(?:安排|预约|约|加|添加|新建|创建|记一下|记下|排)|(?:添加|新建|创建|新增|加个|加一个|安排一个|安排个|定个|设个|设置|建个|建一个)(?:一个|个)?(?:日程|提醒|会议|安排|行程|待办|闹钟|计划)/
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
  const periods = parsePeriods(compact, ctx.now, ctx.timeZone)
  const period = periods[0] ?? null

  if (UNSUPPORTED.test(compact) && !PLAN.test(compact)) return { tool: 'none', reason: 'unsupported' }
  if (CONFIRM.test(compact)) return { tool: 'confirm_change', confirmed: true }
  if (DECLINE.test(compact)) return { tool: 'confirm_change', confirmed: false }
  if ((CANCEL.test(compact) || MOVE.test(compact)) && (CHANGE_TARGET.test(compact) || period) && !MONEY.test(compact) && !PLAN.test(compact)) {
    const action = CANCEL.test(compact) ? 'cancel' : 'move'
    // The item is looked for ahead ("明天的会议", "周五的面试"), by the words before its new time.
    const named = action === 'move' ? compact.split(MOVE_TO)[0]! : compact
    const ahead = parsePeriod(named, ctx.now, ctx.timeZone, 'future')
    return { tool: 'change_schedule', action, sentence, ...(ahead ? { period: ahead } : {}) }
  }
  if (CREATE.test(compact)) return { tool: 'create_schedule', sentence }
  if (SCHEDULE.test(compact) && (SCHEDULE_QUESTION.test(compact) || period) && !MONEY.test(compact)) {
    // A schedule looks ahead: "12月有什么安排" asked in November is this December.
    const ahead = parsePeriod(compact, ctx.now, ctx.timeZone, 'future')
    return { tool: 'list_week_schedule', period: ahead ?? periodOf('this_week', ctx.now, ctx.timeZone) }
  }
  const compares = COMPARE.test(compact) && periods.length > 0
  if ((MONEY.test(compact) && (MONEY_QUESTION.test(compact) || period)) || compares) {
    const focus: SpendingFocus = /收支/.test(compact) ? 'both' : INCOME.test(compact) && !EXPENSE.test(compact) ? 'income' : 'expense'
    const spending: AgentIntent = { tool: 'spending_summary', period: period ?? periodOf('this_month', ctx.now, ctx.timeZone), focus, query: sentence }
    if (compares) {
      // "和上月比": the one period named is compared with the current one of its kind.
      const [first, second] = periods.length >= 2 ? [periods[0]!, periods[1]!] : [currentOf(periods[0]!, ctx), periods[0]!]
      if (first.firstDay !== second.firstDay || first.lastDay !== second.lastDay) return { ...spending, period: first, compareTo: second }
    }
    return spending
  }
  if (WHEN.test(compact) && ACTIVITY.test(compact) && !/[?？吗呢]$/.test(compact)) return { tool: 'create_schedule', sentence }
  // A period said on its own ("最近一周"): ask what about it, rather than list everything.
  if (period && compact.replace(period.said ?? period.label, '').replace(FILLER, '') === '') return { tool: 'none', reason: 'unclear', period }
  return { tool: 'none', reason: 'unknown' }
}

/** The period a lone period is compared with: this week for a week, this month for a month, and so on. */
function currentOf(period: Period, ctx: IntentContext): Period {
  const key = period.key.endsWith('week') ? '本周' : period.key.endsWith('quarter') ? '本季度' : period.key.endsWith('year') ? '今年' : '本月'
  return parsePeriod(key, ctx.now, ctx.timeZone) ?? periodOf('this_month', ctx.now, ctx.timeZone)
}

/** What the assistant can do, for replies to messages that start no task. */
export const HELP_LINES = [
  '1. **总结开销**：例如“帮我总结本月开销”“上个月花了多少”',
  '2. **创建日程**：例如“明天下午3点提醒我开会”',
  '3. **查看日程**：例如“这周有什么安排”',
  '4. **修改或取消日程**：例如“取消明天的会议”（确认后才会改动）',
]

/** The reply to a message that starts no task. */
export function helpReply(reason: NoTaskReason, period?: Pick<Period, 'label'>): string {
  if (reason === 'unclear' && period) {
    return `你想了解${period.label}的什么呢？比如“${period.label}花了多少”或“${period.label}有什么安排”。`
  }
  if (reason === 'unsupported') {
    return ['抱歉，这件事我做不了：我不能替你订票、下单、付款、打电话或发消息。', '需要的话，我可以提醒你去做，比如“明天上午9点提醒我订机票”。我目前可以帮你：', ...HELP_LINES].join('\n')
  }
  const head = reason === 'greeting' ? '你好！我是你的 AI 助理，目前可以帮你：' : '这个请求我暂时处理不了。我目前可以帮你：'
  return [head, ...HELP_LINES].join('\n')
}
