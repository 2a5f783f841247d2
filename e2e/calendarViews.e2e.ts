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
  const todayStart = Math.floor((Date.now() / 1000 + SHANGHAI) / DAY) * DAY - SHANGHAI
  return todayStart + days * DAY + h * 3600 + m * 60
}

/** "YYYY-MM-DD" in Shanghai of a Unix time. */
function shanghaiDate(ts: number): string {
  return new Date((ts + SHANGHAI) * 1000).toISOString().slice(0, 10)
}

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

  async function stored(): Promise<ScheduleItem[]> {
    const { request, headers } = api()
    const res = await request.get(`${suite.services.baseUrl}/api/v1/calendar/data?start=${shanghai(-40, '00:00')}&end=${shanghai(80, '00:00')}`, { headers })
    const body = (await res.json()) as ScheduleItem[] | { data: ScheduleItem[] }
    return Array.isArray(body) ? body : body.data
  }

  it('moves a card dragged one column right and one hour down by one day and one hour at the service', async () => {
    await seed([item('周会', shanghai(0, '10:00'), shanghai(0, '11:00')), item('读书', shanghai(0, '14:00'), null)])
    const plan = await new SchedulePlanPage(suite.page).open()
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
    expect(Number(await board.getAttribute('data-zoom'))).toBeGreaterThan(2.5)
    expect(await follow.getAttribute('aria-pressed')).toBe('false')
    await suite.page.getByRole('button', { name: '1天' }).click()
    expect(await board.getAttribute('data-zoom')).toBe('0.125')
    await plan.today()
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true')
  })

  it('narrows the time-table, the list and the timeline by a tag filter but not the month view', async () => {
    await seed([item('工作的事', shanghai(0, '10:00'), null, { tags: ['工作'] }), item('生活的事', shanghai(0, '15:00'), null, { tags: ['生活'] })])
    const plan = await new SchedulePlanPage(suite.page).open()
    await plan.card('生活的事').waitFor()
    await plan.toggleFilter('工作')
    await plan.card('生活的事').waitFor({ state: 'detached' })
    await plan.card('工作的事').waitFor()
    await plan.switchTo('列表')
    await expect.poll(() => suite.page.getByTestId('list-card').allTextContents()).toEqual([expect.stringContaining('工作的事')])
    await plan.switchTo('时间')
    await expect.poll(() => suite.page.getByTestId('timeline-node').filter({ hasText: '生活' }).first().isVisible()).toBe(false)
    await plan.switchTo('月度')
    await plan.monthCell(shanghaiDate(shanghai(0, '00:00'))).getByText('生活的事').waitFor()
  })
})
