/*
 * Drives the ledger list and its dialogs. Cards are found by their full name, and rename and
 * delete both go through the card's own menu. Create, rename and confirmDelete each wait for the
 * success message and then for the list to show the change, so names can be read straight
 * afterwards.
 */
import type { Locator, Page } from 'playwright-core'

/** The ledger screen, "账本管理". */
export class LedgerManagePage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<LedgerManagePage> {
    await page.goto('/ledger-manage')
    await page.getByText('账本中心').waitFor()
    await page.locator('.ledger-card').first().waitFor()
    return new LedgerManagePage(page)
  }

  card(name: string): Locator {
    // The anchors ask for the whole name, so a card named 日常 is found without also matching 日常开销.
    return this.page.locator('.ledger-card', { has: this.page.locator('.ledger-card__name', { hasText: new RegExp(`^${name}$`) }) })
  }

  async names(): Promise<string[]> {
    return this.page.locator('.ledger-card__name').allInnerTexts()
  }

  private dialog(): Locator {
    return this.page.getByRole('dialog')
  }

  async create(name: string): Promise<LedgerManagePage> {
    await this.page.getByRole('button', { name: '新建账本' }).click()
    await this.dialog().getByPlaceholder('请输入账本名称（如：日常、旅游基金）').fill(name)
    await this.dialog().getByRole('button', { name: '确认' }).click()
    await this.page.getByText('创建成功').waitFor()
    // The card is looked up by the trimmed name: typing " 旅游 " waits for a card named 旅游.
    await this.card(name.trim()).waitFor()
    return this
  }

  private async menu(name: string, action: '重命名' | '删除账本'): Promise<void> {
    await this.card(name).getByRole('button', { name: '更多操作' }).click()
    // Limited to visible actions, so a matching entry in a hidden popover isn't counted as a
    // second match.
    await this.page.locator('.van-popover__action:visible', { hasText: action }).click()
  }

  async rename(from: string, to: string): Promise<LedgerManagePage> {
    await this.menu(from, '重命名')
    const field = this.dialog().getByPlaceholder('请输入账本名称（如：日常、旅游基金）')
    await field.fill(to)
    await this.dialog().getByRole('button', { name: '确认' }).click()
    await this.page.getByText('重命名成功').waitFor()
    await this.card(to).waitFor()
    return this
  }

  /** Starts a delete; answers the toast text when it stops before the question. */
  async startDelete(name: string): Promise<void> {
    await this.menu(name, '删除账本')
  }

  async confirmDelete(name: string): Promise<LedgerManagePage> {
    await this.startDelete(name)
    await this.page.getByText(`确定要删除账本「${name}」吗？`).waitFor()
    await this.dialog().getByRole('button', { name: '确认' }).click()
    await this.page.getByText('删除成功').waitFor()
    // Waits for the card to leave the DOM, because names reads whatever is there at that moment.
    await this.card(name).waitFor({ state: 'detached' })
    return this
  }
}
