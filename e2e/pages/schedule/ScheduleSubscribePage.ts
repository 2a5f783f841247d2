import type { Page } from 'playwright-core'
import { ScheduleHomePage } from './ScheduleHomePage'

/** "订阅到手机日历": the subscription address and the .ics import, reached from 我的. */
export class ScheduleSubscribePage {
  constructor(readonly page: Page) {}

  static async openFromMine(page: Page): Promise<ScheduleSubscribePage> {
    await ScheduleHomePage.open(page)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await page.getByText('订阅到手机日历', { exact: true }).click()
    await page.getByRole('heading', { name: '导入日历文件 (.ics)' }).waitFor()
    await page.getByRole('button', { name: /生成订阅地址|重新生成地址/ }).waitFor()
    return new ScheduleSubscribePage(page)
  }

  /** Makes a new address and answers its https form as shown. */
  async makeAddress(): Promise<string> {
    await this.page.getByRole('button', { name: '生成订阅地址' }).click()
    const shown = this.page.getByTestId('feed-https')
    await shown.waitFor()
    return (await shown.innerText()).trim()
  }

  /** Imports a file and answers the toast that reports it. */
  async importFile(name: string, text: string): Promise<string> {
    await this.page.getByLabel('日历文件', { exact: true }).setInputFiles({ name, mimeType: 'text/calendar', buffer: Buffer.from(text) })
    const toast = this.page.locator('.van-toast', { hasText: '已导入' })
    await toast.waitFor()
    return (await toast.innerText()).trim()
  }
}
