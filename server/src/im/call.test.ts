// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest'
import { CALL_SOCKET_PATH } from '../../../shared/call'
import { IM_ASSISTANT_ID, IM_CLOSE_CODES } from '../../../shared/im'
import { startTestServices, type TestServices } from '../../test-support'
import { speechPieces, spokenText } from './call'
import { openSocket, type TestSocket } from './testing'

let s: TestServices
let token: string
const sockets: TestSocket[] = []
beforeEach(async () => {
  s = await startTestServices({ IM_AGENT_STEP_MS: '0' })
  token = await s.signIn()
})
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none;
  // they are dropped before the services close.
  for (const socket of sockets.splice(0)) socket.ws.terminate()
  await s.close()
})

/**
 * The default is read at call time, so it is the current test's token; an explicit null is passed
 * on as null.
 */
const call = async (t: string | null = token) => {
  const socket = await openSocket(s, CALL_SOCKET_PATH, t)
  sockets.push(socket)
  return socket
}

/** The call events in order, with the spoken pieces joined and IM events by type. */
function outline(frames: Record<string, unknown>[]): string[] {
  const lines: string[] = []
  for (const f of frames) {
    const line = f.event === 'state_change' ? `state ${f.state}` : f.event === 'im_event' ? `im ${f.event_type}` : f.event === 'user_text' ? `user ${f.text}` : String(f.event)
    // Consecutive pieces fold into one line, so the expected order does not depend on how many
    // pieces a reply is cut into.
    if (line === 'ai_text' && lines.at(-1) === 'ai_text') continue
    lines.push(line)
  }
  return lines
}

it('answers an utterance with states, the spoken reply and the forwarded IM events', async () => {
  const socket = await call()
  socket.send({ type: 'user_text', text: '帮我总结本月开销' })
  const frames = await socket.until((f) => f.event === 'ai_end')
  // The state sent on connecting is also "listening"; it sits at index 0 and must not satisfy this
  // wait.
  await socket.until((f) => f.event === 'state_change' && f.state === 'listening' && frames.indexOf(f) > 0)
  // Spoken pieces and the turn's last IM events may interleave; each stream keeps its own order.
  const im = socket.frames.filter((f) => f.event === 'im_event')
  const own = socket.frames.filter((f) => f.event !== 'im_event')
  expect(outline(own)).toEqual(['state listening', 'user 帮我总结本月开销', 'state sending', 'state ai_thinking', 'state ai_speaking', 'ai_text', 'ai_end', 'state listening'])
  // Thinking starts when the agent takes the message up, speaking when its reply arrives.
  const at = (pred: (f: Record<string, unknown>) => boolean) => socket.frames.findIndex(pred)
  // onImFrame forwards the IM event and then sends the state in the same synchronous run, so
  // nothing can come between them and the distance is exactly 1.
  expect(at((f) => f.state === 'ai_thinking')).toBe(at((f) => f.event_type === 'msg_status') + 1)
  // The first chat_msg is the echo of the user's own message, hence the check on the sender.
  expect(at((f) => f.state === 'ai_speaking')).toBe(at((f) => f.event_type === 'chat_msg' && (f.payload as { sender_id: string }).sender_id === IM_ASSISTANT_ID) + 1)
  // The first chat_msg is the receipt. The two progress lines are "understand" and "intent", the
  // two polling lines "pending" and "executing"; the planner's task steps are not frames and do
  // not show here.
  expect(outline(im)).toEqual([
    'im chat_msg', 'im msg_status', 'im lock_msg_ids', 'im ai_progress', 'im ai_progress', 'im agent_board_sync',
    'im agent_task_polling', 'im agent_task_polling', 'im agent_board_sync', 'im chat_msg', 'im msg_status', 'im unlock_msg_ids',
  ])
  const spoken = socket.frames.filter((f) => f.event === 'ai_text').map((f) => f.text).join('')
  // This is spendingReply's answer for a count of 0; its two clauses are sent as two pieces and
  // joined again here.
  expect(spoken).toBe('本月还没有账单记录，记几笔之后再来找我总结吧。')
  // The call's turn is part of the conversation the chat shows.
  const history = (await s.as(token, { url: `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}` })).json()
  expect(history.data.messages.map((m: { content: string }) => m.content)).toEqual(['帮我总结本月开销', expect.stringContaining('本月还没有账单记录')])
})

it('stops speaking when interrupted', async () => {
  const socket = await call()
  socket.send({ type: 'user_text', text: '你好' })
  await socket.until((f) => f.event === 'ai_text')
  // The interrupt must arrive while speak is still sending or pausing; once speaking is null it is
  // ignored and no "interrupted" state follows.
  socket.send({ type: 'interrupt' })
  await socket.until((f) => f.event === 'state_change' && f.state === 'interrupted')
  // 300 ms spans five pauses of 60 ms, time enough for further pieces to show up if the cancelled
  // flag were not honoured.
  await new Promise((r) => setTimeout(r, 300))
  // The turn's last IM events may still come; nothing more is spoken.
  const after = socket.frames.slice(socket.frames.findIndex((f) => f.state === 'interrupted')).filter((f) => f.event !== 'im_event')
  expect(outline(after)).toEqual(['state interrupted', 'state listening'])
  expect(socket.frames.some((f) => f.event === 'ai_end')).toBe(false)
})

it.each([
  ['no token', null, IM_CLOSE_CODES.unauthorized],
  ['a bad token', 'nope', IM_CLOSE_CODES.unauthorized],
])('closes for %s before any event', async (_name, t, code) => {
  const socket = await call(t)
  expect(await socket.closed).toMatchObject({ code })
  // The first event is sent from ready, so an empty list shows that a refused socket never got
  // that far.
  expect(socket.frames).toEqual([])
})

// The blank utterance passes minLength but fails the \S pattern; the unknown type matches neither
// branch of the schema.
it.each([['not JSON', 'hello'], ['an empty utterance', { type: 'user_text', text: '  ' }], ['an unknown type', { type: 'dance' }]])(
  'closes with the bad-frame code for %s',
  async (_name, frame) => {
    const socket = await call()
    // Waiting for the first state means ready has run, so the close that follows is the answer to
    // the frame.
    await socket.until((f) => f.event === 'state_change')
    socket.send(frame)
    expect(await socket.closed).toMatchObject({ code: IM_CLOSE_CODES.badFrame })
  },
)

it('speaks the reply without its markup, in pieces', () => {
  expect(spokenText('共支出 **¥1.00**，`代码` 和 *斜体*')).toBe('共支出 ¥1.00，代码 和 斜体')
  // The ASCII comma and point inside the amount do not split it, and a run of break characters
  // such as "。\n" stays with the clause before it.
  expect(speechPieces('本月共支出 ¥1,200.50，收入 ¥0.00。\n最大一笔：午饭')).toEqual(['本月共支出 ¥1,200.50，', '收入 ¥0.00。\n', '最大一笔：午饭'])
  // With no break characters the clause is cut by size alone: 8 characters at 3 give 3, 3 and 2.
  expect(speechPieces('一二三四五六七八', 3)).toEqual(['一二三', '四五六', '七八'])
})
