/*
 * Drives the assistant store through a fake socket and mocked history and session calls, and
 * checks what it does to its list, its outbox and the device storage. Most tests sign a user in,
 * call connect, then play the service: accept opens the newest fake socket, push delivers a frame
 * and drop closes it. Connecting reads storage first, so a socket exists only after those promises
 * have settled. The cases cover the life of the socket, sending and resending, recovery after a
 * reload or an outage, and the merging of frames with history pages.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImChatMessage, ImEventFrame } from '@shared/im'
import { useUserStore } from '@/account'
import { setAppNavigator } from '@/config'
import { ScopedStorage } from '@/storage'
import { fakeImSockets } from '@test/support/fakeImSocket'
import { RECONNECT_DELAY_MS, useAssistantImStore } from './AssistantImStore'
import { useImSocketFactory } from './imSocket'

/**
 * Hoisted because vi.mock is lifted above the imports, so its factory can only use values that are
 * created just as early.
 */
const api = vi.hoisted(() => ({ history: vi.fn(), session: vi.fn() }))
// Replaces the whole module. clearConversation, which the store also imports from it, is not among
// these functions, so a test that clears the conversation has to add it here.
vi.mock('./imApi', () => ({ fetchHistoryPage: api.history, fetchActiveSession: api.session, fetchTaskDetail: vi.fn() }))

/**
 * Has to equal the assistant id the store uses as receiver: the first sending test compares
 * receiver_id with it.
 */
const AI = 'system_ai_agent_01'
/**
 * The receiver follows from the sender: a message from the assistant goes to u1, and one from
 * anybody else goes to the assistant. The extra fields are spread last, so they override the
 * defaults.
 */
const msg = (id: string, sender: string, timestamp: number, extra: Partial<ImChatMessage> = {}): ImChatMessage => ({
  msg_id: id,
  sender_id: sender,
  receiver_id: sender === AI ? 'u1' : AI,
  content: `text ${id}`,
  reply_id: '',
  timestamp,
  status: 'completed',
  ...extra,
})

let net: ReturnType<typeof fakeImSockets>

/**
 * Only prepares what connect reads, the stored token and the user; no socket opens until a test
 * asks for one. The token is in storage before the user is set.
 */
async function signIn(id = 'u1', token = 'tok-1') {
  await ScopedStorage.set('access_token', token)
  useUserStore().userInfo = { id }
}

// A new Pinia gives each test a store with its own socket, timer, epoch and outbox, since these
// live in the setup closure. The socket factory has to be in place before the first connect, which
// looks it up when it opens.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  setActivePinia(createPinia())
  net = fakeImSockets()
  useImSocketFactory(net.factory)
  api.history.mockResolvedValue([])
  api.session.mockResolvedValue(undefined)
})

// Restores the clock here rather than in the tests, so one that fails halfway does not leave fake
// timers to the next.
afterEach(() => {
  useImSocketFactory(null)
  vi.useRealTimers()
})

describe('AssistantImStore socket', () => {
  // The first connect marks itself as opening before it awaits anything, so the second returns at
  // once; the third finds the socket already there. The token "a b&c" has to arrive as a%20b%26c,
  // or its & would start a new query parameter. The pattern ends right after it because an empty
  // list adds no since value.
  it('opens one socket with the token, even when connect is called again while it is opening', async () => {
    await signIn('u1', 'a b&c')
    const store = useAssistantImStore()
    await Promise.all([store.connect(), store.connect()])
    await store.connect()
    expect(net.sockets).toHaveLength(1)
    expect(net.last().url).toMatch(/^ws:\/\/.*\/ws\/v1\/im\/connect\?token=a%20b%26c$/)
    net.last().accept()
    expect(store.connected).toBe(true)
  })

  it('never writes the token into a log line', async () => {
    const lines: unknown[][] = []
    // Captures all three levels, as the url goes to log, a frame that cannot be parsed to error
    // and the refused token to warn.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args) => void lines.push(args))
    await signIn('u1', 'secret-token-42')
    const store = useAssistantImStore()
    await store.connect()
    net.last().push('{broken')
    net.last().drop(4401)
    await flushPromises()
    expect(lines.length).toBeGreaterThan(0)
    // Each argument is turned into a string first, because JSON.stringify writes an Error as {}
    // and would hide its message.
    expect(JSON.stringify(lines.map((l) => l.map(String)))).not.toContain('secret-token-42')
  })

  it('does not connect without a token', async () => {
    useUserStore().userInfo = { id: 'u1' }
    await useAssistantImStore().connect()
    expect(net.sockets).toHaveLength(0)
  })

  it('reconnects 3000 ms after a close, with one socket and one timer however often connect is asked', async () => {
    vi.useFakeTimers()
    await signIn()
    const store = useAssistantImStore()
    await store.connect()
    net.last().accept()
    net.last().drop()
    expect(store.connected).toBe(false)
    // One millisecond short of the delay there is still one socket; the next millisecond opens the
    // second.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1)
    expect(net.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(net.sockets).toHaveLength(2)
    net.last().drop()
    store.send('hi') // asks for a connect at once; the pending timer then finds a socket opening
    // Three delays are long enough for the pending timer to fire and for a surplus one to show up
    // as a fourth socket.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3)
    expect(net.sockets).toHaveLength(3)
  })

  // On this code the close handler ends the session and returns before it schedules a reconnect.
  // Ending the session also removes the token and sends the user to the login page, with the
  // current path as redirect.
  it('ends the session on the unauthorized close code and does not reconnect', async () => {
    vi.useFakeTimers()
    const replace = vi.fn(async (_to: unknown) => {})
    setAppNavigator({ currentPath: () => '/assistant/chat', push: async () => {}, replace })
    await signIn()
    const store = useAssistantImStore()
    await store.connect()
    net.last().drop(4401)
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2)
    expect(net.sockets).toHaveLength(1)
    expect(await ScopedStorage.get('access_token')).toBeNull()
    expect(replace).toHaveBeenCalledExactlyOnceWith({ path: '/login', query: { redirect: '/assistant/chat' } })
    setAppNavigator(null)
  })

  it('logout closes the socket, empties the list and stops reconnecting; the old socket cannot reach the next user', async () => {
    vi.useFakeTimers()
    await signIn('u1', 'tok-1')
    const store = useAssistantImStore()
    await store.connect()
    const first = net.last()
    first.accept()
    first.push({ event_type: 'chat_msg', payload: msg('M1', AI, 1) })
    // The socket is open, so this frame goes out at once, yet it stays in the outbox because
    // nothing has confirmed it. The reset follows without an await in between, so the chained save
    // finds a newer epoch and writes nothing.
    store.send('queued for u1')
    expect(store.messages).toHaveLength(2)

    useUserStore().userInfo = null
    store.reset()
    expect(first.closedByApp).toBe(true)
    expect(store.messages).toHaveLength(0)
    expect(store.outbox).toHaveLength(0)
    // The store let go of this socket in reset, so its close event no longer counts as the current
    // one and starts no timer.
    first.drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2)
    expect(net.sockets).toHaveLength(1)

    await signIn('u2', 'tok-2')
    await store.onLogin()
    expect(net.sockets).toHaveLength(2)
    expect(net.last().url).toContain('token=tok-2')
    // Calls the old socket's handler directly, as a late frame would. The handler compares its own
    // socket with the store's current one and ignores the text.
    first.handlers.message(JSON.stringify({ event_type: 'chat_msg', payload: msg('OLD', AI, 2) }))
    net.last().accept()
    expect(store.messages).toHaveLength(0)
    expect(net.last().sent).toHaveLength(0)
  })

  it('drops a history answer that arrives after logout', async () => {
    await signIn()
    const store = useAssistantImStore()
    let answer!: (m: ImChatMessage[]) => void
    api.history.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const pending = store.fetchInitialState()
    // The fetch noted the epoch before its first await. Reset raises it, so the fetch gives up at
    // its next check and leaves the list empty.
    store.reset()
    answer([msg('M1', AI, 1)])
    await pending
    expect(store.messages).toHaveLength(0)
  })
})

describe('AssistantImStore sending', () => {
  it('keeps a message typed while the socket is down and sends it on the next open', async () => {
    await signIn()
    const store = useAssistantImStore()
    // With no socket, send itself starts a connect, which is why this test never calls it. The
    // flush below lets that connect read storage and create the socket to accept.
    expect(store.send('帮我总结本月开销')).toBe('queued')
    expect(store.messages[0]).toMatchObject({ status: 'pending', sender_id: 'u1', receiver_id: AI, content: '帮我总结本月开销' })
    expect(store.unsentIds.has(store.messages[0]!.msg_id)).toBe(true)
    await flushPromises()
    net.last().accept()
    expect(net.last().sentFrames()).toEqual([expect.objectContaining({ content: '帮我总结本月开销', msg_type: 'text', reply_id: '' })])
  })

  it('resends what the service has not confirmed after a reconnect, and stops once a frame names it', async () => {
    vi.useFakeTimers()
    await signIn()
    const store = useAssistantImStore()
    await store.connect()
    net.last().accept()
    expect(store.send('one', 'Q1')).toBe('sent')
    const id = store.messages[0]!.msg_id
    net.last().drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS)
    net.last().accept()
    // The same msg_id goes out again, together with its reply id, so the service can recognise a
    // message it already has.
    expect(net.last().sentFrames().map((f) => [f.msg_id, f.reply_id])).toEqual([[id, 'Q1']])
    // Being named is what confirms a message, not the status: it is still pending here, yet it
    // leaves the outbox.
    net.last().push({ event_type: 'msg_status', payload: { msg_id: id, status: 'pending' } })
    expect(store.outbox).toHaveLength(0)
    net.last().drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS)
    net.last().accept()
    expect(net.last().sent).toHaveLength(0)
  })

  it('sends nothing for a blank text, and refuses a text longer than the service takes', async () => {
    await signIn()
    const store = useAssistantImStore()
    expect(store.send('   ')).toBeNull()
    expect(store.send('字'.repeat(4001))).toBe('too_long')
    expect(store.messages).toHaveLength(0)
    expect(store.outbox).toHaveLength(0)
    // Length is counted in code points. These 4000 emoji are 8000 UTF-16 units, so a check on
    // text.length would refuse them.
    expect(store.send('😀'.repeat(4000))).toBe('queued')
  })
})

describe('AssistantImStore nothing lost', () => {
  it('keeps what is unsent on the device for the user, and shows and sends it after a reload', async () => {
    await signIn('u1')
    const first = useAssistantImStore()
    expect(first.send('离线时写的')).toBe('queued')
    const id = first.messages[0]!.msg_id
    // Lets the chained write reach the device before the store is replaced.
    await flushPromises()

    // A reload: a fresh store for the same user.
    setActivePinia(createPinia())
    // The user lives in Pinia and has to be set again, while the token is still in ScopedStorage.
    useUserStore().userInfo = { id: 'u1' }
    const store = useAssistantImStore()
    await store.fetchInitialState()
    expect(store.messages.map((m) => [m.msg_id, m.content, m.status])).toEqual([[id, '离线时写的', 'pending']])
    await store.connect()
    net.last().accept()
    expect(net.last().sentFrames().map((f) => f.msg_id)).toEqual([id])
    // The echo of the message under its own id confirms it. The outbox is then empty, and saving
    // an empty list removes the stored key instead of writing [].
    net.last().push({ event_type: 'chat_msg', payload: msg(id, 'u1', 5, { status: 'pending', content: '离线时写的' }) })
    await flushPromises()
    expect(await ScopedStorage.get('im_outbox')).toBeNull()
  })

  it('marks a refused message failed with the reason, stops resending it, and sends it again on retry', async () => {
    vi.useFakeTimers()
    await signIn()
    const store = useAssistantImStore()
    await store.connect()
    net.last().accept()
    store.send('第三十一条')
    const id = store.messages[0]!.msg_id
    // Locks the session on another message, which gives it one log line with an empty desc. The
    // check below can then show that the refusal of this message adds no line to that log.
    net.last().push({ event_type: 'lock_msg_ids', payload: { msg_ids: ['OTHER'] } })
    net.last().push({ event_type: 'error', payload: { msg_id: id, step: 'busy', status: 'failed', desc: '消息太多，请稍后再发' } })
    expect(store.messages[0]).toMatchObject({ status: 'failed', fail_reason: '消息太多，请稍后再发' })
    expect(store.activeSession.logs.map((l) => l.desc)).toEqual([''])
    expect(store.outbox).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(0)
    // A refused message leaves the outbox but is still saved, with its reason, so a reload can
    // show it as failed without resending it.
    expect(await ScopedStorage.get('im_outbox')).toEqual([expect.objectContaining({ failed: '消息太多，请稍后再发' })])

    net.last().drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS)
    net.last().accept()
    expect(net.last().sent).toHaveLength(0)

    // Retry puts the message back into the outbox under its old id, so the list keeps one entry
    // whose status changes.
    expect(store.retry(id)).toBe('sent')
    expect(store.messages[0]).toMatchObject({ status: 'pending' })
    expect(store.messages[0]!.fail_reason).toBeUndefined()
    expect(net.last().sentFrames().map((f) => f.msg_id)).toEqual([id])
  })

  it('asks the service to stop the message being worked on, and says when it cannot', async () => {
    await signIn()
    const store = useAssistantImStore()
    expect(store.stop('U1')).toBe(false)
    await store.connect()
    net.last().accept()
    expect(store.stop('U1')).toBe(true)
    // Exactly one frame: the stop asked for without a socket was turned down, not queued as a
    // message would be.
    expect(net.last().sent.map((t) => JSON.parse(t))).toEqual([{ action: 'stop', msg_id: 'U1' }])
  })

  it('catches up after a reconnect: the reply and the end of the turn that came while the socket was down', async () => {
    vi.useFakeTimers()
    await signIn()
    const store = useAssistantImStore()
    api.history.mockResolvedValueOnce([msg('U1', 'u1', 10, { status: 'running' })])
    api.session.mockResolvedValueOnce({ is_locked: true, msg_ids: ['U1'], task_ids: [], logs: [] })
    await store.fetchInitialState()
    await store.connect()
    net.last().accept()
    expect(store.sections.running.map((m) => m.msg_id)).toEqual(['U1'])
    net.last().drop()

    // Answers for the catch-up, which runs when the second socket opens. Two messages are fewer
    // than a full page, so it reads a single page and then the session.
    api.history.mockResolvedValueOnce([msg('U1', 'u1', 10), msg('R1', AI, 20, { reply_id: 'U1' })])
    api.session.mockResolvedValueOnce({ is_locked: false, msg_ids: [], task_ids: [], logs: [] })
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS)
    // The since value is the timestamp of U1, the newest message the service is known to have.
    expect(net.last().url).toMatch(/&since=10$/)
    net.last().accept()
    await vi.advanceTimersByTimeAsync(0)
    expect(store.activeSession.isLocked).toBe(false)
    expect(store.messages.map((m) => [m.msg_id, m.status])).toEqual([['U1', 'completed'], ['R1', 'completed']])
  })
})

describe('AssistantImStore frames and history', () => {
  // Each row holds a name, the frames to push, what to read from the store and the expected value.
  // The first row pushes nothing of its own because the shared body sends a broken frame in every
  // case; its 1 is U1 from history. In the second, T1 is named by two frames but listed once.
  const frames: [string, ImEventFrame[], (s: ReturnType<typeof useAssistantImStore>) => unknown, unknown][] = [
    ['a bad frame is dropped', [], (s) => s.messages.length, 1],
    [
      'lock, progress and board sync land on the working message and the session',
      [
        { event_type: 'lock_msg_ids', payload: { msg_ids: ['U1'], desc: '开始' } },
        { event_type: 'ai_progress', payload: { task_id: 'T1', status: 'executing' } },
        { event_type: 'agent_board_sync', payload: { task_id: 'T1', result_msg: '完成' } },
      ],
      (s) => [s.activeSession.isLocked, s.activeSession.taskIds, s.messages[0]!.logs.map((l) => l.desc), s.messages[0]!.task_ids],
      [true, ['T1'], ['开始', '任务 T1 状态: executing', '完成'], ['T1']],
    ],
    [
      'unlock clears the session and leaves the lines on the message',
      [
        { event_type: 'lock_msg_ids', payload: { msg_ids: ['U1'] } },
        { event_type: 'error', payload: { msg: '失败了' } },
        { event_type: 'unlock_msg_ids' },
      ],
      (s) => [s.activeSession.isLocked, s.activeSession.logs.length, s.messages[0]!.logs.map((l) => [l.desc, l.isError])],
      [false, 0, [['', undefined], ['失败了', true]]],
    ],
    [
      'an assistant reply during the lock is running, never queued',
      [
        { event_type: 'lock_msg_ids', payload: { msg_ids: ['U1'] } },
        { event_type: 'chat_msg', payload: msg('R1', AI, 5, { reply_id: 'U1' }) },
      ],
      (s) => [s.sections.running.map((m) => m.msg_id), s.sections.queued.length],
      [['U1', 'R1'], 0],
    ],
  ]

  it.each(frames)('%s', async (_name, list, read, expected) => {
    await signIn()
    const store = useAssistantImStore()
    api.history.mockResolvedValueOnce([msg('U1', 'u1', 1)])
    await store.fetchInitialState()
    await store.connect()
    net.last().accept()
    net.last().push('{not json')
    // Frames are handled synchronously, so the result can be read right after the last push.
    for (const f of list) net.last().push(f)
    expect(read(store)).toEqual(expected)
  })

  it('merges history by msg_id so frames that arrived during the request are kept', async () => {
    await signIn()
    const store = useAssistantImStore()
    await store.connect()
    net.last().accept()
    let answer!: (m: ImChatMessage[]) => void
    api.history.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const pending = store.fetchInitialState()
    net.last().push({ event_type: 'chat_msg', payload: msg('LIVE', AI, 30) })
    // The page is merged into the list as it stands after the awaits, so LIVE is kept. Merging
    // into a copy taken when the fetch began would lose it.
    answer([msg('H1', 'u1', 10), msg('H2', AI, 20)])
    await pending
    expect(store.messages.map((m) => m.msg_id)).toEqual(['H1', 'H2', 'LIVE'])
  })

  it('loads older pages by offset until the service has no more', async () => {
    await signIn()
    const store = useAssistantImStore()
    // Ids and timestamps both count up from the start number, so an older page has lower numbers,
    // and M30 ends up first.
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg(`M${from + i}`, AI, from + i))
    api.history.mockResolvedValueOnce(page(100, 50))
    await store.fetchInitialState()
    expect(store.hasMoreHistory).toBe(true)
    api.history.mockResolvedValueOnce(page(50, 50))
    expect(await store.loadOlder()).toBe(true)
    // With an empty outbox the offset is the length of the list: 50 after the first page, then
    // 100. The page of 20 is short and ends the paging, so the last call returns false without a
    // request, and 50 + 50 + 20 gives 120.
    expect(api.history).toHaveBeenLastCalledWith(50)
    api.history.mockResolvedValueOnce(page(30, 20))
    await store.loadOlder()
    expect(api.history).toHaveBeenLastCalledWith(100)
    expect(store.hasMoreHistory).toBe(false)
    expect(await store.loadOlder()).toBe(false)
    expect(store.messages).toHaveLength(120)
    expect(store.messages[0]!.msg_id).toBe('M30')
  })

  it('keeps the list when the initial fetch fails', async () => {
    await signIn()
    const store = useAssistantImStore()
    api.history.mockResolvedValueOnce([msg('H1', AI, 1)])
    await store.fetchInitialState()
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // History and session are awaited together, so one failure applies neither, and H1 from the
    // first fetch stays.
    api.session.mockRejectedValueOnce(new Error('down'))
    await store.fetchInitialState()
    expect(store.messages.map((m) => m.msg_id)).toEqual(['H1'])
    expect(log).toHaveBeenCalledWith('[AssistantImStore] 初始化拉取异常', 'down')
  })
})
