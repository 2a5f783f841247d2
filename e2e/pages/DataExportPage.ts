import type { Download, Page } from 'playwright-core'

/** The export screen, "导出账单数据". */
export class DataExportPage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<DataExportPage> {
    await page.goto('/data-export')
    await page.getByText('选择导出范围').waitFor()
    return new DataExportPage(page)
  }

  async choosePreset(label: '本月' | '上月' | '今年' | '全部'): Promise<DataExportPage> {
    await this.page.getByRole('button', { name: label, exact: true }).click()
    await this.page.getByText('已更新日期范围').waitFor()
    return this
  }

  /** The two dates the rows show, start then end. */
  async range(): Promise<[string, string]> {
    const value = (title: string) => this.page.locator('.van-cell', { hasText: title }).locator('.van-cell__value').innerText()
    return [await value('开始日期'), await value('结束日期')]
  }

  /** Taps "开始导出" and answers the file the browser receives. */
  async exportFile(): Promise<Download> {
    const download = this.page.waitForEvent('download')
    await this.page.getByRole('button', { name: '开始导出' }).click()
    return download
  }
}
