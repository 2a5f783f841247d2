/*
 * Drives the recurring-bill screen: reaching it through the "我的" tab, adding a rule, skipping a
 * day and reading the days back. Rules are found by title through one shared card lookup. Creating
 * and skipping wait for their visible result, so a read can follow directly.
 */
import type { Locator, Page } from 'playwright-core'
import { MinePage } from './MinePage'

/** "周期账单": the rules with their upcoming days, and the rule form. */
export class RecurringPage {
  readonly root: Locator

  constructor(readonly page: Page) {
    this.root = page.locator('.recurring')
  }

  static async openFromMine(page: Page): Promise<RecurringPage> {
    // Does no navigation of its own, so the page must already show the home's tab bar.
    const mine = await MinePage.open(page)
    await mine.openRow('周期账单')
    await page.waitForURL((u) => u.pathname === '/recurring')
    const screen = new RecurringPage(page)
    await screen.root.waitFor()
    return screen
  }

  card(title: string): Locator {
    // The anchors keep "房租" from also matching "房租押金".
    return this.root.locator('.recurring__card', { has: this.page.locator('.recurring__title', { hasText: new RegExp(`^${title}$`) }) })
  }

  /** The upcoming days of a rule as shown: "01-10 3200.00", "02-10 已跳过". */
  async upcoming(title: string): Promise<string[]> {
    // Does not wait for rows: with none drawn yet the answer is an empty list.
    return (await this.card(title).locator('.recurring__occ').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
  }

  /**
   * Counts `index` from 0; the skipped day must keep its place, since the same position is checked
   * afterwards.
   */
  async skip(title: string, index: number): Promise<RecurringPage> {
    await this.card(title).locator('.recurring__occ').nth(index).tap()
    await this.page.getByRole('button', { name: '跳过这一期' }).tap()
    await this.card(title).locator('.recurring__occ').nth(index).getByText('已跳过').waitFor()
    return this
  }

  /** Fills the new-rule form and saves it. */
  async create(rule: { title: string; amount: string; repeat: string; day: string; category?: string }): Promise<RecurringPage> {
    await this.page.locator('.van-nav-bar').getByText('新建', { exact: true }).tap()
    const form = this.page.locator('.recurring-form')
    await form.getByLabel('名称').fill(rule.title)
    await form.getByLabel('金额').fill(rule.amount)
    await form.getByLabel('重复').selectOption({ label: rule.repeat })
    await form.getByLabel('日期', { exact: true }).selectOption({ label: rule.day })
    // Without a category the form's own selection stays.
    if (rule.category) await form.getByLabel('分类').selectOption({ label: rule.category })
    await form.getByRole('button', { name: '保存' }).tap()
    await form.waitFor({ state: 'hidden' })
    await this.card(rule.title).waitFor()
    return this
  }
}
