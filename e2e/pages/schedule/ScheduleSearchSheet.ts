/*
 * Opens the schedule search popup, types into it and reads back what it shows. search only fills
 * the box and days reads the headings present at that moment, so a caller that expects certain
 * results has to wait for them. openItem leads on to the detail dialog.
 */
import type { Page } from 'playwright-core'
import { ScheduleDetailCard } from './ScheduleDetailCard'

/** The search popup opened from the home header. */
export class ScheduleSearchSheet {
  constructor(readonly page: Page) {}

  private get sheet() {
    return this.page.locator('.cal-search')
  }

  static async open(page: Page): Promise<ScheduleSearchSheet> {
    await page.getByRole('button', { name: '搜索日程' }).click()
    const sheet = new ScheduleSearchSheet(page)
    await sheet.sheet.waitFor()
    return sheet
  }

  async search(text: string): Promise<void> {
    await this.sheet.getByRole('searchbox').fill(text)
  }

  /** The day headings with the titles under each. */
  async days(): Promise<[string, string[]][]> {
    const out: [string, string[]][] = []
    for (const day of await this.sheet.locator('.cal-search__day').all()) {
      out.push([(await day.locator('.cal-search__date').innerText()).trim(), (await day.locator('.cal-search__title').allInnerTexts()).map((t) => t.trim())])
    }
    return out
  }

  hint(): Promise<string> {
    return this.sheet.locator('.cal-search__hint').innerText()
  }

  async openItem(title: string): Promise<ScheduleDetailCard> {
    // hasText matches substrings and a click needs a single match, so the title has to fit one row
    // only.
    await this.sheet.locator('.cal-search__row', { hasText: title }).click()
    return new ScheduleDetailCard(this.page).waitOpen()
  }
}
