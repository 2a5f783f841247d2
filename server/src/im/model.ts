// The model brain: with a model service configured, the model picks among the agent's tools by
// function calling and writes the replies. Every failure of it falls back to the rules (the
// planner does that), and the API key goes only into the request header.

import { AGENT_TOOLS, decideIntent, parsePeriod, periodOf, type AgentBrain, type AgentIntent, type IntentContext, type ReplyContext } from './agent'

export interface ModelConfig {
  baseUrl: string
  apiKey: string
  model: string
}

/** Each model call gives up after this long; the turn itself stops waiting sooner (`BRAIN_WAIT_MS`). */
export const MODEL_TIMEOUT_MS = 10_000

const TOOL_DEFS = [
  {
    type: 'function',
    function: {
      name: 'spending_summary',
      description: '总结用户某段时间的收支（账单）情况',
      parameters: { type: 'object', properties: { period: { type: 'string', description: '时间段，如“本月”“上个月”“最近7天”“2026年3月”' } }, required: ['period'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'create_schedule',
      description: '根据用户的一句话创建日程或提醒',
      parameters: { type: 'object', properties: { sentence: { type: 'string', description: '包含时间和事项的原句' } }, required: ['sentence'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'list_week_schedule',
      description: '列出某段时间（默认本周）的日程',
      parameters: { type: 'object', properties: { period: { type: 'string', description: '时间段，如“本周”“下周”' } } },
    },
  },
  {
    type: 'function',
    function: {
      name: 'change_schedule',
      description: '取消或修改用户指明的日程（会先列出日程请用户确认）',
      parameters: { type: 'object', properties: { action: { type: 'string', enum: ['cancel', 'move'] } }, required: ['action'] },
    },
  },
] as const

/**
 * Marks an answer that arrived but cannot be used: an error status, no message, an unknown tool or
 * broken arguments. Network failures and timeouts keep their own error types, so a catch must not
 * rely on this class alone.
 */
class ModelAnswerError extends Error {
  override name = 'ModelAnswerError'
}

/**
 * The response is cast, not validated, so the fields stay `unknown` and their readers check the
 * type first.
 */
interface ChatMessage {
  content?: unknown
  tool_calls?: { function?: { name?: unknown; arguments?: unknown } }[]
}

/**
 * Posts one completion request and returns the first choice's message. `body` is spread last, so a
 * caller may override the model or temperature.
 */
async function chat(config: ModelConfig, fetchImpl: typeof fetch, body: Record<string, unknown>): Promise<ChatMessage> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // Without a key the header is left out altogether instead of sending a bare `Bearer`.
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`
  const res = await fetchImpl(`${config.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: config.model, temperature: 0.2, ...body }),
    signal: AbortSignal.timeout(MODEL_TIMEOUT_MS),
  })
  if (!res.ok) throw new ModelAnswerError(`model service answered ${res.status}`)
  const json = (await res.json()) as { choices?: { message?: ChatMessage }[] }
  const message = json.choices?.[0]?.message
  if (!message || typeof message !== 'object') throw new ModelAnswerError('model answer has no message')
  return message
}

/**
 * Missing arguments, or JSON that is not an object such as `null` or `5`, become an empty object,
 * so the call goes on with the user's own words. Broken JSON throws instead.
 */
function args(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'string') return {}
  try {
    const value: unknown = JSON.parse(raw)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    throw new ModelAnswerError('tool arguments are not JSON')
  }
}

/**
 * The length is measured before trimming, and text over `max` is dropped, not cut: with a limit of
 * 40, a 41-character string gives null even if some of it is spaces.
 */
const short = (v: unknown, max: number): string | null => (typeof v === 'string' && v.trim() !== '' && v.length <= max ? v.trim() : null)

/** The intent a model's tool call names; the period is read by the same rules as the user's own words. */
export function intentOfToolCall(message: ChatMessage, text: string, ctx: IntentContext): AgentIntent {
  const call = message.tool_calls?.[0]?.function
  if (!call) return { tool: 'none', reason: text.trim() === '' ? 'empty' : 'unknown' }
  const name = call.name
  if (typeof name !== 'string' || !(AGENT_TOOLS as readonly string[]).includes(name)) throw new ModelAnswerError('model called an unknown tool')
  const a = args(call.arguments)
  const periodText = short(a.period, 40)
  const period = (periodText && parsePeriod(periodText, ctx.now, ctx.timeZone)) || parsePeriod(text, ctx.now, ctx.timeZone)
  switch (name) {
    case 'spending_summary':
      return { tool: 'spending_summary', period: period ?? periodOf('this_month', ctx.now, ctx.timeZone) }
    case 'list_week_schedule':
      return { tool: 'list_week_schedule', period: period ?? periodOf('this_week', ctx.now, ctx.timeZone) }
    case 'change_schedule': {
      // The rules read which items and when from the user's own words; the model only chose the tool.
      const rules = decideIntent(text, ctx)
      if (rules.tool === 'change_schedule') return rules
      const ahead = parsePeriod(text, ctx.now, ctx.timeZone, 'future')
      return { tool: 'change_schedule', action: a.action === 'move' ? 'move' : 'cancel', sentence: text.trim(), ...(ahead ? { period: ahead } : {}) }
    }
    default:
      // The parser reads the user's own sentence; the model's paraphrase may have lost its time.
      return { tool: 'create_schedule', sentence: text.trim() || (short(a.sentence, 2000) ?? '') }
  }
}

const SYSTEM = [
  '你是用户的 AI 助理，可以总结账单开销、创建日程、查看日程、取消或修改日程。不能订票、下单、付款、打电话或发消息。',
  '需要这些能力时调用对应的工具；其他请求直接用中文简短回答，并说明你能做的事。',
].join('\n')

export function modelBrain(config: ModelConfig, fetchImpl: typeof fetch): AgentBrain {
  return {
    async decide(text, ctx) {
      // An answer to a proposed change, and a request the assistant cannot carry out, are read by
      // the rules: the model has no memory of the proposal, and would plan a booking as an item.
      const rules = decideIntent(text, ctx)
      if (rules.tool === 'confirm_change' || (rules.tool === 'none' && rules.reason === 'unsupported')) return rules
      const today = new Intl.DateTimeFormat('zh-CN', { timeZone: ctx.timeZone, dateStyle: 'full' }).format(new Date(ctx.now))
      const message = await chat(config, fetchImpl, {
        messages: [
          { role: 'system', content: `${SYSTEM}\n今天是${today}（时区 ${ctx.timeZone}）。` },
          { role: 'user', content: text },
        ],
        tools: TOOL_DEFS,
        tool_choice: 'auto',
      })
      return intentOfToolCall(message, text, ctx)
    },
    async compose(reply: ReplyContext) {
      const facts =
        reply.intent.tool === 'none'
          ? '没有调用工具。'
          : reply.failReason !== undefined
            ? `工具 ${reply.intent.tool} 执行失败：${reply.failReason}`
            : `工具 ${reply.intent.tool} 的结果：${JSON.stringify(reply.outcome?.result.map((r) => r.summary ?? '') ?? [])}\n参考回复：${reply.outcome?.reply ?? ''}`
      const message = await chat(config, fetchImpl, {
        messages: [
          { role: 'system', content: `${SYSTEM}\n根据工具结果给用户写一段简短的中文回复，可以用 **粗体**，不要编造结果中没有的数字。` },
          { role: 'user', content: reply.text },
          { role: 'system', content: facts },
        ],
      })
      return typeof message.content === 'string' ? message.content.slice(0, 4000) : undefined
    },
  }
}
