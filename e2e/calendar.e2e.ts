/*
 * Checks the schedule pages from both sides: the steps go through page objects in the browser, and
 * the outcome is often read back from the calendar API with the account's token. Several tests
 * first create their items by API, so that the page has something to open, search or delete. Two
 * helpers carry the checks: one computes a local midnight in seconds, the other fetches the items
 * around such a moment. Assertions on a whole result, such as an empty list, need an account with
 * nothing else in that window.
 */
import { describe, expect, it } from 'vitest'
import type { APIRequestContext } from 'playwright-core'
import { distDir } from '../scripts/flavourBuilds'
import { ScheduleHomePage } from './pages/schedule/ScheduleHomePage'
import { DayListSheet } from './pages/schedule/DayListSheet'
import { ScheduleDetailCard } from './pages/schedule/ScheduleDetailCard'
import { ScheduleTagPage } from './pages/schedule/ScheduleTagPage'
import { SeriesScopeSheet } from './pages/schedule/SeriesScopeSheet'
import { UndoBar } from './pages/schedule/UndoBar'
import { ScheduleSearchSheet } from './pages/schedule/ScheduleSearchSheet'
import { screenshot, waitForStill } from './support/screenshots'
import { TEST_SMS_CODE } from './support/services'
import { usePhoneSuite } from './support/suite'

/**
 * The services get the calendar build to serve and a fixed zone. The expected times below are
 * computed for +08:00, so another zone here would shift the all-day items and the times read from
 * a sentence.
 */
const suite = usePhoneSuite({ phonePrefix: '1380173', session: 'signedIn', env: { STATIC_DIR: distDir('calendar'), TZ: 'Asia/Shanghai' } })

/**
 * Holds the fields most tests compare; a test that needs tags, rrule or exdates widens the type
 * with a cast. Times are in seconds, and time_end is null for an item without an end.
 */
interface WireItem {
  id: string
  title: string
  type: string
  time_start: number
  time_end: number | null
  all_day: boolean
  extra: Record<string, unknown>
}

/** Local midnight in the services' and the browser's zone (both Asia/Shanghai), in seconds. */
function shanghaiMidnight(daysFromToday: number): number {
  // The en-CA format gives YYYY-MM-DD, which fits straight into the ISO string below. At 20:00 UTC
  // on 1 March it is already 04:00 on 2 March in Shanghai, so an offset of 0 yields midnight of 2
  // March. Adding whole days of 86,400,000 ms works because the zone has no daylight saving time.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + daysFromToday * 86_400_000))
  return Date.parse(`${day}T00:00:00+08:00`) / 1000
}

/**
 * Asks for seven days, from three before the given moment to four after it. An empty answer
 * therefore says more than that one day is free, and a test must not leave unrelated items nearby
 * when it compares the full list.
 */
async function itemsAt(request: APIRequestContext, token: string, from: number): Promise<WireItem[]> {
  const res = await request.get(`${suite.services.baseUrl}/api/v1/calendar/data?start=${from - 86_400 * 3}&end=${from + 86_400 * 4}`, { headers: { Authorization: `Bearer ${token}` } })
  expect(res.status()).toBe(200)
  const body = (await res.json()) as WireItem[] | { data: WireItem[] }
  // Takes the list either bare or wrapped in a data field, so callers see one shape.
  return Array.isArray(body) ? body : body.data
}

/**
 * Accepts the record with or without a data wrapper and the number under either of two keys. The
 * account test needs the number to sign up again after the account is gone.
 */
async function phoneOf(token: string): Promise<string> {
  const res = await suite.context.request.get(`${suite.services.baseUrl}/account/api/user/info`, { headers: { Authorization: `Bearer ${token}` } })
  const body = (await res.json()) as Record<string, unknown> & { data?: Record<string, unknown> }
  const record = (body.data ?? body) as Record<string, unknown>
  return String(record.phone ?? record.mobile)
}

describe('the schedule app', () => {
  it('adds a sentence by AI, reviews and saves it, finds it on tomorrow, edits and deletes it', async () => {
    const { page } = suite
    const home = await ScheduleHomePage.open(page)
    const sheet = await home.openAddSheet()
    await sheet.askAi('明天下午3点在A会议室开周报对齐会')
    const [title] = await sheet.reviewTitles()
    expect(title).toContain('周报对齐会')
    await sheet.confirmAll()
    await sheet.saveAll()

    const tomorrow = shanghaiMidnight(1)
    const [saved] = await itemsAt(page.context().request, suite.token, tomorrow)
    // 下午3点 on tomorrow's date is 15 * 3600 = 54,000 seconds after tomorrow's midnight.
    expect(saved).toMatchObject({ type: 'schedule', time_start: tomorrow + 15 * 3600, all_day: false })
    // The keys are checked separately because toMatchObject ignores extra properties.
    expect(Object.keys(saved!)).not.toContain('time_start_str')

    // the notified day's list, then the item's detail on top of it
    const day = await ScheduleHomePage.openNotified(page, (tomorrow + 15 * 3600) * 1000, saved!.id)
    expect(await day.titles()).toEqual([saved!.title])
    const detail = await new ScheduleDetailCard(page).waitOpen()
    expect(await detail.title()).toBe(saved!.title)
    // With the query gone from the address, a reload no longer asks for this item to be opened.
    expect(new URL(page.url()).search).toBe('')

    await detail.rename('周报对齐会（改）')
    // The list under the detail must show the new title without being reopened; the next line
    // checks that the service stored it too.
    expect(await day.titles()).toEqual(['周报对齐会（改）'])
    expect((await itemsAt(page.context().request, suite.token, tomorrow))[0]!.title).toBe('周报对齐会（改）')

    const again = await day.openItem('周报对齐会（改）')
    await again.delete()
    // The deleted item was the only one on that day, so the list closes as well instead of staying
    // open empty.
    await day.list.waitFor({ state: 'hidden' })
    expect(await itemsAt(page.context().request, suite.token, tomorrow)).toEqual([])
  })

  it('saves a manual item without a time as all-day on the centre day', async () => {
    const { page } = suite
    const home = await ScheduleHomePage.open(page)
    const sheet = await (await home.openAddSheet()).switchToManual()
    await sheet.saveManual('交房租')
    const today = shanghaiMidnight(0)
    const items = await itemsAt(page.context().request, suite.token, today)
    // An all-day item starts and ends on the same midnight: time_end equals time_start, neither
    // null nor the next day. Comparing the whole array also proves that a single item was stored.
    expect(items).toEqual([expect.objectContaining({ title: '交房租', all_day: true, time_start: today, time_end: today })])
    // The moment is passed in seconds here, while the first test passes milliseconds. The expected
    // list appears only if both units lead to the right day.
    const day = await ScheduleHomePage.openNotified(page, today + 3600)
    // The pattern leaves month and day open, so the test doesn't depend on the date it runs on.
    expect(await day.title()).toMatch(/^\d+月\d+日 事项$/)
    expect(await day.titles()).toEqual(['交房租'])
  })

  it('keeps an item saved offline on the phone, marks it 未同步, and sends it once when the network returns', async () => {
    const { page } = suite
    const home = await ScheduleHomePage.open(page)
    // The network is cut after the page has opened, because loading it needs the services.
    await suite.context.setOffline(true)
    await (await (await home.openAddSheet()).switchToManual()).saveManualOffline('离线买菜')
    await page.getByRole('tab', { name: '列表', exact: true }).click()
    await page.getByTestId('list-card').filter({ hasText: '离线买菜' }).getByTestId('unsynced').waitFor()
    // The connection must be back before the reload, which fetches from the services again. The 列表
    // tab is chosen anew after each reload because the cards are looked up there.
    await suite.context.setOffline(false)
    await page.reload()
    await page.getByRole('tab', { name: '列表', exact: true }).click()
    await page.getByTestId('list-card').filter({ hasText: '离线买菜' }).waitFor()
    // Sending happens in the background, so the service is polled for up to ten seconds. Counting
    // the matches instead of looking for one makes a double send visible: two copies give 2 and
    // never satisfy the check.
    await expect.poll(async () => (await itemsAt(page.context().request, suite.token, shanghaiMidnight(0))).filter((i) => i.title === '离线买菜').length, { timeout: 10_000 }).toBe(1)
    await expect.poll(() => page.getByTestId('list-card').filter({ hasText: '离线买菜' }).getByTestId('unsynced').count()).toBe(0)
    // sent once: a second start sends nothing again
    await page.reload()
    await page.getByRole('tab', { name: '列表', exact: true }).click()
    await page.getByTestId('list-card').filter({ hasText: '离线买菜' }).waitFor()
    expect((await itemsAt(page.context().request, suite.token, shanghaiMidnight(0))).filter((i) => i.title === '离线买菜')).toHaveLength(1)
  })

  it('says so when a sentence names nothing to schedule, and saves nothing', async () => {
    const { page } = suite
    const home = await ScheduleHomePage.open(page)
    const sheet = await home.openAddSheet()
    await sheet.askAiForNothing('你好')
    // The sheet must not move on to its review step, and the second sentence is then tried in the
    // same sheet.
    expect(await sheet.reviewing()).toBe(false)
    await sheet.askAiForNothing('啊啊啊啊')
    expect(await itemsAt(page.context().request, suite.token, shanghaiMidnight(0))).toEqual([])
  })

  it('renames a tag together with its items, and says how many items carry a tag before deleting it', async () => {
    const { page } = suite
    const auth = { Authorization: `Bearer ${suite.token}` }
    for (const title of ['英语课', '读书会']) {
      const res = await page.context().request.post(`${suite.services.baseUrl}/api/v1/calendar/data`, { headers: auth, data: { type: 'schedule', title, time_start: shanghaiMidnight(1) + 9 * 3600, time_end: null, all_day: false, tags: ['学习'] } })
      expect(res.ok()).toBe(true)
    }
    const tags = await ScheduleTagPage.open(page)
    // Reading the question must leave the tag in place, since the next step renames it. The count
    // of 2 comes from the two items posted above.
    expect(await tags.deleteQuestion('学习')).toContain('有 2 个事项带有标签「学习」')
    await tags.rename('学习', '进修')
    // The rename has to reach the stored items as well as the tag list, so both items are read
    // back from the service.
    await expect.poll(async () => (await itemsAt(page.context().request, suite.token, shanghaiMidnight(1))).map((i) => (i as WireItem & { tags: string[] }).tags)).toEqual([['进修'], ['进修']])
    // The renamed tag keeps the third place that 学习 held.
    await expect.poll(() => tags.labels()).toEqual(['工作', '生活', '进修'])
  })

  it('opens nothing for an address without a usable time', async () => {
    const { page } = suite
    await ScheduleHomePage.open(page, '?action=view_schedule&targetTs=soon')
    // The cleared query shows that the page has dealt with the address. Without this wait the list
    // could be found hidden merely because nothing had happened yet.
    await page.waitForURL((u) => u.search === '')
    expect(await new DayListSheet(page).list.isVisible()).toBe(false)
  })

  it('edits the tags and the quick filters follow', async () => {
    const { page } = suite
    let home = await ScheduleHomePage.open(page)
    // The filters are the account's tags in order, followed by 其他, which the tag page doesn't list
    // as a tag.
    await expect.poll(() => home.filterLabels()).toEqual(['工作', '生活', '学习', '其他'])
    const tags = await ScheduleTagPage.open(page)
    await tags.add('健身')
    await tags.remove('工作')
    await expect.poll(() => tags.labels()).toEqual(['生活', '学习', '健身'])
    // The home page is opened again so that its filters are read after the tags changed.
    home = await ScheduleHomePage.open(page)
    await expect.poll(() => home.filterLabels()).toEqual(['生活', '学习', '健身', '其他'])
  })

  it('destroys the account: the session ends and the data is gone at the service', async () => {
    const { page } = suite
    // The number must be read first: once the account is destroyed, its token is refused.
    const phone = await phoneOf(suite.token)
    const auth = { Authorization: `Bearer ${suite.token}` }
    const base = suite.services.baseUrl
    // Gives the account an item that could survive, so the empty list at the end means something.
    const created = await page.context().request.post(`${base}/api/v1/calendar/data`, { headers: auth, data: { type: 'schedule', title: '体检', time_start: shanghaiMidnight(2) + 9 * 3600, time_end: null, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [] } })
    expect(created.status()).toBe(200)

    await page.goto('/calendar-account-setting')
    await page.getByText('去绑定').first().waitFor()
    await page.getByText('注销账号').click()
    await page.getByText('所有日程').waitFor()
    await page.getByText('《账号注销协议》').click()
    await page.getByText('展示《账号注销协议》').waitFor()
    // The button stays disabled until the consent is ticked; reading the agreement is not enough.
    expect(await page.getByRole('button', { name: '下一步' }).isDisabled()).toBe(true)
    // Clicks 4 px in from the top left corner, where a plain click would land in the middle of the
    // text.
    await page.getByText('我已阅读并知晓数据丢失风险，同意').click({ position: { x: 4, y: 4 } })
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByRole('button', { name: '坚决注销' }).click()
    await page.waitForURL((u) => u.pathname === '/login')
    await page.getByText('账号已永久注销').waitFor()
    expect(await page.evaluate(() => window.localStorage.getItem('access_token'))).toBeNull()
    // The old token is sent again on purpose: clearing local storage signs out the browser alone,
    // while a 401 shows that the service has ended the session too.
    const refused = await page.context().request.get(`${base}/api/v1/calendar/custom_data`, { headers: auth })
    expect(refused.status()).toBe(401)

    // signing up again with the same phone starts from nothing
    const fresh = await page.context().request.post(`${base}/account/agent_app/auth`, { data: { access_token: TEST_SMS_CODE, auth_type: 'verification_code', phone } })
    const token = ((await fresh.json()) as { data: { token: string } }).data.token
    // The new token must be used here because the old one is refused. The window around day 2
    // contains the time at which 体检 was stored.
    expect(await itemsAt(page.context().request, token, shanghaiMidnight(2))).toEqual([])
  })

  it('takes back a delete with "撤销": the item, its reminder, and a whole repeating series come back', async () => {
    const { page } = suite
    const auth = { Authorization: `Bearer ${suite.token}` }
    const at = shanghaiMidnight(2) + 9 * 3600
    // The caller's fields are spread last, so they can override the defaults for type and all_day.
    const post = async (data: Record<string, unknown>) =>
      (await (await page.context().request.post(`${suite.services.baseUrl}/api/v1/calendar/data`, { headers: auth, data: { type: 'schedule', all_day: false, ...data } })).json()) as WireItem
    const visit = await post({ title: '复诊', time_start: at, time_end: at + 1800, note: '带病历', tags: ['健康'], reminder: { before: 60 } })
    // Five daily runs with the second start excluded leave four. The exdates entry is the exact
    // start of the skipped run: the first start plus 86,400 seconds.
    await post({ title: '晨跑', time_start: at + 3600, time_end: at + 5400, rrule: 'FREQ=DAILY;COUNT=5', exdates: [at + 3600 + 86_400] })

    const day = await ScheduleHomePage.openNotified(page, at * 1000, visit.id)
    await (await new ScheduleDetailCard(page).waitOpen()).delete()
    const bar = new UndoBar(page)
    expect(await bar.text()).toBe('已删除「复诊」')
    await bar.undo()
    await expect.poll(async () => (await itemsAt(page.context().request, suite.token, at)).filter((i) => i.title === '复诊').length).toBe(1)
    const back = (await itemsAt(page.context().request, suite.token, at)).find((i) => i.title === '复诊') as WireItem & { note: string; tags: string[]; reminder: unknown }
    // The same id shows that the item itself came back, not a new copy, so a link that carries the
    // id still finds it. Note, tags and reminder are compared because a restore by title and time
    // alone would lose them.
    expect(back).toMatchObject({ id: visit.id, time_start: at, time_end: at + 1800, note: '带病历', tags: ['健康'], reminder: { before: 60 } })

    // 晨跑 is still on this day, so the list stayed open after the first delete and can be used
    // again.
    await day.openItem('晨跑')
    await new ScheduleDetailCard(page).deleteOccurrence('全部')
    await new UndoBar(page).undo()
    // The service returns a series as one item with its rule, not one per run. Several runs fall
    // inside the window, yet the expected count is 1.
    await expect.poll(async () => (await itemsAt(page.context().request, suite.token, at)).filter((i) => i.title === '晨跑').length).toBe(1)
    const run = (await itemsAt(page.context().request, suite.token, at)).find((i) => i.title === '晨跑') as WireItem & { rrule: string; exdates: number[] }
    // The excluded day has to return with the rule, or the skipped run would reappear.
    expect(run).toMatchObject({ time_start: at + 3600, rrule: 'FREQ=DAILY;COUNT=5', exdates: [at + 3600 + 86_400] })
  })

  it('draws every week of a repeating item and changes one occurrence, or the rest, as chosen', async () => {
    const { page } = suite
    const auth = { Authorization: `Bearer ${suite.token}` }
    const WEEK = 7 * 86_400
    // Tomorrow at 10:00. With COUNT=4 the meetings fall on first, first + WEEK, first + 2 * WEEK
    // and first + 3 * WEEK.
    const first = shanghaiMidnight(1) + 10 * 3600
    const res = await page.context().request.post(`${suite.services.baseUrl}/api/v1/calendar/data`, {
      headers: auth,
      data: { type: 'schedule', title: '例会', time_start: first, time_end: first + 3600, all_day: false, tags: ['工作'], rrule: 'FREQ=WEEKLY;COUNT=4' },
    })
    const series = (await res.json()) as WireItem & { rrule: string; exdates: number[] }

    // The second week's day, as a reminder opens it: the occurrence is on it and its detail opens.
    const day = await ScheduleHomePage.openNotified(page, (first + WEEK) * 1000, series.id)
    expect(await day.titles()).toEqual(['例会'])
    const card = await new ScheduleDetailCard(page).waitOpen()
    // Delete and edit are each opened and cancelled before the real change. The checks after the
    // rename would fail if a cancelled step had altered the series.
    await page.getByRole('dialog', { name: '日程详情' }).getByRole('button', { name: '删除' }).click()
    const sheet = new SeriesScopeSheet(page)
    expect(await sheet.title()).toBe('删除重复日程')
    await waitForStill(page.locator('.series-scope'))
    await screenshot(page, 'calendar', 'series-scope')
    await page.locator('.series-scope').getByRole('button', { name: '取消' }).click()
    // The sheet must be gone before the next click, which goes to the detail beneath it.
    await page.locator('.series-scope').waitFor({ state: 'hidden' })
    await page.getByRole('dialog', { name: '日程详情' }).getByRole('button', { name: '编辑' }).click()
    await screenshot(page, 'calendar', 'series-editor')
    await page.getByRole('dialog', { name: '日程详情' }).getByRole('button', { name: '取消' }).click()
    await page.getByRole('dialog', { name: '日程详情' }).getByRole('button', { name: '删除' }).click()
    await page.locator('.series-scope').getByRole('button', { name: '取消' }).click()
    await card.renameOccurrence('例会（B会议室）', '仅此一次')

    // The window opens three days before the second meeting, so the series' own time_start lies
    // outside it. The series is returned all the same because its rule runs on into the window.
    const week2 = (await itemsAt(page.context().request, suite.token, first + WEEK)) as (WireItem & { rrule?: string; exdates?: number[] })[]
    expect(week2.map((i) => [i.title, i.time_start, i.rrule ?? null])).toEqual([
      ['例会', first, 'FREQ=WEEKLY;COUNT=4'],
      ['例会（B会议室）', first + WEEK, null],
    ])
    // Changing one meeting splits it off: the new item has no rule, and the series excludes the
    // start it replaces. Without the exclusion the second week would show both.
    expect(week2[0]?.exdates).toEqual([first + WEEK])

    // From the third week on, the series is gone; the first week and the changed one stay.
    const third = await ScheduleHomePage.openNotified(page, (first + 2 * WEEK) * 1000, series.id)
    expect(await third.titles()).toEqual(['例会'])
    await new ScheduleDetailCard(page).waitOpen()
    await new ScheduleDetailCard(page).deleteOccurrence('此后所有')
    // This window surrounds the first meeting. The changed one is a full week later and outside
    // it, so the first result is the series.
    const [rest] = (await itemsAt(page.context().request, suite.token, first)) as (WireItem & { rrule?: string })[]
    // Deleting from the third week on shortens the rule with an end date instead of removing the
    // item, which keeps the first meeting.
    expect(rest?.rrule).toMatch(/UNTIL=/)
    // The fourth meeting would have been on this day under COUNT=4, so a hidden list shows that
    // the cut reaches beyond the third week.
    const home = await ScheduleHomePage.open(page, `?action=view_schedule&targetTs=${(first + 3 * WEEK) * 1000}`)
    await page.waitForURL((u) => u.search === '')
    expect(await new DayListSheet(home.page).list.isVisible()).toBe(false)
  })

  it('searches every day from the header, grouped by day, and opens a found item', async () => {
    const { page } = suite
    const auth = { Authorization: `Bearer ${suite.token}` }
    const post = (data: Record<string, unknown>) => page.context().request.post(`${suite.services.baseUrl}/api/v1/calendar/data`, { headers: auth, data: { type: 'schedule', time_end: null, all_day: false, ...data } })
    // The dates lie 40 days ahead and 90 days back, so a search limited to the days around today
    // would miss them. Two items match by title and 体检 by its note alone; 跑步 must stay out.
    await post({ title: '牙医复诊', time_start: shanghaiMidnight(40) + 9 * 3600, extra: { location: '口腔医院' } })
    await post({ title: '买牙刷', time_start: shanghaiMidnight(40) + 18 * 3600 })
    await post({ title: '体检', note: '顺便问牙', time_start: shanghaiMidnight(-90) + 8 * 3600 })
    await post({ title: '跑步', time_start: shanghaiMidnight(1) + 7 * 3600 })

    await ScheduleHomePage.open(page)
    await screenshot(page, 'calendar', 'home-header', { clip: { x: 0, y: 0, width: 390, height: 140 } })
    const search = await ScheduleSearchSheet.open(page)
    expect(await search.hint()).toContain('输入关键词')
    await search.search('牙')
    // The day headings are dropped because they change with the run date. The later day comes
    // first, while within a day the 09:00 item precedes the 18:00 one.
    await expect.poll(async () => (await search.days()).map(([, titles]) => titles)).toEqual([['牙医复诊', '买牙刷'], ['体检']])
    await waitForStill(page.locator('.cal-search'))
    await screenshot(page, 'calendar', 'search')
    const card = await search.openItem('牙医复诊')
    expect(await card.title()).toBe('牙医复诊')
    await search.search('没有这个')
    // The same hint element that asked for a keyword now reports that nothing matched.
    await expect.poll(() => search.hint()).toBe('没有找到相关事项')
  })
})
