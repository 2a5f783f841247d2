// @vitest-environment node
import ICAL from 'ical.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fromFloating, occurrenceStarts } from '../../../shared/recurrence'
import { startTestServices, type TestServices } from '../../test-support'
import { REQUEST_LOGGER } from '../app'
import { foldLine, itemsToIcs } from './ics'
import { ICS_IMPORT_LIMITS } from './icsImport'

/**
 * Both are replaced before each test, so every test starts with its own services and a newly
 * signed-in user.
 */
let s: TestServices
let token: string
beforeEach(async () => {
  // The zone is set explicitly because the expected times below are all offsets from a Shanghai
  // midnight.
  s = await startTestServices({ TZ: 'Asia/Shanghai' })
  token = await s.signIn()
})
afterEach(() => s.close())

const base = '/api/v1/calendar'
type Method = 'GET' | 'POST' | 'DELETE'
/**
 * Paths are relative to the calendar's base. Without a payload neither a body nor a content type
 * is sent, since Fastify refuses an empty body that is declared as JSON.
 */
const call = (t: string, method: Method, url: string, payload?: unknown) =>
  s.as(t, { method, url: `${base}${url}`, ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } }) })
/**
 * Sent without a session, as a calendar program would: the address itself is all that gives
 * access.
 */
const feed = (path: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: path, headers })

const H = 3600
const DAY = 86_400
const T0 = 1_893_427_200 // 2030-01-01 00:00 in Shanghai, a Tuesday

/**
 * A one-hour event at 10:00 on 1 January 2030 unless overridden; each test changes only the fields
 * it is about.
 */
const item = (over: Record<string, unknown> = {}) => ({
  type: 'schedule',
  title: '周报对齐会',
  time_start: T0 + 10 * H,
  time_end: T0 + 11 * H,
  all_day: false,
  done: false,
  tags: [],
  participant: [],
  note: '',
  extra: {},
  image_keys: [],
  ...over,
})

type Occurrence = { title: string; start: number; end: number | null; allDay: boolean }

/** The feed as a standard reader sees it: every occurrence starting in [from, to). */
function readFeed(text: string, from: number, to: number, zone = 'Asia/Shanghai'): Occurrence[] {
  // Parsed by ical.js and not by the app's own code, so a mistake shared by the writer and the
  // importer would still show.
  const root = new ICAL.Component(ICAL.parse(text) as unknown[])
  // Event times name their zone by TZID, and ical.js can turn them into instants only once that
  // zone is registered.
  for (const tz of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz)
  const out: Occurrence[] = []
  for (const c of root.getAllSubcomponents('vevent')) {
    const event = new ICAL.Event(c)
    const iter = event.iterator()
    // An event without a rule yields its single start here, so plain events and series take the
    // same path.
    for (let next = iter.next(); next; next = iter.next()) {
      const details = event.getOccurrenceDetails(next)
      // A DATE names a day of the feed's zone, not a UTC one.
      const instant = (t: InstanceType<typeof ICAL.Time>) => (t.isDate ? fromFloating(new Date(Date.UTC(t.year, t.month - 1, t.day)), zone) : t.toUnixTime())
      const start = instant(details.startDate)
      // Occurrences come in ascending order, so the first one at or past the end finishes the
      // event. This is also what stops a rule that has no end.
      if (start >= to) break
      if (start < from) continue
      const allDay = details.startDate.isDate
      // ical.js works out an end even for an event that has none, so the property itself is
      // checked to tell an open end from a real one.
      out.push({ title: event.summary, start, end: c.hasProperty('dtend') ? instant(details.endDate) : null, allDay })
    }
  }
  // The title breaks ties between items that start together; the expected list is sorted by the
  // same rule.
  return out.sort((a, b) => a.start - b.start || a.title.localeCompare(b.title))
}

describe('subscription feed', () => {
  it('is read back by a standard parser with the same items and occurrences over a range', async () => {
    // Starts on Monday 7 January, six days after T0; the exception is the second Monday, the 14th.
    // It has to match the occurrence's start to the second, hence the same 10 hours.
    const weekly = item({ title: '例会', time_start: T0 + 6 * DAY + 10 * H, time_end: T0 + 6 * DAY + 11 * H, rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=6', exdates: [T0 + 13 * DAY + 10 * H] })
    // An all-day item of one day has equal start and end. The rule gives the 15th of January,
    // February, March and April.
    const monthly = item({ title: '还信用卡', time_start: T0 + 14 * DAY, time_end: T0 + 14 * DAY, all_day: true, rrule: 'FREQ=MONTHLY;BYMONTHDAY=15;UNTIL=20300415T235959Z' })
    // An all-day end names the last day itself, so this trip covers 3, 4 and 5 January.
    const trip = item({ title: '出差', time_start: T0 + 2 * DAY, time_end: T0 + 4 * DAY, all_day: true })
    const open = item({ type: 'task', title: '交报告', time_start: T0 + 3 * DAY + 9 * H, time_end: null })
    // Commas, semicolons, backslashes and line breaks have to be escaped in iCalendar text, and
    // the long note has to be folded as well.
    const texts = item({ title: '讨论：预算, 排期; 以及\\其他', note: '第一行\n第二行'.repeat(30), extra: { location: 'A会议室，3楼' } })
    const stored = []
    // Posted one after another so that stored keeps the order of the list; stored[0] is read as
    // the weekly item further down.
    for (const body of [weekly, monthly, trip, open, texts]) stored.push((await call(token, 'POST', '/data', body)).json())

    const made = (await call(token, 'POST', '/feed')).json()
    expect(made).toMatchObject({ active: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), path: `${base}/feed/${made.token}.ics` })
    const res = await feed(made.path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/calendar/)
    expect(res.headers['cache-control']).toBe('private, max-age=900')

    // Every physical line within 75 octets, CRLF ends.
    expect(res.body.endsWith('\r\n')).toBe(true)
    for (const line of res.body.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75)

    const from = T0
    // Reaches to the end of April, past the last occurrence of both series, so one repeated too
    // often would show.
    const to = T0 + 120 * DAY
    // Built from the stored items by the app's own expansion, without the feed. An all-day DTEND
    // is the day after the last one, so the trip stored as ending on 5 January is expected to end
    // on the 6th.
    const expected: Occurrence[] = stored.flatMap((i) =>
      occurrenceStarts(i, from, to, 'Asia/Shanghai')
        .filter((at) => at >= from)
        .map((at) => ({
          title: i.title,
          start: at,
          end: i.all_day ? at + (i.time_end - i.time_start) + DAY : i.time_end === null ? null : at + i.time_end - i.time_start,
          allDay: i.all_day,
        })),
    )
    expect(readFeed(res.body, from, to)).toEqual(expected.sort((a, b) => a.start - b.start || a.title.localeCompare(b.title)))
    // Six Mondays less the one taken out; five months on the 15th up to April.
    expect(expected.filter((o) => o.title === '例会')).toHaveLength(5)
    expect(expected.filter((o) => o.title === '还信用卡')).toHaveLength(4)

    const root = new ICAL.Component(ICAL.parse(res.body) as unknown[])
    const byTitle = new Map(root.getAllSubcomponents('vevent').map((c) => [c.getFirstPropertyValue('summary') as string, c]))
    const described = byTitle.get(texts.title)!
    // Equality with the original note shows that unfolding and unescaping give back each line
    // break, in a value far longer than one physical line.
    expect(described.getFirstPropertyValue('description')).toBe(texts.note)
    expect(described.getFirstPropertyValue('location')).toBe('A会议室，3楼')
    // The UID is made from the item's id, which is what keeps it the same from one fetch to the
    // next.
    expect(byTitle.get('例会')!.getFirstPropertyValue('uid')).toBe(`${stored[0].id}@landou-calendar`)
  })

  it('keeps its UIDs and answers 304 to a calendar that has the same items', async () => {
    const made = (await call(token, 'POST', '/data', item())).json()
    const { path } = (await call(token, 'POST', '/feed')).json()
    const first = await feed(path)
    const uid = /UID:(.*)\r\n/.exec(first.body)![1]
    expect((await feed(path, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304)
    // An edit, like an addition, is a new document under the same UIDs.
    await s.as(token, { method: 'PATCH', url: `${base}/data`, payload: { id: made.id, version: made.version, title: '改过的会' } })
    // Asks with the ETag from before the edit; a 304 here would leave subscribers with the old
    // title.
    const edited = await feed(path, { 'if-none-match': String(first.headers.etag) })
    expect(edited.statusCode).toBe(200)
    // Also relies on DTSTAMP being written directly after UID, so changing the order of the
    // properties breaks this check.
    expect(edited.body).toContain(`UID:${uid}\r\nDTSTAMP`)
    expect(edited.body).toContain('SUMMARY:改过的会')
    await call(token, 'POST', '/data', item({ title: '第二件' }))
    // Uses the edited feed's ETag, so the 200 is due to the added item and not to the earlier
    // edit.
    expect((await feed(path, { 'if-none-match': String(edited.headers.etag) })).statusCode).toBe(200)
  })

  it('stops serving an address once rotated or revoked, and keeps only its hash', async () => {
    expect((await call(token, 'GET', '/feed')).json()).toEqual({ active: false, created_at: null })
    const first = (await call(token, 'POST', '/feed')).json()
    // Looks for the plain token in the hash column; finding no row shows that the address cannot
    // be read back from the table.
    expect(await s.count('SELECT COUNT(*) FROM calendar_feed_tokens WHERE token_hash = ?', first.token)).toBe(0)
    const second = (await call(token, 'POST', '/feed')).json()
    // Making a feed again is the rotation: the user has one address at a time, and the previous
    // one stops at once.
    expect((await feed(first.path)).statusCode).toBe(404)
    expect((await feed(second.path)).statusCode).toBe(200)
    expect((await call(token, 'GET', '/feed')).json()).toMatchObject({ active: true, created_at: expect.any(Number) })
    expect((await call(token, 'DELETE', '/feed')).json()).toEqual({ active: false, created_at: null })
    const gone = await feed(second.path)
    expect(gone.statusCode).toBe(404)
    expect(gone.json()).toMatchObject({ msg: '订阅地址无效或已停用' })
    // A token that is too short, a valid token without its .ics ending, and one behind an encoded
    // step up the path: each gets the same 404 as a revoked address.
    for (const bad of [`${base}/feed/short.ics`, `${base}/feed/${second.token}`, `${base}/feed/..%2F${second.token}.ics`]) expect((await feed(bad)).statusCode).toBe(404)
  })

  it('carries its owner’s items only, and needs a session to be made', async () => {
    const bob = await s.signIn()
    await call(token, 'POST', '/data', item({ title: '张三的会' }))
    await call(bob, 'POST', '/data', item({ title: '李四的会' }))
    const bobs = (await call(bob, 'POST', '/feed')).json()
    const body = (await feed(bobs.path)).body
    expect(body).toContain('李四的会')
    expect(body).not.toContain('张三的会')
    // Reading the feed needs no session, but creating its address does.
    expect((await s.app.inject({ method: 'POST', url: `${base}/feed` })).statusCode).toBe(401)
  })

  it('answers a leaked address at most 30 times a minute', async () => {
    const { path } = (await call(token, 'POST', '/feed')).json()
    const codes = []
    // These requests carry no session, so the limit cannot depend on a signed-in user.
    for (let i = 0; i < 31; i++) codes.push((await feed(path)).statusCode)
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true)
    expect(codes[30]).toBe(429)
  })

  it('keeps the secret address out of the request log', () => {
    // Calls the serializer directly: the path it gives has a placeholder where the token was, so
    // the log still tells which route was asked for.
    expect(REQUEST_LOGGER.serializers.req({ method: 'GET', url: `${base}/feed/${'A'.repeat(43)}.ics` }).path).toBe(`${base}/feed/:token`)
  })

  it('goes with the account', async () => {
    const { path } = (await call(token, 'POST', '/feed')).json()
    await call(token, 'DELETE', '/account_destroy')
    expect((await feed(path)).statusCode).toBe(404)
  })
})

describe('line folding', () => {
  // The limit counts octets, not characters: 100 three-octet characters make 300 octets. The wider
  // characters also catch a fold that cuts one in the middle, which would not unfold to the same
  // text.
  it.each([
    ['ASCII', `SUMMARY:${'a'.repeat(200)}`],
    ['three-octet characters', `SUMMARY:${'会'.repeat(100)}`],
    ['four-octet characters', `SUMMARY:${'😀'.repeat(60)}`],
  ])('folds %s within 75 octets and unfolds to the same text', (_kind, line) => {
    const folded = foldLine(line)
    // The space that opens each continuation line counts towards its 75 octets.
    for (const physical of folded.split('\r\n')) expect(Buffer.byteLength(physical)).toBeLessThanOrEqual(75)
    // Unfolding removes a line break together with exactly one space after it, as a calendar
    // reader does.
    expect(folded.replace(/\r\n /g, '')).toBe(line)
  })

  it('keeps a weekly 10:00 at 10:00 across a change of the clocks in a zone with daylight time', () => {
    const zone = 'America/New_York'
    const start = Date.UTC(2030, 2, 4, 15) / 1000 // Monday 4 March 2030, 10:00 EST
    // Calls the writer directly with its own zone, because the services of this suite run in
    // Shanghai.
    const text = itemsToIcs([{ ...item({ id: 'x', time_start: start, time_end: start + H, rrule: 'FREQ=WEEKLY;COUNT=3' }), id: 'x' } as never], { zone, now: Date.UTC(2030, 0, 1), name: 't', host: 'h' })
    const starts = readFeed(text, start, start + 30 * DAY, zone).map((o) => o.start)
    // 10 and 17 March are after the change to EDT: 14:00 UTC.
    expect(starts).toEqual([start, start + 7 * DAY - H, start + 14 * DAY - H])
    // The app's own expansion has to agree with the outside reader, or the app and a subscribed
    // calendar would show different hours.
    expect(starts).toEqual(occurrenceStarts({ time_start: start, time_end: start + H, all_day: false, rrule: 'FREQ=WEEKLY;COUNT=3' }, start, start + 30 * DAY, zone))
  })
})

/**
 * One component for each case the importer tells apart: a series with an exception, a moved
 * occurrence of it under the same UID, an all-day span, a cancelled event, a rule the app does not
 * support and a finished to-do. The zone has a Windows name that is not in the IANA list.
 */
const OUTLOOK = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Microsoft Corporation//Outlook 16.0//EN',
  'BEGIN:VTIMEZONE',
  'TZID:China Standard Time',
  'BEGIN:STANDARD',
  'DTSTART:16010101T000000',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'END:STANDARD',
  'END:VTIMEZONE',
  'BEGIN:VEVENT',
  'UID:weekly-1',
  'DTSTART;TZID=China Standard Time:20300107T100000',
  'DTEND;TZID=China Standard Time:20300107T110000',
  'RRULE:FREQ=WEEKLY;BYDAY=MO;UNTIL=20300204T020000Z;WKST=SU',
  'EXDATE;TZID=China Standard Time:20300114T100000',
  'SUMMARY:周例会\\, 全员',
  'LOCATION:3楼\\;大会议室',
  'DESCRIPTION:议程：\\n1. 进度',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:weekly-1',
  'RECURRENCE-ID;TZID=China Standard Time:20300121T100000',
  'DTSTART;TZID=China Standard Time:20300121T150000',
  'DTEND;TZID=China Standard Time:20300121T160000',
  'SUMMARY:周例会（改到下午）',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:holiday-1',
  'DTSTART;VALUE=DATE:20300201',
  'DTEND;VALUE=DATE:20300204',
  'SUMMARY:春节假期',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:cancelled-1',
  'DTSTART:20300110T020000Z',
  'STATUS:CANCELLED',
  'SUMMARY:取消了',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:hourly-1',
  'DTSTART:20300110T020000Z',
  'DURATION:PT30M',
  'RRULE:FREQ=HOURLY;COUNT=3',
  'SUMMARY:每小时',
  'END:VEVENT',
  'BEGIN:VTODO',
  'UID:todo-1',
  'DUE;VALUE=DATE:20300115',
  'STATUS:COMPLETED',
  'SUMMARY:交年度总结',
  'END:VTODO',
  'END:VCALENDAR',
  '',
].join('\r\n')

describe('importing an .ics file', () => {
  it('adds events, series with their rule and exceptions, all-day spans and to-dos; a second import adds nothing', async () => {
    const res = await call(token, 'POST', '/import', { ics: OUTLOOK })
    // Of the six components the cancelled event is skipped and five are imported. The hourly event
    // is among those five and is also the one whose rule is dropped.
    expect(res.json()).toEqual({ imported: 5, skipped: 1, rules_dropped: 1 })
    // The second import reports five again although nothing is added; the list read next proves
    // that.
    expect((await call(token, 'POST', '/import', { ics: OUTLOOK })).json()).toMatchObject({ imported: 5 })
    const items = (await call(token, 'GET', `/data?start=${T0}&end=${T0 + 60 * DAY}`)).json() as Record<string, unknown>[]
    // Compares the whole list of titles, so a duplicate left by the second import would fail here.
    expect(items.map((i) => i.title).sort()).toEqual(['交年度总结', '周例会, 全员', '周例会（改到下午）', '春节假期', '每小时'].sort())
    const series = items.find((i) => i.title === '周例会, 全员')!
    expect(series).toMatchObject({ time_start: T0 + 6 * DAY + 10 * H, time_end: T0 + 6 * DAY + 11 * H, extra: { location: '3楼;大会议室' }, note: '议程：\n1. 进度', all_day: false })
    // The taken-out Monday (13) and the moved one (20) are exceptions; the series ends on 4 February.
    const mondays = occurrenceStarts(series as never, T0, T0 + 60 * DAY, 'Asia/Shanghai').map((t) => (t - T0 - 10 * H) / DAY)
    // Offsets in days from 1 January. The rule gives 6, 13, 20, 27 and 34; UNTIL is 02:00 UTC,
    // which is 10:00 in Shanghai, so the last Monday still counts. Taking out 13 and 20 leaves
    // three.
    expect(mondays).toEqual([6, 27, 34])
    const moved = items.find((i) => i.title === '周例会（改到下午）')!
    // The moved occurrence becomes an item of its own on 21 January at 15:00, which is why the
    // series must leave that Monday out.
    expect(moved).toMatchObject({ time_start: T0 + 20 * DAY + 15 * H })
    expect(moved).not.toHaveProperty('rrule')
    // DTEND of 4 February is exclusive, so the stored last day is the 3rd: T0 plus 31 days is 1
    // February, plus 33 the 3rd.
    expect(items.find((i) => i.title === '春节假期')).toMatchObject({ all_day: true, time_start: T0 + 31 * DAY, time_end: T0 + 33 * DAY })
    // The to-do has a DUE date and no DTSTART, so its due day, 15 January, becomes the start.
    expect(items.find((i) => i.title === '交年度总结')).toMatchObject({ type: 'task', done: true, all_day: true, time_start: T0 + 14 * DAY })
    // A rule this app cannot repeat by keeps its first occurrence.
    const hourly = items.find((i) => i.title === '每小时')!
    // The event gives a DURATION in place of DTEND: 30 minutes from 02:00 UTC make the end 02:30.
    expect(hourly).toMatchObject({ time_start: Date.UTC(2030, 0, 10, 2) / 1000, time_end: Date.UTC(2030, 0, 10, 2, 30) / 1000 })
    expect(hourly).not.toHaveProperty('rrule')
  })

  it('reads its own feed back into the same occurrences for another account', async () => {
    // Four Tuesdays from 1 January with the 8th taken out, so the rule and its exception both have
    // to survive the round trip.
    await call(token, 'POST', '/data', item({ title: '例会', rrule: 'FREQ=WEEKLY;COUNT=4', exdates: [T0 + 7 * DAY + 10 * H] }))
    const { path } = (await call(token, 'POST', '/feed')).json()
    const bob = await s.signIn()
    expect((await call(bob, 'POST', '/import', { ics: (await feed(path)).body })).json()).toMatchObject({ imported: 1 })
    const [mine] = (await call(token, 'GET', `/data?start=${T0}&end=${T0 + 60 * DAY}`)).json()
    const [theirs] = (await call(bob, 'GET', `/data?start=${T0}&end=${T0 + 60 * DAY}`)).json()
    // Compared by occurrences, because the two items belong to different accounts and are separate
    // records.
    expect(occurrenceStarts(theirs, T0, T0 + 60 * DAY, 'Asia/Shanghai')).toEqual(occurrenceStarts(mine, T0, T0 + 60 * DAY, 'Asia/Shanghai'))
  })

  // One event more than the limit allows. It is built while tests are collected, which works
  // because it needs no services.
  const many = ['BEGIN:VCALENDAR', ...Array.from({ length: ICS_IMPORT_LIMITS.components + 1 }, (_, i) => `BEGIN:VEVENT\r\nUID:${i}\r\nDTSTART:20300110T020000Z\r\nSUMMARY:x\r\nEND:VEVENT`), 'END:VCALENDAR'].join('\r\n')
  // The last case is 400,000 characters of three octets each, about 1.2 MB, so it is refused only
  // if the size is measured in octets.
  it.each([
    ['not a calendar', 'hello world', '不是有效的日历文件（.ics）'],
    ['a broken calendar', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:2030\r\nEND:VCALENDAR', '日历文件格式有误，无法读取'],
    ['a calendar without events', 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n', '文件中没有可导入的日程'],
    ['events without a start', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:1\r\nSUMMARY:x\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n', '文件中没有可导入的日程'],
    ['too many events', many, `日历文件中的事项过多，最多 ${ICS_IMPORT_LIMITS.components} 条`],
    ['a file over 1 MB', `BEGIN:VCALENDAR\r\nX-PAD:${'会'.repeat(400_000)}\r\nEND:VCALENDAR`, '日历文件过大，最大 1 MB'],
  ])('refuses %s with a reason', async (_kind, ics, msg) => {
    const res = await call(token, 'POST', '/import', { ics })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ msg })
    // A refused file must leave nothing behind, not even the events read before the fault was
    // found.
    expect((await call(token, 'GET', `/data?start=${T0}&end=${T0 + 60 * DAY}`)).json()).toEqual([])
  })
})
