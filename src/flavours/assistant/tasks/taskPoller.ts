// How a task card follows its task: one fetch when shown, then a tick every 1500 ms while the task
// is active, at most 50 requests in all. No Vue here, so the timing is tested with fake timers.

import { AGENT_ACTIVE_STATUSES, type AgentTaskDetail, type AgentTaskStatus } from '@shared/agent'

export const POLL_INTERVAL_MS = 1500
export const POLL_MAX_REQUESTS = 50

export type TaskFetch = (taskId: string) => Promise<{ ok: true; detail: AgentTaskDetail } | { ok: false; code: unknown }>

export interface TaskPollerEvents {
  detail(detail: AgentTaskDetail): void
  /** After every answer or failure; `failed` is true when the request itself failed. */
  settled(failed: boolean): void
}

export interface TaskPoller {
  start(): void
  /** A socket frame named the task: fetch again now, and follow it again when it is active. */
  refresh(): void
  stop(): void
  readonly polling: boolean
}

export function isActiveStatus(status: unknown): boolean {
  return AGENT_ACTIVE_STATUSES.includes(status as AgentTaskStatus)
}

export function createTaskPoller(taskId: string, fetch: TaskFetch, events: TaskPollerEvents): TaskPoller {
  let detail: AgentTaskDetail | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let ticks = 0
  let stopped = false
  let inFlight = false

  // Without a detail yet (the first fetch failed) the task may well be running: keep asking.
  const wantsMore = () => detail === null || isActiveStatus(detail.status)

  async function fetchOnce(): Promise<void> {
    if (inFlight) return
    inFlight = true
    let failed = false
    try {
      const answer = await fetch(taskId)
      if (stopped) return
      if (answer.ok) {
        detail = answer.detail
        events.detail(answer.detail)
        if (!isActiveStatus(answer.detail.status)) clearTimer()
      } else {
        console.warn(`[AgentTaskCard] 任务详情返回异常 code=${String(answer.code)}`, taskId)
      }
    } catch (err) {
      failed = true
      console.error('[AgentTaskCard] 获取任务详情失败', taskId, err instanceof Error ? err.message : err)
    } finally {
      inFlight = false
    }
    if (!stopped) events.settled(failed)
  }

  function clearTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function startTimer() {
    if (timer !== null || stopped) return
    ticks = 0
    timer = setInterval(() => {
      ticks++
      // The first fetch counts as one of the 50 requests.
      if (ticks >= POLL_MAX_REQUESTS || !wantsMore()) {
        clearTimer()
        return
      }
      void fetchOnce()
    }, POLL_INTERVAL_MS)
  }

  return {
    start() {
      void fetchOnce().then(() => {
        if (wantsMore()) startTimer()
      })
    },
    refresh() {
      if (stopped || timer !== null) return
      void fetchOnce().then(() => {
        if (detail !== null && isActiveStatus(detail.status)) startTimer()
      })
    },
    stop() {
      stopped = true
      clearTimer()
    },
    get polling() {
      return timer !== null
    },
  }
}

export interface StatusLook {
  label: string
  color: string
}

const LOOKS: Record<AgentTaskStatus, StatusLook> = {
  planning: { label: '规划中', color: '' },
  pending: { label: '等待资源', color: '#ff9500' },
  executing: { label: '执行中', color: '#007aff' },
  completed: { label: '执行完毕', color: '#34c759' },
  failed: { label: '执行异常', color: '#ff3b30' },
}

/** The label and colour of a status; an unknown status shows its raw value without colour. */
export function statusLook(status: string): StatusLook {
  return Object.hasOwn(LOOKS, status) ? LOOKS[status as AgentTaskStatus] : { label: status, color: '' }
}
