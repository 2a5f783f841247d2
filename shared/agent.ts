/** Wire types of the agent task service (`/api/v1/agent/tasks/...` on the agent server). */

export const AGENT_TASK_DETAIL_PATH = '/api/v1/agent/tasks/detail'
/** The signed-in user's own tasks, newest first (query `limit`, at most `AGENT_TASK_LIST_MAX`, and `offset`). */
export const AGENT_TASK_LIST_PATH = '/api/v1/agent/tasks/list'
export const AGENT_TASK_LIST_MAX = 50

/** The object-store bucket that holds result files; only the services write into it. */
export const AGENT_BUCKET = 'agent'

export type AgentTaskStatus = 'planning' | 'pending' | 'executing' | 'completed' | 'failed'

/** Statuses a task card keeps polling on. */
export const AGENT_ACTIVE_STATUSES: readonly AgentTaskStatus[] = ['planning', 'pending', 'executing']

/** One result of a finished task. */
export interface AgentTaskResultItem {
  summary?: string
  /** Plain text (often JSON) shown in a scrolling box. */
  data?: string
  /** Name of a result file in the "agent" bucket. */
  file_name?: string
}

/** A task as GET /api/v1/agent/tasks/detail/{taskId} answers it. */
export interface AgentTaskDetail {
  task_id: string
  /** The request the task works on; the card's title. */
  query?: string
  status: AgentTaskStatus | (string & {})
  macro_plan?: string
  result?: AgentTaskResultItem[]
  fail_reason?: string
}

/** Answer of the detail route: only `code` 200 carries `data`; the route answers only the task's owner. */
export interface AgentTaskDetailReply {
  code: number
  data?: AgentTaskDetail
  msg?: string
}

/** One task in the user's list: enough for a row of the task board. */
export interface AgentTaskSummary {
  task_id: string
  query?: string
  status: AgentTaskStatus | (string & {})
  /** Milliseconds since the epoch. */
  created_at: number
  updated_at: number
}

export interface AgentTaskListReply {
  code: number
  data: { tasks: AgentTaskSummary[] }
}
