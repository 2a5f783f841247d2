import type { Locator, Page } from 'playwright-core'
import { TemplateListPage } from './TemplateListPage'

/** The template editor: configuration tabs at the left, the phone-frame preview at the right. */
export class TemplateEditPage {
  constructor(readonly page: Page) {}

  static async ready(page: Page): Promise<TemplateEditPage> {
    const editor = new TemplateEditPage(page)
    await editor.saveButton().waitFor()
    return editor
  }

  saveButton(): Locator {
    return this.page.getByRole('button', { name: '保存并发布' })
  }

  /** The compiled template inside the phone frame. */
  preview(): Locator {
    return this.page.locator('.phone-frame .ai-generated-content')
  }

  crashPanel(): Locator {
    return this.page.locator('.phone-frame').getByRole('alert')
  }

  async openTab(name: '基础信息' | '数据源 & Mock定义' | '组件代码'): Promise<void> {
    await this.page.getByRole('tab', { name, exact: true }).click()
  }

  async openCodeTab(name: 'Template (HTML)' | 'Script (JS)' | 'Style (CSS)'): Promise<Locator> {
    await this.openTab('组件代码')
    await this.page.getByRole('tab', { name, exact: true }).click()
    return this.page.locator('.template-detail__code .el-tab-pane:visible textarea')
  }

  async markup(): Promise<string> {
    return (await this.openCodeTab('Template (HTML)')).inputValue()
  }

  async setMarkup(text: string): Promise<void> {
    await (await this.openCodeTab('Template (HTML)')).fill(text)
  }

  /** Switches the preview between sample data ("Mock") and the service ("真实API"). */
  async useRealData(real: boolean): Promise<void> {
    const engine = this.page.getByRole('switch', { name: 'API引擎' })
    // The checkbox itself is hidden; the switch's track takes the click.
    if (((await engine.getAttribute('aria-checked')) === 'true') === real) await this.page.locator('.el-switch', { has: engine }).click()
  }

  async reloadSandbox(): Promise<void> {
    await this.page.getByRole('button', { name: '重载沙箱' }).click()
    await this.page.locator('.el-message', { hasText: '沙箱环境已重新加载' }).waitFor()
  }

  /** Saves; on success the editor returns to the list. */
  async save(): Promise<TemplateListPage> {
    await this.saveButton().click()
    await this.page.locator('.el-message', { hasText: '保存成功' }).waitFor()
    await this.page.waitForURL((url) => url.pathname === '/templates')
    return new TemplateListPage(this.page).waitForRows()
  }
}
