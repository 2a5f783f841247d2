/*
 * Signs in to an account with no schedule and takes the calendar build through its four plan
 * views, expecting one empty hint in each. The loop ends on the month view, and the rest depends
 * on that: the swipe to the next month starts on the month hint, and the add button is tapped
 * while the next empty month is shown.
 */
import { describe, expect, it } from 'vitest'
import { distDir } from '../scripts/flavourBuilds'
import { SchedulePlanPage } from './pages/SchedulePlanPage'
import { AddScheduleSheet } from './pages/schedule/AddScheduleSheet'
import { screenshot } from './support/screenshots'
import { usePhoneSuite } from './support/suite'

describe('an empty schedule account', () => {
  const suite = usePhoneSuite({ phonePrefix: '1380528', session: 'signedIn', env: { STATIC_DIR: distDir('calendar') } })

  it('says in every plan view how to add, and the button there opens the add sheet', async () => {
    const plan = await new SchedulePlanPage(suite.page).open()
    const views = [['日程', '还没有日程', 'timetable'], ['列表', '还没有日程', 'list'], ['时间', '还没有日程', 'timeline'], ['月度', '本月还没有日程', 'month']] as const
    for (const [segment, title, name] of views) {
      await plan.switchTo(segment)
      // The match is exact because the month title 本月还没有日程 contains the shorter title of the other
      // views; the count of one then shows that no second hint is left.
      await plan.emptyState.getByText(title, { exact: true }).waitFor()
      await expect.poll(() => plan.emptyState.count()).toBe(1)
      await screenshot(suite.page, 'calendar-empty', name)
    }
    // the month grid follows a sideways swipe, even one starting on the hint; the next month is empty too
    const before = await plan.title.innerText()
    const hint = (await plan.emptyState.getByText('本月还没有日程').boundingBox())!
    const from = { x: hint.x + hint.width / 2 + 50, y: hint.y + hint.height / 2 }
    await plan.swipe(from, { x: from.x - 200, y: from.y + 10 })
    await expect.poll(() => plan.title.innerText()).not.toBe(before)
    await plan.emptyState.getByText('本月还没有日程').waitFor()

    await plan.emptyState.getByRole('button', { name: '添加日程' }).click()
    await new AddScheduleSheet(suite.page).waitOpen()
  })
})
