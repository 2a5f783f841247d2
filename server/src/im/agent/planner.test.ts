/*
 * Runs whole agent turns against fake tools, a fixed clock and predictable ids, then checks the
 * collected steps. A turn yields two kinds of step, task snapshots and socket frames, and
 * flattening them into one list of text lines lets a test assert their relative order. Further
 * cases swap in failing tools or a model brain that throws, stalls or returns text the turn
 * refuses. One test feeds the frames through the app's own reducer, so the server's output and the
 * client's reading of it are checked together.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImChatMessage, ImEventFrame } from '../../../../shared/im'
import { applyFrame, initialChatState, splitSections, taskCardsByMessage } from '../../../../src/flavours/assistant/chat'
import { AgentToolError, collectAgentTurn, GENERIC_FAIL_REASON, receiptFrame, type AgentStep, type AgentTools, type AgentTurnDeps } from './index'

const USER = '7'
/**
 * Wednesday 2026-03-18 09:30 in Shanghai. The dates expected below, such as 2026-03-12 for the
 * last 7 days, depend on it.
 */
const NOW = Date.UTC(2026, 2, 18, 1, 30)

/**
 * The message id and the sender are repeated literally in OPENING and CLOSING, so a change here
 * has to be made there too.
 */
const message = (content: string): ImChatMessage => ({
  msg_id: 'MSG-AAAAAAAAAAAA', sender_id: USER, receiver_id: 'system_ai_agent_01', content, reply_id: '', timestamp: NOW, status: 'pending',
})

/**
 * Each call builds new mocks, so recorded calls don't leak between tests. The spending fake puts
 * the period's label in its answer, which lets a reply show which period reached the tool. The
 * create and list fakes return no reply, so the turn has to word its answer from the result's
 * summary.
 */
function fakeTools(over: Partial<AgentTools> = {}): AgentTools {
  return {
    spendingSummary: vi.fn(async ({ period }) => ({
      result: [{ summary: `${period.label}支出 ¥120.00`, data: '{"expense":120}', file_name: 'summary-T-1.html' }],
      reply: `${period.label}共支出 **¥120.00**`,
    })),
    createSchedules: vi.fn(async () => ({ result: [{ summary: '已创建 1 条日程' }] })),
    listSchedule: vi.fn(async () => ({ result: [{ summary: '本周共 2 条日程' }] })),
    proposeChange: vi.fn(async () => ({ result: [{ summary: '找到 1 条日程，等待确认' }], reply: '找到 1 条日程：确认要取消吗？' })),
    confirmChange: vi.fn(async () => ({ result: [], reply: '已取消 1 条日程' })),
    ...over,
  }
}

/**
 * The reply counter starts again with each call, so the first reply of a turn is MSG-REPLY1. No
 * brain is set by default, which leaves the decision to the rules.
 */
function deps(over: Partial<AgentTurnDeps> = {}): AgentTurnDeps {
  let n = 0
  return { tools: fakeTools(), now: () => NOW, newMsgId: () => `MSG-REPLY${++n}`, newTaskId: () => 'T-1', timeZone: 'Asia/Shanghai', ...over }
}

/** One line per step: what a reader of the socket (or the store) sees, in order. */
function outline(steps: AgentStep[]): string[] {
  return steps.map((s) => {
    if (s.kind === 'task') return `task ${s.task.task_id} ${s.task.status}`
    const f = s.frame
    switch (f.event_type) {
      case 'chat_msg':
        return `chat_msg ${f.payload.sender_id}→${f.payload.receiver_id} reply_id=${f.payload.reply_id} ${f.payload.status}`
      case 'msg_status':
        return `msg_status ${f.payload.status}`
      case 'lock_msg_ids':
        return `lock ${f.payload.msg_ids.join(',')}`
      case 'agent_board_sync':
        return `board_sync ${f.payload.task_id} ${f.payload.result_msg}`
      case 'unlock_msg_ids':
        return 'unlock'
      // Progress, polling and error frames all land here. The task id is appended when the frame
      // has one, giving "ai_progress understand" but "error failed T-1".
      default:
        return `${f.event_type} ${f.payload.step}${f.payload.task_id ? ` ${f.payload.task_id}` : ''}`
    }
  })
}

const frames = (steps: AgentStep[]) => steps.flatMap((s) => (s.kind === 'frame' ? [s.frame] : []))
/**
 * The receipt isn't part of the collected steps, so the first chat_msg is the answer. A turn
 * without one makes this throw and fails the test.
 */
const reply = (steps: AgentStep[]) => frames(steps).find((f) => f.event_type === 'chat_msg')!.payload as ImChatMessage

const OPENING = ['msg_status running', 'lock MSG-AAAAAAAAAAAA', 'ai_progress understand']
/**
 * The answer goes out before the message is marked completed, and the unlock comes last.
 */
const CLOSING = ['chat_msg system_ai_agent_01→7 reply_id=MSG-AAAAAAAAAAAA completed', 'msg_status completed', 'unlock']
/**
 * Each task snapshot comes before the polling frame for the same status, so the store already
 * holds a state when the client hears of it.
 */
const TASK_START = ['ai_progress intent', 'task T-1 planning', 'board_sync T-1 已创建任务：', 'task T-1 pending', 'agent_task_polling pending T-1', 'task T-1 executing', 'agent_task_polling executing T-1']

describe('an agent turn', () => {
  // The two failing tools differ in what the user may read: the text of an AgentToolError is
  // quoted, while a plain Error is replaced by the generic reason, keeping the database path out
  // of the reply. In both cases the task fails but the turn still closes normally. The greeting
  // creates no task at all.
  it.each([
    {
      text: '帮我总结本月开销',
      tools: {},
      middle: [...TASK_START, 'task T-1 completed', 'board_sync T-1 任务完成：总结本月开销'],
      content: '本月共支出 **¥120.00**',
    },
    {
      text: '明天下午3点提醒我开会',
      tools: {},
      middle: [...TASK_START, 'task T-1 completed', 'board_sync T-1 任务完成：创建日程'],
      content: '已创建 1 条日程',
    },
    {
      text: '这周有什么安排',
      tools: { listSchedule: async () => { throw new AgentToolError('日程服务暂时不可用') } },
      middle: [...TASK_START, 'task T-1 failed', 'error failed T-1'],
      content: '抱歉，查看本周日程没有完成：日程服务暂时不可用',
    },
    {
      text: '上个月花了多少',
      tools: { spendingSummary: async () => { throw new Error('SQLITE_BUSY: database is locked at /data/x.db') } },
      middle: [...TASK_START, 'task T-1 failed', 'error failed T-1'],
      content: `抱歉，总结上个月开销没有完成：${GENERIC_FAIL_REASON}`,
    },
    { text: '你好', tools: {}, middle: ['ai_progress reply'], content: '你好！' },
  ])('$text', async ({ text, tools, middle, content }) => {
    const steps = await collectAgentTurn(message(text), deps({ tools: fakeTools(tools as Partial<AgentTools>), onError: () => {} }))
    // The plan text after 已创建任务： varies with the request, so it is cut off before comparing.
    expect(outline(steps).map((l) => l.replace(/已创建任务：.*/, '已创建任务：'))).toEqual([...OPENING, ...middle, ...CLOSING])
    // Only the start is compared, because the greeting's reply goes on with the help lines.
    expect(reply(steps).content.startsWith(content)).toBe(true)
  })

  it('hands the tool the sender, the task and the named period, and quotes the message in the reply', async () => {
    const tools = fakeTools()
    const steps = await collectAgentTurn(message('最近7天的消费'), deps({ tools }))
    expect(tools.spendingSummary).toHaveBeenCalledWith(
      expect.objectContaining({ userId: USER, taskId: 'T-1', period: expect.objectContaining({ label: '最近7天', firstDay: '2026-03-12' }) }),
    )
    expect(reply(steps)).toMatchObject({ msg_id: 'MSG-REPLY1', reply_id: 'MSG-AAAAAAAAAAAA', task_ids: ['T-1'], timestamp: NOW })
    const done = steps.filter((s) => s.kind === 'task').at(-1)!
    expect(done).toMatchObject({ msgId: 'MSG-AAAAAAAAAAAA', task: { status: 'completed', query: '最近7天的消费', result: [{ file_name: 'summary-T-1.html' }] } })
    // The kind test narrows the type for the compiler. If it were false, toContain would receive
    // false and the test would fail.
    expect(done.kind === 'task' && done.task.macro_plan).toContain('2026-03-12 至 2026-03-18')
  })

  it('task snapshots are separate records, not one object changing under the store', async () => {
    const tasks = (await collectAgentTurn(message('帮我总结本月开销'), deps())).flatMap((s) => (s.kind === 'task' ? [s.task] : []))
    // If the turn changed and re-sent one object, all four entries would read completed by the
    // time they are collected.
    expect(tasks.map((t) => t.status)).toEqual(['planning', 'pending', 'executing', 'completed'])
  })

  it('falls back to the rules when the model brain fails, and to the rules reply when it writes none', async () => {
    const onError = vi.fn()
    // Two failures in one turn: decide throws, and compose returns only spaces, which must count
    // as no reply. The user then gets the tool's own text.
    const brain = { decide: vi.fn(async () => { throw new Error('model down') }), compose: vi.fn(async () => '  ') }
    const steps = await collectAgentTurn(message('帮我总结本月开销'), deps({ brain, onError }))
    expect(onError).toHaveBeenCalledWith(expect.any(Error), 'decide')
    expect(reply(steps).content).toBe('本月共支出 **¥120.00**')
  })

  // By the rules this message starts no task, since 周五 is a known day but 看牙 is not a listed
  // activity. A created schedule therefore proves that the brain's choice was used, and the tool
  // gets the brain's sentence instead of the user's.
  it('takes the model brain\'s choice and words', async () => {
    const tools = fakeTools()
    const brain = {
      decide: async () => ({ tool: 'create_schedule' as const, sentence: '周五 10 点牙医' }),
      compose: async () => '好的，已经帮你记下周五的牙医预约。',
    }
    const steps = await collectAgentTurn(message('周五要看牙'), deps({ brain, tools }))
    expect(tools.createSchedules).toHaveBeenCalledWith(expect.objectContaining({ sentence: '周五 10 点牙医' }))
    expect(reply(steps).content).toBe('好的，已经帮你记下周五的牙医预约。')
  })

  it('the receipt echoes the message as pending with empty lists', () => {
    // The input is already completed and carries an old task id, to show that the receipt resets
    // both rather than copying them.
    expect(receiptFrame({ ...message('x'), status: 'completed', task_ids: ['old'] })).toEqual({
      event_type: 'chat_msg',
      payload: { ...message('x'), status: 'pending', logs: [], task_ids: [] },
    })
  })
})

it('the app, fed a whole turn, ends unlocked with the task card under the reply and the log on the message', async () => {
  const steps = await collectAgentTurn(message('帮我总结本月开销'), deps())
  // The receipt goes first, as it is what puts the user's message into the client state before
  // later frames refer to it.
  const all: ImEventFrame[] = [receiptFrame(message('帮我总结本月开销')), ...frames(steps)]
  const seen: string[][] = []
  const state = all.reduce((s, f, i) => {
    const next = applyFrame(s, f, NOW + i)
    const sec = splitSections(next.messages, next.session.msgIds, USER)
    // Records the running and queued ids after each frame, so a wrong state in mid-turn is caught
    // even if the final one is right.
    seen.push([sec.running.map((m) => m.msg_id).join(','), sec.queued.map((m) => m.msg_id).join(',')])
    return next
  }, initialChatState())
  // While locked, the reply is shown with the running message and never as queued.
  expect(seen.every(([, queued]) => queued === '')).toBe(true)
  expect(state.session.isLocked).toBe(false)
  const [mine, answer] = state.messages
  expect(mine).toMatchObject({ status: 'completed', task_ids: ['T-1'] })
  // The status changes, the reply and the unlock leave no log entry on the message.
  expect(mine!.logs.map((l) => l.step)).toEqual(['lock', 'understand', 'intent', 'board_sync', 'pending', 'executing', 'board_sync'])
  // Both messages relate to the task, but its card must hang under the answer's id and not under
  // the user's message.
  expect([...taskCardsByMessage(state.messages, USER)]).toEqual([[answer!.msg_id, ['T-1']]])
})

describe('a turn with a model brain', () => {
  // Returns a ready intent for February 2026, so these cases test the composed wording and not the
  // choice of tool.
  const spending = async () => ({ tool: 'spending_summary' as const, period: (await import('./period')).parsePeriod('上个月', NOW, 'Asia/Shanghai')!, focus: 'expense' as const, query: '上个月花了多少' })

  // The fake result holds 120, so the first wording passes. The figure 99999 appears nowhere in
  // it, so that text is dropped for the tool's reply.
  it.each([
    ['keeps a reply whose figures all come from the result', '你上个月一共花了 **¥120.00**。', '你上个月一共花了 **¥120.00**。'],
    ['sends the rules\' text for a reply with a figure the result does not hold', '你上个月一共花了 ¥99999.00', '上个月共支出 **¥120.00**'],
  ])('%s', async (_name, composed, expected) => {
    const errors: string[] = []
    const brain = { decide: spending, compose: async () => composed }
    const steps = await collectAgentTurn(message('上个月花了多少'), deps({ brain, onError: (e) => void errors.push(String(e)) }))
    expect(reply(steps).content).toBe(expected)
    // A refused reply must also be reported through onError, and an accepted one must report
    // nothing.
    expect(errors.length > 0).toBe(composed.includes('99999'))
  })

  // Both brain calls return a promise that never settles, so only the timeouts can end the
  // waiting. These are real timers, and the slow limit of 10 ms has to stay below the 40 ms at
  // which the turn gives up.
  it('says the model is slow, then gives up on it and answers by the rules', async () => {
    const never = new Promise<never>(() => {})
    const brain = { decide: () => never, compose: () => never }
    const steps = await collectAgentTurn(message('帮我总结本月开销'), deps({ brain, brainSlowMs: 10, brainWaitMs: 40 }))
    const lines = frames(steps).flatMap((f) => (f.event_type === 'ai_progress' && f.payload.step === 'model_slow' ? [f.payload.desc] : []))
    // Deciding gives a slow notice and then a notice of the switch to rules. Composing gives just
    // the slow notice, and its fallback to the tool's text is not announced.
    expect(lines).toEqual(['模型响应较慢，请稍候…', '模型未及时响应，已改用规则理解你的请求', '模型响应较慢，正在整理回复…'])
    expect(reply(steps).content).toContain('本月共支出 **¥120.00**')
  })
})
