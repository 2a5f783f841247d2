import type { Page } from 'playwright-core'
import { LoginPage } from './LoginPage'

/** The account destruction screen with its risk box and final question. */
export class DestroyAccountPage {
  constructor(readonly page: Page) {}

  nextButton() {
    return this.page.getByRole('button', { name: '下一步' })
  }

  async acknowledgeRisk(): Promise<DestroyAccountPage> {
    await this.page.getByText('我已阅读并知晓数据丢失风险。').click()
    return this
  }

  /** "下一步", then "坚决注销" in the final question; ends on the login page. */
  async destroy(): Promise<LoginPage> {
    await this.nextButton().click()
    await this.page.getByRole('dialog').getByText('最终确认').waitFor()
    await this.page.getByRole('button', { name: '坚决注销' }).click()
    await this.page.waitForURL((u) => u.pathname === '/login')
    return new LoginPage(this.page)
  }
}
