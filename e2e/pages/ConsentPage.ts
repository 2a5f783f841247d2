/*
 * Walks the privacy consent screen: refusing leads to a second notice on the same page object,
 * agreeing leaves for the login page.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { LoginPage } from './LoginPage'

/** The privacy consent screen, first or second notice. */
export class ConsentPage {
  constructor(readonly page: Page) {}

  async expectFirstNotice() {
    // The text may occur more than once, and waiting on several matches would throw.
    await this.page.getByText('个人信息保护提示').first().waitFor()
    await this.page.getByRole('button', { name: '不同意' }).waitFor()
  }

  async refuse(): Promise<ConsentPage> {
    await this.page.getByRole('button', { name: '不同意' }).click()
    await this.page.getByText('温馨提示').waitFor()
    await this.page.getByRole('button', { name: '放弃使用并退出' }).waitFor()
    return this
  }

  async agree(): Promise<LoginPage> {
    await this.page.getByRole('button', { name: '同意并继续' }).click()
    await this.page.waitForURL((url) => !url.pathname.startsWith('/privacy'))
    return new LoginPage(this.page)
  }

  /**
   * Compares at once without waiting, so call it after a step that has settled; the query is
   * ignored.
   */
  expectPath(path: string) {
    expect(new URL(this.page.url()).pathname).toBe(path)
  }
}
