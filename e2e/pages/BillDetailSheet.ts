import type { Locator, Page } from 'playwright-core'

/** The bill detail sheet over the bookkeeping home. */
export class BillDetailSheet {
  readonly root: Locator

  constructor(readonly page: Page) {
    this.root = page.locator('.bill-detail-popup')
  }

  /** A bill's card in the home's list (the sheet's own card is not one of them). */
  static listCard(page: Page, title: string): Locator {
    return page.locator('.bill-list .bill-card', { hasText: title })
  }

  /** Taps a bill of the list by its title and waits for the sheet. */
  static async openFromList(page: Page, title: string): Promise<BillDetailSheet> {
    await BillDetailSheet.listCard(page, title).first().tap()
    const sheet = new BillDetailSheet(page)
    await sheet.root.getByText('轻触卡片进入编辑').waitFor()
    return sheet
  }

  day(): Locator {
    return this.root.locator('.bill-detail__day')
  }

  /** The card's title as shown: the field while editing, the text while read-only. */
  async title(): Promise<string> {
    const field = this.root.getByLabel('标题', { exact: true })
    if (await field.count()) return field.inputValue()
    return (await this.root.locator('.bill-card__title').innerText()).trim()
  }

  async amountText(): Promise<string> {
    return (await this.root.locator('.bill-card__amount-text').innerText()).trim()
  }

  async edit(): Promise<BillDetailSheet> {
    await this.root.getByRole('button', { name: '编辑' }).tap()
    await this.root.getByRole('button', { name: '保存' }).waitFor()
    return this
  }

  async setTitle(text: string): Promise<BillDetailSheet> {
    await this.root.getByLabel('标题', { exact: true }).fill(text)
    return this
  }

  /** Opens the keypad on the amount and presses the keys in order (labels as on the keys). */
  async typeAmount(keys: string[]): Promise<BillDetailSheet> {
    await this.root.getByLabel('金额', { exact: true }).tap()
    const keypad = this.page.getByRole('group', { name: '金额键盘' })
    await keypad.waitFor()
    for (const key of keys) await keypad.getByRole('button', { name: key, exact: true }).tap()
    return this
  }

  async cancel(): Promise<BillDetailSheet> {
    await this.root.getByRole('button', { name: '取消' }).tap()
    await this.root.getByText('轻触卡片进入编辑').waitFor()
    return this
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: '保存' }).tap()
    await this.page.getByText('已保存').waitFor()
    await this.root.waitFor({ state: 'hidden' })
  }

  async delete(): Promise<void> {
    await this.root.getByRole('button', { name: '删除账单' }).tap()
    const dialog = this.page.locator('.van-dialog', { hasText: '删除确认' })
    await dialog.getByText('确定要删除这条账单吗？').waitFor()
    await dialog.getByRole('button', { name: '确认' }).tap()
    await this.page.getByText('已删除').waitFor()
    await this.root.waitFor({ state: 'hidden' })
  }

  /** Closes by tapping the drag bar. */
  async close(): Promise<void> {
    await this.root.getByRole('button', { name: '关闭账单详情' }).tap()
    await this.root.waitFor({ state: 'hidden' })
  }
}
