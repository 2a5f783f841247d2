import type { Locator, Page } from 'playwright-core'

/** The add-bill sheet opened from the home's centre button, in AI or manual mode. */
export class AddBillSheet {
  readonly root: Locator

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '添加账单' })
  }

  /** Taps the home's centre add button and waits for the sheet. */
  static async openFromHome(page: Page): Promise<AddBillSheet> {
    await page.getByLabel('记一笔').click()
    const sheet = new AddBillSheet(page)
    await sheet.root.waitFor()
    return sheet
  }

  aiTextBox(): Locator {
    return this.root.getByLabel('任务内容')
  }

  async typeAi(text: string): Promise<this> {
    await this.aiTextBox().fill(text)
    return this
  }

  /** Attaches pictures through the bar's image button; resolves when every thumbnail finished uploading. */
  async attachImages(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<this> {
    const chooser = this.page.waitForEvent('filechooser')
    await this.root.getByRole('button', { name: '传图' }).click()
    await (await chooser).setFiles(files)
    await this.root.locator('.ai-input__thumb').nth(files.length - 1).waitFor()
    await this.root.getByText('上传中...').waitFor({ state: 'detached' })
    return this
  }

  thumbnails(): Locator {
    return this.root.locator('.ai-input__thumb')
  }

  async send(): Promise<this> {
    await this.root.getByRole('button', { name: '发送' }).click()
    return this
  }

  /** The compact cards of the bills the AI added since the sheet opened. */
  addedBills(): Locator {
    return this.root.getByRole('button', { name: /^修改 / })
  }

  /** The offer to make the sentence a repeating bill ("每月10号自动记一笔…"). */
  repeatOffer(): Locator {
    return this.root.getByRole('group', { name: '设为周期账单' })
  }

  async acceptRepeat(): Promise<void> {
    await this.repeatOffer().getByRole('button', { name: '设为周期账单' }).click()
    await this.page.getByText(/^已设为周期账单/).waitFor()
  }

  /** Opens an added bill on the editable card. */
  async correct(title: string): Promise<BillCardEditor> {
    await this.root.getByRole('button', { name: `修改 ${title}` }).click()
    return new BillCardEditor(this.page, this.root.locator('.add-ai-tab__item').filter({ has: this.page.getByLabel('标题') }))
  }

  async switchToManual(): Promise<BillCardEditor> {
    await this.root.getByRole('tab', { name: '手动模式' }).click()
    return new BillCardEditor(this.page, this.root.locator('.add-manual-tab'))
  }

  async saveManual(): Promise<void> {
    await this.root.getByRole('button', { name: /^\W*保存$/ }).click()
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: '关闭' }).click()
    await this.root.waitFor({ state: 'hidden' })
  }
}

/** One editable bill card with the amount keypad that serves it. */
export class BillCardEditor {
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}

  async setTitle(title: string): Promise<this> {
    await this.root.getByLabel('标题').fill(title)
    return this
  }

  amount(): Locator {
    return this.root.getByRole('button', { name: '金额' })
  }

  async openKeypad(): Promise<this> {
    await this.amount().click()
    await this.keypad().waitFor()
    return this
  }

  keypad(): Locator {
    return this.page.getByRole('group', { name: '金额键盘' })
  }

  /** Taps keypad keys by their labels ("删除" for delete); keys act on touch start. */
  async press(...labels: string[]): Promise<this> {
    for (const label of labels) await this.keypad().getByRole('button', { name: label, exact: true }).tap()
    return this
  }

  async saveCorrection(): Promise<void> {
    await this.root.getByRole('button', { name: '保存修改' }).click()
  }
}
