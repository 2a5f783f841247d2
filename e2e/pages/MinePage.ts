import type { Locator, Page } from 'playwright-core'

/** The "我的" tab: the profile card and the menu rows. */
export class MinePage {
  readonly root: Locator

  constructor(readonly page: Page) {
    this.root = page.locator('.mine-index')
  }

  /** Chooses the "我的" tab of the home. */
  static async open(page: Page): Promise<MinePage> {
    await page.locator('.tally-tab-bar').getByText('我的', { exact: true }).tap()
    const mine = new MinePage(page)
    await mine.root.waitFor()
    return mine
  }

  nickname(): Locator {
    return this.root.locator('.mine-index__name')
  }

  idLine(): Locator {
    return this.root.locator('.mine-index__id')
  }

  /** Taps a menu row by its title; the caller waits for the screen it leads to. */
  async openRow(title: string): Promise<void> {
    await this.root.locator('.mine-index__row', { hasText: title }).tap()
  }

  async openProfile(): Promise<void> {
    await this.root.getByRole('button', { name: '账号设置' }).tap()
  }
}
