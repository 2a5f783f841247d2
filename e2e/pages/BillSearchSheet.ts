import type { Locator, Page } from 'playwright-core'
import { BillDetailSheet } from './BillDetailSheet'

/** The search over all bills, opened from the list header's search icon. */
export class BillSearchSheet {
  readonly root: Locator

  constructor(readonly page: Page) {
    this.root = page.locator('.bill-search')
  }

  /** Taps the search icon of the "明细" header. */
  static async open(page: Page): Promise<BillSearchSheet> {
    await page.locator('.bill-header').getByRole('button', { name: '搜索账单' }).tap()
    const sheet = new BillSearchSheet(page)
    await sheet.root.getByRole('searchbox').or(sheet.root.locator('input[type="search"]')).first().waitFor()
    return sheet
  }

  private field(): Locator {
    return this.root.locator('input[type="search"]')
  }

  /** Types a search and waits for its answer (results or the empty state). */
  async search(text: string): Promise<BillSearchSheet> {
    const answered = this.page.waitForResponse((r) => r.url().includes('/api/v1/tally/search'))
    await this.field().fill(text)
    await answered
    await this.root.locator('.bill-search__item').first().or(this.root.getByText('没有找到相关账单')).waitFor()
    return this
  }

  /** Picks a category or ledger from one of the two filter menus ("全部分类" / "全部账本" first). */
  async pickFilter(current: string, choice: string): Promise<BillSearchSheet> {
    const answered = this.page.waitForResponse((r) => r.url().includes('/api/v1/tally/search'))
    await this.root.locator('.van-dropdown-menu__item', { hasText: current }).tap()
    await this.page.locator('.van-dropdown-item__option:visible', { hasText: new RegExp(`^\\s*${choice}\\s*$`) }).tap()
    await answered
    await this.page.locator('.van-dropdown-item__content:visible').waitFor({ state: 'hidden' })
    return this
  }

  /** The result titles, top to bottom. */
  titles(): Promise<string[]> {
    return this.root.locator('.bill-search__title').allInnerTexts()
  }

  /** The day headings of the groups, top to bottom. */
  days(): Promise<string[]> {
    return this.root.locator('.bill-search__day-head > span:first-child').allInnerTexts()
  }

  async openBill(title: string): Promise<BillDetailSheet> {
    await this.root.locator('.bill-search__item', { has: this.page.locator('.bill-search__title', { hasText: new RegExp(`^${title}$`) }) }).tap()
    const sheet = new BillDetailSheet(this.page)
    await sheet.root.getByText('轻触卡片进入编辑').waitFor()
    return sheet
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: '取消' }).tap()
    await this.root.waitFor({ state: 'hidden' })
  }
}
