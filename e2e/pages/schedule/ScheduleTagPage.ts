/*
 * Opens the tag screen and adds, renames or deletes tags there, finding each row by its label.
 * add, rename and remove return only after the app's message has appeared, so calls can be
 * chained. deleteQuestion goes through the same dialog as remove but cancels it.
 */
import type { Page } from 'playwright-core'

/** The schedule tag screen, "分类与标签". */
export class ScheduleTagPage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<ScheduleTagPage> {
    await page.goto('/calendar-tag-manage')
    await page.getByText('拖拽可调整排序').waitFor()
    await page.locator('.tag-row').first().waitFor()
    // A row still in its leave transition remains in the DOM and would be counted by labels, so
    // opening ends only when none is left.
    await page.waitForFunction(() => !document.querySelector('.tag-row-leave-active'))
    return new ScheduleTagPage(page)
  }

  labels(): Promise<string[]> {
    return this.page.locator('.tag-row .tag-row__label').allInnerTexts()
  }

  /** Adds a tag, ending the edit with Enter. */
  async add(label: string): Promise<ScheduleTagPage> {
    await this.page.getByRole('button', { name: '新增标签' }).click()
    const field = this.page.locator('.tag-row--editing').getByPlaceholder('请输入标签名称')
    await field.fill(label)
    await field.press('Enter')
    await this.page.getByText('已保存').waitFor()
    return this
  }

  /** Renames a tag in its edit panel, ending the edit with Enter. */
  async rename(label: string, to: string): Promise<ScheduleTagPage> {
    await this.row(label).locator('.tag-row__main').click()
    // Looked up by the editing class and not by label, since the text being edited is the label
    // itself.
    const field = this.page.locator('.tag-row--editing').getByPlaceholder('请输入标签名称')
    await field.fill(to)
    await field.press('Enter')
    await this.page.getByText('已保存').waitFor()
    return this
  }

  private row(label: string) {
    // The pattern is anchored at both ends: plain text "工作" would also match a row labelled "工作日".
    return this.page.locator('.tag-row', { has: this.page.locator('.tag-row__label', { hasText: new RegExp(`^${label}$`) }) })
  }

  /** Asks to delete a tag and answers the question's text, leaving the tag where it is. */
  async deleteQuestion(label: string): Promise<string> {
    await this.row(label).getByRole('button', { name: '删除' }).click()
    const message = (await this.page.locator('.van-dialog__message').innerText()).trim()
    // Cancelling closes the dialog, so the next step does not find it in the way.
    await this.page.getByRole('button', { name: '取消' }).click()
    return message
  }

  async remove(label: string): Promise<ScheduleTagPage> {
    const row = this.page.locator('.tag-row', { has: this.page.locator('.tag-row__label', { hasText: new RegExp(`^${label}$`) }) })
    await row.getByRole('button', { name: '删除' }).click()
    await this.page.getByRole('button', { name: '确认' }).click()
    await this.page.getByText('已删除').waitFor()
    return this
  }
}
