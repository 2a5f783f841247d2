// Clients of the IM and agent task services on the agent server: thin calls over the shared client.

import { AGENT_TASK_DETAIL_PATH, AGENT_TASK_LIST_PATH, type AgentTaskDetail, type AgentTaskDetailReply, type AgentTaskListReply, type AgentTaskSummary } from '@shared/agent'
import {
  IM_ASSISTANT_ID,
  IM_HISTORY_PAGE,
  IM_HISTORY_PATH,
  IM_SESSION_PATH,
  type ImChatMessage,
  type ImHistoryReply,
  type ImSessionData,
  type ImSessionReply,
} from '@shared/im'
import { HttpClient, ServiceEndpoints } from '@/net'
import { agentFilePath } from '../chat'

// IM records hold no integers beyond 2^53 (ids are text, times are milliseconds), and a history
// page with its log lines is large: the platform's JSON reader is several times faster than the
// shared client's lossless one.
function plainJson(data: unknown): unknown {
  return typeof data === 'string' && data !== '' ? JSON.parse(data) : data
}

/** One page of the conversation with the assistant, oldest first; `offset` skips that many of the newest. */
export async function fetchHistoryPage(offset: number, limit: number = IM_HISTORY_PAGE): Promise<ImChatMessage[]> {
  const res = await HttpClient.get<ImHistoryReply>(ServiceEndpoints.agent_server_url + IM_HISTORY_PATH, {
    params: { target_user_id: IM_ASSISTANT_ID, limit, offset },
    transformResponse: [plainJson],
  })
  const messages = res.data?.data?.messages
  return Array.isArray(messages) ? messages : []
}

/** Empties the conversation on the service; rejects (409) while a message of the user still waits. */
export async function clearConversation(): Promise<void> {
  await HttpClient.delete(ServiceEndpoints.agent_server_url + IM_HISTORY_PATH, { params: { target_user_id: IM_ASSISTANT_ID } })
}

/** What the assistant is working on right now, or undefined when the answer carries no `data`. */
export async function fetchActiveSession(): Promise<ImSessionData | undefined> {
  const res = await HttpClient.get<ImSessionReply>(ServiceEndpoints.agent_server_url + IM_SESSION_PATH, {
    params: { target_user_id: IM_ASSISTANT_ID },
  })
  return res.data?.data ?? undefined
}

/** The user's newest agent tasks, newest first. */
export async function fetchTaskList(limit = 20): Promise<AgentTaskSummary[]> {
  const res = await HttpClient.get<AgentTaskListReply>(ServiceEndpoints.agent_server_url + AGENT_TASK_LIST_PATH, { params: { limit, offset: 0 } })
  const tasks = res.data?.data?.tasks
  return Array.isArray(tasks) ? tasks : []
}

export type TaskDetailAnswer = { ok: true; detail: AgentTaskDetail } | { ok: false; code: unknown }

/** One task's detail; only `code` 200 carries one. */
export async function fetchTaskDetail(taskId: string): Promise<TaskDetailAnswer> {
  const res = await HttpClient.get<AgentTaskDetailReply>(
    `${ServiceEndpoints.agent_server_url}${AGENT_TASK_DETAIL_PATH}/${encodeURIComponent(taskId)}`,
  )
  const body = res.data
  if (body && Number(body.code) === 200 && body.data && typeof body.data === 'object') return { ok: true, detail: body.data }
  return { ok: false, code: body?.code }
}

/** A result file's address on the object store; null for a name that is no file name. */
export function resultFileUrl(fileName: string): string | null {
  const path = agentFilePath(fileName)
  return path === null ? null : ServiceEndpoints.oss_url + path
}

/** A result file's text as it is (no JSON reading). */
export async function fetchResultFileText(url: string): Promise<string> {
  const res = await HttpClient.get<string>(url, { responseType: 'text', transformResponse: [(data: unknown) => data] })
  return typeof res.data === 'string' ? res.data : String(res.data ?? '')
}
