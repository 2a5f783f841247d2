// The agent's schedule store over the schedule module's repository: drafts from the parser become
// items (with their reminders) exactly as the schedule screens store them, under the module's own
// checks and per-account bound.

import type { ScheduleDraftItem } from '../../../shared/calendar'
import { occurrenceStarts } from '../../../shared/recurrence'
import { BadItem, CALENDAR_LIMITS, itemColumns, type CalendarRepository } from '../calendar'
import { AgentToolError, zonedDateTime } from './agent'
import type { AgentScheduleItem, AgentScheduleStore } from './agentTools'

const toSeconds = (ms: number) => Math.floor(ms / 1000)

export function calendarScheduleStore(repo: CalendarRepository, timeZone: string): AgentScheduleStore {
  /** Takes the occurrence starting at `at` out of the item's series; false when the item is gone. */
  const skipOccurrence = async (userId: number, id: string, at: number, now: number) => {
    for (let attempt = 0; attempt < 2; attempt++) {
      const item = await repo.item(id, userId)
      if (!item) return false
      const columns = itemColumns({ ...item, exdates: [...(item.exdates ?? []), at] }, timeZone)
      const write = await repo.update(id, userId, columns, Number(item.version), now)
      if (write !== 'stale') return write === 'ok'
    }
    return false
  }

  return {
    async add(userId, drafts, now) {
      const stored: AgentScheduleItem[] = []
      for (const draft of drafts) {
        const start = zonedDateTime(draft.time_start_str, timeZone)
        if (start === null) continue
        const end = draft.time_end_str ? zonedDateTime(draft.time_end_str, timeZone) : null
        let columns
        try {
          columns = itemColumns(bodyOf(draft, start, end), timeZone)
        } catch (err) {
          if (err instanceof BadItem) continue
          throw err
        }
        const id = await repo.add(userId, columns, CALENDAR_LIMITS.itemsPerUser, now)
        if (id === null) throw new AgentToolError(`日程数量已达上限（${CALENDAR_LIMITS.itemsPerUser} 条）`)
        stored.push({ id, title: columns.title, start: columns.time_start * 1000, all_day: columns.all_day === 1 })
      }
      if (stored.length === 0) throw new AgentToolError('没有从这句话中识别出日程，请写明时间和事项')
      return stored
    },

    async remove(userId, items) {
      let n = 0
      for (const target of items) {
        if (target.series) {
          // One occurrence of a series: taken out of it, the rest of the series stays.
          if (await skipOccurrence(userId, target.id, toSeconds(target.start), Date.now())) n++
        } else if (await repo.remove(target.id, userId)) n++
      }
      return n
    },

    async move(userId, target, start, now) {
      const seconds = toSeconds(start)
      if (target.series) {
        // One occurrence moves alone: out of its series, and in again as an item of its own.
        const item = await repo.item(target.id, userId)
        if (!item || !(await skipOccurrence(userId, target.id, toSeconds(target.start), now))) return false
        const length = item.time_end === null || item.time_start === null ? null : item.time_end - item.time_start
        const columns = itemColumns({ ...item, rrule: null, exdates: [], time_start: seconds, time_end: length === null ? null : seconds + length }, timeZone)
        return (await repo.add(userId, columns, CALENDAR_LIMITS.itemsPerUser, now)) !== null
      }
      // Written at the version just read; an edit from the app in between means one more read.
      for (let attempt = 0; attempt < 2; attempt++) {
        const item = await repo.item(target.id, userId)
        if (!item) return false
        const length = item.time_end === null || item.time_start === null ? null : item.time_end - item.time_start
        const columns = itemColumns({ ...item, time_start: seconds, time_end: length === null ? null : seconds + length }, timeZone)
        const write = await repo.update(target.id, userId, columns, Number(item.version), now)
        if (write !== 'stale') return write === 'ok'
      }
      return false
    },

    async list(userId, from, to, limit) {
      const start = toSeconds(from)
      const end = Math.ceil(to / 1000)
      // A series is stored once; each of its occurrences in the range is listed, as the views draw them.
      const listed: AgentScheduleItem[] = []
      for (const item of await repo.list(userId, start, end)) {
        for (const at of occurrenceStarts(item, start, end, timeZone)) {
          listed.push({ id: item.id ?? '', title: item.title, start: at * 1000, all_day: item.all_day, ...(item.rrule ? { series: true } : {}) })
        }
      }
      return listed.sort((a, b) => a.start - b.start || a.id.localeCompare(b.id)).slice(0, limit)
    },
  }
}

/** An item body of a draft; the user asked for it in so many words, so it is stored as confirmed. */
function bodyOf(draft: ScheduleDraftItem, startMs: number, endMs: number | null) {
  return {
    type: draft.type,
    title: draft.title.slice(0, CALENDAR_LIMITS.titleChars),
    time_start: toSeconds(startMs),
    time_end: endMs === null || endMs <= startMs ? null : toSeconds(endMs),
    all_day: draft.all_day,
    done: false,
    tags: draft.tags.slice(0, CALENDAR_LIMITS.listItems),
    participant: draft.participant.slice(0, CALENDAR_LIMITS.listItems),
    note: draft.note.slice(0, CALENDAR_LIMITS.noteChars),
    extra: draft.extra,
    image_keys: [],
    ...(draft.tips ? { tips: draft.tips.slice(0, CALENDAR_LIMITS.tipsChars) } : {}),
    status: 'confirmed' as const,
    // "每周一上午10点例会" is a series, its first occurrence at `time_start_str`.
    ...(draft.rrule ? { rrule: draft.rrule } : {}),
  }
}
