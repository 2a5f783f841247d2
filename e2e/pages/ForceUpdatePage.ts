import type { Page } from 'playwright-core'
import { HomePage } from './HomePage'

/** The force-update screen, "发现新版本". */
export class ForceUpdatePage {
  constructor(readonly page: Page) {}

  async waitForScreen(): Promise<ForceUpdatePage> {
    await this.page.waitForURL((url) => url.pathname === '/force-update')
    await this.page.getByRole('heading', { name: '发现新版本' }).waitFor()
    return this
  }

  /** The version line as shown, "最新版本：V …". */
  async versionLine(): Promise<string> {
    return (await this.page.getByText(/^最新版本：V /).textContent()) ?? ''
  }

  async hasText(text: string): Promise<boolean> {
    return this.page.getByText(text, { exact: true }).isVisible()
  }

  skipLink() {
    return this.page.getByRole('button', { name: '暂不升级' })
  }

  /** Taps "立即前往升级"; the screen stays. */
  async upgrade(): Promise<ForceUpdatePage> {
    await this.page.getByRole('button', { name: '立即前往升级' }).click()
    return this
  }

  /** Taps "暂不升级", which leads to the bookkeeping home. */
  async skip(): Promise<HomePage> {
    await this.skipLink().click()
    return new HomePage(this.page).waitForHome()
  }
}
