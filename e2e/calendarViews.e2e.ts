/*
 * Drives the schedule plan of the calendar build by drag, swipe, pinch and tap, and checks the
 * outcome on screen, at the service, or both. Tests that need items post them with `seed` before
 * opening the plan, and `stored` reads them back where a move has to reach the service. Times are
 * Unix seconds reckoned on Shanghai's calendar, whatever zone the test process runs in.
 */
import type { APIRequestContext } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ScheduleItem } from '../shared/calendar'
import { distDir } from '../scripts/flavourBuilds'
import { SchedulePlanPage } from './pages/SchedulePlanPage'
import { usePhoneSuite } from './support/suite'

const DAY = 86_400
const SHANGHAI = 8 * 3600

/** Unix seconds of a clock time in Asia/Shanghai (the phone's zone), `days` after today there. */
function shanghai(days: number, clock: string): number {
  const [h, m] = clock.split(':').map(Number) as [number, number]
  // Adding eight hours puts Shanghai's midnight on a multiple of 86,400, so the floor finds it,
  // and taking the hours off again returns to true Unix time. A now of 158,400 becomes 187,200,
  // floors to 172,800 and ends as 144,000, which is 16:00 UTC or midnight in Shanghai.
  const todayStart = Math.floor((Date.now() / 1000 + SHANGHAI) / DAY) * DAY - SHANGHAI
  return todayStart + days * DAY + h * 3600 + m * 60
}

/** "YYYY-MM-DD" in Shanghai of a Unix time. */
function shanghaiDate(ts: number): string {
  // toISOString prints UTC, so the shifted instant prints Shanghai's date: 144,000 is still 2
  // January 1970 in UTC but comes out as 1970-01-03.
  return new Date((ts + SHANGHAI) * 1000).toISOString().slice(0, 10)
}

/**
 * Fills in an ordinary timed schedule; `extra` is spread last, so a test's own `type`, `tags` or
 * `all_day` wins over the default. A null `end` makes an item without an end.
 */
function item(title: string, start: number, end: number | null, extra: Partial<ScheduleItem> = {}): Partial<ScheduleItem> {
  return { type: 'schedule', title, time_start: start, time_end: end, all_day: false, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [], ...extra }
}

describe('schedule plan views in the calendar build', () => {
  const suite = usePhoneSuite({ phonePrefix: '1380081', session: 'signedIn', env: { STATIC_DIR: distDir('calendar') } })

  const api = (): { request: APIRequestContext; headers: Record<string, string> } => ({ request: suite.context.request, headers: { Authorization: `Bearer ${suite.token}` } })

  async function seed(items: Partial<ScheduleItem>[]): Promise<void> {
    const { request, headers } = api()
    for (const data of items) {
      const res = await request.post(`${suite.services.baseUrl}/api/v1/calendar/data`, { data, headers })
      expect(res.ok()).toBe(true)
    }
  }

  // Reads from 40 days before today to 80 days after, so an item outside that window would look
  // absent. The list may come bare or wrapped in `data`.
  async function stored(): Promise<ScheduleItem[]> {
    const { request, headers } = api()
    const res = await request.get(`${suite.services.baseUrl}/api/v1/calendar/data?start=${shanghai(-40, '00:00')}&end=${shanghai(80, '00:00')}`, { headers })
    const body = (await res.json()) as ScheduleItem[] | { data: ScheduleItem[] }
    return Array.isArray(body) ? body : body.data
  }

  it('moves a card dragged one column right and one hour down by one day and one hour at the service', async () => {
    await seed([item('周会', shanghai(0, '10:00'), shanghai(0, '11:00')), item('读书', shanghai(0, '14:00'), null)])
    const plan = await new SchedulePlanPage(suite.page).open()
    // 104 pixels sideways is one day column and 1/12 is one hour, so 10:00–11:00 today becomes
    // 11:00–12:00 tomorrow: both ends move together.
    await plan.dragCard('周会', 104, 1 / 12)
    await suite.page.getByText('【新时间】', { exact: false }).waitFor()
    await suite.page.getByRole('button', { name: '确认移动' }).click()
    await suite.page.getByText('修改成功').waitFor()
    await expect.poll(async () => (await stored()).find((i) => i.title === '周会')).toMatchObject({ time_start: shanghai(1, '11:00'), time_end: shanghai(1, '12:00') })

    // an item without an end moves its start only
    await plan.dragCard('读书', 0, 2 / 12)
    await suite.page.getByRole('button', { name: '确认移动' }).click()
    await suite.page.getByText('修改成功').waitFor()
    await expect.poll(async () => (await stored()).find((i) => i.title === '读书')).toMatchObject({ time_start: shanghai(0, '16:00'), time_end: null })
  })

  it('changes nothing when a drag is cancelled', async () => {
    await seed([item('周会', shanghai(0, '10:00'), shanghai(0, '11:00'))])
    const plan = await new SchedulePlanPage(suite.page).open()
    const before = (await plan.card('周会').boundingBox())!
    await plan.dragCard('周会', -104, 3 / 12)
    await suite.page.getByRole('button', { name: '取消' }).click()
    await expect.poll(async () => (await plan.card('周会').boundingBox())!.x).toBe(before.x)
    expect((await stored()).find((i) => i.title === '周会')).toMatchObject({ time_start: shanghai(0, '10:00'), time_end: shanghai(0, '11:00') })
  })

  it('opens the day lists of a conflict badge and of the all-day overflow', async () => {
    // Five tasks with a clock time and `all_day` false still land in the all-day row. "+2 更多"
    // stands for the two that are not drawn there, while the opened list has to show the five.
    const tasks = ['一', '二', '三', '四', '五'].map((n) => item(`目标${n}`, shanghai(0, '09:00'), null, { type: 'task' }))
    await seed([item('评审', shanghai(0, '10:00'), shanghai(0, '11:00')), item('面试', shanghai(0, '10:20'), shanghai(0, '11:00')), ...tasks])
    const plan = await new SchedulePlanPage(suite.page).open()
    await suite.page.getByTestId('conflict-badge').filter({ hasText: '2项' }).click()
    const conflict = plan.dayList('2 项高度重叠')
    await conflict.getByText('评审').waitFor()
    await conflict.getByText('面试').waitFor()
    await conflict.getByLabel('关闭').click()
    await suite.page.getByText('+2 更多').click()
    await expect.poll(() => plan.dayList('全天/目标与记录').getByText(/^目标/).count()).toBe(5)
  })

  it('swipes the month view to the next month and shows its items, also on days far from the previous centre', async () => {
    const now = new Date(Date.now() + SHANGHAI * 1000)
    // The shifted clock lets the UTC getters give Shanghai's year and month. Date.UTC carries
    // month 12 over into January of the next year, and taking eight hours off makes hour 10 mean
    // 10:00 in Shanghai.
    const nextMonth = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 25, 10) - SHANGHAI * 1000).getTime() / 1000
    await seed([item('远方的事', nextMonth, null)])
    const plan = await new SchedulePlanPage(suite.page).open()
    await plan.switchTo('月度')
    const grid = (await suite.page.getByTestId('month-grid').boundingBox())!
    await plan.swipe({ x: grid.x + grid.width / 2, y: grid.y + grid.height * 0.7 }, { x: grid.x + grid.width / 2, y: grid.y + grid.height * 0.3 })
    const target = new Date((nextMonth + SHANGHAI) * 1000)
    await expect.poll(() => plan.title.textContent()).toContain(`${target.getUTCFullYear()}年 ${target.getUTCMonth() + 1}月`)
    await plan.monthCell(shanghaiDate(nextMonth)).getByText('远方的事').waitFor()
  })

  it('keeps each view’s scroll position across view switches', async () => {
    const plan = await new SchedulePlanPage(suite.page).open()
    // The board's first layout and a fling both move it for a while: read an offset once it has come to rest.
    const restingOffset = async (): Promise<number> => {
      // Starts at a value the first reading should not equal, so two readings 200 ms apart have to
      // agree: after -1, a first 300 fails and a second 300 passes.
      let offset = -1
      await expect.poll(async () => {
        const before = offset
        offset = await plan.boardOffset('timetable')
        return offset === before
      }, { interval: 200 }).toBe(true)
      return offset
    }
    const start = await restingOffset()
    await plan.swipe({ x: 300, y: 500 }, { x: 60, y: 505 })
    await expect.poll(() => plan.boardOffset('timetable')).toBeGreaterThan(start + 150)
    const scrolled = await restingOffset()
    await plan.switchTo('月度')
    await plan.switchTo('日程')
    // The offset comes back once the view has been laid out again.
    await expect.poll(() => plan.boardOffset('timetable')).toBe(scrolled)
  })

  it('zooms the timeline by pinching and by its scale buttons; a touch stops following and "今天" starts it again', async () => {
    const plan = await new SchedulePlanPage(suite.page).open()
    await plan.switchTo('时间')
    const board = suite.page.getByTestId('timeline-board')
    const follow = suite.page.getByTestId('follow-button')
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true')
    await plan.pinch({ x: 195, y: 500 }, 100, 300)
    // Spreading the fingers from 100 to 300 asks for about three times the size, so 2.5 leaves
    // some slack, while the scale button further down sets an exact value. The same pinch is the
    // touch that has to end following.
    expect(Number(await board.getAttribute('data-zoom'))).toBeGreaterThan(2.5)
    expect(await follow.getAttribute('aria-pressed')).toBe('false')
    await suite.page.getByRole('button', { name: '1天' }).click()
    expect(await board.getAttribute('data-zoom')).toBe('0.125')
    await plan.today()
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true')
  })

  it('narrows every view by a tag filter, the month view too', async () => {
    await seed([item('工作的事', shanghai(0, '10:00'), null, { tags: ['工作'] }), item('生活的事', shanghai(0, '15:00'), null, { tags: ['生活'] })])
    const plan = await new SchedulePlanPage(suite.page).open()
    // Seen once before the filter goes on, so its later absence is due to the filter and not to a
    // page still loading.
    await plan.card('生活的事').waitFor()
    await plan.toggleFilter('工作')
    await plan.card('生活的事').waitFor({ state: 'detached' })
    await plan.card('工作的事').waitFor()
    await plan.switchTo('列表')
    await expect.poll(() => suite.page.getByTestId('list-card').allTextContents()).toEqual([expect.stringContaining('工作的事')])
    await plan.switchTo('时间')
    // isVisible answers false both for a hidden node and for no node at all, so either way of
    // filtering passes.
    await expect.poll(() => suite.page.getByTestId('timeline-node').filter({ hasText: '生活' }).first().isVisible()).toBe(false)
    await plan.switchTo('月度')
    await plan.monthCell(shanghaiDate(shanghai(0, '00:00'))).getByText('工作的事').waitFor()
    expect(await plan.monthCell(shanghaiDate(shanghai(0, '00:00'))).getByText('生活的事').count()).toBe(0)
  })

  it('keeps a note added on another phone when this one moves the item', async () => {
    await seed([item('看房', shanghai(1, '10:00'), shanghai(1, '11:00'))])
    const plan = await new SchedulePlanPage(suite.page).open()
    // The page must have loaded the item before the note is added; otherwise it would read the
    // newer version and there would be no clash to test.
    await plan.card('看房').waitFor()
    // the other phone adds a note while this one still shows the version it loaded
    const { request, headers } = api()
    const [read] = (await stored()).filter((i) => i.title === '看房')
    // Sent with the version just read, so the stored item changes while the page keeps its older
    // copy. The later drag has to leave both changes in place: the start at 11:00 and the note.
    const other = await request.fetch(`${suite.services.baseUrl}/api/v1/calendar/data`, { method: 'PATCH', data: { id: read!.id, version: read!.version, note: '带上证件' }, headers })
    expect(other.ok()).toBe(true)
    await plan.dragCard('看房', 0, 1 / 12)
    await suite.page.getByRole('button', { name: '确认移动' }).click()
    await suite.page.getByText('修改成功').waitFor()
    await expect.poll(async () => (await stored()).find((i) => i.title === '看房')).toMatchObject({ time_start: shanghai(1, '11:00'), note: '带上证件' })
  })

  it('draws all-day items in the all-day row and spans on every day they cover, and keeps a busy day in its column', async () => {
    // One-hour items starting ten minutes apart, from 09:00 to 12:30, so as many as six run at
    // once and have to share the column's width.
    const busy = Array.from({ length: 22 }, (_, i) => item(`忙${i}`, shanghai(2, '09:00') + i * 600, shanghai(2, '10:00') + i * 600))
    await seed([
      item('上海出差', shanghai(0, '00:00'), shanghai(1, '00:00'), { all_day: true }),
      item('上线发布', shanghai(0, '23:00'), shanghai(1, '01:00')),
      ...busy,
    ])
    const plan = await new SchedulePlanPage(suite.page).open()
    const column = (days: number) => suite.page.locator(`.tt-col[data-day-start="${shanghai(days, '00:00')}"]`)
    // The trip ends at tomorrow's midnight and that end day counts as covered, so it is looked for
    // in both columns. The release from 23:00 to 01:00 shows on its second day as an edge item.
    for (const d of [0, 1]) await column(d).getByTestId('allday-item').filter({ hasText: '上海出差' }).waitFor()
    await column(1).getByTestId('edge-item').filter({ hasText: '上线发布' }).waitFor()
    expect(await column(0).getByTestId('timetable-card').filter({ hasText: '上海出差' }).count()).toBe(0)
    // no card of the busy day reaches into the next column
    await suite.page.getByTestId('timetable-board').evaluate((el) => el.scrollBy(104 * 2, 0))
    await column(2).getByTestId('timetable-card').first().waitFor()
    // measured once the board has come to rest: a column and its cards read mid-scroll disagree
    const board = suite.page.getByTestId('timetable-board')
    await expect
      .poll(async () => {
        const before = await board.evaluate((el) => el.scrollLeft)
        await suite.page.waitForTimeout(100)
        return before === (await board.evaluate((el) => el.scrollLeft))
      })
      .toBe(true)
    const box = (await column(2).boundingBox())!
    const cards = await column(2).getByTestId('timetable-card').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]))
    // Without a card the loop below would pass having checked nothing. Its half pixel allows for
    // fractional layout edges.
    expect(cards.length).toBeGreaterThan(0)
    for (const [left, right] of cards) {
      expect(left!).toBeGreaterThanOrEqual(box.x - 0.5)
      expect(right!).toBeLessThanOrEqual(box.x + box.width + 0.5)
    }
    await plan.switchTo('月度')
    for (const d of [0, 1]) await plan.monthCell(shanghaiDate(shanghai(d, '00:00'))).getByText('上海出差').waitFor()
  })

  it('opens the preview of a card in the partly hidden right column on screen, drag handle included', async () => {
    await seed([item('右边的会', shanghai(3, '10:00'), shanghai(3, '11:00'))])
    const plan = await new SchedulePlanPage(suite.page).open()
    const card = plan.card('右边的会')
    await card.waitFor()
    const width = suite.page.viewportSize()!.width
    // Less than 40 pixels of the card's width lie on screen at the start; otherwise the test would
    // not exercise a partly hidden column.
    expect((await card.boundingBox())!.x + 40).toBeGreaterThan(width)
    // A click through the DOM does not scroll the card into view first, as Playwright's own click
    // would, so bringing it on screen is left to the page.
    await card.evaluate((el) => (el as HTMLElement).click())
    const handle = suite.page.getByTestId('drag-handle')
    await handle.waitFor()
    await expect.poll(async () => { const b = (await handle.boundingBox())!; return b.x + b.width <= width }).toBe(true)
    const open = (await card.boundingBox())!
    expect(open.x + open.width).toBeLessThanOrEqual(width)
  })
})
