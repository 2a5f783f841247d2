/*
 * Takes the calendar subscription round trip on one signed-in phone page: it makes a feed address,
 * imports a one-event file, then fetches that address and looks for the event in the answer. The
 * import has to come before the fetch, since the feed is searched for the imported title.
 */
import { describe, expect, it } from 'vitest'
import { distDir } from '../scripts/flavourBuilds'
import { ScheduleSubscribePage } from './pages/schedule/ScheduleSubscribePage'
import { screenshot } from './support/screenshots'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380174', session: 'signedIn', env: { STATIC_DIR: distDir('calendar'), TZ: 'Asia/Shanghai' } })

/**
 * One event repeating on four Mondays, 7, 14, 21 and 28 January 2030, so the import counts 1 and
 * not 4. iCalendar lines end in CRLF, and the empty last entry ends the last line too.
 */
const ICS = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'BEGIN:VEVENT',
  'UID:e2e-weekly',
  'DTSTART;TZID=Asia/Shanghai:20300107T100000',
  'DTEND;TZID=Asia/Shanghai:20300107T110000',
  'RRULE:FREQ=WEEKLY;BYDAY=MO;COUNT=4',
  'SUMMARY:导入的周会',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n')

describe("subscribing from the phone's calendar", () => {
  it('makes an address whose feed a calendar reads without a session, and imports an .ics file', async () => {
    const { page } = suite
    const sub = await ScheduleSubscribePage.openFromMine(page)
    const address = await sub.makeAddress()
    expect(address).toMatch(/\/api\/v1\/calendar\/feed\/[A-Za-z0-9_-]{43}\.ics$/)
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await screenshot(page, 'calendar', 'subscribe')

    expect(await sub.importFile('work.ics', ICS)).toContain('已导入 1 条日程')
    // The feed is fetched as a phone calendar does: no cookie, no token beyond the address.
    const feed = await page.context().request.fetch(address, { headers: { cookie: '', authorization: '' } })
    expect(feed.status()).toBe(200)
    const body = await feed.text()
    expect(body).toContain('SUMMARY:导入的周会')
    expect(body).toMatch(/^RRULE:FREQ=WEEKLY;(BYDAY=MO;COUNT=4|COUNT=4;BYDAY=MO)\r$/m)
  })
})
