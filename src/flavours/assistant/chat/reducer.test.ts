/*
 * Drives the chat reducer with service frames, history pages and session answers, then inspects
 * the messages and the session. Frames go through `applyFrame` one after another, and the history
 * tests mix them with `mergeHistory` and `applySession` to imitate answers that arrive late. Two
 * properties are checked beside the values: the given state is not changed, and what a frame does
 * not touch keeps its identity.
 */
import { describe, expect, it } from 'vitest'
import type { ImChatMessage, ImEventFrame } from '@shared/im'
import {
  applyFrame,
  applySession,
  initialChatState,
  mergeHistory,
  parseImFrame,
  sessionToken,
  setMenu,
  toChatMessage,
} from './reducer'
import type { ChatState } from './types'

const USER = '42'
const AI = 'system_ai_agent_01'
const T = 1_766_000_000_000

/**
 * A pending message from the user to the assistant; `extra` comes last and overrides these
 * defaults.
 */
function msg(id: string, extra: Partial<ImChatMessage> = {}): ImChatMessage {
  return { msg_id: id, sender_id: USER, receiver_id: AI, content: `text ${id}`, reply_id: '', timestamp: T, status: 'pending', ...extra }
}

/**
 * Frame number i is applied at time T + i, so the first log entry of a run carries exactly T and
 * later ones can be told apart.
 */
function run(frames: ImEventFrame[], start: ChatState = initialChatState()): ChatState {
  return frames.reduce((s, f, i) => applyFrame(s, f, T + i), start)
}

/**
 * Timestamps rise with the position, because `mergeHistory` sorts by them; equal or falling times
 * would not pin down the order of the ids.
 */
const withMessages = (...ids: string[]) => mergeHistory(initialChatState(), ids.map((id, i) => msg(id, { timestamp: T + i })))
/**
 * The `!` is a promise to the compiler: an absent id gives undefined here and the expectation
 * after it fails.
 */
const byId = (s: ChatState, id: string) => s.messages.find((m) => m.msg_id === id)!

describe('incoming frames', () => {
  // The rows rank the sources. For the text: `desc`, then `msg`, then a sentence made from the
  // task id and status, then 处理中. For the step: `step`, then `status`, then 'log'.
  it.each([
    {
      name: 'a progress frame with desc logs it under its step',
      payload: { desc: '读取账单', step: 'read', msg: 'ignored' },
      entry: { step: 'read', desc: '读取账单' },
    },
    { name: 'msg stands in for a missing desc', payload: { msg: '排队', status: 'pending' }, entry: { step: 'pending', desc: '排队' } },
    {
      name: 'a task id and status without desc or msg name the task',
      payload: { task_id: 'T-1', status: 'executing' },
      entry: { step: 'executing', desc: '任务 T-1 状态: executing' },
    },
    { name: 'an empty payload logs 处理中 under log', payload: {}, entry: { step: 'log', desc: '处理中' } },
  ])('$name', ({ payload, entry }) => {
    // Both event types go through the same rows, since they must produce identical entries.
    for (const event_type of ['ai_progress', 'agent_task_polling'] as const) {
      const s = run([{ event_type, payload }])
      expect(s.session.logs).toEqual([{ ...entry, time: T }])
    }
  })

  it('marks entries from error frames as errors', () => {
    const s = run([{ event_type: 'error', payload: { desc: '失败了' } }])
    // `isError` is present here, while the exact comparisons in the table above would fail if
    // ordinary progress entries carried it as true.
    expect(s.session.logs).toEqual([{ step: 'log', desc: '失败了', time: T, isError: true }])
  })

  it('locks on the given messages and attaches every later line to the last of them', () => {
    // The lock frame brings a line of its own, so B, the last locked message, ends with two lines;
    // A is locked as well but gets none.
    const s = run(
      [
        { event_type: 'lock_msg_ids', payload: { msg_ids: ['A', 'B'], desc: '开始处理' } },
        { event_type: 'ai_progress', payload: { desc: '第一步' } },
      ],
      withMessages('X', 'A', 'B'),
    )
    expect(s.session).toMatchObject({ isLocked: true, msgIds: ['A', 'B'] })
    expect(s.session.logs.map((l) => l.desc)).toEqual(['开始处理', '第一步'])
    expect(byId(s, 'B').logs).toEqual(s.session.logs)
    // The session and the message share one entry object, not a copy, so an entry must not be
    // changed in place after it is logged.
    expect(byId(s, 'B').logs[0]).toBe(s.session.logs[0])
    expect(byId(s, 'A').logs).toEqual([])
    expect(byId(s, 'X').logs).toEqual([])
  })

  it('keeps lines in the session log only while nothing is locked', () => {
    const s = run([{ event_type: 'ai_progress', payload: { desc: 'x' } }], withMessages('A'))
    expect(s.session.logs).toHaveLength(1)
    expect(byId(s, 'A').logs).toEqual([])
  })

  it('records a synced task once in the session and on the working message, with its result line', () => {
    // The first sync has a `result_msg` and logs it; the repeat has none, so it adds neither a
    // line nor a second task id. The lock frame still logs a line, with an empty text because it
    // had no `desc`.
    const s = run(
      [
        { event_type: 'lock_msg_ids', payload: { msg_ids: ['A'] } },
        { event_type: 'agent_board_sync', payload: { task_id: 'T-1', result_msg: '已创建任务' } },
        { event_type: 'agent_board_sync', payload: { task_id: 'T-1' } },
      ],
      withMessages('A'),
    )
    expect(s.session.taskIds).toEqual(['T-1'])
    expect(byId(s, 'A').task_ids).toEqual(['T-1'])
    expect(s.session.logs.map((l) => [l.step, l.desc])).toEqual([
      ['lock', ''],
      ['board_sync', '已创建任务'],
    ])
  })

  it('a board sync without a lock records the task in the session only', () => {
    const s = run([{ event_type: 'agent_board_sync', payload: { task_id: 'T-9' } }], withMessages('A'))
    expect(s.session.taskIds).toEqual(['T-9'])
    expect(byId(s, 'A').task_ids).toEqual([])
    expect(s.session.logs).toEqual([])
  })

  it('unlocking clears the session and leaves the lines on the messages', () => {
    const s = run(
      [
        { event_type: 'lock_msg_ids', payload: { msg_ids: ['A'] } },
        { event_type: 'ai_progress', payload: { desc: 'x' } },
        { event_type: 'unlock_msg_ids' },
      ],
      withMessages('A'),
    )
    expect(s.session).toEqual({ isLocked: false, msgIds: [], logs: [], taskIds: [] })
    // Two lines: the one from the lock frame and 'x'. The unlock itself adds none.
    expect(byId(s, 'A').logs).toHaveLength(2)
  })

  it('a chat_msg for a known message takes its status and content and keeps the lines and tasks it collected', () => {
    // The incoming copy carries an empty `logs` and a foreign task id. Taking those over would
    // wipe what the frames before it collected, so just the status and content are expected to
    // change.
    const s = run(
      [
        { event_type: 'lock_msg_ids', payload: { msg_ids: ['A'] } },
        { event_type: 'agent_board_sync', payload: { task_id: 'T-1' } },
        { event_type: 'chat_msg', payload: msg('A', { status: 'completed', content: '新内容', logs: [], task_ids: ['other'] }) },
      ],
      withMessages('A'),
    )
    expect(byId(s, 'A')).toMatchObject({ status: 'completed', content: '新内容', task_ids: ['T-1'] })
    // The remaining line is the lock's; a sync without `result_msg` logs nothing.
    expect(byId(s, 'A').logs).toHaveLength(1)
    expect(s.messages).toHaveLength(1)
  })

  it('a chat_msg for a new message is appended with a closed menu and empty lists', () => {
    // `showMenu` is set to true on purpose: menu state is local to the screen, so a value arriving
    // from outside must not open one.
    const reply = { ...msg('R', { sender_id: AI, receiver_id: USER, reply_id: 'A' }), showMenu: true } as ImChatMessage
    delete reply.logs
    const s = run([{ event_type: 'chat_msg', payload: reply }], withMessages('A'))
    expect(s.messages.map((m) => m.msg_id)).toEqual(['A', 'R'])
    expect(byId(s, 'R')).toMatchObject({ reply_id: 'A', logs: [], task_ids: [], showMenu: false })
  })

  it('msg_status changes only the named message and leaves the others untouched', () => {
    const start = withMessages('A', 'B')
    const s = run([{ event_type: 'msg_status', payload: { msg_id: 'A', status: 'running' } }], start)
    expect(byId(s, 'A').status).toBe('running')
    // `historyBlocks` compares messages by identity, so copying an untouched message would make
    // its block count as changed.
    expect(byId(s, 'B')).toBe(byId(start, 'B'))
  })

  // Three ways to miss: an id that is not loaded, a payload without an id, and an event type the
  // reducer does not know.
  it.each([
    { event_type: 'msg_status', payload: { msg_id: 'nope', status: 'running' } },
    { event_type: 'chat_msg', payload: { content: 'no id' } },
    { event_type: 'something_new', payload: { msg_id: 'A' } },
  ])('ignores $event_type frames it cannot place', (frame) => {
    const start = withMessages('A')
    // `toBe` asks for the same state object. The cast is needed because these frames deliberately
    // break the frame type.
    expect(applyFrame(start, frame as unknown as ImEventFrame, T)).toBe(start)
  })

  it('never changes the state it is given', () => {
    const start = withMessages('A')
    // A text snapshot taken beforehand catches changes at any depth, including a line pushed into
    // an existing `logs` array. The result of `run` is left unused, as the input is what counts
    // here.
    const frozen = JSON.stringify(start)
    run(
      [
        { event_type: 'lock_msg_ids', payload: { msg_ids: ['A'] } },
        { event_type: 'ai_progress', payload: { desc: 'x' } },
        { event_type: 'agent_board_sync', payload: { task_id: 'T' } },
        { event_type: 'chat_msg', payload: msg('A', { status: 'completed' }) },
      ],
      start,
    )
    expect(JSON.stringify(start)).toBe(frozen)
  })
})

describe('parseImFrame', () => {
  // Besides broken JSON, this covers text that parses but is no event frame: an array, an object
  // without `event_type`, a payload that is a string, and null.
  it.each(['not json', '[1,2]', '{"payload":{}}', '{"event_type":"chat_msg","payload":"x"}', 'null'])('rejects %s', (text) => {
    expect(parseImFrame(text).ok).toBe(false)
  })

  it('reads an event frame', () => {
    // A frame without a payload is valid, since unlocking needs no data.
    expect(parseImFrame('{"event_type":"unlock_msg_ids"}')).toEqual({ ok: true, frame: { event_type: 'unlock_msg_ids' } })
  })
})

describe('history and session', () => {
  it('sorts a page by timestamp and fills in missing lists', () => {
    const s = mergeHistory(initialChatState(), [msg('B', { timestamp: T + 2 }), msg('A', { timestamp: T + 1 })])
    expect(s.messages.map((m) => m.msg_id)).toEqual(['A', 'B'])
    expect(s.messages[0]).toMatchObject({ logs: [], task_ids: [], showMenu: false })
  })

  it('keeps frames that arrived while the history was on its way', () => {
    let s = initialChatState()
    // The token must be taken before the frames below, as it marks the session as it stood when
    // the request went out.
    const token = sessionToken(s)
    s = run(
      [
        { event_type: 'chat_msg', payload: msg('B', { timestamp: T + 5, status: 'pending' }) },
        { event_type: 'lock_msg_ids', payload: { msg_ids: ['B'] } },
        { event_type: 'msg_status', payload: { msg_id: 'B', status: 'running' } },
      ],
      s,
    )
    // The page was read before B was running; B's newer status and its line survive the merge.
    s = mergeHistory(s, [msg('A', { timestamp: T + 1, status: 'completed' }), msg('B', { timestamp: T + 5, status: 'pending' })])
    // This answer says 'unlocked', but it was asked for before the lock frame came. The token no
    // longer matches, so the newer lock stays.
    s = applySession(s, { is_locked: false, msg_ids: [], logs: [], task_ids: [] }, token)
    expect(s.messages.map((m) => [m.msg_id, m.status])).toEqual([
      ['A', 'completed'],
      ['B', 'running'],
    ])
    expect(byId(s, 'B').logs).toHaveLength(1)
    expect(s.session).toMatchObject({ isLocked: true, msgIds: ['B'] })
  })

  it('takes the session answer when no session frame overtook it', () => {
    const start = withMessages('A')
    // The token is read from the very state the answer is applied to, so nothing came between and
    // the answer is taken. The missing `task_ids` must become an empty list.
    const s = applySession(start, { is_locked: true, msg_ids: ['A'], logs: [], task_ids: undefined as unknown as string[] }, sessionToken(start))
    expect(s.session).toEqual({ isLocked: true, msgIds: ['A'], logs: [], taskIds: [] })
  })

  it('an older page keeps the newer messages already loaded and unites task ids', () => {
    let s = withMessages('C', 'D')
    // C is in both the page and the loaded list. It must appear once, and the task id known only
    // to the page is added to it; A has the earliest time and goes to the front.
    s = mergeHistory(s, [msg('A', { timestamp: T - 10 }), { ...msg('C', { task_ids: ['T-1'] }) }])
    expect(s.messages.map((m) => m.msg_id)).toEqual(['A', 'C', 'D'])
    expect(byId(s, 'C').task_ids).toEqual(['T-1'])
  })
})

describe('menus', () => {
  it('opening one menu closes the other', () => {
    let s = withMessages('A', 'B')
    s = setMenu(s, 'A', true)
    s = setMenu(s, 'B', true)
    expect(s.messages.map((m) => m.showMenu)).toEqual([false, true])
    // With null there is no message to open, so this closes whichever menu is open.
    expect(setMenu(s, null, false).messages.every((m) => !m.showMenu)).toBe(true)
  })
})

it('toChatMessage gives a missing reply id as ""', () => {
  // The cast gets round the type, which requires `reply_id`, to imitate a service answer that
  // lacks it.
  expect(toChatMessage({ ...msg('A'), reply_id: undefined as unknown as string }).reply_id).toBe('')
})
