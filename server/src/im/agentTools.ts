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
  zonedDateTime,
} from './agent'

/** "把周五的面试改到下周一上午10点" → the part naming the item, and the new time. */
function splitMove(sentence: string): [string, string] {
  const m = /(改到|改成|改为|挪到|换到|移到|推迟到|延期到|延后到|提前到)/.exec(sentence)
  return m ? [sentence.slice(0, m.index), sentence.slice(m.index + m[0].length)] : [sentence, '']
}

/** A stored schedule item, as the agent reports it. */
export interface AgentScheduleItem {
  id: string
  title: string
  /** Milliseconds since the epoch. */
  start: number
  all_day: boolean
  /** An occurrence of a repeating item: a change touches this occurrence only. */
  series?: boolean
}

/**
 * Where the agent keeps schedule items: the schedule module's repository behind this interface
 * (`calendarScheduleStore`). Without one, the schedule tools fail with a reason the user can read.
 */
export interface AgentScheduleStore {
  add(userId: number, items: ScheduleDraftItem[], now: number): Promise<AgentScheduleItem[]>
  /** The user's items starting in `[from, to)`, earliest first, at most `limit`. */
  list(userId: number, from: number, to: number, limit: number): Promise<AgentScheduleItem[]>
  /** Deletes the user's items as listed (an occurrence of a series alone); how many went. */
  remove(userId: number, items: AgentScheduleItem[]): Promise<number>
  /** Moves one of the user's items, as listed, to start at `start` (its length kept); false when it is gone. */
  move(userId: number, item: AgentScheduleItem, start: number, now: number): Promise<boolean>
}

/** Where the change waiting for the user's confirmation is kept between two messages. */
export interface AgentPendingStore {
  save(userId: number, action: string | null, now: number): Promise<void>
  load(userId: number): Promise<string | null>
}

/** A proposed change, as kept until the user answers. */
interface PendingChange {
  action: 'cancel' | 'move'
  items: AgentScheduleItem[]
  /** The new start of a move. */
  start?: number
  /** A confirmation after this is too late: the user is asked again. */
  expires: number
}

/** How long a proposed change waits for its confirmation. */
export const CHANGE_CONFIRM_MS = 10 * 60_000
/** Most items one change touches. */
export const MAX_CHANGED_SCHEDULES = 10
// Words of a change request that do not name the item.
const CHANGE_WORDS = /取消|删除|删掉|删了|去掉|不去了|不开了|作废|改到|改成|改为|挪到|换到|移到|推迟到|延期到|延后到|提前到|推迟|延期|延后|提前|帮我|麻烦|请|把|将|给我|一下|吧|我的|我|的|日程|安排|那个|这个|[，,。.!！?？、\s]/g

export interface AgentToolDeps {
  bills: TallyRepository
  objects: ObjectStore
  schedules: AgentScheduleStore | null
  ai: { baseUrl: string; apiKey: string; model: string } | null
  fetchImpl: typeof fetch
  /** Without one, changes to schedule items are not offered. */
  pending?: AgentPendingStore | null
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

/** How much of an item's title the words of a request share: the items scoring highest are the ones meant. */
function overlap(words: string, title: string): number {
  if (words === '') return 1
  if (title.includes(words) || words.includes(title)) return 100
  const chars = new Set(words)
  let n = 0
  for (const ch of new Set(title)) if (chars.has(ch)) n++
  return n
}

export function createAgentTools(deps: AgentToolDeps): AgentTools {
  const itemLine = (item: AgentScheduleItem, timeZone: string) => `- ${clock(item.start, timeZone, item.all_day)} ${item.title}`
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

    async proposeChange({ userId, action, sentence, period, now, timeZone }) {
      const store = deps.schedules
      const pending = deps.pending
      if (!store || !pending) throw new AgentToolError(NO_SCHEDULES)
      const from = period?.start ?? now
      const to = period?.end ?? now + 14 * 86_400_000
      const [named, target] = action === 'move' ? splitMove(sentence) : [sentence, '']
      const words = planSentence(named).replace(period?.said ?? '\u0000', '').replace(CHANGE_WORDS, '')
      const items = await store.list(Number(userId), from, to, MAX_LISTED_SCHEDULES)
      const scored = items.map((item) => ({ item, score: overlap(words, item.title) }))
      const best = Math.max(0, ...scored.map((s) => s.score))
      const found = best > 0 ? scored.filter((s) => s.score === best).map((s) => s.item).slice(0, MAX_CHANGED_SCHEDULES) : []
      const where = period ? `${period.label}` : '接下来两周'
      if (found.length === 0) {
        return { result: [{ summary: `${where}没有找到要修改的日程`, data: '[]' }], reply: `${where}没有找到${words ? `“${words}”` : ''}相关的日程，没有做任何改动。` }
      }
      let start: number | undefined
      if (action === 'move') {
        const first = found[0]!
        const drafts = target ? await generateSchedules({ text: `${planSentence(target)}${first.title}`, now, tz: timeZone, ai: null, fetchImpl: deps.fetchImpl }) : []
        const at = drafts[0] ? zonedDateTime(drafts[0].time_start_str, timeZone) : null
        if (at === null) throw new AgentToolError('没有听出要改到什么时间，请说明新的时间，例如“改到后天下午3点”')
        start = at
        found.splice(1)
      }
      const change: PendingChange = { action, items: found, ...(start === undefined ? {} : { start }), expires: now + CHANGE_CONFIRM_MS }
      await pending.save(Number(userId), JSON.stringify(change), now)
      const lines = found.map((item) => itemLine(item, timeZone))
      const ask =
        action === 'cancel'
          ? `确认要取消${found.length > 1 ? '这些' : '这条'}日程吗？回复“确认”取消，回复“算了”保留。`
          : `确认改到 ${clock(start!, timeZone, false)} 吗？回复“确认”修改，回复“算了”保持不变。`
      return {
        result: [{ summary: `找到 ${found.length} 条日程，等待确认`, data: JSON.stringify(found) }],
        reply: [`找到 ${found.length} 条日程：`, ...lines, ask].join('\n'),
      }
    },

    async confirmChange({ userId, confirmed, now, timeZone }) {
      const store = deps.schedules
      const pending = deps.pending
      if (!store || !pending) throw new AgentToolError(NO_SCHEDULES)
      const text = await pending.load(Number(userId))
      let change: PendingChange | null = null
      try {
        change = text ? (JSON.parse(text) as PendingChange) : null
      } catch {
        change = null
      }
      if (text) await pending.save(Number(userId), null, now)
      if (!change || !Array.isArray(change.items)) return { result: [], reply: '好的。目前没有等待你确认的日程改动。' }
      if (!confirmed) return { result: [{ summary: '已保留，未做改动' }], reply: '好的，日程保持不变。' }
      if (now > change.expires) throw new AgentToolError('确认已超时，请重新说一次要修改的日程')
      const lines = change.items.map((item) => itemLine(item, timeZone))
      if (change.action === 'cancel') {
        const n = await store.remove(Number(userId), change.items)
        return { result: [{ summary: `已取消 ${n} 条日程`, data: JSON.stringify(change.items) }], reply: [`已取消 ${n} 条日程：`, ...lines].join('\n') }
      }
      const item = change.items[0]!
      if (change.start === undefined || !(await store.move(Number(userId), item, change.start, now))) throw new AgentToolError('这条日程已经不在了，没有改动')
      return {
        result: [{ summary: '已修改 1 条日程', data: JSON.stringify({ ...item, start: change.start }) }],
        reply: `已把「${item.title}」改到 ${clock(change.start, timeZone, item.all_day)}。`,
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
