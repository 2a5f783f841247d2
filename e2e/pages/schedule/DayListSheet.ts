/*
 * Reads the popup of one day and leads from a row to its detail card. Call waitOpen first, as
 * titles doesn't wait for rows.
 */
import type { Locator, Page } from 'playwright-core'
import { ScheduleDetailCard } from './ScheduleDetailCard'

/** The day-list popup: the items of one day. */
export class DayListSheet {
  constructor(readonly page: Page) {}

  get list(): Locator {
    return this.page.locator('.day-pop__body')
  }

  async waitOpen(): Promise<DayListSheet> {
    await this.list.waitFor()
    return this
  }

  title(): Promise<string> {
    return this.page.locator('.day-pop__title').innerText()
  }

  titles(): Promise<string[]> {
    return this.list.locator('.day-pop__name').allInnerTexts()
  }

  async openItem(title: string): Promise<ScheduleDetailCard> {
    // The title matches as a substring, and the click needs exactly one matching row.
    await this.list.locator('.day-pop__row', { hasText: title }).click()
    return new ScheduleDetailCard(this.page).waitOpen()
  }
}
