/*
 * Starts and ends a voice call. start returns once the in-call text shows, while hangUp clicks
 * without waiting for the call to end.
 */
import type { Locator, Page } from 'playwright-core'

/** The voice call screen. */
export class OnlineChatPage {
  constructor(readonly page: Page) {}

  get stateBadge(): Locator {
    return this.page.getByTestId('call-state')
  }

  async start(): Promise<void> {
    await this.page.getByRole('button', { name: '开始通话' }).click()
    await this.page.getByText('通话中', { exact: true }).waitFor()
  }

  turns(): Locator {
    // Turns marked as live are left out, so a count covers the others only.
    return this.page.locator('.call__turn:not(.call__turn--live)')
  }

  async hangUp(): Promise<void> {
    await this.page.getByRole('button', { name: '挂断' }).click()
  }
}
