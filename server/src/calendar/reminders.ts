import { randomUUID } from 'node:crypto'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { ScheduleReminder, ScheduleReminderData } from '../../../shared/calendar'
import type { PushMessage, PushSender } from '../push'
import { formatTimeStr, localNow, resolveTimeZone } from '../text/index'
import { fromFloating, nextOccurrence, toFloating } from '../../../shared/recurrence'
import type { ItemColumns } from './items'

/** How long before an item's start its reminder goes out. */
export const REMINDER_LEAD_MS = 10 * 60_000

/** What the scheduler does, and how often. */
export const REMINDER_SETTINGS = {
  pollMs: 30_000,
  /** A claimed reminder not finished by then (its instance died) is claimed again. */
  leaseMs: 2 * 60_000,
  batch: 100,
  roundsPerPass: 50,
  retryMs: 60_000,
  attempts: 5,
} as const

export type ReminderSettings = { [K in keyof typeof REMINDER_SETTINGS]: number }

/** A reminder as stored: when it is due and what it says. */
export interface PlannedReminder {
  remind_at: number
  target_ts: number
  title: string
  /** 1 for an all-day item: its text names the day, not a clock time. */
  all_day: number
}

/** A reminder claimed by one scheduler run. */
export interface DueReminder {
  itemId: string
  userId: number
  remindAt: number
  targetTs: number
  title: string
  attempts: number
  allDay: boolean
}

/** How long after it fell due a reminder set at or after the item's start may still go out. */
export const REMINDER_LATE_MS = 30 * 60_000

/** The reminder of a task or an all-day item when it has none of its own: none. */
function choiceOf(columns: { type: string; all_day: number; reminder?: string | null }): ScheduleReminder | null {
  if (columns.reminder !== null && columns.reminder !== undefined) {
    try {
      return JSON.parse(columns.reminder) as ScheduleReminder | null
    } catch {
      return null
    }
  }
  // The default: a timed schedule ten minutes before; a task, a log and an all-day item never.
  return columns.type === 'schedule' && !columns.all_day ? { before: REMINDER_LEAD_MS / 60_000 } : null
}

/** Milliseconds of a wall-clock time `at` ("HH:mm") on the day of `start`, `day` days on, in `timeZone`. */
function atOnDay(start: number, day: number, at: string, timeZone?: string): number {
  const wall = toFloating(start, timeZone)
  const [hh, mi] = at.split(':').map(Number)
  const target = new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + day, hh ?? 9, mi ?? 0))
  return fromFloating(target, timeZone) * 1000
}

/**
 * The reminder an item keeps, for its next occurrence when it repeats: its own choice (minutes
 * before a timed start, or a clock time on an all-day item's or a task's day or the day before), else
 * ten minutes before a timed schedule. Logs never remind; a reminder whose time has passed is none.
 */
export function reminderOf(
  columns: Pick<ItemColumns, 'type' | 'title' | 'time_start' | 'all_day'> & Partial<Pick<ItemColumns, 'time_end' | 'rrule' | 'exdates' | 'reminder'>>,
  now: number,
  timeZone?: string,
): PlannedReminder | null {
  if (columns.type === 'log') return null
  const choice = choiceOf(columns)
  if (!choice) return null
  // minutes before suit a clock time only; an all-day item reminds by a time of its day
  if ('before' in choice && columns.all_day) return null
  const plan = (start: number): PlannedReminder | null => {
    const all_day = columns.all_day ? 1 : 0
    if ('before' in choice) return start * 1000 > now ? { remind_at: start * 1000 - choice.before * 60_000, target_ts: start, title: columns.title, all_day } : null
    const remindAt = atOnDay(start, choice.day, choice.at, timeZone)
    return remindAt + REMINDER_LATE_MS > now ? { remind_at: remindAt, target_ts: start, title: columns.title, all_day } : null
  }
  if (!columns.rrule) return plan(columns.time_start)
  const series = {
    time_start: columns.time_start, time_end: columns.time_end ?? null, all_day: Boolean(columns.all_day), rrule: columns.rrule,
    exdates: JSON.parse(columns.exdates ?? '[]') as number[],
  }
  // A day's reminder may fall a day before its occurrence or hours after its midnight: the first
  // occurrence whose reminder is still to come is among the next few from two days back.
  let cursor = Math.floor(now / 1000) - 2 * 86_400
  for (let i = 0; i < 4; i++) {
    const start = nextOccurrence(series, cursor, timeZone)
    if (start === null) return null
    const planned = plan(start)
    if (planned) return planned
    cursor = start
  }
  return null
}

/** Whether a claimed reminder comes too late to be worth sending. */
export function reminderTooLate(reminder: Pick<DueReminder, 'remindAt' | 'targetTs'>, now: number): boolean {
  const startMs = reminder.targetTs * 1000
  // set before the start: useless once the start has come; set at or after it: for half an hour
  return reminder.remindAt < startMs ? startMs <= now : reminder.remindAt + REMINDER_LATE_MS <= now
}

/** The notification of a due reminder; its data opens the item's day and the item itself. */
export function reminderMessage(reminder: Pick<DueReminder, 'itemId' | 'targetTs' | 'title'> & Partial<Pick<DueReminder, 'remindAt' | 'allDay'>>, timeZone: string): PushMessage {
  const zone = resolveTimeZone(timeZone)
  const local = localNow(reminder.targetTs * 1000, zone)
  // What and when: the clock of a start today, the day too when it is another day, 全天 for an all-day item.
  const sent = localNow(reminder.remindAt ?? reminder.targetTs * 1000, zone)
  const days = Math.round((Date.UTC(local.y, local.m - 1, local.d) - Date.UTC(sent.y, sent.m - 1, sent.d)) / 86_400_000)
  const dayWord = days === 0 ? '今天' : days === 1 ? '明天' : `${local.m}月${local.d}日`
  const time = reminder.allDay ? '全天' : formatTimeStr(local, local.hh, local.mi).slice(11)
  const clock = reminder.allDay || days !== 0 ? `${dayWord} ${time}` : time
  const query = new URLSearchParams({ action: 'view_schedule', targetTs: String(reminder.targetTs), eventId: reminder.itemId })
  const data: ScheduleReminderData = {
    url: `/calendar?${query.toString()}`,
    action: 'view_schedule',
    targetTs: String(reminder.targetTs),
    eventId: reminder.itemId,
  }
  return { title: '日程提醒', body: `${clock} ${reminder.title}`, data: { ...data } }
}

/** The reminder table as the scheduler uses it (the schedule repository is one). */
export interface ReminderQueue {
  claimDue(token: string, now: number, leaseMs: number, limit: number): Promise<DueReminder[]>
  finish(itemId: string, token: string): Promise<void>
  retryLater(itemId: string, token: string, retryAt: number): Promise<void>
  /** Deleted items kept for an undo are dropped once their window has passed; the loop sees to it. */
  purgeDeleted?(now: number): Promise<void>
}

/** Sends the due reminders; several instances may run one each over the same database. */
export class ReminderScheduler {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<number> | null = null
  private readonly settings: ReminderSettings

  constructor(
    private readonly repo: ReminderQueue,
    private readonly sender: PushSender,
    private readonly timeZone: string,
    private readonly log: (line: string) => void,
    settings: Partial<ReminderSettings> = {},
    /** Told how many seconds after it fell due each reminder went out. */
    private readonly lag: (seconds: number) => void = () => {},
  ) {
    this.settings = { ...REMINDER_SETTINGS, ...settings }
  }

  /** One pass: claims what is due at `now` batch by batch, sends it, and answers how many reminders went out. */
  async runDue(now = Date.now()): Promise<number> {
    let sent = 0
    await this.repo.purgeDeleted?.(now)
    // A backlog (after downtime, or at the top of a busy hour) is worked off in this pass, not one batch per poll.
    for (let round = 0; round < this.settings.roundsPerPass; round++) {
      const { claimed, delivered } = await this.runBatch(now)
      sent += delivered
      if (claimed < this.settings.batch) break
      // Requests get their turn between batches: on SQLite a batch never waits for the network.
      await nextTurn()
    }
    return sent
  }

  private async runBatch(now: number): Promise<{ claimed: number; delivered: number }> {
    const token = randomUUID()
    const due = await this.repo.claimDue(token, now, this.settings.leaseMs, this.settings.batch)
    let sent = 0
    for (const reminder of due) {
      // The services were down past the start: a reminder after the fact is only noise.
      if (reminderTooLate(reminder, now)) {
        await this.repo.finish(reminder.itemId, token)
        continue
      }
      try {
        await this.sender.send(reminder.userId, reminderMessage(reminder, this.timeZone))
        this.lag(Math.max(0, Date.now() - reminder.remindAt) / 1000)
        await this.repo.finish(reminder.itemId, token)
        sent++
      } catch (err) {
        if (reminder.attempts + 1 >= this.settings.attempts) {
          this.log(`[Calendar] 日程提醒 ${reminder.itemId} 多次发送失败，已放弃: ${(err as Error).message}`)
          await this.repo.finish(reminder.itemId, token)
        } else {
          this.log(`[Calendar] 日程提醒 ${reminder.itemId} 发送失败，稍后重试: ${(err as Error).message}`)
          await this.repo.retryLater(reminder.itemId, token, now + this.settings.retryMs)
        }
      }
    }
    return { claimed: due.length, delivered: sent }
  }

  /** Runs a pass every `pollMs`; a pass still running when the next is due is not started twice. */
  start(pollMs: number = this.settings.pollMs): void {
    if (this.timer) return
    this.timer = setInterval(() => {
      if (this.running) return
      this.running = this.runDue()
        .catch((err: unknown) => {
          this.log(`[Calendar] 日程提醒调度出错: ${(err as Error).message}`)
          return 0
        })
        .finally(() => {
          this.running = null
        })
    }, pollMs)
    this.timer.unref()
  }

  /** Stops the loop and waits for a pass in flight. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }
}
