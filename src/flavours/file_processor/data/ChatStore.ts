/*
 * Holds the open conversation's messages and carries out sending, loading, deleting and uploading
 * against the service. Sending adds a user message and an empty streaming answer at once, then
 * fills both in from the reply, so the list is on screen before the service has responded. The
 * open conversation's id lives in the conversation store as currentId, which sending, loading and
 * clearing write here, while deletion only reads it. Building requests and dropping attachments
 * are left to the pure functions of chatRules. File addresses are completed with the storage
 * endpoint as they enter messages.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { HttpClient, ServiceEndpoints } from '@/net'
import type { ChatAttachment, ChatTaskReply, ChatUploadReply, ConversationMessage } from '@shared/fileProcessor'
import { buildRequestMessages, isServiceId, withoutAttachments, type ChatMessage, type GeneratedFile } from './chatRules'
import { useConversationStore } from './ConversationStore'
import { FILE_CALL_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from './FileStore'
import { completeFileUrl } from './format'

/** The build's one upload name and socket channel (a build setting, not a per-user value). */
export const FP_DEFAULT_USER = 'file_processor_app'

const complete = (url: string | null | undefined) => completeFileUrl(url, ServiceEndpoints.oss_url)

/**
 * Accepts a missing list as empty and copies only the four fields the screens' file type has, with
 * the address completed.
 */
function generated(list: readonly ChatAttachment[] | null | undefined): GeneratedFile[] {
  return (list ?? []).map((a) => ({ file_url: complete(a.file_url), file_name: a.file_name, mime_type: a.mime_type, file_key: a.file_key }))
}

export const useChatStore = defineStore('ChatStore', () => {
  const messages = ref<ChatMessage[]>([])
  const isGenerating = ref(false)
  const isLoading = ref(false)
  const conversations = useConversationStore()
  // Each load gets a number; an answer of a conversation opened earlier never replaces a later one.
  let loadSeq = 0

  // Ids are compared strictly, so the number 5 does not find a message whose id is the string '5'.
  function find(id: number | string): ChatMessage | undefined {
    return messages.value.find((m) => m.id === id)
  }

  /** Sends an instruction with no file, one file, or several chosen together (one message). */
  async function sendTaskMessage(text: string, attachment: ChatAttachment | readonly ChatAttachment[] | null, onUpdate?: () => void): Promise<void> {
    const trimmed = (text ?? '').trim()
    // Brings the three accepted shapes to one array: null gives none, a single attachment gives
    // one, and a list is copied so the caller's array is not shared.
    const chosen = attachment === null ? [] : Array.isArray(attachment) ? [...(attachment as readonly ChatAttachment[])] : [attachment as ChatAttachment]
    if (!trimmed && !chosen.length) return
    if (isGenerating.value) return
    isGenerating.value = true
    // The first file becomes the message's main attachment and the rest go to moreAttachments:
    // three files give one meta and two in more, no file gives null and an empty list.
    const [meta = null, ...more] = chosen.map((a) => ({ ...a, file_url: complete(a.file_url || (a as { url?: string }).url) }))
    const now = Date.now()
    // Taken before the two pushes below, so the new user message is not in the history and is
    // added exactly once when the request is built.
    const history = buildRequestMessages(messages.value)
    messages.value.push({ id: now, role: 'user', content: trimmed, attachmentMeta: meta, ...(more.length ? { moreAttachments: more } : {}) })
    // Both ids are local numbers, two apart so they differ. isServiceId rejects numbers, so
    // deletion stays local until the reply brings real ids.
    messages.value.push({ id: now + 2, role: 'assistant', content: '', isStreaming: true, isAnalyzingFile: !!meta, generatedFiles: [], agent_task_ids: [], isFresh: true })
    // Read back through the ref to get Vue's reactive proxies; writing later to the plain objects
    // that were pushed would not update the screen.
    const user = messages.value[messages.value.length - 2]!
    const answer = messages.value[messages.value.length - 1]!
    onUpdate?.()
    const request = {
      messages: [...history, ...buildRequestMessages([user])],
      stream: false,
      agent_name: 'conv',
      ...(conversations.currentId ? { conversation_id: conversations.currentId } : {}),
    }
    try {
      const { data } = await HttpClient.post<ChatTaskReply>(`${ServiceEndpoints.chat_url}/api/chat/task`, request, { timeout: FILE_CALL_TIMEOUT_MS })
      // A reply whose body reports another code is thrown, so it ends in the same error message as
      // a failed call.
      if (data.code !== 200 || !data.data) throw new Error(data.message || '任务调用失败')
      const d = data.data
      if (d.conversation_id && !conversations.currentId) {
        conversations.currentId = d.conversation_id
        // The service named a new conversation: the side bar lists it.
        void conversations.fetchConversations()
      }
      if (d.user_msg_id) user.id = d.user_msg_id
      if (d.ai_msg_id) answer.id = d.ai_msg_id
      answer.content = d.content ?? ''
      answer.generatedFiles = generated(d.attachments)
      answer.agent_task_ids = [...(d.agent_task_ids ?? [])]
      answer.isIrrelevant = d.isIrrelevant === true
      answer.isReply = d.isReply === true
      if (d.warningText) answer.warningText = d.warningText
    } catch (err) {
      console.error('执行 Task 接口失败:', err)
      answer.isError = true
      answer.content = '网络连接或任务执行失败，请稍后重试。'
    } finally {
      // Runs after success and failure alike; without it the guard at the top would refuse every
      // later message.
      answer.isStreaming = false
      isGenerating.value = false
      onUpdate?.()
    }
  }

  // Opens a conversation, making it current before its messages arrive. If A is opened as load 1
  // and B as load 2, a late answer for A sees 1 against 2 and is dropped, and its finally leaves
  // the loading flag to B.
  async function loadConversationMessages(id: string): Promise<void> {
    const seq = ++loadSeq
    isLoading.value = true
    conversations.currentId = id
    try {
      const { data } = await HttpClient.get<ConversationMessage[]>(`${ServiceEndpoints.conversations_url}/api/conversations/${encodeURIComponent(id)}/messages`)
      if (seq !== loadSeq) return
      messages.value = (data ?? []).map((m): ChatMessage => {
        const [first, ...more] = (m.attachments ?? []).map((a) => ({ ...a, file_url: complete(a.file_url) }))
        // isFresh is left unset on loaded messages, which keeps offTopicExchange from taking old
        // exchanges back.
        if (m.role === 'user') return { id: m.id, role: 'user', content: m.content, attachmentMeta: first ?? null, ...(more.length ? { moreAttachments: more } : {}) }
        return { id: m.id, role: 'assistant', content: m.content, generatedFiles: generated(m.attachments), agent_task_ids: [...(m.agent_task_ids ?? [])] }
      })
    } catch (err) {
      console.error('加载消息详情失败', err)
    } finally {
      if (seq === loadSeq) isLoading.value = false
    }
  }

  function replace(message: ChatMessage, next: ChatMessage | null): void {
    const index = messages.value.indexOf(message)
    // The list may have been replaced while a deletion was awaited; the message is then no longer
    // in it and nothing is changed.
    if (index < 0) return
    if (next) messages.value.splice(index, 1, next)
    else messages.value.splice(index, 1)
  }

  // Deletes a whole message, or only the attachments named by attachmentKeys; an empty key list
  // counts as the whole message. The service is asked first and the list changes afterwards, so a
  // refused deletion leaves the message visible.
  async function deleteMessage(id: number | string, attachmentKeys?: string[]): Promise<void> {
    const message = find(id)
    if (!message) return
    const conversation = conversations.currentId
    const keys = attachmentKeys?.length ? attachmentKeys : null
    // Error answers and messages with local ids are removed from the list only, without a call to
    // the service.
    if (!message.isError && conversation && isServiceId(message.id)) {
      try {
        const params = new URLSearchParams()
        // Each key is appended under the same name, so two keys k1 and k2 give
        // attachment_keys=k1&attachment_keys=k2.
        for (const key of keys ?? []) params.append('attachment_keys', key)
        const query = params.toString()
        await HttpClient.delete(`${ServiceEndpoints.conversations_url}/api/conversations/${encodeURIComponent(conversation)}/messages/${encodeURIComponent(String(message.id))}${query ? `?${query}` : ''}`)
      } catch (err) {
        console.error('删除操作失败:', err)
        const status = (err as { response?: { status?: number } }).response?.status
        // A 404 means the service no longer has the message, so it is removed here too; after
        // other failures it stays.
        if (status !== 404) return
      }
    }
    replace(message, keys ? withoutAttachments(message, keys) : null)
  }

  /** Takes an exchange back: out of the list at once, and deleted at the service without a word. */
  function takeBack(taken: readonly ChatMessage[]): void {
    const conversation = conversations.currentId
    // Matches by object identity, so taken must hold the messages read from this store, not copies
    // of them.
    messages.value = messages.value.filter((m) => !taken.includes(m))
    if (!conversation) return
    for (const m of taken) {
      if (!isServiceId(m.id)) continue
      HttpClient.delete(`${ServiceEndpoints.conversations_url}/api/conversations/${encodeURIComponent(conversation)}/messages/${encodeURIComponent(String(m.id))}`).catch((err) =>
        console.error('静默删除失败:', err),
      )
    }
  }

  // Uploads one file and returns the service's description without adding it to any message;
  // sendTaskMessage takes it from there. Failures are thrown to the caller.
  async function uploadAttachment(file: File, userName: string = FP_DEFAULT_USER): Promise<ChatAttachment> {
    const form = new FormData()
    form.append('username', userName)
    form.append('file', file)
    const { data } = await HttpClient.post<ChatUploadReply>(`${ServiceEndpoints.chat_url}/api/chat/upload`, form, { timeout: UPLOAD_TIMEOUT_MS })
    if (data.code !== 200 || !data.data) throw new Error(data.message || '上传失败')
    return data.data
  }

  function clearMessages(): void {
    // Makes a load still under way outdated, so its answer cannot refill the emptied list. That
    // load will then not reset isLoading either, which is why it is cleared below.
    loadSeq++
    messages.value = []
    isGenerating.value = false
    isLoading.value = false
    conversations.currentId = null
  }

  return { messages, isGenerating, isLoading, sendTaskMessage, takeBack, loadConversationMessages, deleteMessage, uploadAttachment, clearMessages, reset: clearMessages }
})
