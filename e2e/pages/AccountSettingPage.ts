/*
 * Opens the account settings screen and leads on to account destruction, waiting for text of the
 * screen it reaches before handing back a page object.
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
   * Exact matching keeps out rows whose text merely contains the title.
   */
  row(title: string) {
    return this.page.locator('.van-cell', { has: this.page.getByText(title, { exact: true }) })
  }

  async openDestroy(): Promise<DestroyAccountPage> {
    await this.row('注销账号').click()
    await this.page.getByText('账号注销警告').waitFor()
    return new DestroyAccountPage(this.page)
  }
}
