import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import {
  IM_ASSISTANT_ID,
  IM_CLOSE_CODES,
  IM_HISTORY_PAGE,
  IM_MAX_CONTENT_CHARS,
  IM_SINCE_KEY,
  IM_SOCKET_PATH,
  redactToken,
  type ImChatMessage,
  type ImEventFrame,
  type ImLogEntry,
  type ImStopFrame,
} from '@shared/im'
import { useUserStore } from '@/account'
import { ServiceEndpoints, endSession as endServiceSession } from '@/net'
import { ScopedStorage } from '@/storage'
import {
  EMPTY_OUTBOX,
  FAILED_STATUS,
  OUTBOX_STORAGE_KEY,
  appendLocalMessage,
  applyFrame,
  applySession,
  attachLog,
  composeMessage,
  confirmedIds,
  currentUserIdOf,
  initialChatState,
  makeMessageId,
  markRetrying,
  mergeHistory,
  outboxAdd,
  outboxConfirm,
  outboxDrop,
  outboxIds,
  parseImFrame,
  readSavedUnsent,
  savedUnsent,
  sessionToken,
  setMenu,
  splitSections,
  taskCardsByMessage,
  unsentMessage,
  type ChatState,
  type ChatUserLike,
  type Outbox,
} from '../chat'
import { clearConversation as clearOnService, fetchActiveSession, fetchHistoryPage } from './imApi'
import { imSocketFactory, socketBase, type ImSocket } from './imSocket'

export const RECONNECT_DELAY_MS = 3000
/** Pages a reconnect reads back at most to find the newest message it knew. */
export const CATCH_UP_PAGES = 4

/**
 * What a send did: delivered into an open socket, kept in the outbox until the next open, or
 * refused as longer than the service takes (nothing was added).
 */
export type SendOutcome = 'sent' | 'queued' | 'too_long'

/** A task that a socket frame named, with a counter so the same task named twice still changes it. */
export interface TaskSignal {
  taskId: string
  seq: number
}

const TASK_FRAMES = new Set(['agent_board_sync', 'agent_task_polling', 'ai_progress', 'error'])

/**
 * The assistant conversation of the signed-in user: messages, the active session, the outbox and
 * the one IM socket. Lives for the whole run; logout empties it and closes the socket, login
 * connects with the new token.
 */
export const useAssistantImStore = defineStore('AssistantImStore', () => {
  const userStore = useUserStore()

  const chat = shallowRef<ChatState>(initialChatState())
  const outbox = shallowRef<Outbox>(EMPTY_OUTBOX)
  const connected = ref(false)
  const loading = ref(false)
  const hasMoreHistory = ref(true)
  const loadingOlder = ref(false)
  const taskSignal = shallowRef<TaskSignal | null>(null)
  const assistantId = IM_ASSISTANT_ID

  // A socket that exists is open or opening; either way a second one must not start.
  let socket: ImSocket | null = null
  let opening = false
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  // Raised at every logout: answers and frames of the user before are dropped when they arrive late.
  let epoch = 0
  // The unsent messages saved on the device, read back once per signed-in user.
  let restoring: Promise<void> | null = null
  // Opens of a socket for this user: every one after the first is a reconnect that catches up.
  let opens = 0

  const messages = computed(() => chat.value.messages)
  const activeSession = computed(() => chat.value.session)
  const currentUserId = computed(() => currentUserIdOf(userStore.userInfo as ChatUserLike | null))
  const sections = computed(() => splitSections(messages.value, activeSession.value.msgIds, currentUserId.value))
  const taskCards = computed(() => taskCardsByMessage(messages.value, currentUserId.value))
  const messageById = computed(() => new Map(messages.value.map((m) => [m.msg_id, m])))
  const unsentIds = computed(() => outboxIds(outbox.value))

  function isSignedIn(): boolean {
    return userStore.userInfo !== null && userStore.userInfo !== undefined
  }

  /** History and session together; a failure keeps what the list had. */
  async function fetchInitialState(): Promise<void> {
    const at = epoch
    await restoreUnsent()
    if (at !== epoch) return
    const token = sessionToken(chat.value)
    try {
      const [page, session] = await Promise.all([fetchHistoryPage(0), fetchActiveSession()])
      if (at !== epoch) return
      chat.value = applySession(mergeHistory(chat.value, page), session, token)
      outbox.value = outboxDrop(outbox.value, page.map((m) => m.msg_id))
      if (page.length < IM_HISTORY_PAGE) hasMoreHistory.value = false
    } catch (err) {
      console.error('[AssistantImStore] 初始化拉取异常', err instanceof Error ? err.message : err)
    }
  }

  /**
   * The page before what the list holds. The offset counts the messages the service has (the
   * list minus what still waits in the outbox); merging by `msg_id` absorbs any overlap that live
   * messages cause. Resolves true when the page added messages.
   */
  async function loadOlder(): Promise<boolean> {
    if (!hasMoreHistory.value || loadingOlder.value) return false
    const at = epoch
    loadingOlder.value = true
    try {
      const offset = Math.max(0, messages.value.length - outbox.value.length)
      const page = await fetchHistoryPage(offset)
      if (at !== epoch) return false
      const before = messages.value.length
      chat.value = mergeHistory(chat.value, page)
      outbox.value = outboxDrop(outbox.value, page.map((m) => m.msg_id))
      const added = messages.value.length > before
      if (page.length < IM_HISTORY_PAGE || !added) hasMoreHistory.value = false
      return added
    } catch (err) {
      console.error('[AssistantImStore] 加载更早消息失败', err instanceof Error ? err.message : err)
      return false
    } finally {
      if (at === epoch) loadingOlder.value = false
    }
  }

  /** Puts the unsent messages saved on the device back into the list and the outbox, once per user. */
  function restoreUnsent(): Promise<void> {
    if (restoring) return restoring
    const at = epoch
    restoring = (async () => {
      let saved
      try {
        saved = readSavedUnsent(await ScopedStorage.get(OUTBOX_STORAGE_KEY))
      } catch (err) {
        console.error('[AssistantImStore] 读取未发送消息失败', err instanceof Error ? err.message : err)
        return
      }
      if (at !== epoch || saved.length === 0) return
      const known = new Set(messages.value.map((m) => m.msg_id))
      const fresh = saved.filter((e) => !known.has(e.frame.msg_id))
      chat.value = mergeHistory(chat.value, fresh.map((e) => unsentMessage(e, currentUserId.value) as ImChatMessage))
      for (const e of fresh) if (e.failed === undefined) outbox.value = outboxAdd(outbox.value, e.frame)
    })()
    return restoring
  }

  // Writes are chained, so an older list never lands after a newer one.
  let saving: Promise<void> = Promise.resolve()
  /** Saves what is unsent for the signed-in user (nothing for a user who has left). */
  function saveUnsent(): void {
    const at = epoch
    const list = savedUnsent(outbox.value, messages.value)
    saving = saving.then(async () => {
      if (at !== epoch) return
      try {
        if (list.length === 0) await ScopedStorage.remove(OUTBOX_STORAGE_KEY)
        else await ScopedStorage.set(OUTBOX_STORAGE_KEY, list)
      } catch (err) {
        console.error('[AssistantImStore] 保存未发送消息失败', err instanceof Error ? err.message : err)
      }
    })
  }

  /** The time of the newest message the service has: where a reconnect picks up. */
  function newestKnown(): ImChatMessage | null {
    const unsent = outboxIds(outbox.value)
    for (let i = messages.value.length - 1; i >= 0; i--) {
      const m = messages.value[i]!
      if (!unsent.has(m.msg_id) && m.status !== FAILED_STATUS) return m
    }
    return null
  }

  /**
   * After a reconnect: the messages since the newest one the list knew, and the session's lock,
   * read again. What happened while the socket was down (a reply, the end of a turn) would
   * otherwise appear only when the chat is opened again.
   */
  async function catchUp(): Promise<void> {
    const at = epoch
    const token = sessionToken(chat.value)
    const known = newestKnown()?.msg_id ?? null
    try {
      const found: ImChatMessage[] = []
      for (let page = 0, offset = 0; page < CATCH_UP_PAGES; page++) {
        const list = await fetchHistoryPage(offset)
        if (at !== epoch) return
        found.push(...list)
        if (list.length < IM_HISTORY_PAGE || known === null || list.some((m) => m.msg_id === known)) break
        offset += list.length
      }
      const session = await fetchActiveSession()
      if (at !== epoch) return
      chat.value = applySession(mergeHistory(chat.value, found), session, token)
      const before = outbox.value
      outbox.value = outboxDrop(outbox.value, found.map((m) => m.msg_id))
      if (outbox.value !== before) saveUnsent()
    } catch (err) {
      console.error('[AssistantImStore] 重连同步失败', err instanceof Error ? err.message : err)
    }
  }

  function handleFrame(text: string): void {
    const parsed = parseImFrame(text)
    if (!parsed.ok) {
      console.error('解析 WS 消息异常:', parsed.error)
      return
    }
    const frame = parsed.frame
    chat.value = applyFrame(chat.value, frame, Date.now())
    if (confirmedIds(frame).length > 0) {
      const before = outbox.value
      outbox.value = outboxConfirm(outbox.value, frame)
      if (outbox.value !== before || frame.event_type === 'error') saveUnsent()
    }
    signalTask(frame)
  }

  function signalTask(frame: ImEventFrame): void {
    if (!TASK_FRAMES.has(frame.event_type)) return
    const taskId = (frame.payload as { task_id?: unknown } | undefined)?.task_id
    if (typeof taskId !== 'string' || taskId === '') return
    taskSignal.value = { taskId, seq: (taskSignal.value?.seq ?? 0) + 1 }
  }

  function flushOutbox(): void {
    for (const frame of outbox.value) {
      if (!socket?.send(JSON.stringify(frame))) return
    }
  }

  function scheduleReconnect(): void {
    if (reconnectTimer !== null) return
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (isSignedIn()) void connect()
    }, RECONNECT_DELAY_MS)
  }

  /** Opens the socket unless one is open or opening, or there is no token. */
  async function connect(): Promise<void> {
    if (socket || opening) return
    opening = true
    const at = epoch
    let token: unknown
    try {
      await restoreUnsent()
      token = await ScopedStorage.get<string>('access_token')
    } finally {
      opening = false
    }
    if (at !== epoch || socket || typeof token !== 'string' || token === '') return
    const since = newestKnown()?.timestamp
    const query = typeof since === 'number' && since > 0 ? `&${IM_SINCE_KEY}=${Math.floor(since)}` : ''
    const url = `${socketBase(ServiceEndpoints.im_url)}${IM_SOCKET_PATH}?token=${encodeURIComponent(token)}${query}`
    console.log('[AssistantImStore] 连接:', redactToken(url))
    const own: { socket: ImSocket | null } = { socket: null }
    const mine = () => own.socket !== null && own.socket === socket
    own.socket = imSocketFactory()(url, {
      open() {
        if (!mine()) return
        connected.value = true
        flushOutbox()
        if (opens++ > 0) void catchUp()
      },
      message(text) {
        if (mine()) handleFrame(text)
      },
      close(code) {
        if (!mine()) return
        socket = null
        connected.value = false
        if (code === IM_CLOSE_CODES.unauthorized) {
          console.warn('[AssistantImStore] 登录已失效，连接关闭')
          void endSession()
          return
        }
        scheduleReconnect()
      },
    })
    socket = own.socket
  }

  /**
   * The chat's message goes into the list and the outbox at once, and into the socket when it is
   * open; otherwise the next open sends it. Null for a blank text (nothing was added).
   */
  function send(text: string, replyId = ''): SendOutcome | null {
    // The service closes the socket on a frame it refuses; kept in the outbox, such a frame would
    // be resent at every reconnect and close it again, for ever.
    if ([...text].length > IM_MAX_CONTENT_CHARS) return 'too_long'
    const composed = composeMessage({
      text,
      replyId,
      senderId: currentUserId.value,
      receiverId: assistantId,
      msgId: makeMessageId(),
      now: Date.now(),
    })
    if (!composed) return null
    chat.value = appendLocalMessage(chat.value, composed.message)
    outbox.value = outboxAdd(outbox.value, composed.frame)
    saveUnsent()
    if (socket?.send(JSON.stringify(composed.frame))) return 'sent'
    if (!socket) void connect()
    return 'queued'
  }

  /** Asks the service to stop working on a message; false when there is no open socket to ask through. */
  function stop(msgId: string): boolean {
    const frame: ImStopFrame = { action: 'stop', msg_id: msgId }
    return socket?.send(JSON.stringify(frame)) ?? false
  }

  /** Sends a message the service refused once more, under its own id. */
  function retry(msgId: string): SendOutcome | null {
    const message = messages.value.find((m) => m.msg_id === msgId)
    if (!message || message.status !== FAILED_STATUS) return null
    chat.value = markRetrying(chat.value, msgId)
    const frame = { msg_id: msgId, receiver_id: message.receiver_id, content: message.content, reply_id: message.reply_id ?? '', msg_type: 'text' as const }
    outbox.value = outboxAdd(outbox.value, frame)
    saveUnsent()
    if (socket?.send(JSON.stringify(frame))) return 'sent'
    if (!socket) void connect()
    return 'queued'
  }

  /**
   * Empties the conversation on the service and here, unsent messages included. Rejects, keeping
   * everything, when the service refuses (a message is still being worked on).
   */
  async function clearConversation(): Promise<void> {
    const at = epoch
    await clearOnService()
    if (at !== epoch) return
    chat.value = initialChatState()
    outbox.value = EMPTY_OUTBOX
    hasMoreHistory.value = false
    saveUnsent()
  }

  /** Adds a progress line to the session log and the message being worked on. */
  function attachLogEntry(entry: ImLogEntry): void {
    chat.value = attachLog(chat.value, entry)
  }

  function setMessageMenu(msgId: string | null, open: boolean): void {
    chat.value = setMenu(chat.value, msgId, open)
  }

  function closeAllMenus(): void {
    setMessageMenu(null, false)
  }

  /** Empties the store and closes the socket for good (until the next connect). */
  function reset(): void {
    epoch++
    if (reconnectTimer !== null) clearTimeout(reconnectTimer)
    reconnectTimer = null
    const old = socket
    socket = null
    old?.close()
    connected.value = false
    chat.value = initialChatState()
    outbox.value = EMPTY_OUTBOX
    restoring = null
    opens = 0
    loading.value = false
    hasMoreHistory.value = true
    loadingOlder.value = false
    taskSignal.value = null
  }

  /** The service refused the token: end the session as an HTTP 401 does. */
  async function endSession(): Promise<void> {
    reset()
    await endServiceSession()
  }

  /** Login: a clean store for the new user, connected with the new token. */
  async function onLogin(): Promise<void> {
    reset()
    await connect()
  }

  return {
    chat,
    outbox,
    connected,
    loading,
    hasMoreHistory,
    loadingOlder,
    taskSignal,
    assistantId,
    messages,
    activeSession,
    currentUserId,
    sections,
    taskCards,
    messageById,
    unsentIds,
    fetchInitialState,
    loadOlder,
    connect,
    send,
    retry,
    stop,
    catchUp,
    clearConversation,
    attachLogEntry,
    setMessageMenu,
    closeAllMenus,
    reset,
    onLogin,
  }
})
