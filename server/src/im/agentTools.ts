// The agent's tools over this server's own data: bills through the bookkeeping repository, result
// views into the "agent" bucket, schedule items through the schedule parser and a schedule store.

import { AGENT_BUCKET } from '../../../shared/agent'
import type { ScheduleDraftItem } from '../../../shared/calendar'
import { generateSchedules } from '../calendar/parser'
import type { ObjectStore } from '../storage'
import type { TallyRepository } from '../tally'
import {
  AgentToolError,
  cleanTitle,
  compareReply,
  incomeReply,
  inCategory,
  namedCategory,
  planSentence,
  spendingData,
  spendingReply,
  spendingSummaryText,
  spendingViewHtml,
  summarizeSpending,
  type AgentTools,
  type Period,
} from './agent'

/** A stored schedule item, as the agent reports it. */
export interface AgentScheduleItem {
  id: string
  title: string
  /** Milliseconds since the epoch. */
  start: number
  all_day: boolean
}

/**
 * Where the agent keeps schedule items: the schedule module's repository behind this interface
 * (`calendarScheduleStore`). Without one, the schedule tools fail with a reason the user can read.
 */
export interface AgentScheduleStore {
  add(userId: number, items: ScheduleDraftItem[], now: number): Promise<AgentScheduleItem[]>
  /** The user's items starting in `[from, to)`, earliest first, at most `limit`. */
  list(userId: number, from: number, to: number, limit: number): Promise<AgentScheduleItem[]>
}

export interface AgentToolDeps {
  bills: TallyRepository
  objects: ObjectStore
  schedules: AgentScheduleStore | null
  ai: { baseUrl: string; apiKey: string; model: string } | null
  fetchImpl: typeof fetch
}

/** Most bills one summary reads; a period with more is summarised from its newest ones and says so. */
export const MAX_SUMMARY_BILLS = 20_000
/** Most schedule items one sentence creates. */
export const MAX_CREATED_SCHEDULES = 20
/** Most schedule items one listing shows. */
export const MAX_LISTED_SCHEDULES = 50

const NO_SCHEDULES = '日程服务暂未开通，无法读写日程'

function clock(ms: number, timeZone: string, allDay: boolean): string {
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    month: 'numeric',
    day: 'numeric',
    weekday: 'short',
    ...(allDay ? {} : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  }).format(new Date(ms))
  return allDay ? `${parts} 全天` : parts
}

export function createAgentTools(deps: AgentToolDeps): AgentTools {
  return {
    async spendingSummary({ userId, taskId, period, focus, compareTo, query }) {
      const read = (p: Period) => deps.bills.inPeriod(Number(userId), p.start, p.end, MAX_SUMMARY_BILLS)
      let rows = await read(period)
      let otherRows = compareTo ? await read(compareTo) : []
      const category = namedCategory(query, [...rows, ...otherRows])
      if (category) {
        rows = inCategory(rows, category)
        otherRows = inCategory(otherRows, category)
      }
      // The label carries the category, so every sentence the reply and the view make names it.
      const named = (p: Period): Period => (category ? { ...p, label: `${p.label}「${category}」` } : p)
      const shown = named(period)
      const stats = summarizeSpending(rows, period)
      const html = spendingViewHtml(shown, stats)
      // Named after the owner, so the view goes with the account; the task id makes it unguessable.
      const fileName = await deps.objects.put(AGENT_BUCKET, `${userId}_${taskId}.html`, Buffer.from(html, 'utf8'))
      let summary = spendingSummaryText(shown, stats)
      if (rows.length >= MAX_SUMMARY_BILLS) summary += `（账单较多，仅统计了最近的 ${MAX_SUMMARY_BILLS} 笔）`
      if (compareTo) {
        const other = named(compareTo)
        const otherStats = summarizeSpending(otherRows, compareTo)
        const reply = compareReply(shown, stats, other, otherStats, focus)
        const data = JSON.stringify({ current: JSON.parse(spendingData(shown, stats)), compared: JSON.parse(spendingData(other, otherStats)) })
        return { result: [{ summary: `${summary}\n${spendingSummaryText(other, otherStats)}`, data, file_name: fileName }], reply }
      }
      const reply = focus === 'income' ? incomeReply(shown, stats) : spendingReply(shown, stats)
      return { result: [{ summary, data: spendingData(shown, stats), file_name: fileName }], reply }
    },

    async createSchedules({ userId, sentence, now, timeZone }) {
      const store = deps.schedules
      if (!store) throw new AgentToolError(NO_SCHEDULES)
      // Markup and the words addressing the assistant are no part of the plan, nor of its title.
      const plan = planSentence(sentence)
      const parsed = await generateSchedules({ text: plan, now, tz: timeZone, ai: deps.ai, fetchImpl: deps.fetchImpl })
      const drafts = parsed.map((d) => ({ ...d, title: cleanTitle(d.title) })).filter((d) => d.title !== '')
      if (drafts.length === 0) throw new AgentToolError('没有从这句话中识别出日程，请写明时间和事项')
      const items = await store.add(Number(userId), drafts.slice(0, MAX_CREATED_SCHEDULES), now)
      if (items.length === 0) throw new AgentToolError('没有从这句话中识别出日程，请写明时间和事项')
      const lines = items.map((item) => `${clock(item.start, timeZone, item.all_day)} ${item.title}`)
      return {
        result: [{ summary: `已创建 ${items.length} 条日程`, data: JSON.stringify(items) }],
        reply: [`已为你创建 ${items.length} 条日程：`, ...lines.map((l) => `- ${l}`)].join('\n'),
      }
    },

    async listSchedule({ userId, period, timeZone }) {
      const store = deps.schedules
      if (!store) throw new AgentToolError(NO_SCHEDULES)
      const items = await store.list(Number(userId), period.start, period.end, MAX_LISTED_SCHEDULES)
      if (items.length === 0) {
        return { result: [{ summary: `${period.label}没有日程`, data: '[]' }], reply: `${period.label}（${period.firstDay} 至 ${period.lastDay}）还没有日程。` }
      }
      const lines = items.map((item) => `${clock(item.start, timeZone, item.all_day)} ${item.title}`)
      return {
        result: [{ summary: `${period.label}共 ${items.length} 条日程`, data: JSON.stringify(items) }],
        reply: [`${period.label}共有 ${items.length} 条日程：`, ...lines.map((l) => `- ${l}`)].join('\n'),
      }
    },
  }
}
