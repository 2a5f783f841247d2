import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { HttpClient, ServiceEndpoints } from '@/net'
import { ScopedStorage } from '@/storage'
import type { FpFile, FpSocketMessage, FpTask, FpTaskBatchReply, FpTaskListReply } from '@shared/fileProcessor'
import { useFileStore } from './FileStore'

/** A task as the screens hold it; a task the service no longer knows is `{ id, _isDeleted: true }`. */
export type TaskRecord = (Partial<FpTask> & { id: number; outputs?: FpFile[]; _isDeleted?: false }) | { id: number; _isDeleted: true }

/**
 * The wait between a closed socket and the next attempt; it stays the same however many attempts
 * fail.
 */
export const RECONNECT_MS = 3000

const base = () => ServiceEndpoints.file_processor_url

/** The task socket's address: its scheme follows the service endpoint's, not the page's. */
export function taskSocketUrl(channel: string, endpoint: string = base(), pageUrl: string = globalThis.location?.href ?? 'http://localhost/'): string {
  // A relative endpoint resolves against the page, an absolute one ignores it. An `https:` result
  // becomes `wss:`, anything else `ws:`.
  const url = new URL(`${endpoint}/process_file/ws/${encodeURIComponent(channel)}`, pageUrl)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.href
}

export function isFinished(task: TaskRecord | undefined): boolean {
  // An unknown task counts as unfinished, so `syncTasks` asks the service about it.
  if (!task) return false
  return task._isDeleted === true || task.status === 'COMPLETED' || task.status === 'FAILED'
}

export const useTaskStore = defineStore('TaskStore', () => {
  const tasks = shallowRef<Map<number, TaskRecord>>(new Map())
  let socket: WebSocket | null = null
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  // Bumped on every stop, so a socket or timer of a previous session never writes into this one.
  let generation = 0

  function upsertTasks(list: readonly (Partial<FpTask> & { id: number; outputs?: FpFile[] })[] | null | undefined): void {
    if (!list?.length) return
    const files = useFileStore()
    const next = new Map(tasks.value)
    for (const task of list) {
      if (!task || task.id === undefined) continue
      const output_files = task.output_files ?? task.outputs ?? []
      next.set(task.id, { ...task, output_files })
      files.upsertFiles([...(task.input_files ?? []), ...output_files])
    }
    tasks.value = next
  }

  function markDeleted(ids: number[]): void {
    if (!ids.length) return
    const next = new Map(tasks.value)
    for (const id of ids) next.set(id, { id, _isDeleted: true })
    tasks.value = next
  }

  function taskOf(id: number): TaskRecord | undefined {
    return tasks.value.get(id)
  }

  function initWebSocket(channel: string): void {
    if (socket) return
    const mine = generation
    let ws: WebSocket
    try {
      ws = new WebSocket(taskSocketUrl(channel))
    } catch (err) {
      console.error('任务连接失败:', err)
      return
    }
    socket = ws
    ws.onopen = () => {
      // Browsers cannot put the session on a socket's headers: the token is the first message.
      void ScopedStorage.get<string>('access_token').then((token) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'AUTH', token: token ?? '' }))
      })
    }
    ws.onmessage = (event: MessageEvent) => {
      if (mine !== generation) return
      let message: FpSocketMessage
      try {
        message = JSON.parse(String(event.data)) as FpSocketMessage
      } catch {
        return
      }
      if (message.type === 'TASK_UPDATE' && message.data) upsertTasks([message.data])
    }
    ws.onclose = () => {
      if (socket === ws) socket = null
      if (mine !== generation) return
      console.log('🔴 WebSocket 已断开，尝试重连...')
      reconnectTimer = setTimeout(() => {
        reconnectTimer = null
        if (mine === generation) initWebSocket(channel)
      }, RECONNECT_MS)
    }
  }

  /** Closes the socket for good (sign-out): no reconnect follows. */
  function closeWebSocket(): void {
    generation++
    if (reconnectTimer) clearTimeout(reconnectTimer)
    reconnectTimer = null
    const ws = socket
    socket = null
    ws?.close()
  }

  async function syncTasks(ids: readonly number[]): Promise<void> {
    const wanted = [...new Set(ids)].filter((id) => !isFinished(tasks.value.get(id)))
    if (!wanted.length) return
    try {
      const { data } = await HttpClient.post<FpTaskBatchReply>(`${base()}/process_file/tasks/batch`, { task_ids: wanted })
      upsertTasks(data.data ?? [])
      // Only the ids the service names as unknown are gone; an id it left out was not looked up.
      const asked = new Set(wanted)
      markDeleted((data.missing_ids ?? []).filter((id) => asked.has(id)))
    } catch (err) {
      console.error('批量同步任务失败', err)
    }
  }

  async function fetchUserTasks(page: number, pageSize: number, month?: string | null): Promise<FpTask[]> {
    const params: Record<string, string | number> = { page, page_size: pageSize }
    if (month) params.month = month
    try {
      const { data } = await HttpClient.get<FpTaskListReply>(`${base()}/process_file/tasks`, { params })
      const list = data.data ?? []
      upsertTasks(list)
      return list
    } catch (err) {
      console.error('拉取任务列表失败', err)
      throw err
    }
  }

  async function deleteTask(id: number, cascade = false): Promise<boolean> {
    try {
      const res = await HttpClient.delete(`${base()}/process_file/tasks/${id}`, { params: { cascade } })
      if (res.status !== 200) return false
      const next = new Map(tasks.value)
      next.delete(id)
      tasks.value = next
      return true
    } catch (err) {
      console.error('删除任务失败', err)
      return false
    }
  }

  /** Queues a failed task again; a password opens its encrypted input for that run only (never kept). */
  async function retryTask(id: number, password?: string): Promise<boolean> {
    try {
      return (await HttpClient.post(`${base()}/process_file/tasks/${id}/retry`, password ? { password } : undefined)).status === 200
    } catch (err) {
      console.error('重试任务失败', err)
      return false
    }
  }

  /**
   * Starts one task over several files (`bundle_files`: the chosen files in one zip named `name`).
   * Gives the new task's id; the task itself arrives like any other (socket or `syncTasks`).
   */
  async function startMultiTask(taskType: 'bundle_files', fileIds: readonly number[], params: Record<string, unknown> = {}): Promise<number> {
    const { data } = await HttpClient.post<{ code: number; msg?: string; data?: FpTask }>(`${base()}/process_file/tasks`, { task_type: taskType, file_ids: [...fileIds], params })
    if (data.code !== 200 || !data.data) throw new Error(data.msg || '任务提交失败')
    upsertTasks([data.data])
    return data.data.id
  }

  /** Forgets every task and closes the socket (sign-out). */
  function reset(): void {
    closeWebSocket()
    tasks.value = new Map()
  }

  return { tasks, upsertTasks, markDeleted, taskOf, initWebSocket, closeWebSocket, syncTasks, fetchUserTasks, deleteTask, retryTask, startMultiTask, reset }
})
