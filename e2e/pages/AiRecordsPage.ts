import type { Locator, Page } from 'playwright-core'

/** The "记录" tab: the history of AI and manual entries, by day. */
export class AiRecordsPage {
  readonly root: Locator

  constructor(readonly page: Page) {
    this.root = page.locator('.ai-records')
  }

  /** Chooses the "记录" tab of the home. */
  static async open(page: Page): Promise<AiRecordsPage> {
    await page.locator('.tally-tab-bar').getByText('记录', { exact: true }).tap()
    const records = new AiRecordsPage(page)
    await records.root.waitFor()
    return records
  }

  /** A day's group by its divider label ("今天", "昨天", "3月5日"). */
  group(label: string): Locator {
    return this.root.locator('.ai-records__group').filter({ has: this.page.locator('.ai-records__divider', { hasText: label }) })
  }

  async filter(chip: '全部' | '今天' | '昨天'): Promise<AiRecordsPage> {
    await this.root.locator('.ai-records__filters').getByRole('button', { name: chip, exact: true }).tap()
    return this
  }

  emptyText(): Locator {
    return this.root.locator('.ai-records__empty')
  }
}
