// The reference agent's turn: the ordered frames (and task records) it produces for one message.

import type { AgentTaskDetail, AgentTaskStatus } from '../../../../shared/agent'
import { IM_ASSISTANT_ID, type ImChatMessage, type ImEventFrame } from '../../../../shared/im'
import { decideIntent, helpReply, type AgentIntent } from './intent'
import { AgentToolError, type AgentBrain, type AgentTools, type ToolCall, type ToolOutcome } from './tools'

/** One thing the service does, in order: send (and store) a frame, or store a task's new state. */
export type AgentStep =
  | { kind: 'frame'; frame: ImEventFrame }
  /** The whole task as it now stands; `msgId` is the user message it was started for. */
  | { kind: 'task'; msgId: string; task: AgentTaskDetail }

export interface AgentTurnDeps {
  tools: AgentTools
  /** Defaults to the rules brain. */
  brain?: AgentBrain
  now(): number
  newMsgId(): string
  newTaskId(): string
  timeZone: string
  /** The assistant account; defaults to "system_ai_agent_01". */
  agentId?: string
  /** Told of failures the turn recovered from (a model that did not answer, a tool that threw). */
  onError?(error: unknown, where: 'decide' | 'tool' | 'compose'): void
  /** How long a brain may think before the user is told it is slow, and before the rules take over. */
  brainSlowMs?: number
  brainWaitMs?: number
}

/** A model that has not answered after this long is shown as slow ... */
export const BRAIN_SLOW_MS = 3_000
/** ... and after this long its step is done by the rules. */
export const BRAIN_WAIT_MS = 8_000

class BrainTimeout extends Error {
  override name = 'BrainTimeout'
}

type Waited<T> = { ok: true; value: T } | { ok: false; error: unknown }

const settle = <T>(p: Promise<T>): Promise<Waited<T>> => p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }))
const after = (ms: number) => new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms).unref?.())

/**
 * The figures of a model's reply that the facts do not hold: every number the model writes must be
 * one the tool's result (or the user's own words) gave it. "¥99999.00" against a result of
 * "¥1848.35" is caught here, and the rules' text is sent instead.
 */
export function unbackedFigures(reply: string, facts: string): string[] {
  const known = new Set(numbersIn(facts))
  return numbersIn(reply).filter((n) => !known.has(n))
}

function numbersIn(text: string): string[] {
  const out: string[] = []
  for (const m of text.normalize('NFKC').matchAll(/\d[\d,]*(?:\.\d+)?/g)) {
    const value = Number(m[0].replace(/,/g, ''))
    if (Number.isFinite(value)) out.push(String(Math.round(value * 100) / 100))
  }
  return out
}

/** The rules brain: intent rules, and replies written from the tool's outcome. */
export const ruleBrain: AgentBrain = {
  decide: async (text, ctx) => decideIntent(text, ctx),
}

/** Shown as the reason when a tool failed for a reason not meant for the user. */
export const GENERIC_FAIL_REASON = '执行过程中出现异常，请稍后再试'

/**
 * The frame the service sends the moment a user message arrives, before its turn comes: the
 * message echoed as "pending", so that a message waiting behind another shows as queued.
 */
export function receiptFrame(message: ImChatMessage): ImEventFrame {
  return { event_type: 'chat_msg', payload: { ...message, status: 'pending', logs: [], task_ids: [] } }
}

/**
 * The turn for one user message (already echoed by `receiptFrame`), in order: "running", the lock,
 * progress lines; for a tool, the task's planning → pending → executing → completed or failed
 * with board syncs and polling lines; the reply quoting the message (`reply_id`); "completed";
 * the unlock. It always ends with "completed" and the unlock, whatever failed on the way.
 */
export async function* runAgentTurn(message: ImChatMessage, deps: AgentTurnDeps): AsyncGenerator<AgentStep> {
  const msgId = message.msg_id
  const userId = String(message.sender_id)
  const agentId = deps.agentId ?? IM_ASSISTANT_ID
  const brain = deps.brain ?? ruleBrain
  const frame = (f: ImEventFrame): AgentStep => ({ kind: 'frame', frame: f })
  const progress = (step: string, desc: string, extra: { task_id?: string; status?: string } = {}): AgentStep =>
    frame({ event_type: 'ai_progress', payload: { step, desc, ...extra } })

  yield frame({ event_type: 'msg_status', payload: { msg_id: msgId, status: 'running' } })
  yield frame({ event_type: 'lock_msg_ids', payload: { msg_ids: [msgId], desc: 'AI 已接收请求，开始处理' } })
  yield progress('understand', '正在理解你的请求')

  const ctx = { now: deps.now(), timeZone: deps.timeZone }
  const slowMs = deps.brainSlowMs ?? BRAIN_SLOW_MS
  const waitMs = deps.brainWaitMs ?? BRAIN_WAIT_MS
  // A brain that takes its time is said to be slow, and given up on well before the task card
  // stops polling; the rules then do its step.
  async function* think<T>(run: () => Promise<T>, slowLine: string): AsyncGenerator<AgentStep, Waited<T>> {
    if (brain === ruleBrain) return settle(run())
    const answer = settle(run())
    const first = await Promise.race([answer, after(slowMs)])
    if (first !== 'late') return first
    yield progress('model_slow', slowLine)
    const second = await Promise.race([answer, after(Math.max(0, waitMs - slowMs))])
    return second === 'late' ? { ok: false, error: new BrainTimeout(`no answer in ${waitMs} ms`) } : second
  }

  let intent: AgentIntent
  const decided = yield* think(() => brain.decide(message.content, ctx), '模型响应较慢，请稍候…')
  if (decided.ok) {
    intent = decided.value
  } else {
    deps.onError?.(decided.error, 'decide')
    if (decided.error instanceof BrainTimeout) yield progress('model_slow', '模型未及时响应，已改用规则理解你的请求')
    intent = decideIntent(message.content, ctx)
  }

  const taskIds: string[] = []
  let outcome: ToolOutcome | undefined
  let failReason: string | undefined

  if (intent.tool === 'none') {
    yield progress('reply', '无需执行任务，直接回复')
  } else if (intent.tool === 'confirm_change') {
    // An answer to a proposed change is part of that change's task, not a task of its own.
    yield progress('confirm', intent.confirmed ? '正在执行你确认的日程改动' : '已保留日程，不做改动')
    try {
      outcome = await deps.tools.confirmChange({ userId, taskId: '', now: ctx.now, timeZone: deps.timeZone, confirmed: intent.confirmed })
    } catch (error) {
      deps.onError?.(error, 'tool')
      failReason = error instanceof AgentToolError && error.message ? error.message : GENERIC_FAIL_REASON
    }
  } else {
    const plan = describe(intent)
    const taskId = deps.newTaskId()
    taskIds.push(taskId)
    const task: AgentTaskDetail = { task_id: taskId, query: message.content, status: 'planning', macro_plan: plan.macroPlan }
    const snapshot = (status: AgentTaskStatus, extra: Partial<AgentTaskDetail> = {}): AgentStep => {
      Object.assign(task, { status, ...extra })
      return { kind: 'task', msgId, task: { ...task, result: task.result?.map((r) => ({ ...r })) } }
    }
    const polling = (status: AgentTaskStatus, desc: string): AgentStep =>
      frame({ event_type: 'agent_task_polling', payload: { task_id: taskId, status, step: status, desc } })

    yield progress('intent', `识别为：${plan.title}`)
    yield snapshot('planning')
    yield frame({ event_type: 'agent_board_sync', payload: { task_id: taskId, result_msg: `已创建任务：${plan.title}` } })
    yield snapshot('pending')
    yield polling('pending', '任务已排队，等待执行')
    yield snapshot('executing')
    yield polling('executing', plan.working)

    const call: ToolCall = { userId, taskId, now: ctx.now, timeZone: deps.timeZone }
    try {
      outcome = await runTool(deps.tools, intent, call)
    } catch (error) {
      deps.onError?.(error, 'tool')
      failReason = error instanceof AgentToolError && error.message ? error.message : GENERIC_FAIL_REASON
    }
    if (outcome) {
      yield snapshot('completed', { result: outcome.result })
      yield frame({ event_type: 'agent_board_sync', payload: { task_id: taskId, result_msg: `任务完成：${plan.title}` } })
    } else {
      yield snapshot('failed', { fail_reason: failReason })
      yield frame({ event_type: 'error', payload: { task_id: taskId, status: 'failed', step: 'failed', desc: `任务失败：${failReason}` } })
    }
  }

  let content = ''
  const rules = ruleReply(intent, outcome, failReason)
  if (brain.compose) {
    const compose = brain.compose
    const composed = yield* think(() => compose({ text: message.content, intent, outcome, failReason }), '模型响应较慢，正在整理回复…')
    if (composed.ok) content = composed.value ?? ''
    else deps.onError?.(composed.error, 'compose')
    const facts = [message.content, rules, failReason ?? '', ...(outcome?.result ?? []).flatMap((r) => [r.summary ?? '', r.data ?? ''])].join('\n')
    const unbacked = content.trim() ? unbackedFigures(content, facts) : []
    if (unbacked.length > 0) {
      deps.onError?.(new Error(`reply figures not in the result: ${unbacked.slice(0, 5).join(', ')}`), 'compose')
      content = ''
    }
  }
  if (!content.trim()) content = rules

  yield frame({
    event_type: 'chat_msg',
    payload: {
      msg_id: deps.newMsgId(),
      sender_id: agentId,
      receiver_id: userId,
      content,
      reply_id: msgId,
      timestamp: deps.now(),
      status: 'completed',
      logs: [],
      task_ids: taskIds,
    },
  })
  yield frame({ event_type: 'msg_status', payload: { msg_id: msgId, status: 'completed' } })
  yield frame({ event_type: 'unlock_msg_ids', payload: {} })
}

/** The whole turn as a list, for tests and for services that send it in one go. */
export async function collectAgentTurn(message: ImChatMessage, deps: AgentTurnDeps): Promise<AgentStep[]> {
  const steps: AgentStep[] = []
  for await (const step of runAgentTurn(message, deps)) steps.push(step)
  return steps
}

/** The rules' reply: the tool's own sentence, else its summaries, else a plain confirmation. */
export function ruleReply(intent: AgentIntent, outcome: ToolOutcome | undefined, failReason: string | undefined): string {
  if (intent.tool === 'none') return helpReply(intent.reason, intent.period)
  const { title } = describe(intent)
  if (failReason !== undefined || !outcome) return `抱歉，${title}没有完成：${failReason ?? GENERIC_FAIL_REASON}`
  if (outcome.reply?.trim()) return outcome.reply
  const summaries = outcome.result.map((r) => r.summary?.trim()).filter(Boolean)
  return summaries.length > 0 ? summaries.join('\n') : `已完成：${title}`
}

type TaskIntent = Exclude<AgentIntent, { tool: 'none' } | { tool: 'confirm_change' }>

function runTool(tools: AgentTools, intent: TaskIntent, call: ToolCall): Promise<ToolOutcome> {
  switch (intent.tool) {
    case 'spending_summary':
      return tools.spendingSummary({ ...call, period: intent.period, focus: intent.focus ?? 'expense', compareTo: intent.compareTo, query: intent.query ?? '' })
    case 'create_schedule':
      return tools.createSchedules({ ...call, sentence: intent.sentence })
    case 'list_week_schedule':
      return tools.listSchedule({ ...call, period: intent.period })
    case 'change_schedule':
      return tools.proposeChange({ ...call, action: intent.action, sentence: intent.sentence, period: intent.period })
  }
}

function describe(intent: Exclude<AgentIntent, { tool: 'none' }>): { title: string; macroPlan: string; working: string } {
  switch (intent.tool) {
    case 'confirm_change':
      return { title: '日程改动', macroPlan: '', working: '' }
    case 'change_schedule': {
      const title = intent.action === 'cancel' ? '取消日程' : '修改日程'
      return { title, macroPlan: `1. 找出你说的日程\n2. 列出来请你确认\n3. 确认后再${intent.action === 'cancel' ? '取消' : '修改'}`, working: '正在查找你说的日程' }
    }
    case 'spending_summary': {
      const { label, firstDay, lastDay } = intent.period
      if (intent.compareTo) {
        const other = intent.compareTo
        return {
          title: `对比${label}和${other.label}的收支`,
          macroPlan: `1. 读取${label}（${firstDay} 至 ${lastDay}）和${other.label}（${other.firstDay} 至 ${other.lastDay}）的账单\n2. 分别统计并计算差额\n3. 生成对比视图`,
          working: `正在对比${label}和${other.label}的账单`,
        }
      }
      return {
        title: intent.focus === 'income' ? `总结${label}收入` : `总结${label}开销`,
        macroPlan: `1. 读取${label}（${firstDay} 至 ${lastDay}）的账单\n2. 统计收入、支出和分类占比\n3. 生成汇总视图`,
        working: `正在统计${label}的账单`,
      }
    }
    case 'create_schedule':
      return { title: '创建日程', macroPlan: '1. 解析句子中的时间和事项\n2. 写入日程', working: '正在解析并创建日程' }
    case 'list_week_schedule': {
      const { label, firstDay, lastDay } = intent.period
      return {
        title: `查看${label}日程`,
        macroPlan: `1. 读取${label}（${firstDay} 至 ${lastDay}）的日程\n2. 按日期整理`,
        working: `正在读取${label}的日程`,
      }
    }
  }
}
