import type { Locator, Page } from 'playwright-core'

/** The budget block on the "明细" header and at the top of "看板". */
export class BudgetCard {
  constructor(readonly root: Locator) {}

  static inList(page: Page): BudgetCard {
    return new BudgetCard(page.locator('.bill-header .budget-card'))
  }

  static inDashboard(page: Page): BudgetCard {
    return new BudgetCard(page.locator('.dashboard-index .budget-card'))
  }

  status(): Locator {
    return this.root.locator('.budget-card__head .budget-card__status').first()
  }

  foot(): Locator {
    return this.root.locator('.budget-card__foot').first()
  }

  async open(page: Page): Promise<BudgetSettingPage> {
    await this.root.tap()
    await page.waitForURL((u) => u.pathname === '/budget-setting')
    return new BudgetSettingPage(page).ready()
  }
}

/** "预算设置": the ledger, the total and one field per category. */
export class BudgetSettingPage {
  readonly root: Locator

  constructor(readonly page: Page) {
    this.root = page.locator('.budget-setting')
  }

  async ready(): Promise<BudgetSettingPage> {
    await this.root.getByRole('button', { name: '保存' }).waitFor()
    return this
  }

  async setAmount(label: string, amount: string): Promise<BudgetSettingPage> {
    // Vant gives every field's input the same labelledby id, so the field is found by its label's text.
    const field = this.root.locator('.van-field', { has: this.page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
    await field.locator('input').fill(amount)
    return this
  }

  async save(): Promise<BudgetSettingPage> {
    const saved = this.page.waitForResponse((r) => r.url().includes('/api/v1/tally/budget') && r.request().method() === 'PUT')
    await this.root.getByRole('button', { name: '保存' }).tap()
    await saved
    await this.page.getByText('预算已保存').waitFor()
    return this
  }

  async back(): Promise<void> {
    await this.page.locator('.van-nav-bar__left').tap()
    await this.page.waitForURL((u) => u.pathname === '/tally')
  }
}
