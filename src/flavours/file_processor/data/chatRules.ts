/** The chat's pure rules: request building, the off-topic check, message deletion. No Vue. */
import type { ChatAttachment, ChatRequestMessage } from '@shared/fileProcessor'

export interface GeneratedFile {
  file_url: string
  file_name: string
  mime_type: string
  file_key?: string
}

export interface ChatMessage {
  /** A local number until the service names the message, then the service's id. */
  id: number | string
  role: 'user' | 'assistant'
  content: string
  attachmentMeta?: ChatAttachment | null
  /** The files sent with the first one (`attachmentMeta`), in the order they were chosen. */
  moreAttachments?: ChatAttachment[]
  isStreaming?: boolean
  isAnalyzingFile?: boolean
  isError?: boolean
  generatedFiles?: GeneratedFile[]
  agent_task_ids?: number[]
  warningText?: string
  isIrrelevant?: boolean
  /** An answer in words: it started no task, yet answers the user (shown as a bubble, never taken back). */
  isReply?: boolean
  feedback?: 'like' | 'dislike' | null
  /** Set only on the answer received in this session, never on one loaded from history. */
  isFresh?: boolean
}

/** Every file a user message carries, the first one first. */
export function attachmentsOf(m: ChatMessage): ChatAttachment[] {
  return m.attachmentMeta ? [m.attachmentMeta, ...(m.moreAttachments ?? [])] : []
}

/** The request history: every message before the placeholder, less error texts and empty answers. */
export function buildRequestMessages(messages: readonly ChatMessage[]): ChatRequestMessage[] {
  const out: ChatRequestMessage[] = []
  for (const m of messages) {
    if (m.isError || m.isStreaming) continue
    if (m.role === 'assistant' && !m.content.trim()) continue
    const files = attachmentsOf(m)
    if (files.length) {
      const parts = files.map((a) => ({ type: a.mime_type?.startsWith('image/') ? ('image' as const) : ('file' as const), file_url: a.file_url, file_key: a.file_key, file_name: a.file_name, mime_type: a.mime_type, size_human: a.size_human, specific_info: a.specific_info }))
      out.push({ role: m.role, content: m.content ? [...parts, { type: 'text', text: m.content }] : parts })
    } else {
      out.push({ role: m.role, content: m.content })
    }
  }
  return out
}

/**
 * Whether the exchange ending in `answer` is to be taken back as off-topic: only an answer just
 * received in this session, finished, not an error, that started no task (or is marked irrelevant)
 * and carries no generated files, as the last message after a user message.
 */
export function offTopicExchange(messages: readonly ChatMessage[], answer: ChatMessage): { user: ChatMessage; answer: ChatMessage } | null {
  if (answer.role !== 'assistant' || !answer.isFresh || answer.isStreaming || answer.isError) return null
  if (answer.generatedFiles?.length || answer.isReply) return null
  const noTasks = !answer.agent_task_ids?.length
  if (!noTasks && !answer.isIrrelevant) return null
  const index = messages.indexOf(answer)
  if (index < 1 || index !== messages.length - 1) return null
  const user = messages[index - 1]
  if (!user || user.role !== 'user') return null
  return { user, answer }
}

export type AnswerProgress = 'running' | 'done' | 'failed' | 'partly-failed'

/** The status line texts of an answer's tasks: a failure is never reported as "任务执行完成". */
export const ANSWER_PROGRESS_TEXT: Record<AnswerProgress, string> = {
  running: '任务执行中...',
  done: '任务执行完成',
  failed: '任务执行失败',
  'partly-failed': '部分任务执行失败',
}

/**
 * Where an answer's tasks stand, from their records (undefined: not known yet; deleted records
 * count as finished). Running while the answer still waits or any task is unfinished.
 */
export function answerProgress(streaming: boolean, records: readonly ({ status?: string; _isDeleted?: boolean } | undefined)[]): AnswerProgress {
  if (streaming || records.some((t) => !t || (!t._isDeleted && t.status !== 'COMPLETED' && t.status !== 'FAILED'))) return 'running'
  const failed = records.filter((t) => !t!._isDeleted && t!.status === 'FAILED').length
  if (failed === 0) return 'done'
  return failed === records.filter((t) => !t!._isDeleted).length ? 'failed' : 'partly-failed'
}

/** Whether an id is the service's (local ids are millisecond numbers the app made up). */
export function isServiceId(id: number | string): boolean {
  return typeof id === 'string' && id !== ''
}

/** The message after its attachments with the given keys are dropped, or null when nothing is left. */
export function withoutAttachments(message: ChatMessage, keys: readonly string[]): ChatMessage | null {
  const drop = new Set(keys)
  const [attachmentMeta = null, ...moreAttachments] = attachmentsOf(message).filter((a) => !drop.has(a.file_key))
  const generatedFiles = (message.generatedFiles ?? []).filter((f) => !f.file_key || !drop.has(f.file_key))
  if (!message.content.trim() && !attachmentMeta && !generatedFiles.length) return null
  return { ...message, attachmentMeta, ...(moreAttachments.length || message.moreAttachments ? { moreAttachments } : {}), generatedFiles }
}

/** The whole text is one fenced block of markup, or starts with a tag: show it as HTML. */
export function htmlOfUserText(text: string): string | null {
  const fenced = /^\s*```(?:html)?\s*\n([\s\S]*?)\n?```\s*$/i.exec(text)
  if (fenced && /^\s*<[a-z!][^>]*>/i.test(fenced[1] ?? '')) return fenced[1]!
  if (/^\s*<[a-z!][^>]*>/i.test(text)) return text
  return null
}
