/*
 * Reads, renames or deletes the item shown in the detail popup, which has to be open first. rename
 * waits until the popup is hidden; delete ends at its success message.
 */
import type { Page } from 'playwright-core'

/** The item detail popup: read-only first, then the editor. */
export class ScheduleDetailCard {
  constructor(readonly page: Page) {}

  private get card() {
    return this.page.getByRole('dialog', { name: '日程详情' })
  }

  async waitOpen(): Promise<ScheduleDetailCard> {
    await this.card.waitFor()
    return this
  }

  title(): Promise<string> {
    return this.card.getByLabel('标题').inputValue()
  }

  async rename(title: string): Promise<void> {
    await this.card.getByRole('button', { name: '编辑' }).click()
    // Filling needs an editable field, so the edit button is pressed before this.
    await this.card.getByLabel('标题').fill(title)
    await this.card.getByRole('button', { name: '保存' }).click()
    await this.page.getByText('修改成功').waitFor()
    await this.card.waitFor({ state: 'hidden' })
  }

  async delete(): Promise<void> {
    await this.card.getByRole('button', { name: '删除' }).click()
    // The question must be showing before the confirm button is pressed.
    await this.page.getByRole('dialog').getByText('删除后无法恢复，确定要删除吗？').waitFor()
    await this.page.getByRole('button', { name: '确认' }).click()
    await this.page.getByText('已删除').waitFor()
  }
}
