import type { Page } from 'playwright-core'
import { AddScheduleSheet } from './AddScheduleSheet'
import { DayListSheet } from './DayListSheet'

/** The schedule home: header, quick filters, the plan view and the tab bar. */
export class ScheduleHomePage {
  constructor(readonly page: Page) {}

  static async open(page: Page, query = ''): Promise<ScheduleHomePage> {
    await page.goto(`/calendar${query}`)
    await page.getByRole('tablist').waitFor()
    return new ScheduleHomePage(page)
  }

  /** Opens the day of a notification through the home's address; ends on that day's list. */
  static async openNotified(page: Page, targetTs: number | string, eventId?: string): Promise<DayListSheet> {
    const query = new URLSearchParams({ action: 'view_schedule', targetTs: String(targetTs), ...(eventId ? { eventId } : {}) })
    await ScheduleHomePage.open(page, `?${query.toString()}`)
    return new DayListSheet(page).waitOpen()
  }

  async openAddSheet(): Promise<AddScheduleSheet> {
    await this.page.getByRole('button', { name: '添加日程', exact: true }).click()
    return new AddScheduleSheet(this.page).waitOpen()
  }

  /** The quick-filter chips, in order. */
  async filterLabels(): Promise<string[]> {
    return (await this.page.getByRole('group', { name: '快捷筛选' }).getByRole('button').allInnerTexts()).map((t) => t.trim())
  }
}
