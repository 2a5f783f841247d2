/*
 * Drives the flavour's Pinia stores through the real HTTP client, with an adapter in place of the
 * network. A test sets `route` to script the answers, calls a store method, then checks the
 * requests collected in `seen` and the state left in the stores. Before each test the Pinia and
 * `seen` are renewed, but `route` keeps what the last test gave it, so a test that expects calls
 * sets its own. The socket test swaps the global `WebSocket` for a fake in the same way.
 */
import { AxiosError, type AxiosAdapter, type AxiosResponse } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HttpClient, ServiceEndpoints } from '@/net'
import type { FpTask, TaskStatus } from '@shared/fileProcessor'
import { AppHooks } from '@/shell/hooks'
import { registerFileProcessorHooks } from '../hooks'
import { resetFileProcessorState, taskSocketUrl, useChatStore, useConversationStore, useFileStore, useTaskStore } from '.'

interface Seen {
  method: string
  url: string
  params: Record<string, unknown>
  body: unknown
}
/**
 * A route may return a promise it does not settle yet; tests use this to look at a store while its
 * call is still running.
 */
type Route = (req: Seen) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>

let seen: Seen[] = []
let route: Route = () => ({ body: {} })
/**
 * Taken once at load, before any test swaps the adapter, so that `afterEach` can put the client's
 * own one back.
 */
const previous = HttpClient.defaults.adapter

const adapter: AxiosAdapter = async (config) => {
  // Axios has already serialised an object body to text when the adapter runs, so it is parsed
  // back for comparison; a call without a body stays undefined.
  const req: Seen = {
    method: (config.method ?? 'get').toUpperCase(),
    url: String(config.url),
    params: (config.params ?? {}) as Record<string, unknown>,
    body: typeof config.data === 'string' && config.data ? JSON.parse(config.data) : config.data,
  }
  // Recorded before the route is awaited, otherwise `requestsSent` could not see a request whose
  // answer is being held back.
  seen.push(req)
  const answer = await route(req)
  const status = answer.status ?? 200
  // The body goes back as JSON text, as from a real server, and the client's response transform
  // parses it.
  const response: AxiosResponse = { data: JSON.stringify(answer.body ?? {}), status, statusText: '', headers: {}, config }
  // Axios leaves the status check to the adapter. Without this throw a 500 would resolve like a
  // success and the failure tests would prove nothing.
  if (status >= 400) throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, null, response)
  return response
}

beforeEach(() => {
  // Stores used outside a Vue app need an active Pinia, and a new one per test keeps state from
  // leaking into the next.
  setActivePinia(createPinia())
  seen = []
  HttpClient.defaults.adapter = adapter
})
afterEach(() => {
  HttpClient.defaults.adapter = previous
})

/** Waits until the client's interceptors have handed `n` requests to the adapter. */
async function requestsSent(n: number): Promise<void> {
  // Gives up after 100 timer turns without throwing, so a request that never comes fails in the
  // assertions that follow instead of looping forever.
  for (let i = 0; i < 100 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 0))
}
/**
 * `over` is spread last, so it replaces any default, even with an explicit undefined.
 */
const task = (id: number, status: TaskStatus, over: Partial<FpTask> = {}): Partial<FpTask> & { id: number } => ({ id, status, task_type: 'resize', input_files: [], output_files: [], created_at: '2026-01-01T00:00:00Z', ...over })

describe('TaskStore.retryTask', () => {
  it('sends a password only when one is given', async () => {
    const store = useTaskStore()
    route = () => ({ body: { code: 200 } })
    expect(await store.retryTask(5)).toBe(true)
    expect(await store.retryTask(5, '口令')).toBe(true)
    // The pattern cuts everything up to `/process_file`, which keeps the check independent of the
    // configured host.
    expect(seen.map((r) => [r.method, r.url.replace(/^.*\/process_file/, ''), r.body])).toEqual([
      ['POST', '/tasks/5/retry', undefined],
      ['POST', '/tasks/5/retry', { password: '口令' }],
    ])
  })
})

describe('TaskStore.syncTasks', () => {
  it('asks only for unknown or unfinished tasks and marks deleted only the ids the service names as missing', async () => {
    const store = useTaskStore()
    store.upsertTasks([task(1, 'COMPLETED'), task(2, 'PROCESSING')])
    // Task 1 is finished and not asked for; 2 is unfinished, 3 and 4 are unknown. The answer
    // returns 2, names 3 as missing and is silent about 4, so the three outcomes can be told
    // apart.
    route = () => ({ body: { code: 200, data: [task(2, 'COMPLETED')], missing_ids: [3] } })
    await store.syncTasks([1, 2, 3, 4])
    expect(seen).toHaveLength(1)
    expect(seen[0]!.body).toEqual({ task_ids: [2, 3, 4] })
    expect(store.taskOf(2)).toMatchObject({ status: 'COMPLETED' })
    expect(store.taskOf(3)).toEqual({ id: 3, _isDeleted: true })
    // Left out of a capped answer: not looked up, so not deleted.
    expect(store.taskOf(4)).toBeUndefined()
  })

  it('sends nothing when every task is finished or deleted', async () => {
    const store = useTaskStore()
    store.upsertTasks([task(1, 'FAILED')])
    store.markDeleted([2])
    await store.syncTasks([1, 2])
    expect(seen).toHaveLength(0)
  })

  it('puts the files of a task into the file store, outputs also under the name "outputs"', () => {
    const store = useTaskStore()
    // `output_files` is explicitly undefined to remove the builder's empty list, leaving `outputs`
    // as the sole source. The cast is needed because the task type does not accept this shape.
    store.upsertTasks([{ ...task(5, 'COMPLETED'), output_files: undefined, outputs: [{ id: 9, file_name: 'o.png', url: '/file/b/o.png' }] } as never])
    expect(useFileStore().fileOf(9)?.url).toBe(`${ServiceEndpoints.oss_url}/file/b/o.png`)
    expect(store.taskOf(5)).toMatchObject({ output_files: [{ id: 9 }] })
  })
})

describe('FileStore', () => {
  it('sets the star at once and puts it back when the service refuses', async () => {
    const files = useFileStore()
    files.upsertFiles([{ id: 1, file_name: 'a.png', url: 'b/a.png', is_starred: false }])
    let release!: (v: { status: number }) => void
    route = () => new Promise((r) => (release = r))
    // The second argument is the present star state, so false asks for the star to be set.
    const pending = files.toggleStarStatus(1, false)
    // `release` is assigned only when the adapter calls the route, so it must not be called before
    // the request has arrived.
    await requestsSent(1)
    expect(files.fileOf(1)?.is_starred).toBe(true)
    release({ status: 500 })
    expect(await pending).toBe(false)
    expect(files.fileOf(1)?.is_starred).toBe(false)
    // The route still holds its answers open, so this settles promptly only if an id the store
    // does not hold is refused without waiting for the service.
    expect(await files.toggleStarStatus(99, false)).toBe(false)
  })

  it('sends the filters the service reads: role unless "all", starred only when set, month when given', async () => {
    const files = useFileStore()
    route = () => ({ body: { code: 200, data: { items: [] } } })
    await files.fetchRecentFiles(2, 15, 'all', true, '2026-03')
    await files.fetchRecentFiles(1, 15, 'output')
    // The star filter travels as the text 'true', and the second call, which gives neither star
    // nor month, has neither key.
    expect(seen.map((r) => r.params)).toEqual([
      { page: 2, page_size: 15, is_starred: 'true', month: '2026-03' },
      { page: 1, page_size: 15, role: 'output' },
    ])
  })
})

describe('ChatStore.sendTaskMessage', () => {
  it('sends the history with the new message, takes the service ids and opens the conversation', async () => {
    const chat = useChatStore()
    route = () => ({ body: { code: 200, data: { conversation_id: 'c1', ai_msg_id: 'a1', user_msg_id: 'u1', agent_task_ids: [7], attachments: [], content: '' } } })
    await chat.sendTaskMessage(' 压缩 ', { file_url: '/file/b/a.png', file_key: 'k', file_name: 'a.png', mime_type: 'image/png', size_human: '1 KB', specific_info: {} })
    const body = seen[0]!.body as { messages: unknown[]; agent_name: string; stream: boolean; conversation_id?: string }
    expect(body).toMatchObject({ agent_name: 'conv', stream: false })
    expect(body.conversation_id).toBeUndefined()
    // The attachment part precedes the text, its relative address is completed with the object
    // store's, and ' 压缩 ' arrives trimmed.
    expect(body.messages).toEqual([{ role: 'user', content: [expect.objectContaining({ type: 'image', file_url: `${ServiceEndpoints.oss_url}/file/b/a.png` }), { type: 'text', text: '压缩' }] }])
    // The service's ids must replace the local ones, because later deletions address messages by
    // them.
    expect(chat.messages.map((m) => m.id)).toEqual(['u1', 'a1'])
    expect(chat.messages[1]).toMatchObject({ agent_task_ids: [7], isStreaming: false, isFresh: true })
    expect(useConversationStore().currentId).toBe('c1')
    expect(chat.isGenerating).toBe(false)
  })

  it('turns a failed call into an error answer and refuses a second send while one runs', async () => {
    const chat = useChatStore()
    let release!: (v: { status: number }) => void
    route = () => new Promise((r) => (release = r))
    const first = chat.sendTaskMessage('一', null)
    // Returns while the first call is still open and leaves no trace: the final list holds '一' and
    // its error answer, but no '二'.
    await chat.sendTaskMessage('二', null)
    await requestsSent(1)
    expect(seen).toHaveLength(1)
    release({ status: 502 })
    await first
    expect(chat.messages.map((m) => m.content)).toEqual(['一', '网络连接或任务执行失败，请稍后重试。'])
    expect(chat.messages[1]!.isError).toBe(true)
  })
})

describe('ChatStore.deleteMessage', () => {
  it('removes local messages without a call, and keeps a service message when the call fails other than 404', async () => {
    const chat = useChatStore()
    useConversationStore().currentId = 'c1'
    // The type of the id tells the two sorts apart: a number was made locally, a string came from
    // the service.
    chat.messages = [
      { id: 123, role: 'user', content: 'local' },
      { id: 'm1', role: 'user', content: 'kept' },
      { id: 'm2', role: 'user', content: 'gone' },
    ]
    // m1 meets a 500 and has to stay, since the service may still hold it; m2 meets a 404, which
    // counts as already deleted.
    route = (req) => ({ status: req.url.endsWith('/m1') ? 500 : 404 })
    await chat.deleteMessage(123)
    expect(seen).toHaveLength(0)
    await chat.deleteMessage('m1')
    await chat.deleteMessage('m2')
    expect(chat.messages.map((m) => m.id)).toEqual(['m1'])
  })

  it('names every attachment key in the query', async () => {
    const chat = useChatStore()
    useConversationStore().currentId = 'c1'
    chat.messages = [{ id: 'm1', role: 'user', content: 'x', attachmentMeta: { file_url: 'u', file_key: 'a/b', file_name: 'n', mime_type: 'm', size_human: '', specific_info: {} } }]
    route = () => ({ body: { status: 'success' } })
    await chat.deleteMessage('m1', ['a/b'])
    // The slash inside the key must be escaped, so 'a/b' becomes `a%2Fb` in the query.
    expect(seen[0]!.url).toContain('/api/conversations/c1/messages/m1?attachment_keys=a%2Fb')
    // The message itself stays in the list here and only its attachment is cleared.
    expect(chat.messages[0]!.attachmentMeta).toBeNull()
  })
})

describe('ChatStore.takeBack', () => {
  it('drops both messages at once and deletes at the service only those it named', async () => {
    const chat = useChatStore()
    useConversationStore().currentId = 'c1'
    chat.messages = [
      { id: 'keep', role: 'user', content: 'a' },
      { id: 'u9', role: 'user', content: '你好' },
      { id: 171717, role: 'assistant', content: '' },
    ]
    route = () => ({ body: { status: 'success' } })
    // Not awaited: the list is checked straight after the call, while the DELETE reaches the
    // adapter later and has to be waited for. The numeric id 171717 is local, so only u9 leads to
    // a request.
    chat.takeBack(chat.messages.slice(1))
    expect(chat.messages.map((m) => m.id)).toEqual(['keep'])
    await requestsSent(1)
    expect(seen.map((r) => `${r.method} ${r.url.split('/api/')[1]}`)).toEqual(['DELETE conversations/c1/messages/u9'])
  })
})

describe('ChatStore.loadConversationMessages', () => {
  it('never lets the answer of a conversation opened earlier replace a later one', async () => {
    const chat = useChatStore()
    const gates: Record<string, (v: { body: unknown }) => void> = {}
    // One gate per conversation lets the test release the answers in the opposite order to the
    // requests: 'new' first, then 'old'.
    route = (req) => new Promise((r) => (gates[req.url.includes('/old/') ? 'old' : 'new'] = r))
    const older = chat.loadConversationMessages('old')
    const newer = chat.loadConversationMessages('new')
    await requestsSent(2)
    gates.new!({ body: [{ id: 'n1', role: 'user', content: '新', attachments: [], agent_task_ids: [] }] })
    await newer
    gates.old!({ body: [{ id: 'o1', role: 'user', content: '旧', attachments: [], agent_task_ids: [] }] })
    // Awaiting the late answer matters, as the check below would otherwise pass before it had any
    // chance to overwrite the list.
    await older
    expect(chat.messages.map((m) => m.id)).toEqual(['n1'])
    expect(chat.isLoading).toBe(false)
    expect(useConversationStore().currentId).toBe('new')
  })
})

describe('the task socket', () => {
  it('follows the scheme of the service endpoint, not the page', () => {
    // Here an https service is paired with a non-http page, below an http service with an https
    // page; in both the service decides between wss and ws.
    expect(taskSocketUrl('ch', 'https://api.example.com', 'capacitor://localhost/')).toBe('wss://api.example.com/process_file/ws/ch')
    expect(taskSocketUrl('ch', 'http://10.0.0.1:8080', 'https://localhost/')).toBe('ws://10.0.0.1:8080/process_file/ws/ch')
  })

  it('authenticates first, merges task updates, and stops for good on sign-out', async () => {
    const sockets: FakeSocket[] = []
    class FakeSocket {
      static OPEN = 1
      readonly OPEN = 1
      readyState = 1
      sent: string[] = []
      onopen: (() => void) | null = null
      onmessage: ((e: { data: string }) => void) | null = null
      onclose: (() => void) | null = null
      constructor(readonly url: string) {
        sockets.push(this)
      }
      send(text: string) {
        this.sent.push(text)
      }
      /**
       * Calls `onclose` synchronously, where a real socket reports the close later, so any
       * reconnect logic is set off at once.
       */
      close() {
        this.readyState = 3
        this.onclose?.()
      }
    }
    const real = globalThis.WebSocket
    globalThis.WebSocket = FakeSocket as never
    try {
      const { ScopedStorage } = await import('@/storage')
      // Stored before the socket opens, because the first message sent has to carry this token.
      await ScopedStorage.set('access_token', 'tok')
      const store = useTaskStore()
      store.initWebSocket('ch')
      // A repeated call for the same channel must reuse the open socket, hence one entry in
      // `sockets`.
      store.initWebSocket('ch')
      expect(sockets).toHaveLength(1)
      sockets[0]!.onopen?.()
      // Gives asynchronous work started by the open handler a turn before the first sent message
      // is read.
      await new Promise((r) => setTimeout(r, 0))
      expect(JSON.parse(sockets[0]!.sent[0]!)).toEqual({ type: 'AUTH', token: 'tok' })
      sockets[0]!.onmessage?.({ data: JSON.stringify({ type: 'TASK_UPDATE', data: task(4, 'PROCESSING') }) })
      expect(store.taskOf(4)).toMatchObject({ status: 'PROCESSING' })
      registerFileProcessorHooks()
      // The logout hook imports the data module and resets the stores of the active Pinia, which
      // include the `store` held here.
      await AppHooks.triggerLogout()
      expect(store.tasks.size).toBe(0)
      expect(sockets[0]!.readyState).toBe(3)
      // Real time has to pass so that a reconnect scheduled by the close could show up as a second
      // socket; the test's longer timeout leaves room for this wait.
      await new Promise((r) => setTimeout(r, 3100))
      expect(sockets).toHaveLength(1)
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the fake in place for other
      // tests.
      globalThis.WebSocket = real
    }
  }, 10_000)
})

describe('resetFileProcessorState', () => {
  it('leaves nothing of the previous user in the five stores', () => {
    useFileStore().upsertFiles([{ id: 1, file_name: 'a', url: 'x' }])
    useChatStore().messages = [{ id: 1, role: 'user', content: 'x' }]
    useConversationStore().history = [{ id: 'c', title: 't' }]
    useConversationStore().currentId = 'c'
    // Called directly, without the logout hook. Each `use…Store()` call returns the same instance
    // within one Pinia, so the checks below read the stores filled above.
    resetFileProcessorState()
    expect(useFileStore().files.size).toBe(0)
    expect(useChatStore().messages).toEqual([])
    expect(useConversationStore().history).toEqual([])
    expect(useConversationStore().currentId).toBeNull()
  })
})
