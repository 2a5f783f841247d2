import type { Locator, Page } from 'playwright-core'
import { MinePage } from './MinePage'

/** The "导入账单" screen: pick a statement, confirm columns when asked, preview, import. */
export class BillImportPage {
  readonly root: Locator

  constructor(readonly page: Page) {
    this.root = page.locator('.bill-import')
  }

  /** Opens the screen from the "我的" tab. */
  static async openFromMine(page: Page): Promise<BillImportPage> {
    const mine = await MinePage.open(page)
    await mine.openRow('导入账单')
    await page.waitForURL((u) => u.pathname === '/bill-import')
    const screen = new BillImportPage(page)
    await screen.root.getByRole('button', { name: '选择账单文件' }).waitFor()
    return screen
  }

  /** Picks a file and waits for what reading it leads to: the preview, the column form or a refusal. */
  async pick(name: string, buffer: Buffer, mimeType = 'application/octet-stream'): Promise<BillImportPage> {
    const answered = this.page.waitForResponse((r) => r.url().includes('/import/preview'))
    await this.root.getByLabel('账单文件').setInputFiles({ name, mimeType, buffer })
    await answered
    await this.root
      .getByRole('button', { name: /^导入 \d+ 笔账单$|^没有新账单$|^按此读取$/ })
      .or(this.root.getByRole('alert'))
      .first()
      .waitFor()
    return this
  }

  heading(): Locator {
    return this.root.locator('.bill-import__title')
  }

  summary(): Promise<string[]> {
    return this.root.locator('.bill-import__line').allInnerTexts()
  }

  previewTitles(): Promise<string[]> {
    return this.root.locator('.bill-import__row-title').allInnerTexts()
  }

  error(): Locator {
    return this.root.getByRole('alert')
  }

  importButton(): Locator {
    return this.root.getByRole('button', { name: /^导入 \d+ 笔账单$|^没有新账单$/ })
  }

  async chooseColumn(field: string, header: string): Promise<BillImportPage> {
    await this.root.getByLabel(field, { exact: true }).selectOption({ label: header })
    return this
  }

  async confirmColumns(): Promise<BillImportPage> {
    const answered = this.page.waitForResponse((r) => r.url().includes('/import/preview'))
    await this.root.getByRole('button', { name: '按此读取' }).tap()
    await answered
    await this.importButton().waitFor()
    return this
  }

  /** Imports the previewed bills and waits for "导入完成". */
  async importAll(): Promise<BillImportPage> {
    await this.importButton().tap()
    await this.root.getByText('导入完成').waitFor()
    return this
  }

  /** "查看账单": back to the bill list. */
  async showBills(): Promise<void> {
    await this.root.getByRole('button', { name: '查看账单' }).tap()
    await this.page.waitForURL((u) => u.pathname === '/tally')
  }
}
