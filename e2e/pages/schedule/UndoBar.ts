import type { Page } from 'playwright-core'

/** The bar that offers "撤销" for a few seconds after a delete or a move. */
export class UndoBar {
  constructor(readonly page: Page) {}

  private get bar() {
    return this.page.getByRole('status').filter({ hasText: '撤销' })
  }

  /** What the bar says was done. */
  async text(): Promise<string> {
    await this.bar.waitFor()
    return (await this.bar.locator('.undo-bar__text').textContent()) ?? ''
  }

  async undo(): Promise<void> {
    await this.bar.getByRole('button', { name: '撤销' }).click()
    await this.page.getByText('已撤销').waitFor()
  }
}
