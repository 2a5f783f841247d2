// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentTaskDetail } from '../../../shared/agent'
import { IM_ASSISTANT_ID, IM_CLOSE_CODES, IM_SOCKET_PATH, type ImChatMessage } from '../../../shared/im'
import { startTestServices, TEST_ENGINE, type TestServices } from '../../test-support'
import { buildServices, REQUEST_LOGGER } from '../app'
import { UserGoneError } from '../auth'
import { loadConfig } from '../config'
import { CalendarRepository } from '../calendar'
import { TallyRepository } from '../tally'
import { GENERIC_FAIL_REASON, parsePeriod } from './agent'
import { CHANNEL_NAME } from '../storage'
import { imChannel } from './hub'
import { IM_LIMITS } from './limits'
import { ImRepository } from './repository'
import { openSocket, type TestSocket } from './testing'

/**
 * Drives the IM socket and its HTTP routes against real test services and a real database,
 * checking the frames a client hears and what stays stored afterwards. A test signs a user in,
 * opens a socket, sends frames and mostly waits for the unlock frame that ends a turn before it
 * asserts. Services and open sockets are shared through two variables that are renewed or emptied
 * around each test. The step time of 0 keeps turns quick; tests that must catch a turn halfway
 * start services with a longer one.
 */
const ENV = { IM_AGENT_STEP_MS: '0', TZ: 'Asia/Shanghai' }

/**
 * Replaced before each test, and once inside a test that needs slower steps. Helpers take it as a
 * default parameter, which is evaluated at the call, so they see the current services rather than
 * the first ones.
 */
let s: TestServices
const sockets: TestSocket[] = []
beforeEach(async () => {
  s = await startTestServices(ENV)
})
// Spies sit partly on prototypes, which outlive one set of services, so they are restored first;
// otherwise a failing store would carry over into the next test. splice(0) empties the list while
// handing out its sockets, so none is terminated again after a later test.
afterEach(async () => {
  vi.restoreAllMocks()
  for (const socket of sockets.splice(0)) socket.ws.terminate()
  await s.close()
})

/**
 * The id is needed beside the token because the repositories and the file names work with the
 * number. Tests about separation call this twice and rely on getting two different accounts.
 */
async function user(services = s) {
  const token = await services.signIn()
  const id = (await services.as(token, { url: '/account/api/user/info' })).json().data.id as number
  return { token, id }
}

/**
 * A socket the server goes on to refuse is returned as well, so that the test can await its close
 * code. Each one is noted for the clean-up; a test with services of its own has to drain that list
 * before closing them.
 */
async function connect(token: string | null, services = s, query = '') {
  const socket = await openSocket(services, IM_SOCKET_PATH + query, token)
  sockets.push(socket)
  return socket
}

let seq = 0
/**
 * The counter is added to a 12-digit hex base, so the first id is MSG-A00000000001. It runs on
 * through the whole file, which keeps ids distinct between tests as well.
 */
const msgId = () => `MSG-${(0xa00000000000 + ++seq).toString(16).toUpperCase()}`
/**
 * The default id is drawn anew at each call, so two frames with the same text are two messages.
 * Passing an id builds a resend of a message that is already known.
 */
const frameOf = (content: string, id = msgId()) => ({ msg_id: id, receiver_id: IM_ASSISTANT_ID, content, reply_id: '', msg_type: 'text' })
/**
 * The unlock is the last frame of a finished turn, after the reply and the completed status, so a
 * test that has seen it can read the history and the task without racing the turn.
 */
const isUnlock = (f: Record<string, unknown>) => f.event_type === 'unlock_msg_ids'

/** One line per frame, as a reader of the socket sees them. */
function outline(frames: Record<string, unknown>[]): string[] {
  // Drops ids, texts and times, which differ from run to run, and keeps kind, side, status and
  // step. An agent answer with a reply_id becomes "chat_msg agent completed reply", so whole
  // conversations compare as fixed lists.
  return frames.map((f) => {
    const p = (f.payload ?? {}) as Record<string, unknown>
    switch (f.event_type) {
      case 'chat_msg':
        return `chat_msg ${p.sender_id === IM_ASSISTANT_ID ? 'agent' : 'user'} ${p.status}${p.reply_id ? ' reply' : ''}`
      case 'msg_status':
        return `msg_status ${p.status}`
      case 'agent_task_polling':
      case 'ai_progress':
      case 'error':
        return `${f.event_type} ${p.step}`
      default:
        return String(f.event_type)
    }
  })
}

/**
 * The tag list is stored as JSON text and income as 0 or 1, the form the bookkeeping rows take.
 * The time of the bill is the caller's, since it decides which period the bill falls into.
 */
async function addBill(userId: number, title: string, sum: number, at: number, tag: string[], income = false) {
  await new TallyRepository(s.db, s.ctx.engine).addBills(
    userId,
    [{ title, data_time: at, income: income ? 1 : 0, sum, currency: 'CNY', tag: JSON.stringify(tag), ledger: '[]', participant: '[]', extra: '{}', status: 'confirmed' }],
    Date.now(),
  )
}

/**
 * Starts with the receipt of the user's own message. A turn that is run again sends no second
 * receipt, so the test of a repeated turn uses this list without its first entry.
 */
const OPEN = ['chat_msg user pending', 'msg_status running', 'lock_msg_ids', 'ai_progress understand']
/**
 * The order matters to a client: the reply is there before the message counts as completed, and
 * the lock goes last.
 */
const CLOSE = ['chat_msg agent completed reply', 'msg_status completed', 'unlock_msg_ids']
/**
 * Sits between the two lists above when the sentence leads to a task. What follows it tells the
 * outcome: another agent_board_sync on success, "error failed" otherwise. A greeting has no task
 * and shows a single "ai_progress reply" instead.
 */
const TASK = ['ai_progress intent', 'agent_board_sync', 'agent_task_polling pending', 'agent_task_polling executing']

describe('a message on the IM socket', () => {
  it.each([
    ['帮我总结本月开销', [...OPEN, ...TASK, 'agent_board_sync', ...CLOSE]],
    ['你好', [...OPEN, 'ai_progress reply', ...CLOSE]],
    ['明天下午3点提醒我开会', [...OPEN, ...TASK, 'agent_board_sync', ...CLOSE]],
    ['下周有什么安排', [...OPEN, ...TASK, 'agent_board_sync', ...CLOSE]],
    // Asks for a reminder but names nothing to remind of: the task fails with a reason.
    ['提醒我', [...OPEN, ...TASK, 'error failed', ...CLOSE]],
  ])('%s → the frames in order', async (content, expected) => {
    const { token } = await user()
    const socket = await connect(token)
    socket.send(frameOf(content))
    expect(outline(await socket.until(isUnlock))).toEqual(expected)
  })

  // Follows one turn into each place it leaves a trace: task detail, result file, history and
  // session. The expenses are 30 + 70.5 = 100.5; the salary is reported apart as income, yet it
  // counts among the 3 bills.
  it('summarises the month from the bills, stores the task, the view file and the conversation', async () => {
    const { token, id } = await user()
    const now = Date.now()
    await addBill(id, '午饭', 30, now - 1000, ['餐饮'])
    // A title that is itself markup. The view has to show it as text, which the checks on the file
    // body prove from both sides: the escaped form is present and no raw tag is.
    await addBill(id, '<img src=x onerror=alert(1)>', 70.5, now - 2000, ['购物'])
    await addBill(id, '工资', 5000, now - 3000, ['工资'], true)
    const socket = await connect(token)
    const sent = frameOf('帮我总结本月开销')
    socket.send(sent)
    const frames = await socket.until(isUnlock)

    // The receipt of the user's own message is a chat_msg too and comes earlier, so the sender has
    // to be part of the search.
    const reply = frames.find((f) => f.event_type === 'chat_msg' && (f.payload as ImChatMessage).sender_id === IM_ASSISTANT_ID)!.payload as ImChatMessage
    expect(reply.reply_id).toBe(sent.msg_id)
    expect(reply.content).toContain('**¥100.50**')
    const taskId = reply.task_ids![0]!

    const detail = (await s.as(token, { url: `/api/v1/agent/tasks/detail/${taskId}` })).json() as { code: number; data: AgentTaskDetail }
    expect(detail.code).toBe(200)
    expect(detail.data).toMatchObject({ task_id: taskId, query: '帮我总结本月开销', status: 'completed' })
    expect(detail.data.macro_plan).toContain('读取本月')
    const item = detail.data.result![0]!
    expect(item.summary).toContain('支出 ¥100.50')
    expect(JSON.parse(item.data!)).toMatchObject({ expense: 100.5, income: 5000, count: 3 })
    // The name starts with the owner's id and an underscore; the account removal test counts a
    // user's views by exactly that prefix.
    expect(item.file_name).toBe(`${id}_${taskId}.html`)

    const file = await s.app.inject({ url: `/file/agent/${item.file_name}` })
    expect(file.statusCode).toBe(200)
    // The view is a page built from user data, so it has to be served with a sandboxing policy in
    // addition to the escaping.
    expect(file.headers['content-security-policy']).toContain('sandbox')
    expect(file.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(file.body).not.toContain('<img')

    const history = (await s.as(token, { url: `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}&limit=50&offset=0` })).json()
    // History runs oldest first, so the question precedes the answer. The length check matters
    // because destructuring would silently ignore a third message.
    const [mine, theirs] = history.data.messages as ImChatMessage[]
    expect(history.data.messages).toHaveLength(2)
    expect(mine).toMatchObject({ msg_id: sent.msg_id, sender_id: String(id), status: 'completed', task_ids: [taskId] })
    // The progress the socket showed stays on the message, as the app's store keeps it.
    expect(mine!.logs!.map((l) => l.step)).toEqual(['lock', 'understand', 'intent', 'board_sync', 'pending', 'executing', 'board_sync'])
    expect(theirs).toMatchObject({ msg_id: reply.msg_id, reply_id: sent.msg_id, status: 'completed' })
    // Once the turn is over the session must hold nothing of it: a leftover lock or id would make
    // a client that loads the page show work still going on.
    const session = (await s.as(token, { url: `/api/v1/im/chat/session?target_user_id=${IM_ASSISTANT_ID}` })).json()
    expect(session).toEqual({ code: 200, data: { is_locked: false, msg_ids: [], task_ids: [], logs: [] } })
  })

  it('queues a second message behind the first, each answered in turn', async () => {
    const { token } = await user()
    const socket = await connect(token)
    const [a, b] = [frameOf('你好'), frameOf('讲个笑话')]
    socket.send(a)
    socket.send(b)
    // Waits for the second message by its id, because the first unlock belongs to the first
    // message and would end the wait too early.
    await socket.until((f) => f.event_type === 'msg_status' && (f.payload as { msg_id: string; status: string }).msg_id === b.msg_id && (f.payload as { status: string }).status === 'completed')
    // b starts only after a's turn has ended.
    const firstUnlock = socket.frames.findIndex(isUnlock)
    const bRunning = socket.frames.findIndex((f) => f.event_type === 'msg_status' && (f.payload as { msg_id: string }).msg_id === b.msg_id)
    expect(bRunning).toBeGreaterThan(firstUnlock)
    const locks = socket.frames.filter((f) => f.event_type === 'lock_msg_ids').map((f) => (f.payload as { msg_ids: string[] }).msg_ids)
    // Two locks with one id each show that waiting messages are taken one at a time and not
    // gathered into one turn.
    expect(locks).toEqual([[a.msg_id], [b.msg_id]])
  })

  it('processes a repeated msg_id once and tells the sender its status', async () => {
    const { token } = await user()
    const socket = await connect(token)
    const frame = frameOf('你好')
    socket.send(frame)
    await socket.until(isUnlock)
    socket.send(frame)
    // The first run also sent a msg_status, so the predicate accepts one that stands after the
    // first unlock. Without that condition the wait could end on an old frame and the check of the
    // last frame would look at the wrong one.
    await socket.until((f) => f.event_type === 'msg_status' && socket.frames.indexOf(f) > socket.frames.findIndex(isUnlock))
    expect(socket.frames.at(-1)).toEqual({ event_type: 'msg_status', payload: { msg_id: frame.msg_id, status: 'completed' } })
    const history = (await s.as(token, { url: `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}` })).json()
    expect(history.data.messages).toHaveLength(2)
    // A second lock would mean that the repeat had started a turn of its own, even if no further
    // message had been stored.
    expect(socket.frames.filter((f) => f.event_type === 'lock_msg_ids')).toHaveLength(1)
  })
})

describe('socket sign-in', () => {
  // The message goes out straight after opening, before the refusal is awaited. The empty frame
  // list shows that it got neither a receipt nor an error frame.
  it.each([
    ['no token', null],
    ['a token no session has', 'not-a-token'],
  ])('closes with the unauthorized code for %s, before any frame', async (_name, token) => {
    const socket = await connect(token)
    socket.send(frameOf('你好'))
    expect(await socket.closed).toMatchObject({ code: IM_CLOSE_CODES.unauthorized })
    expect(socket.frames).toEqual([])
  })

  // The first turn proves that the socket was signed in and working. Its session is then ended
  // behind its back, so signing in once at the opening is not enough: the next frame has to meet
  // the session's present state.
  it('closes with the unauthorized code once the session has expired', async () => {
    const { token } = await user()
    const socket = await connect(token)
    socket.send(frameOf('你好'))
    await socket.until(isUnlock)
    await s.ctx.sessions.expireAll()
    const before = socket.frames.length
    socket.send(frameOf('你好'))
    expect(await socket.closed).toMatchObject({ code: IM_CLOSE_CODES.unauthorized })
    expect(socket.frames).toHaveLength(before)
  })

  // Each case breaks one thing in an otherwise valid frame, or the JSON itself. The text of 4001
  // characters is one over the length that another test sends through whole. Besides the close
  // code, the empty history shows that nothing was stored before the refusal.
  it.each([
    ['not JSON', '{oops'],
    ['another receiver', { ...frameOf('你好'), receiver_id: '8' }],
    ['an id that is no id', { ...frameOf('你好'), msg_id: '../../x' }],
    ['a text too long', frameOf('长'.repeat(4001))],
    ['a picture', { ...frameOf('你好'), msg_type: 'image' }],
    ['a quote that names no message id', { ...frameOf('你好'), reply_id: '<b>' }],
    ['a list', [frameOf('你好')]],
    ['a stop whose action is a list', { action: ['stop'], msg_id: 'm-1' }],
  ])('closes with the bad-frame code for %s', async (_name, frame) => {
    const { token } = await user()
    const socket = await connect(token)
    socket.send(frame)
    expect(await socket.closed).toMatchObject({ code: IM_CLOSE_CODES.badFrame })
    const history = (await s.as(token, { url: `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}` })).json()
    expect(history.data.messages).toEqual([])
  })

  // The oldest socket plus socketsPerUser newer ones make one more than the bound, so exactly one
  // has to go. The other user's socket is older than all of them and must stay, as the bound
  // counts per user.
  it("closes a user's oldest socket with the replaced code once a newer one passes the bound, and no other", async () => {
    const { token } = await user()
    const other = await connect((await user()).token)
    const oldest = await connect(token)
    oldest.send(frameOf('你好'))
    // A finished turn proves that this socket was fully registered before the newer ones arrive;
    // otherwise its place as the oldest would depend on timing.
    await oldest.until(isUnlock)
    const newer = []
    for (let i = 0; i < IM_LIMITS.socketsPerUser; i++) newer.push(await connect(token))
    expect(await oldest.closed).toMatchObject({ code: IM_CLOSE_CODES.replaced })
    // An answered message on the newest socket shows that the server has dealt with the whole
    // series. After that, sockets still open were really spared and are not merely waiting for
    // their close.
    const newest = newer.at(-1)!
    newest.send(frameOf('你好'))
    await newest.until(isUnlock)
    for (const socket of [other, ...newer]) expect(socket.ws.readyState).toBe(socket.ws.OPEN)
  })

  // Covers both the accepted and the refused path, since a refusal is a likely place to print what
  // was presented.
  it('never writes the token into a log line', async () => {
    const { token } = await user()
    const socket = await connect(token)
    socket.send(frameOf('明天下午3点提醒我开会'))
    await socket.until(isUnlock)
    await s.ctx.sessions.expireAll()
    socket.send(frameOf('你好'))
    await socket.closed
    expect(s.lines.join('\n')).not.toContain(token)
  })
})

describe('two users', () => {
  it('see only their own frames, conversation and tasks', async () => {
    const [alice, bob] = [await user(), await user()]
    const [a, b] = [await connect(alice.token), await connect(bob.token)]
    const asked = frameOf('帮我总结本月开销')
    a.send(asked)
    const frames = await a.until(isUnlock)
    const taskId = ((frames.find((f) => f.event_type === 'agent_board_sync')!.payload) as { task_id: string }).task_id
    // Bob's socket was open all along and heard nothing of Alice's turn.
    b.send(frameOf('你好'))
    await b.until(isUnlock)
    // Searches the serialised frames as a whole, so a message or task id would be found wherever
    // it is nested.
    expect(b.frames.some((f) => JSON.stringify(f).includes(asked.msg_id) || JSON.stringify(f).includes(taskId))).toBe(false)
    expect(outline(b.frames)).toEqual([...OPEN, 'ai_progress reply', ...CLOSE])

    // A foreign task answers 404 without data, so the reply does not reveal that the task exists
    // for someone else.
    const stolen = await s.as(bob.token, { url: `/api/v1/agent/tasks/detail/${taskId}` })
    expect(stolen.statusCode).toBe(404)
    expect(stolen.json().data).toBeUndefined()
    const bobs = (await s.as(bob.token, { url: `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}` })).json()
    expect(bobs.data.messages.map((m: ImChatMessage) => m.content)).not.toContain('帮我总结本月开销')
    // The same msg_id from another user is that user's own message.
    const shared = frameOf('你好')
    a.send(shared)
    b.send(shared)
    await a.until((f) => f.event_type === 'msg_status' && (f.payload as { msg_id: string; status: string }).msg_id === shared.msg_id && (f.payload as { status: string }).status === 'completed')
    // Both completions are needed: if ids were unique across users, the later sender would just be
    // told the status of a message already seen, or get no turn of its own.
    await b.until((f) => f.event_type === 'msg_status' && (f.payload as { msg_id: string; status: string }).msg_id === shared.msg_id && (f.payload as { status: string }).status === 'completed')
  })

  // A limit above the page size is not among the refused values; the paging test shows that it is
  // cut to 50 instead.
  it('answer the history routes only when signed in, and only within bounds', async () => {
    const { token } = await user()
    expect((await s.app.inject({ url: `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}` })).statusCode).toBe(401)
    expect((await s.app.inject({ url: '/api/v1/agent/tasks/detail/TASK-1' })).statusCode).toBe(401)
    for (const query of ['limit=0', 'offset=-1', 'limit=x', `target_user_id=${'x'.repeat(65)}`]) {
      expect((await s.as(token, { url: `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}&${query}` })).statusCode).toBe(400)
    }
  })
})

it('takes no anonymous upload into the agent bucket', async () => {
  const boundary = 'x-boundary'
  // The multipart body is spelled out by hand: joined with CRLF, with an empty string between a
  // part's headers and its content, and two dashes after the last boundary. The key has the shape
  // of a real view, owner id first, so the refusal is about the bucket and not about an odd name.
  const body = [`--${boundary}`, 'Content-Disposition: form-data; name="file"; filename="a.html"', 'Content-Type: text/html', '', '<script>alert(1)</script>', `--${boundary}`, 'Content-Disposition: form-data; name="bucket_name"', '', 'agent', `--${boundary}`, 'Content-Disposition: form-data; name="key"', '', '1_x.html', `--${boundary}--`, ''].join('\r\n')
  const res = await s.app.inject({ method: 'POST', url: '/upload', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  expect(res.statusCode).toBe(400)
  expect((await s.app.inject({ url: '/file/agent/1_x.html' })).statusCode).toBe(404)
})

describe('a turn cut off', () => {
  // Two messages are left as running. The first has no claim and can be taken up at once on
  // connecting; the second is claimed for 400 ms and has to wait that long, although the user
  // sends it again in the meantime.
  it('is taken up again when the user connects, or once the claim of the instance that held it runs out', async () => {
    const { token, id } = await user()
    const repo = new ImRepository(s.db)
    const stored = (msg_id: string, timestamp: number) => ({ msg_id, sender_id: String(id), receiver_id: IM_ASSISTANT_ID, content: '你好', reply_id: '', timestamp, status: 'running', logs: [], task_ids: [] })
    const [cut, held] = [msgId(), msgId()]
    await repo.addMessage(id, stored(cut, Date.now() - 2000))
    await repo.addMessage(id, stored(held, Date.now() - 1000))
    // As if another instance had started on it just before it stopped.
    const claimedAt = Date.now()
    expect(await repo.claimTurn(id, held, claimedAt, 400)).toBe('claimed')

    const socket = await connect(token)
    // The app resends what it never saw answered: it hears the status, nothing runs twice.
    socket.send(frameOf('你好', held))
    // The first unlock belongs to the unclaimed message, so the wait goes on to the second. The
    // outline then begins with one extra "msg_status running", the answer to the resend, and no
    // receipt appears because both messages were stored beforehand.
    await socket.until((f) => isUnlock(f) && socket.frames.filter(isUnlock).length === 2)
    expect(outline(socket.frames)).toEqual([
      'msg_status running',
      'msg_status running', 'lock_msg_ids', 'ai_progress understand', 'ai_progress reply', ...CLOSE,
      'msg_status running', 'lock_msg_ids', 'ai_progress understand', 'ai_progress reply', ...CLOSE,
    ])
    // Nothing ran before the claim of the stopped instance ran out.
    expect(Date.now() - claimedAt).toBeGreaterThanOrEqual(400)
    // The older message is locked first, and each id appears once: the resend did not add a third
    // run.
    expect(socket.frames.filter((f) => f.event_type === 'lock_msg_ids').map((f) => (f.payload as { msg_ids: string[] }).msg_ids)).toEqual([[cut], [held]])
    expect(await repo.unanswered(id, 10)).toEqual([])
  })

  // The stored log already has the lines for lock and understand. The new run starts from the
  // beginning, yet it may add just the reply line, or the user would read the same progress twice.
  it('is taken up by the sweep once its claim runs out, with no socket open, and shows no line twice', async () => {
    const { token, id } = await user()
    const repo = new ImRepository(s.db)
    const cut = msgId()
    const shown = [
      { step: 'lock', desc: 'AI 已接收请求，开始处理', time: 1 },
      { step: 'understand', desc: '正在理解你的请求', time: 2 },
    ]
    await repo.addMessage(id, { msg_id: cut, sender_id: String(id), receiver_id: IM_ASSISTANT_ID, content: '你好', reply_id: '', timestamp: Date.now(), status: 'running', logs: shown, task_ids: [] })
    expect(await repo.claimTurn(id, cut, Date.now(), 300)).toBe('claimed')

    // With no socket there is no frame to wait for, so the stored status is polled every 50 ms,
    // for up to 5 seconds. Nothing connects in between, which leaves the periodic sweep as the one
    // to pick the message up.
    await vi.waitFor(async () => expect((await repo.message(id, cut))?.status).toBe('completed'), { timeout: 5000, interval: 50 })
    const logs = (await repo.message(id, cut))!.logs!.map((l) => l.step)
    expect(logs).toEqual(['lock', 'understand', 'reply'])
    // The empty reply_id is the user's message, the other one the answer to it; a second run that
    // answered again would add a third entry.
    const history = (await s.as(token, { url: `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}` })).json()
    expect(history.data.messages.map((m: ImChatMessage) => m.reply_id)).toEqual(['', cut])
  })
})

describe('a socket that reconnects', () => {
  it('hears first what it missed since the newest message it knows, and the unlock', async () => {
    const { token } = await user()
    const first = await connect(token)
    const sent = frameOf('你好')
    first.send(sent)
    const receipt = (await first.until((f) => f.event_type === 'chat_msg'))[0]!.payload as ImChatMessage
    await first.until(isUnlock)
    first.ws.terminate()

    // The bound includes the given time: the message with exactly this timestamp comes again, now
    // completed and with its log. A client thus learns how a message it last saw as pending turned
    // out.
    const again = await connect(token, s, `?since=${receipt.timestamp}`)
    await again.until(isUnlock)
    expect(outline(again.frames)).toEqual(['chat_msg user completed', 'chat_msg agent completed reply', 'unlock_msg_ids'])
    expect((again.frames[0]!.payload as ImChatMessage).logs!.map((l) => l.step)).toEqual(['lock', 'understand', 'reply'])
    // Without the key nothing is replayed.
    const plain = await connect(token)
    // Silence cannot be awaited as an event, so the test gives a wrongly sent replay 100 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 100))
    expect(plain.frames).toEqual([])
  })
})

describe('a burst of messages', () => {
  // Sends three messages more than a minute allows. The wait ends at the first refusal, so the
  // number of refusals seen can vary; what is fixed is that there is one and that each error frame
  // names a message from this burst.
  it('refuses what does not fit the bounds with an error frame naming the message', async () => {
    const { token } = await user()
    const socket = await connect(token)
    const frames = Array.from({ length: IM_LIMITS.messagesPerMinute + 3 }, (_, i) => frameOf(`消息 ${i}`))
    for (const f of frames) socket.send(f)
    const refused = await socket.until((f) => f.event_type === 'error' && (f.payload as { step?: string }).step === 'busy')
    const busy = refused.filter((f) => f.event_type === 'error').map((f) => (f.payload as { msg_id?: string }).msg_id)
    expect(busy.length).toBeGreaterThan(0)
    for (const idOf of busy) expect(frames.map((f) => f.msg_id)).toContain(idOf)
  })
})

// 4000 of these characters take 12,000 bytes in UTF-8. When an event grows past its budget the hub
// publishes the frame without its text and reads the text back from the database, so an empty or
// shortened content here would point at that path.
it('carries a message longer than one event holds to the socket whole', async () => {
  const { token } = await user()
  const socket = await connect(token)
  const long = '长'.repeat(4000)
  socket.send(frameOf(long))
  const frames = await socket.until(isUnlock)
  expect((frames[0]!.payload as ImChatMessage).content).toBe(long)
})

// Several instances are a Postgres deployment; SQLite serves one process.
describe.runIf(TEST_ENGINE === 'postgres')('two instances', () => {
  // Both instances share one database but run as separate services, so what the second one shows
  // has come through the user's event channel. Full equality of the frames, and not just of their
  // outline, checks that ids and texts arrive unchanged and in the same order.
  it('push a turn run on one to the same user\'s socket on the other, and nobody else\'s', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-instances-'))
    const b = await startTestServices({ ...ENV, DATA_DIR: dir }, undefined, { sameDatabaseAs: s })
    try {
      const alice = await user()
      const bob = await user()
      const onA = await connect(alice.token)
      const onB = await connect(alice.token, b)
      const bobOnB = await connect(bob.token, b)
      onA.send(frameOf('帮我总结本月开销'))
      await onA.until(isUnlock)
      const frames = await onB.until(isUnlock)
      expect(outline(frames)).toEqual(outline(onA.frames))
      expect(frames).toEqual(onA.frames)
      expect(bobOnB.frames).toEqual([])
      // Two messages of one user on two instances: one turn at a time, the second right after the first.
      const started = Date.now()
      const [one, two] = [frameOf('你好'), frameOf('讲个笑话')]
      onA.send(one)
      onB.send(two)
      // One unlock came from the first request, so the third ends both new turns. Which of the two
      // messages goes first is left open, because they arrive at different instances.
      await onA.until((f) => f.event_type === 'unlock_msg_ids' && onA.frames.filter(isUnlock).length === 3)
      // Cuts off the first turn and keeps the lock and unlock frames. Strict alternation shows
      // that the turns did not overlap; two locks in a row would mean that each instance ran its
      // own.
      const turns = onA.frames.slice(onA.frames.findIndex(isUnlock) + 1).filter((f) => f.event_type === 'lock_msg_ids' || isUnlock(f)).map((f) => f.event_type)
      expect(turns).toEqual(['lock_msg_ids', 'unlock_msg_ids', 'lock_msg_ids', 'unlock_msg_ids'])
      expect(Date.now() - started).toBeLessThan(5000)
      // A repeat sent on the other instance is recognised there.
      const again = onA.frames[0]!.payload as ImChatMessage
      // The second socket has to catch up before its frames are counted, or a late frame of the
      // earlier turns would pass for the answer to the repeat.
      await onB.until((f) => isUnlock(f) && onB.frames.filter(isUnlock).length === 3)
      const before = onB.frames.length
      onB.send(frameOf(again.content, again.msg_id))
      await onB.until((f) => onB.frames.indexOf(f) >= before)
      expect(onB.frames.at(-1)).toEqual({ event_type: 'msg_status', payload: { msg_id: again.msg_id, status: 'completed' } })
    } finally {
      // The shared clean-up closes the first services alone, so sockets and the second instance
      // are ended here. Draining the list keeps the later clean-up from touching them again.
      for (const socket of sockets.splice(0)) socket.ws.terminate()
      await b.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

// The largest safe integer gives the longest name an id can produce: 8 characters of prefix and 16
// digits, 24 in all. If that fits the pattern, shorter ids do too.
it('names event channels per user, as plain identifiers that leave room for the schema scope', () => {
  const names = [imChannel(1), imChannel(2), imChannel(Number.MAX_SAFE_INTEGER)]
  expect(new Set(names).size).toBe(names.length)
  for (const name of names) expect(name).toMatch(CHANNEL_NAME)
})

// A second user with the same history is the control: it shows that the counts can be other than
// zero and that the removal stops at the account.
it('removes the conversation, the session, the tasks and the result views with the account', async () => {
  const { token, id } = await user()
  const other = await user()
  for (const who of [{ token, id }, other]) {
    const socket = await connect(who.token)
    socket.send(frameOf('帮我总结本月开销'))
    await socket.until(isUnlock)
  }
  await s.ctx.destroyUser(id)
  // Views are found by the start of their key. The underscore belongs to the prefix, so user 1
  // does not match the files of user 12, and substr compares it literally where LIKE would read it
  // as a wildcard.
  const left = async (userId: number) => [
    await s.count('SELECT COUNT(*) FROM im_messages WHERE user_id = ?', userId),
    await s.count('SELECT COUNT(*) FROM im_sessions WHERE user_id = ?', userId),
    await s.count('SELECT COUNT(*) FROM agent_tasks WHERE user_id = ?', userId),
    await s.count("SELECT COUNT(*) FROM objects WHERE bucket = 'agent' AND substr(key, 1, ?) = ?", `${userId}_`.length, `${userId}_`),
  ]
  expect(await left(id)).toEqual([0, 0, 0, 0])
  // The request and its reply make 2 messages, beside one session, one task and one view file.
  expect(await left(other.id)).toEqual([2, 1, 1, 1])
})

// Guards against a turn that is still running while its account is removed: a late write must fail
// instead of leaving rows that belong to nobody.
it('refuses messages, sessions and tasks of a user who is gone', async () => {
  const { id } = await user()
  await s.ctx.destroyUser(id)
  const repo = new ImRepository(s.db)
  const message: ImChatMessage = { msg_id: 'm1', sender_id: String(id), receiver_id: IM_ASSISTANT_ID, content: 'hi', reply_id: '', timestamp: 1, status: 'sent', logs: [], task_ids: [] }
  const writes = [
    repo.addMessage(id, message),
    repo.saveSession(id, { is_locked: true, msg_ids: ['m1'], task_ids: [], logs: [] }, 1),
    repo.saveTask(id, 'm1', { task_id: 't1' } as AgentTaskDetail, 1),
  ]
  // A write that went through yields false here, which is no UserGoneError, so success fails the
  // check as surely as a wrong error does. allSettled lets all three finish before the tables are
  // counted.
  for (const outcome of await Promise.allSettled(writes)) expect(outcome.status === 'rejected' && outcome.reason).toBeInstanceOf(UserGoneError)
  for (const table of ['im_messages', 'im_sessions', 'agent_tasks']) {
    expect(await s.count(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, id), table).toBe(0)
  }
})

// Shutdown order is the same on either engine; a data folder lets the next start read what was stored.
it.runIf(TEST_ENGINE === 'sqlite')('lets a turn in progress finish when the services shut down', async () => {
  // The folder has to outlive the first services, since the second ones read from it what the
  // first had stored. It is removed at the very end, after both are closed.
  const dir = mkdtempSync(join(tmpdir(), 'im-shutdown-'))
  const first = await startTestServices({ ...ENV, DATA_DIR: dir, IM_AGENT_STEP_MS: '40' })
  try {
    const { token, id } = await user(first)
    const socket = await connect(token, first)
    const frame = frameOf('帮我总结本月开销')
    socket.send(frame)
    await socket.until((f) => f.event_type === 'lock_msg_ids')
    // The turn has just been locked and still has steps of 40 ms ahead, so the shutdown falls in
    // its middle. close must wait for it: the checks below expect a completed message and a
    // released session.
    await first.close()
    // The socket was closed for the shutdown, not for its session.
    expect((await socket.closed).code).not.toBe(IM_CLOSE_CODES.unauthorized)
    const next = await startTestServices({ ...ENV, DATA_DIR: dir })
    try {
      expect((await new ImRepository(next.db).message(id, frame.msg_id))?.status).toBe('completed')
      expect((await new ImRepository(next.db).session(id)).is_locked).toBe(false)
    } finally {
      await next.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

// A lookup that fails says nothing about the token. Closing as unauthorized would tell a user with
// a valid session that it is gone. The error is thrown once and the spy is checked, so the close
// is known to come from this path.
it('closes as unavailable, not as signed out, when the session cannot be looked up', async () => {
  const { token } = await user()
  const lookup = vi.spyOn(s.ctx.sessions, 'lookup').mockRejectedValueOnce(new Error('database is down'))
  const socket = await connect(token)
  expect((await socket.closed).code).toBe(IM_CLOSE_CODES.unavailable)
  expect(lookup).toHaveBeenCalled()
  expect(s.lines.join('\n')).not.toContain(token)
})

it('starts a turn again when one of its steps could not be stored', async () => {
  const { token } = await user()
  // Set on the prototype, because the services hold an instance of their own, and for one call, so
  // the next attempt can succeed. The first attempt has then announced "running" but no lock
  // frame, which is why that status appears twice in the outline.
  vi.spyOn(ImRepository.prototype, 'saveSession').mockRejectedValueOnce(new Error('disk I/O error'))
  const socket = await connect(token)
  const frame = frameOf('你好')
  socket.send(frame)
  await socket.until(isUnlock)
  expect(s.lines).toContain('[IM] 处理消息失败: disk I/O error')
  // The first attempt stopped after its lock; the second ran the whole turn.
  expect(outline(socket.frames)).toEqual(['chat_msg user pending', 'msg_status running', ...OPEN.slice(1), 'ai_progress reply', ...CLOSE])
  const history = (await s.as(token, { url: `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}` })).json()
  // Two completed messages, the question and one reply: the abandoned attempt left no second
  // answer behind.
  expect(history.data.messages.map((m: ImChatMessage) => m.status)).toEqual(['completed', 'completed'])
})

// 120 messages fill two pages of 50 and one of 20. An offset counts back from the newest, so
// offset 50 skips #70 to #119 and yields #20 to #69, in ascending order within the page.
it('pages the history from the newest back, each page oldest first, at most 50 a page', async () => {
  const { token, id } = await user()
  const repo = new ImRepository(s.db)
  const t0 = Date.UTC(2026, 2, 1)
  for (let i = 0; i < 120; i++) {
    // Two messages share each millisecond: the order they were stored in decides.
    const mine = i % 2 === 0
    await repo.addMessage(id, {
      msg_id: `MSG-P${String(i).padStart(11, '0')}`, sender_id: mine ? String(id) : IM_ASSISTANT_ID, receiver_id: mine ? IM_ASSISTANT_ID : String(id),
      content: `#${i}`, reply_id: '', timestamp: t0 + Math.floor(i / 2), status: 'completed', logs: [], task_ids: [],
    })
  }
  const page = async (query: string, peer = IM_ASSISTANT_ID) =>
    ((await s.as(token, { url: `/api/v1/im/history?target_user_id=${peer}&${query}` })).json().data.messages as ImChatMessage[]).map((m) => m.content)
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `#${from + i}`)
  expect(await page('limit=50&offset=0')).toEqual(range(70, 120))
  expect(await page('limit=50&offset=50')).toEqual(range(20, 70))
  expect(await page('limit=50&offset=100')).toEqual(range(0, 20))
  expect(await page('limit=50&offset=150')).toEqual([])
  // A larger limit is cut to the page size and not refused, unlike a limit of 0, which answers
  // 400.
  expect(await page('limit=500&offset=0')).toHaveLength(50)
  expect(await page('limit=50', 'someone_else')).toEqual([])
})

it('logs socket requests by path only: the token in the address never reaches the request log', async () => {
  const lines: string[] = []
  // A chunk may hold several log lines, so it is split; collecting the raw lines means the check
  // sees what a log file would contain.
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  const config = loadConfig({ DATA_DIR: ':memory:', STATIC_DIR: '', SMS_DEV_CODE: '2468', NODE_ENV: 'test', IM_AGENT_STEP_MS: '0' })
  // Built directly, because this test needs the request logger with a stream of its own, at debug
  // level so that the more talkative entries are checked as well.
  const { app } = await buildServices({ config, log: () => {}, logger: { ...REQUEST_LOGGER, level: 'debug', stream } })
  let token = ''
  try {
    const auth = await app.inject({ method: 'POST', url: '/account/agent_app/auth', payload: { access_token: '2468', auth_type: 'verification_code', phone: '13912340001' } })
    token = (auth.json() as { data: { token: string } }).data.token
    const socket = await openSocket({ app }, IM_SOCKET_PATH, token)
    socket.send(frameOf('你好'))
    await socket.until(isUnlock)
    socket.ws.close()
    // The wrong token contains the right one as its beginning, so the search below also catches a
    // log line that prints a refused token.
    const bad = await openSocket({ app }, IM_SOCKET_PATH, `${token}x`)
    await bad.closed
  } finally {
    await app.close()
  }
  expect(token).not.toBe('')
  expect(lines.join('\n')).not.toContain(token)
  // Without this the test would pass on a log that records no socket requests at all.
  expect(lines.some((l) => l.includes(IM_SOCKET_PATH))).toBe(true)
})

// The services are started again with steps of 150 ms. A poll each 20 ms then has time to see the
// states between the start and the end, which at 0 ms would pass unseen.
it('moves a task through planning, pending and executing to its end, readable by its owner all along', async () => {
  await s.close()
  s = await startTestServices({ ...ENV, IM_AGENT_STEP_MS: '150' })
  const { token } = await user()
  // The store fails for a reason not meant for the user.
  vi.spyOn(CalendarRepository.prototype, 'add').mockRejectedValue(new Error('disk full'))
  const socket = await connect(token)
  socket.send(frameOf('明天下午3点提醒我开会'))
  const sync = (await socket.until((f) => f.event_type === 'agent_board_sync')).find((f) => f.event_type === 'agent_board_sync')!
  const taskId = (sync.payload as { task_id: string }).task_id
  const seen: string[] = []
  let detail: AgentTaskDetail
  do {
    detail = (await s.as(token, { url: `/api/v1/agent/tasks/detail/${taskId}` })).json().data as AgentTaskDetail
    // Notes a status when it changes, so the list holds the transitions and not one entry per
    // poll.
    if (seen.at(-1) !== detail.status) seen.push(detail.status)
    await new Promise((r) => setTimeout(r, 20))
  } while (detail.status !== 'failed' && detail.status !== 'completed')
  const order = ['planning', 'pending', 'executing', 'failed']
  // The positions in the expected order must already be sorted, so a step back fails. An unknown
  // status gets -1 and fails as well unless it comes first. One state may slip between two polls,
  // hence at least three and not four.
  expect(seen.map((st) => order.indexOf(st))).toEqual([...seen.map((st) => order.indexOf(st))].sort((a, b) => a - b))
  expect(seen.length).toBeGreaterThanOrEqual(3)
  // The user reads the general reason, while the true cause, "disk full", has to appear in the
  // server's log and nowhere in this detail.
  expect(detail).toMatchObject({ status: 'failed', fail_reason: GENERIC_FAIL_REASON, query: '明天下午3点提醒我开会' })
  expect(detail.macro_plan).toContain('解析句子')
  expect(s.lines.join('\n')).toContain('disk full')
})

// Checks the same item through three views: the reply, the calendar route and a later listing.
// Comparing them shows that the agent writes to the real schedule store and keeps no list of its
// own.
it('creates schedule items from a sentence in the schedule service, and lists the week from it', async () => {
  const { token } = await user()
  const socket = await connect(token)
  socket.send(frameOf('下周一上午10点提醒我开会'))
  await socket.until(isUnlock)
  const created = socket.frames.find((f) => f.event_type === 'chat_msg' && (f.payload as ImChatMessage).sender_id === IM_ASSISTANT_ID)!.payload as ImChatMessage
  expect(created.content).toMatch(/^已为你创建 1 条日程：\n- .*10:00 开会$/)

  // The schedule screens see the item, at 10:00 in the services' zone.
  const nextMonday = parsePeriod('下周', Date.now(), 'Asia/Shanghai')!
  const items = (await s.as(token, { url: `/api/v1/calendar/data?start=${nextMonday.start / 1000}&end=${nextMonday.end / 1000}` })).json() as { title: string; time_start: number; status: string }[]
  expect(items).toEqual([expect.objectContaining({ title: '开会', time_start: nextMonday.start / 1000 + 10 * 3600, status: 'confirmed' })])

  const before = socket.frames.length
  socket.send(frameOf('下周有什么安排'))
  // Earlier frames already contain an unlock, so only one at or after the noted position ends the
  // wait; the search for the reply starts there too, or it would find the first answer.
  await socket.until((f) => isUnlock(f) && socket.frames.indexOf(f) >= before)
  const listed = socket.frames.slice(before).find((f) => f.event_type === 'chat_msg' && (f.payload as ImChatMessage).sender_id === IM_ASSISTANT_ID)!.payload as ImChatMessage
  expect(listed.content).toMatch(/^下周共有 1 条日程：\n- .*10:00 开会$/)
  const other = await user()
  const theirs = (await s.as(other.token, { url: `/api/v1/calendar/data?start=${nextMonday.start / 1000}&end=${nextMonday.end / 1000}` })).json()
  expect(theirs).toEqual([])
})

// Titles must come out without tags and without the words that address the assistant. The last
// sentence names an action the agent does not offer: it must say so, and must not store the
// request as an item.
it.each([
  ['明天下午三点<b>开会</b>', ['开会']],
  ['明天下午三点<img src=x onerror=a>开会', ['开会']],
  ['模型：提醒我明天上午十点见张总', ['见张总']],
  // Not a plan: said plainly, and nothing is created.
  ['帮我订一张去上海的机票', []],
])('makes %s into items titled %j', async (sentence, titles) => {
  const { token } = await user()
  const socket = await connect(token)
  socket.send(frameOf(sentence))
  await socket.until(isUnlock)
  // In seconds, from a day back to three days ahead, which covers the "tomorrow" of the sentences
  // with room on both sides.
  const week = { start: Math.floor(Date.now() / 1000) - 86400, end: Math.floor(Date.now() / 1000) + 3 * 86400 }
  const items = (await s.as(token, { url: `/api/v1/calendar/data?start=${week.start}&end=${week.end}` })).json() as { title: string }[]
  expect(items.map((i) => i.title)).toEqual(titles)
  if (titles.length === 0) {
    const reply = socket.frames.find((f) => f.event_type === 'chat_msg' && (f.payload as ImChatMessage).sender_id === IM_ASSISTANT_ID)!.payload as ImChatMessage
    expect(reply.content).toContain('这件事我做不了')
  }
})

describe('changing a schedule item the user names', () => {
  // Counts the unlocks before sending and waits for one more, so several exchanges can share a
  // socket without an old unlock ending the wait. The last agent message is then the answer to
  // this text.
  async function say(socket: TestSocket, text: string): Promise<string> {
    const before = socket.frames.filter(isUnlock).length
    socket.send(frameOf(text))
    await socket.until(() => socket.frames.filter(isUnlock).length > before)
    const replies = socket.frames.filter((f) => f.event_type === 'chat_msg' && (f.payload as ImChatMessage).sender_id === IM_ASSISTANT_ID)
    return (replies.at(-1)!.payload as ImChatMessage).content
  }
  // Reaches ten days ahead, so an item that was moved to a later day is still found and cannot be
  // mistaken for a deleted one.
  const itemsOf = async (token: string) => {
    const now = Math.floor(Date.now() / 1000)
    return (await s.as(token, { url: `/api/v1/calendar/data?start=${now - 86400}&end=${now + 10 * 86400}` })).json() as { title: string; time_start: number }[]
  }

  it('lists what it would cancel, asks first, and cancels only on the confirmation', async () => {
    const { token } = await user()
    const socket = await connect(token)
    await say(socket, '明天下午3点提醒我开会')
    await say(socket, '明天上午9点提醒我跑步')
    // The user says 会议 and the stored title is 开会: neither contains the other, but they share the
    // character 会, which scores 1. 跑步 shares none and scores 0, so just the meeting is proposed.
    const asked = await say(socket, '取消明天的会议')
    expect(asked).toMatch(/^找到 1 条日程：\n- .*15:00 开会\n确认要取消这条日程吗/)
    // The proposal itself must change nothing, so both items are still there until the answer
    // comes.
    expect((await itemsOf(token)).map((i) => i.title).sort()).toEqual(['开会', '跑步'])
    expect(await say(socket, '确认')).toMatch(/^已取消 1 条日程：/)
    expect((await itemsOf(token)).map((i) => i.title)).toEqual(['跑步'])
    // Nothing waits any more: a second "确认" changes nothing.
    expect(await say(socket, '确认')).toContain('没有等待你确认的日程改动')
  })

  it('keeps the item when the user declines, and moves it when the user confirms a move', async () => {
    const { token } = await user()
    const socket = await connect(token)
    await say(socket, '明天下午3点提醒我开会')
    await say(socket, '取消明天的会议')
    // Declining clears the waiting change too. The move further down starts from a fresh proposal,
    // and its confirmation cannot fall back on the cancellation.
    expect(await say(socket, '算了')).toBe('好的，日程保持不变。')
    expect(await itemsOf(token)).toHaveLength(1)
    const [before] = await itemsOf(token)
    expect(await say(socket, '把明天的会议改到后天上午10点')).toMatch(/确认改到 .*10:00 吗/)
    expect(await say(socket, '确认')).toMatch(/^已把「开会」改到 .*10:00/)
    const [after] = await itemsOf(token)
    // From tomorrow 15:00 to the day after at 10:00 is a day less five hours: 86,400 − 18,000 =
    // 68,400 seconds.
    expect(after!.time_start - before!.time_start).toBe(86400 - 5 * 3600)
  })

  it('says so when nothing matches, and changes nothing', async () => {
    const { token } = await user()
    const socket = await connect(token)
    await say(socket, '明天下午3点提醒我开会')
    // The search covers the named day alone. The stored item lies on the day before, so the list
    // is empty, the best score stays 0 and no change is kept for confirmation.
    expect(await say(socket, '取消后天的面试')).toContain('没有做任何改动')
    expect(await itemsOf(token)).toHaveLength(1)
  })
})

// The steps last 150 ms so that the stop arrives while the turn is under way. The running step is
// not torn off; the turn ends in the usual order, with a reply and an unlock, so a client needs no
// special case to release its lock.
it('stops a running turn at its next step when the user asks: the task fails as stopped, the reply says so', async () => {
  const slow = await startTestServices({ ...ENV, IM_AGENT_STEP_MS: '150' })
  try {
    const { token } = await user(slow)
    const socket = await connect(token, slow)
    const sent = frameOf('帮我总结本月开销')
    socket.send(sent)
    // The first board sync shows that the task exists, so there is a task for the stop to mark as
    // failed.
    await socket.until((f) => f.event_type === 'agent_board_sync')
    socket.send({ action: 'stop', msg_id: sent.msg_id })
    await socket.until(isUnlock)
    const reply = socket.frames.find((f) => f.event_type === 'chat_msg' && (f.payload as ImChatMessage).sender_id === IM_ASSISTANT_ID)!.payload as ImChatMessage
    expect(reply).toMatchObject({ content: '已停止处理这条消息。', reply_id: sent.msg_id })
    expect(outline(socket.frames).slice(-4)).toEqual(['error stopped', ...CLOSE])
    const detail = (await slow.as(token, { url: `/api/v1/agent/tasks/detail/${reply.task_ids![0]}` })).json()
    expect(detail.data).toMatchObject({ status: 'failed', fail_reason: '已按你的要求停止' })
  } finally {
    // These sockets belong to the slower services, so they are ended before those close; the
    // shared clean-up runs too late for them.
    for (const socket of sockets.splice(0)) socket.ws.terminate()
    await slow.close()
  }
})

it('clears the conversation on request, but not while a message is waiting, and keeps the tasks', async () => {
  const { token, id } = await user()
  const socket = await connect(token)
  socket.send(frameOf('帮我总结本月开销'))
  await socket.until(isUnlock)
  const url = `/api/v1/im/history?target_user_id=${IM_ASSISTANT_ID}`
  const repo = new ImRepository(s.db)
  // Written straight into the store, so a message is waiting without a turn having to be caught in
  // progress. Deleting now would take away a question that is still to be answered, hence the 409.
  await repo.addMessage(id, { msg_id: msgId(), sender_id: String(id), receiver_id: IM_ASSISTANT_ID, content: '还在等', reply_id: '', timestamp: Date.now(), status: 'pending' })
  expect((await s.as(token, { method: 'DELETE', url })).statusCode).toBe(409)
  await s.rows('UPDATE im_messages SET status = ? WHERE user_id = ?', 'completed', id)
  expect((await s.as(token, { method: 'DELETE', url })).statusCode).toBe(200)
  expect((await s.as(token, { url })).json().data.messages).toEqual([])
  // Tasks have their own list and stay after the conversation is gone, so results can still be
  // opened from the board.
  expect((await s.as(token, { url: '/api/v1/agent/tasks/list' })).json().data.tasks).toHaveLength(1)
})

it("lists the user's own tasks, newest first, for the task board", async () => {
  const alice = await user()
  const bob = await user()
  const socket = await connect(alice.token)
  socket.send(frameOf('帮我总结本月开销'))
  await socket.until(isUnlock)
  socket.send(frameOf('提醒我'))
  await socket.until((f) => isUnlock(f) && socket.frames.filter(isUnlock).length === 2)
  const list = (await s.as(alice.token, { url: '/api/v1/agent/tasks/list' })).json() as { code: number; data: { tasks: { query: string; status: string; created_at: number }[] } }
  // Failed tasks are listed like completed ones, and the later request stands first. Unlike the
  // history, this route refuses a limit above 50.
  expect(list.data.tasks.map((t) => [t.query, t.status])).toEqual([['提醒我', 'failed'], ['帮我总结本月开销', 'completed']])
  expect((await s.as(bob.token, { url: '/api/v1/agent/tasks/list' })).json().data.tasks).toEqual([])
  expect((await s.as(alice.token, { url: '/api/v1/agent/tasks/list?limit=51' })).statusCode).toBe(400)
})

// Differs from the burst above the minute's bound, which is answered with error frames: 200 frames
// sent without a pause end the connection itself. 1008 is the standard close code for a policy
// violation.
it('closes a socket that sends frames faster than they are handled, before its backlog grows', async () => {
  const { token } = await user()
  const socket = await connect(token)
  for (let i = 0; i < 200; i++) socket.send(frameOf('你好'))
  expect((await socket.closed).code).toBe(1008)
})

it('closes with the too-large code for a frame beyond its size, whatever the socket server allows', async () => {
  const { token } = await user()
  const socket = await connect(token)
  // The message is an ordinary greeting; the padding alone brings the frame past 40 KiB. 1009 is
  // the standard close code for a message that is too big.
  socket.send({ ...frameOf('你好'), padding: 'x'.repeat(40 * 1024) })
  expect((await socket.closed).code).toBe(1009)
})
