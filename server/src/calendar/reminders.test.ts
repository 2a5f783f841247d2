// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServices, TEST_ENGINE, type TestServices } from '../../test-support'
import { PushOutbox, pushSender, type PushSender } from '../push'
import { REMINDER_LEAD_MS, REMINDER_SETTINGS, ReminderScheduler } from './reminders'
import { CalendarRepository } from './repository'

/**
 * Every test gets its own services, signed-in user and numeric user id, because the hook below
 * rebuilds all three. The id is needed beside the token: the outbox and the reminder table are
 * keyed by it.
 */
let s: TestServices
let token: string
let userId: number
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
  userId = Number((await call(token, 'GET', '/custom_data')).json().user_id)
})
afterEach(() => s.close())

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
/**
 * An undefined payload sends neither a body nor a content type; anything else goes out as JSON
 * text, including an explicit null.
 */
const call = (t: string, method: Method, url: string, payload?: unknown) =>
  s.as(t, { method, url: `/api/v1/calendar${url}`, ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } }) })

/** Changes the given members of an item at the version it is stored at now. */
const edit = async (id: string, changes: Record<string, unknown>, t = token) => {
  // A patch has to carry the item's current version, so the item is read back through the listing
  // first. The window runs from 100 days before START to 200 days after; an item outside it would
  // not be found and `current` would be undefined.
  const [current] = (await call(t, 'GET', `/data?start=${START - 100 * 86_400}&end=${START + 200 * 86_400}`)).json().filter((i: { id: string }) => i.id === id)
  const res = await call(t, 'PATCH', '/data', { id, version: current.version, ...changes })
  expect(res.statusCode).toBe(200)
}

const registerDevice = (t: string, device_token: string, platform = 'android') =>
  s.as(t, { method: 'POST', url: '/api/v1/push/device/register', payload: { device_token, platform } })

const START = 1_893_484_800 // 2030-01-01 08:00 UTC, 16:00 in Shanghai
/**
 * In milliseconds, while START is in seconds: 15:50 in Shanghai, the default ten minutes before
 * the 16:00 start.
 */
const DUE = START * 1000 - REMINDER_LEAD_MS

/**
 * By default a one-hour timed schedule. `over` is spread last, so a test can replace any of these
 * members or add others such as `rrule` and `reminder`.
 */
const create = async (over: Record<string, unknown> = {}, t = token) =>
  (await call(t, 'POST', '/data', { type: 'schedule', title: '周报对齐会', time_start: START, time_end: START + 3600, all_day: false, ...over })).json() as {
    id: string
    time_start: number
  }

/**
 * A new repository on each call, so what a test reads comes from the database and not from
 * something an earlier instance remembered.
 */
const repo = () => new CalendarRepository(s.db)
/**
 * The default sender goes through the services' own push context, which is what lets `deliveries`
 * see the result. Pass `lines` to inspect the log.
 */
const scheduler = (sender: PushSender = pushSender(s.ctx), lines: string[] = []) => new ReminderScheduler(repo(), sender, 'Asia/Shanghai', (l) => lines.push(l))
const deliveries = (id = userId) => new PushOutbox(s.db).deliveries(id)

describe('reminders', () => {
  it('keep one reminder ten minutes before each timed schedule that is still to come', async () => {
    const meeting = await create()
    const cases = [
      await create({ type: 'task', title: '读完一本书' }),
      await create({ type: 'log', title: '晨跑记录' }),
      await create({ all_day: true, title: '团建', time_end: START }),
      await create({ title: '昨天的会', time_start: Math.floor(Date.now() / 1000) - 86_400 }),
    ]
    // `reminderAt` answers the stored due time, or null when the item keeps no reminder.
    expect(await repo().reminderAt(meeting.id)).toBe(DUE)
    for (const c of cases) expect(await repo().reminderAt(c.id)).toBeNull()
  })

  it('move with the item, go when it stops being a timed schedule, and go with the item', async () => {
    const meeting = await create()
    await edit(meeting.id, { time_start: START + 3600 })
    // The start moved by 3600 seconds, so the due time moves by the same hour in milliseconds.
    expect(await repo().reminderAt(meeting.id)).toBe(DUE + 3_600_000)
    // A task without a choice of its own has no default reminder, so changing the type removes the
    // stored one; changing it back below plans it anew.
    await edit(meeting.id, { type: 'task' })
    expect(await repo().reminderAt(meeting.id)).toBeNull()
    await edit(meeting.id, { type: 'schedule', time_start: START })
    expect(await repo().reminderAt(meeting.id)).toBe(DUE)
    await call(token, 'DELETE', `/data?calendar_data_id=${meeting.id}`)
    expect(await repo().reminderAt(meeting.id)).toBeNull()
  })

  it('send a view_schedule notification to every device of the user once, when due', async () => {
    await registerDevice(token, 'phone-a', 'ios')
    await registerDevice(token, 'phone-b', 'harmony')
    const other = await s.signIn()
    await registerDevice(other, 'phone-c')
    const meeting = await create()
    const run = scheduler()

    // One millisecond early claims nothing, while the pass at exactly DUE does: the due time
    // itself is included.
    expect(await run.runDue(DUE - 1)).toBe(0)
    expect(await deliveries()).toEqual([])

    // The count is of reminders, not devices: one reminder goes out here, although it makes two
    // deliveries.
    expect(await run.runDue(DUE)).toBe(1)
    const sent = await deliveries()
    expect(sent.map((d) => [d.deviceToken, d.platform]).sort()).toEqual([
      ['phone-a', 'ios'],
      ['phone-b', 'harmony'],
    ])
    // The body has a bare clock time because the reminder falls due on the same Shanghai day as
    // the start; on another day it would name the day as well.
    expect(sent[0]).toMatchObject({
      title: '日程提醒',
      body: '16:00 周报对齐会',
      data: {
        action: 'view_schedule',
        targetTs: String(START),
        eventId: meeting.id,
        url: `/calendar?action=view_schedule&targetTs=${START}&eventId=${meeting.id}`,
      },
    })
    // The first pass finished the reminder, so a later one finds nothing left to claim.
    expect(await run.runDue(DUE + 60_000)).toBe(0)
    expect(await deliveries()).toHaveLength(2)
    expect(await deliveries(Number((await call(other, 'GET', '/custom_data')).json().user_id))).toEqual([])

    await s.as(token, { method: 'DELETE', url: '/api/v1/tally/account_destroy' })
    expect(await deliveries()).toEqual([])
  })

  it('are sent by only one of several schedulers racing for them', async () => {
    await registerDevice(token, 'phone-a')
    for (let i = 0; i < 12; i++) await create({ title: `会议${i}` })
    const runs = Array.from({ length: 4 }, () => scheduler())
    const counts = await Promise.all(runs.map((r) => r.runDue(DUE)))
    // A total of 12 shows that no reminder was counted twice; the 12 distinct event ids below show
    // that none was left out.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(12)
    expect(new Set((await deliveries()).map((d) => d.data.eventId)).size).toBe(12)
    expect(await deliveries()).toHaveLength(12)
  })

  it('work off a backlog larger than one batch in a single pass', async () => {
    await registerDevice(token, 'phone-a')
    // With a batch of 100 this is 120 reminders: the first round claims a full 100 and so the pass
    // goes on, the second claims 20 and ends it.
    const backlog = REMINDER_SETTINGS.batch + 20
    for (let i = 0; i < backlog; i++) await create({ title: `会议${i}`, time_start: START + i })
    // Starts one second apart spread the due times over two minutes. This instant is past the last
    // of them but still before the first start, so none is dropped as too late.
    expect(await scheduler().runDue(DUE + backlog * 1000)).toBe(backlog)
  })

  it('are tried again after a failed send, and given up after a few attempts', async () => {
    await registerDevice(token, 'phone-a')
    const meeting = await create()
    const lines: string[] = []
    const failing: PushSender = { kind: 'down', send: () => Promise.reject(new Error('gateway down')) }
    const run = scheduler(failing, lines)
    // A failed send counts as nothing sent and puts the reminder off to DUE plus `retryMs`.
    expect(await run.runDue(DUE)).toBe(0)
    // Released until the retry time: not claimed again before it.
    expect(await run.runDue(DUE + 1_000)).toBe(0)
    // A single line proves that the pass one second later did not try to send again.
    expect(lines).toHaveLength(1)

    // A working sender at exactly the retry time succeeds, which finishes this reminder; the edit
    // below then plans a new one for the second half of the test.
    expect(await scheduler().runDue(DUE + REMINDER_SETTINGS.retryMs)).toBe(1)
    expect(await deliveries()).toHaveLength(1)

    await edit(meeting.id, { title: '改期的会', time_start: START + 7200 })
    let at = DUE + 7_200_000
    // Each pass comes one `retryMs` after the last, so each finds the reminder due again. The
    // fifth failure reaches `attempts` and gives up. It falls four minutes after the due time,
    // still before the start, so it is not the lateness rule that ends it.
    for (let i = 0; i < REMINDER_SETTINGS.attempts; i++, at += REMINDER_SETTINGS.retryMs) await run.runDue(at)
    expect(lines.at(-1)).toContain('已放弃')
    expect(await repo().reminderAt(meeting.id)).toBeNull()
  })

  it('are claimed again when the instance that claimed one never finished it', async () => {
    await registerDevice(token, 'phone-a')
    await create()
    // Claiming straight from the repository and never finishing leaves the row as a crashed
    // instance would.
    const stuck = await repo().claimDue('dead-instance', DUE, REMINDER_SETTINGS.leaseMs, 10)
    expect(stuck).toHaveLength(1)
    expect(await scheduler().runDue(DUE + 1_000)).toBe(0)
    // The two-minute lease has just run out, and with eight minutes left to the start the reminder
    // is still worth sending.
    expect(await scheduler().runDue(DUE + REMINDER_SETTINGS.leaseMs)).toBe(1)
  })

  it('keep a move made while the old time was being sent', async () => {
    const meeting = await create()
    const [claimed] = await repo().claimDue('sending', DUE, REMINDER_SETTINGS.leaseMs, 10)
    await edit(meeting.id, { time_start: START + 3600 })
    // The send of the old time ends only after the edit. Finishing it with the old claim's token
    // must not remove the reminder planned for the new start.
    await repo().finish(claimed!.itemId, 'sending')
    expect(await repo().reminderAt(meeting.id)).toBe(DUE + 3_600_000)
  })

  it('are dropped unsent when the services only get to them after the start', async () => {
    await registerDevice(token, 'phone-a')
    const meeting = await create()
    // One millisecond past the start, the reminder is claimed but finished without a send, so the
    // pass counts 0 and the row is gone.
    expect(await scheduler().runDue(START * 1000 + 1)).toBe(0)
    expect(await deliveries()).toEqual([])
    expect(await repo().reminderAt(meeting.id)).toBeNull()
  })
})

describe('a reminder pass', () => {
  /** Due reminders of a user, written straight into the table (thousands of items would take long). */
  const dueFor = async (user: number, count: number, at: number, prefix: string) => {
    for (let i = 0; i < count; i++) {
      await s.rows(
        'INSERT INTO calendar_reminders (item_id, user_id, remind_at, target_ts, title, attempts) VALUES (?, ?, ?, ?, ?, 0)',
        `${prefix}-${i}`, user, at, START, `会议${i}`,
      )
    }
  }
  // Notes the user of each send in order, so the tests can see how a pass shares out its batches
  // without going through the outbox.
  const recording = () => {
    const sent: number[] = []
    const sender: PushSender = { kind: 'recording', send: async (user) => sent.push(user) }
    return { sent, sender }
  }

  it("shares each batch between users, so one user's backlog does not hold back another's reminder", async () => {
    const other = Number((await call(await s.signIn(), 'GET', '/custom_data')).json().user_id)
    // The busy user's reminders are all due earlier than the other's single one.
    await dueFor(userId, 60, DUE - 60_000, 'busy')
    await dueFor(other, 1, DUE, 'quiet')
    const { sent, sender } = recording()
    // Two rounds of ten cap the pass at 20 sends, far below the 61 that are due.
    const run = new ReminderScheduler(repo(), sender, 'Asia/Shanghai', () => {}, { batch: 10, roundsPerPass: 2 })
    expect(await run.runDue(DUE)).toBe(20)
    // Claiming strictly by due time would fill the first batch with the busy user's reminders; the
    // other user has to appear within the first ten.
    expect(sent.slice(0, 10)).toContain(other)
    // One of the 20 sends was the other user's, so 19 of the busy user's 60 are gone and 41
    // remain.
    expect(await s.count('SELECT COUNT(*) FROM calendar_reminders WHERE user_id = ?', userId)).toBe(41)
  })

  it('lets other work run between its batches', async () => {
    await dueFor(userId, 30, DUE, 'many')
    const { sent, sender } = recording()
    const run = new ReminderScheduler(repo(), sender, 'Asia/Shanghai', () => {}, { batch: 10 })
    let seenAfter = -1
    // Queued before the pass starts, this runs at the first turn the event loop gets. Staying at
    // -1 would mean it never ran during the pass, and 30 that it had to wait for every batch.
    setImmediate(() => (seenAfter = sent.length))
    expect(await run.runDue(DUE)).toBe(30)
    expect(seenAfter).toBeGreaterThanOrEqual(0)
    expect(seenAfter).toBeLessThan(30)
  })
})

// Several instances are a Postgres deployment; SQLite serves one process.
describe.runIf(TEST_ENGINE === 'postgres')('reminders on two instances over one database', () => {
  it('go out once when both instances run their schedulers at the same moment', async () => {
    // A second set of services over the first one's database, so the claims of both compete for
    // the same rows.
    const b = await startTestServices({}, undefined, { sameDatabaseAs: s })
    try {
      await registerDevice(token, 'phone-a')
      for (let i = 0; i < 20; i++) await create({ title: `会议${i}` })
      const onA = Array.from({ length: 3 }, () => scheduler())
      const onB = Array.from({ length: 3 }, () => new ReminderScheduler(new CalendarRepository(b.db), pushSender(b.ctx), 'Asia/Shanghai', () => {}))
      const counts = await Promise.all([...onA, ...onB].map((r) => r.runDue(DUE)))
      expect(counts.reduce((x, y) => x + y, 0)).toBe(20)
      expect(await deliveries()).toHaveLength(20)
    } finally {
      // Closed even when an expectation fails; the first instance is closed by `afterEach`.
      await b.close()
    }
  })
})

describe('reminders of a repeating item', () => {
  const WEEK = 7 * 86_400
  const weeklyRepo = () => new CalendarRepository(s.db, 'Asia/Shanghai')
  const weeklyScheduler = () => new ReminderScheduler(weeklyRepo(), pushSender(s.ctx), 'Asia/Shanghai', () => {})

  it('remind before every occurrence, skipping the exceptions, and stop after the last', async () => {
    await registerDevice(token, 'phone-a')
    // The excluded second week still uses up one of the three counted occurrences, so the series
    // has reminders for START and START plus two weeks, and none after that.
    const series = await create({ rrule: 'FREQ=WEEKLY;COUNT=3', exdates: [START + WEEK] })
    const run = weeklyScheduler()
    expect(await weeklyRepo().reminderAt(series.id)).toBe(DUE)

    expect(await run.runDue(DUE)).toBe(1)
    // The second week is taken out: the third occurrence is next.
    expect(await weeklyRepo().reminderAt(series.id)).toBe(DUE + 2 * WEEK * 1000)
    expect(await run.runDue(DUE + 2 * WEEK * 1000)).toBe(1)
    expect(await weeklyRepo().reminderAt(series.id)).toBeNull()
    const sent = await deliveries()
    expect(sent.map((d) => (d.data as { targetTs: string }).targetTs)).toEqual([String(START), String(START + 2 * WEEK)])
  })

  it('start from the next occurrence still to come when a series begun in the past is saved', async () => {
    const now = Date.now()
    // Begun a week ago less one hour, so the next occurrence is an hour from now and its reminder
    // about 50 minutes away. This test uses the real clock because saving plans against the
    // current time.
    const weekAgo = Math.floor(now / 1000) - WEEK + 3600
    const series = await create({ time_start: weekAgo, time_end: weekAgo + 600, rrule: 'FREQ=WEEKLY' })
    expect(await weeklyRepo().reminderAt(series.id)).toBe((weekAgo + WEEK) * 1000 - REMINDER_LEAD_MS)
  })
})

describe('reminder choices', () => {
  // Choices such as 09:00 on the day are wall-clock times, so the repository needs the zone to
  // turn them into instants.
  const zoneRepo = () => new CalendarRepository(s.db, 'Asia/Shanghai')
  // 2030-01-01 00:00 in Shanghai: an all-day item's start.
  const DAY0 = START - 16 * 3600

  // Each row gives a name, the members that differ from the default item and the expected due
  // time. For 20:30 the day before, that is midnight of 1 January less a day plus 20.5 hours. The
  // task starts at 16:00, yet its 09:00 is counted from the midnight of that day.
  it.each([
    ['none', { reminder: null }, null],
    ['at the time', { reminder: { before: 0 } }, START * 1000],
    ['an hour before', { reminder: { before: 60 } }, START * 1000 - 3_600_000],
    ['a day before', { reminder: { before: 1440 } }, START * 1000 - 86_400_000],
    ['an all-day item on its day at 09:00', { all_day: true, time_start: DAY0, time_end: DAY0, reminder: { day: 0, at: '09:00' } }, (DAY0 + 9 * 3600) * 1000],
    ['an all-day item the day before at 20:30', { all_day: true, time_start: DAY0, time_end: DAY0, reminder: { day: -1, at: '20:30' } }, (DAY0 - 86_400 + 20.5 * 3600) * 1000],
    ['a task with a day', { type: 'task', reminder: { day: 0, at: '09:00' } }, (DAY0 + 9 * 3600) * 1000],
    ['minutes before an all-day item', { all_day: true, time_start: DAY0, time_end: DAY0, reminder: { before: 10 } }, null],
    ['a log, whatever it asks', { type: 'log', reminder: { before: 10 } }, null],
  ])('%s', async (_, over, due) => {
    const item = await create(over)
    expect(await zoneRepo().reminderAt(item.id)).toBe(due)
  })

  it('refuses choices it does not offer', async () => {
    // In turn: a number of minutes that is not on offer, a day after the item's own, a time not
    // written as HH:mm, and a mix of the two kinds of choice.
    for (const reminder of [{ before: 7 }, { day: 1, at: '09:00' }, { day: 0, at: '9点' }, { before: 10, day: 0 }]) {
      const res = await call(token, 'POST', '/data', { type: 'schedule', title: 'x', time_start: START, all_day: false, reminder })
      expect(res.statusCode).toBe(400)
    }
  })

  it('says what and when: an all-day item its day, a start on another day that day', async () => {
    await registerDevice(token, 'phone-a')
    await create({ title: '团建', all_day: true, time_start: DAY0, time_end: DAY0, reminder: { day: -1, at: '20:00' } })
    await create({ title: '体检', reminder: { before: 1440 } })
    const run = new ReminderScheduler(zoneRepo(), pushSender(s.ctx), 'Asia/Shanghai', () => {})
    // This is 20:00 on 31 December in Shanghai: the all-day item's reminder falls due at that
    // moment, the other one's fell due four hours earlier. Both starts are on the next day, hence
    // 明天 in each body.
    expect(await run.runDue(START * 1000 - 20 * 3_600_000)).toBe(2)
    expect((await deliveries()).map((d) => d.body).sort()).toEqual(['明天 16:00 体检', '明天 全天 团建'])
  })

  it('is kept through a patch that does not name it, and answered with the item', async () => {
    const item = await create({ reminder: { before: 30 } })
    await edit(item.id, { title: '改名' })
    // Thirty minutes and not the default ten: the patch planned the reminder again from the stored
    // choice.
    expect(await zoneRepo().reminderAt(item.id)).toBe(START * 1000 - 30 * 60_000)
    const [listed] = (await call(token, 'GET', `/data?start=${START - 86_400}&end=${START + 86_400}`)).json()
    expect(listed.reminder).toEqual({ before: 30 })
  })
})
