import type { Locator, Page } from 'playwright-core'
import { TemplateEditPage } from './TemplateEditPage'

/** The authoring list at "/templates": the templates table with its publish switches. */
export class TemplateListPage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<TemplateListPage> {
    await page.goto('/templates')
    const list = new TemplateListPage(page)
    await list.waitForRows()
    return list
  }

  heading(): Locator {
    return this.page.getByRole('heading', { name: '看板模板管理引擎' })
  }

  async waitForRows(): Promise<TemplateListPage> {
    await this.heading().waitFor()
    await this.page.locator('.el-table__body tr').first().waitFor()
    return this
  }

  /** The table row of a template, by its name. Fixed columns repeat rows, so the main body is meant. */
  row(title: string): Locator {
    return this.page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: title }).first()
  }

  /** The publish switch of a template's row. */
  publishSwitch(title: string): Locator {
    return this.row(title).getByRole('switch')
  }

  async isPublished(title: string): Promise<boolean> {
    return (await this.publishSwitch(title).getAttribute('aria-checked')) === 'true'
  }

  /** Flips a row's publish switch and waits for the service's verdict message. */
  async togglePublish(title: string): Promise<string> {
    // The checkbox itself is hidden; the switch's track takes the click.
    await this.row(title).locator('.el-switch').click()
    // The editor's "保存成功" may still be showing: wait for this switch's own answer.
    const message = this.page.locator('.el-message', { hasText: /模板已(发布|下线)|更新失败/ }).last()
    await message.waitFor()
    const text = (await message.innerText()).trim()
    await message.waitFor({ state: 'detached', timeout: 10_000 })
    return text
  }

  /** Opens a template in the editor with its row's "配置沙箱" button. */
  async configure(title: string): Promise<TemplateEditPage> {
    const index = await this.rowIndex(title)
    // The operations column is pinned right: its buttons live in the fixed copy of the row.
    await this.page.locator('.el-table__body-wrapper .el-table__row').nth(index).getByRole('button', { name: '配置沙箱' }).click()
    await this.page.waitForURL(/\/template\/edit\//)
    return TemplateEditPage.ready(this.page)
  }

  private async rowIndex(title: string): Promise<number> {
    const names = await this.page.locator('.el-table__body-wrapper .el-table__row').allInnerTexts()
    const index = names.findIndex((t) => t.includes(title))
    if (index < 0) throw new Error(`no row for ${title}`)
    return index
  }
}
