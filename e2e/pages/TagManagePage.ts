import type { Locator, Page } from 'playwright-core'

/** The category screen, "分类与标签管理". */
export class TagManagePage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<TagManagePage> {
    await page.goto('/tag-manage')
    await page.getByText('分类与标签管理').waitFor()
    await page.locator('.tag-row').first().waitFor()
    // Rows replaced by the loaded record animate out; read the list once they are gone.
    await page.waitForFunction(() => !document.querySelector('.tag-row-leave-active'))
    return new TagManagePage(page)
  }

  async labels(): Promise<string[]> {
    return this.page.locator('.tag-row .tag-row__label').allInnerTexts()
  }

  row(label: string): Locator {
    return this.page.locator('.tag-row', { has: this.page.locator('.tag-row__label', { hasText: new RegExp(`^${label}$`) }) })
  }

  /** Adds a category with a colour and an icon, and saves it. */
  async add(label: string, color: string, icon: string): Promise<TagManagePage> {
    await this.page.getByRole('button', { name: '新增标签' }).click()
    const editing = this.page.locator('.tag-row--editing')
    await editing.getByPlaceholder('请输入标签名称').fill(label)
    await editing.locator(`[data-color="${color}"]`).click()
    await editing.locator(`[data-icon="${icon}"]`).click()
    await editing.getByRole('button', { name: '保存该标签' }).click()
    await this.page.getByText('已保存').waitFor()
    await this.row(label).waitFor()
    return this
  }

  /** Drags a row by its handle with real touch events, by a number of row steps (negative is up). */
  async drag(label: string, steps: number): Promise<TagManagePage> {
    const handle = this.row(label).locator('.tag-row__handle')
    const box = (await handle.boundingBox())!
    const rowBox = (await this.row(label).boundingBox())!
    const step = rowBox.height + 12
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    const cdp = await this.page.context().newCDPSession(this.page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: py }] })
    await touch('touchStart', y)
    for (let i = 1; i <= 6; i++) await touch('touchMove', y + (step * steps * i) / 6)
    await touch('touchEnd', y + step * steps)
    await cdp.detach()
    return this
  }
}
