import type { Page } from 'playwright-core'

export type SeriesScopeLabel = '仅此一次' | '此后所有' | '全部'

/** The question which occurrences of a repeating item a change is for. */
export class SeriesScopeSheet {
  constructor(readonly page: Page) {}

  private get sheet() {
    return this.page.locator('.series-scope')
  }

  async title(): Promise<string> {
    await this.sheet.waitFor()
    return this.sheet.locator('.van-action-sheet__header').innerText()
  }

  async choose(scope: SeriesScopeLabel): Promise<void> {
    await this.sheet.getByRole('button', { name: scope, exact: true }).click()
    await this.sheet.waitFor({ state: 'hidden' })
  }
}
