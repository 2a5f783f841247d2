/*
 * Checks the almanac marks and the first day of the week in the calendar build, as the browser
 * draws them. One test moves the month grid to a fixed month, compares its marks and measures
 * whether labels fit, then repeats this for the time-table's headers. The other changes the week
 * start in the settings and reads the weekday row before and after a reload.
 */
import { describe, expect, it } from 'vitest'
import { distDir } from '../scripts/flavourBuilds'
import { SchedulePlanPage } from './pages/SchedulePlanPage'
import { screenshot } from './support/screenshots'
import { usePhoneSuite } from './support/suite'

describe('lunar dates and public holidays in the calendar build', () => {
  const suite = usePhoneSuite({ phonePrefix: '1380082', session: 'signedIn', env: { STATIC_DIR: distDir('calendar') } })

  it('marks October 2026 in the month grid (from Sunday) and the day headers, every label inside its cell', async () => {
    const plan = await new SchedulePlanPage(suite.page).open()
    await plan.switchTo('月度')
    await plan.title.click()
    // The month is picked by hand because the expected marks belong to 2026, whatever the current
    // date is.
    await suite.page.locator('.cal-header__year[data-year="2026"]').click()
    await suite.page.getByRole('button', { name: '10月', exact: true }).click()
    await expect.poll(() => plan.title.textContent()).toContain('2026年 10月')

    // the services' table: National Day off from the 1st to the 7th, the 10th worked in lieu
    await plan.monthCell('2026-10-01').getByText('国庆节').waitFor()
    expect(await plan.monthCell('2026-10-01').getByTestId('rest-mark').textContent()).toBe('休')
    expect(await plan.monthCell('2026-10-10').getByTestId('rest-mark').textContent()).toBe('班')
    expect(await suite.page.locator('.mv__weekdays').textContent()).toBe('日一二三四五六')
    // 1 October 2026 is a Thursday, so a row that starts on Sunday begins four days earlier, on 27
    // September.
    expect(await suite.page.getByTestId('month-cell').first().getAttribute('data-date')).toBe('2026-09-27')

    // Measures inside the browser and returns the date and text of each label that doesn't fit, so
    // a failure names the cells at fault.
    const overflowing = await suite.page.getByTestId('month-cell').evaluateAll((cells) =>
      cells.flatMap((cell) => {
        const box = cell.getBoundingClientRect()
        return Array.from(cell.querySelectorAll('.mv__lunar, [data-testid=rest-mark], .mv__day'))
          .filter((el) => {
            const r = el.getBoundingClientRect()
            // The first condition finds text wider than its own box, the others a label that
            // sticks out of the cell. Half a pixel is allowed for rounding: with the cell's edge
            // at 100, a label ending at 100.4 passes and one at 100.6 is reported.
            return el.scrollWidth > el.clientWidth + 0.5 || r.right > box.right + 0.5 || r.left < box.left - 0.5 || r.top < box.top - 0.5
          })
          .map((el) => `${cell.getAttribute('data-date')}: ${el.textContent}`)
      }),
    )
    expect(overflowing).toEqual([])
    await screenshot(suite.page, 'calendar-almanac', 'month-2026-10')

    // the time-table's day headers carry the same marks, centred on the month's first day
    await plan.switchTo('日程')
    // The column is found by its holiday label. Exactly one may match, since waiting on a locator
    // with several matches throws.
    const header = suite.page.locator('.tt-col', { has: suite.page.getByText('国庆节') }).getByTestId('day-header')
    await header.waitFor()
    expect(await header.getByTestId('rest-mark').textContent()).toBe('休')
    const fits = await header.evaluate((el) => Array.from(el.querySelectorAll('*')).every((c) => c.getBoundingClientRect().right <= el.getBoundingClientRect().right + 0.5 && c.scrollWidth <= c.clientWidth + 0.5))
    expect(fits).toBe(true)
    await screenshot(suite.page, 'calendar-almanac', 'timetable-2026-10')
  })

  it('starts the weeks on Monday once 我的 says so, and still after a reload', async () => {
    const plan = await new SchedulePlanPage(suite.page).open()
    const nav = suite.page.getByRole('navigation', { name: '主导航' })
    await nav.getByRole('button', { name: '我的' }).click()
    const cell = suite.page.getByTestId('week-start-cell')
    // Confirms that the setting starts at 周日; otherwise choosing 周一 would prove nothing.
    await expect.poll(() => cell.textContent()).toContain('周日')
    await cell.click()
    await suite.page.locator('.van-action-sheet__item', { hasText: '周一' }).click()
    await expect.poll(() => cell.textContent()).toContain('周一')
    await nav.getByRole('button', { name: '计划' }).click()
    await plan.switchTo('月度')
    await expect.poll(() => suite.page.locator('.mv__weekdays').textContent()).toBe('一二三四五六日')

    await suite.page.reload()
    // After a reload the plan opens on the time-table, so the test waits for it and then picks the
    // month view again.
    await suite.page.getByTestId('timetable-view').waitFor()
    await plan.switchTo('月度')
    // The reload dropped the page's memory, so the Monday start must have been read from storage
    // or the services.
    await expect.poll(() => suite.page.locator('.mv__weekdays').textContent()).toBe('一二三四五六日')
  })
})
