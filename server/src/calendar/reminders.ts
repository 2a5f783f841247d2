import { randomUUID } from 'node:crypto'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { ScheduleReminderData } from '../../../shared/calendar'
import type { PushMessage, PushSender } from '../push'
import { formatTimeStr, localNow, resolveTimeZone } from '../tally/parser/index'
import { nextOccurrence } from '../../../shared/recurrence'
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
}

/** A reminder claimed by one scheduler run. */
export interface DueReminder {
  itemId: string
  userId: number
  remindAt: number
  targetTs: number
  title: string
  attempts: number
}

/**
 * The reminder an item keeps: schedules with a clock time that has not come yet (for a repeating
 * item, its next occurrence). Tasks and logs promise no reminder, nor does an all-day item, which
 * has no time to be reminded before.
 */
export function reminderOf(
  columns: Pick<ItemColumns, 'type' | 'title' | 'time_start' | 'all_day'> & Partial<Pick<ItemColumns, 'time_end' | 'rrule' | 'exdates'>>,
  now: number,
  timeZone?: string,
): PlannedReminder | null {
  if (columns.type !== 'schedule' || columns.all_day) return null
  const start = columns.rrule
    ? nextOccurrence(
        { time_start: columns.time_start, time_end: columns.time_end ?? null, all_day: false, rrule: columns.rrule, exdates: JSON.parse(columns.exdates ?? '[]') as number[] },
        Math.floor(now / 1000),
        timeZone,
      )
    : columns.time_start
  if (start === null) return null
  const startMs = start * 1000
  if (startMs <= now) return null
  return { remind_at: startMs - REMINDER_LEAD_MS, target_ts: start, title: columns.title }
}

/** The notification of a due reminder; its data opens the item's day and the item itself. */
export function reminderMessage(reminder: Pick<DueReminder, 'itemId' | 'targetTs' | 'title'>, timeZone: string): PushMessage {
  const local = localNow(reminder.targetTs * 1000, resolveTimeZone(timeZone))
  const clock = formatTimeStr(local, local.hh, local.mi).slice(11)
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
      if (reminder.targetTs * 1000 <= now) {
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
