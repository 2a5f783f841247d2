/*
 * Works through the detail dialog of one schedule item: reads its title, renames it or deletes it.
 * Renaming and deleting each come in two forms, one for a plain item and one that answers
 * SeriesScopeSheet for a repeating item. The dialog has to be open before any of them is called,
 * which waitOpen makes sure of.
 */
import type { Page } from 'playwright-core'
import { SeriesScopeSheet, type SeriesScopeLabel } from './SeriesScopeSheet'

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
    await this.card.getByLabel('标题').fill(title)
    await this.card.getByRole('button', { name: '保存' }).click()
    await this.page.getByText('修改成功').waitFor()
    await this.card.waitFor({ state: 'hidden' })
  }

  async delete(): Promise<void> {
    await this.card.getByRole('button', { name: '删除' }).click()
    await this.page.getByRole('dialog').getByText('删除后无法恢复，确定要删除吗？').waitFor()
    await this.page.getByRole('button', { name: '确认' }).click()
    // Exact, because getByText otherwise matches substrings and would also accept a longer text
    // that contains these characters.
    await this.page.getByText('已删除', { exact: true }).waitFor()
  }

  /** Renames an occurrence of a repeating item for the occurrences `scope` names. */
  async renameOccurrence(title: string, scope: SeriesScopeLabel): Promise<void> {
    await this.card.getByRole('button', { name: '编辑' }).click()
    await this.card.getByLabel('标题').fill(title)
    await this.card.getByRole('button', { name: '保存' }).click()
    // For a repeating item the save is followed by the scope question. choose returns once that
    // sheet is hidden, and only then is the success message awaited.
    await new SeriesScopeSheet(this.page).choose(scope)
    await this.page.getByText('修改成功').waitFor()
    await this.card.waitFor({ state: 'hidden' })
  }

  /** Deletes an occurrence of a repeating item: the choice of occurrences is its confirmation. */
  async deleteOccurrence(scope: SeriesScopeLabel): Promise<void> {
    await this.card.getByRole('button', { name: '删除' }).click()
    await new SeriesScopeSheet(this.page).choose(scope)
    await this.page.getByText('已删除', { exact: true }).waitFor()
  }
}
