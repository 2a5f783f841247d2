/*
 * Waits until the address path is exactly /tally, whatever query follows it.
 */
import type { Page } from 'playwright-core'

/** The bookkeeping home, "澜豆记账". */
export class HomePage {
  constructor(readonly page: Page) {}

  async waitForHome(): Promise<HomePage> {
    await this.page.waitForURL((url) => url.pathname === '/tally')
    return this
  }
}
