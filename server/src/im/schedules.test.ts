// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { CalendarRepository } from '../calendar'
import { calendarScheduleStore } from './schedules'

const ZONE = 'Asia/Shanghai'
const H = 3600
const DAY = 86_400
const T0 = 1_893_427_200 // 2030-01-01 00:00 in Shanghai, a Tuesday
/**
 * Six days after Tuesday 1 January is Monday 7 January, 10:00 in Shanghai. The offsets in the
 * tests count from this instant, and the weekly rules need it to be a Monday.
 */
const MONDAY = T0 + 6 * DAY + 10 * H

let s: TestServices
let token: string
let userId: number
beforeEach(async () => {
  s = await startTestServices({ TZ: ZONE })
  token = await s.signIn()
  // The route knows the user by token, but the store's methods take the account id, so both are
  // kept.
  userId = (await s.as(token, { url: '/account/api/user/info' })).json().data.id as number
})
afterEach(() => s.close())

/**
 * Stores an item through the HTTP route. `over` is spread last and wins over the defaults; one
 * that moves `time_start` must also set `time_end`, which otherwise stays at `MONDAY + H`.
 */
const add = async (over: Record<string, unknown>) =>
  (
    await s.as(token, {
      method: 'POST',
      url: '/api/v1/calendar/data',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ type: 'schedule', title: '例会', time_start: MONDAY, time_end: MONDAY + H, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [], ...over }),
    })
  ).json() as { id: string }

const store = () => calendarScheduleStore(new CalendarRepository(s.db, ZONE), ZONE)
/**
 * The store takes and returns milliseconds, while items and `exdates` hold seconds.
 */
const ms = (seconds: number) => seconds * 1000

describe("the assistant's schedule store", () => {
  it('lists every occurrence of a series in the asked range, in order with the one-off items', async () => {
    const series = await add({ rrule: 'FREQ=WEEKLY;BYDAY=MO', exdates: [MONDAY + 14 * DAY] })
    await add({ title: '体检', time_start: MONDAY + 8 * DAY, time_end: null })
    // Weeks 2 to 5 of the series: the third Monday is taken out.
    const listed = await store().list(userId, ms(MONDAY + 7 * DAY), ms(MONDAY + 35 * DAY), 50)
    // In days after MONDAY: 14 is excluded, and 35 falls exactly on the end of the range, which is
    // not part of it.
    expect(listed.map((i) => [i.title, (i.start / 1000 - MONDAY) / DAY])).toEqual([
      ['例会', 7],
      ['体检', 8],
      ['例会', 21],
      ['例会', 28],
    ])
    // Occurrences share the id of their series, so `remove` and `move` tell them apart by `start`.
    expect(listed[0]).toMatchObject({ id: series.id, series: true })
    // The limit counts occurrences after sorting, not stored items: two items give four entries,
    // cut to two.
    expect(await store().list(userId, ms(MONDAY + 7 * DAY), ms(MONDAY + 35 * DAY), 2)).toHaveLength(2)
  })

  it('cancels or moves one occurrence of a series and leaves the rest of it', async () => {
    await add({ rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=4' })
    const [first, second] = await store().list(userId, ms(MONDAY), ms(MONDAY + 28 * DAY), 50)
    expect(await store().remove(userId, [second!])).toBe(1)
    // `first` was listed before the removal changed the series, yet still works: `move` reads the
    // item and its version anew.
    expect(await store().move(userId, first!, ms(MONDAY + DAY + 5 * H), Date.now())).toBe(true)
    const after = await store().list(userId, ms(MONDAY), ms(MONDAY + 28 * DAY), 50)
    // In hours after MONDAY: the moved occurrence is at 24 + 5 = 29 as an item of its own, and the
    // one at 168 is gone.
    expect(after.map((i) => [(i.start / 1000 - MONDAY) / H, Boolean(i.series)])).toEqual([
      [29, false],
      [14 * 24, true],
      [21 * 24, true],
    ])
  })

  it('makes a series of a sentence that names one', async () => {
    const [made] = await store().add(userId, [{ type: 'schedule', title: '例会', time_start_str: '2030-01-07 10:00', all_day: false, tags: [], participant: [], note: '', extra: {}, image_keys: [], status: 'confirmed', rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=3' }], Date.now())
    expect(made).toMatchObject({ start: ms(MONDAY) })
    // Sixty days reach well past the third Monday, so it is `COUNT=3` that ends the list, not the
    // range.
    expect((await store().list(userId, ms(MONDAY), ms(MONDAY + 60 * DAY), 50)).map((i) => i.start)).toEqual([MONDAY, MONDAY + 7 * DAY, MONDAY + 14 * DAY].map(ms))
  })
})
