/*
 * Drives the account settings screen: open() loads it and waits for its content, and from there a
 * test either logs out or moves on to the account removal page.
 */
import type { Page } from 'playwright-core'
import { DestroyAccountPage } from './DestroyAccountPage'

/** The account settings screen ("/account-setting"). */
export class AccountSettingPage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<AccountSettingPage> {
    await page.goto('/account-setting')
    await page.getByText('个人资料').waitFor()
    return new AccountSettingPage(page)
  }

  /**
   * The exact match keeps a title from also finding a row whose text merely contains it.
   */
  row(title: string) {
    return this.page.locator('.van-cell', { has: this.page.getByText(title, { exact: true }) })
  }

  /** "退出登录" and its confirmation; ends on the login page. */
  async logout(): Promise<void> {
    await this.page.getByRole('button', { name: '退出登录' }).click()
    await this.page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await this.page.waitForURL((url) => url.pathname === '/login')
  }

  async openDestroy(): Promise<DestroyAccountPage> {
    // Waits for the warning first, so the returned page object starts on a screen already showing.
    await this.row('注销账号').click()
    await this.page.getByText('账号注销警告').waitFor()
    return new DestroyAccountPage(this.page)
  }
}
