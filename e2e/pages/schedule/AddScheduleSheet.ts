import type { Page } from 'playwright-core'

/** The add-schedule sheet in its AI, review and manual states. */
export class AddScheduleSheet {
  constructor(readonly page: Page) {}

  private get sheet() {
    return this.page.locator('.add-sheet')
  }

  async waitOpen(): Promise<AddScheduleSheet> {
    await this.sheet.getByText(/AI 极速排程|手动添加/).waitFor()
    return this
  }

  /** Sends a sentence to the AI and waits for the review. */
  async askAi(sentence: string): Promise<AddScheduleSheet> {
    await this.sheet.locator('textarea').fill(sentence)
    await this.sheet.locator('textarea').press('Enter')
    // Accepts any number of recognised items, such as "识别出 3 项".
    await this.sheet.getByText(/识别出 \d+ 项/).waitFor()
    return this
  }

  /** Sends a sentence that names nothing to schedule; the sheet stays on the input and says so. */
  async askAiForNothing(sentence: string): Promise<AddScheduleSheet> {
    await this.sheet.locator('textarea').fill(sentence)
    await this.sheet.locator('textarea').press('Enter')
    await this.page.getByText('没有识别出日程，请补充时间或要做的事').waitFor()
    return this
  }

  /** Whether the review ("识别出 n 项") is showing. */
  reviewing(): Promise<boolean> {
    return this.sheet.getByText(/识别出 \d+ 项/).isVisible()
  }

  reviewTitles(): Promise<string[]> {
    // Reads the value property of each input, which holds the current text; the value attribute
    // would not follow later edits.
    return this.sheet.locator('.add-sheet__review-item input[aria-label="标题"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))
  }

  async confirmAll(): Promise<AddScheduleSheet> {
    // all() takes what is there without waiting, so with no such button the loop does nothing.
    for (const b of await this.sheet.getByRole('button', { name: '确认修改' }).all()) await b.click()
    return this
  }

  /** "保存全部 (n)"; waits until the sheet has closed. */
  async saveAll(): Promise<void> {
    await this.sheet.getByRole('button', { name: /保存全部/ }).click()
    // The message is looked for on the whole page rather than inside the sheet.
    await this.page.getByText(/保存 \d+ 项/).waitFor()
    await this.sheet.waitFor({ state: 'hidden' })
  }

  async switchToManual(): Promise<AddScheduleSheet> {
    await this.sheet.getByRole('button', { name: '切换手动' }).click()
    await this.sheet.getByText('手动添加').waitFor()
    return this
  }

  async saveManual(title: string): Promise<void> {
    await this.sheet.getByLabel('标题').fill(title)
    await this.sheet.getByRole('button', { name: '保存记录' }).click()
    await this.page.getByText('保存成功').waitFor()
    await this.sheet.waitFor({ state: 'hidden' })
  }

  /** Saves without a network: the item is kept on the phone and the sheet closes. */
  async saveManualOffline(title: string): Promise<void> {
    await this.sheet.getByLabel('标题').fill(title)
    await this.sheet.getByRole('button', { name: '保存记录' }).click()
    await this.page.getByText('网络不可用，已存在本机，联网后自动同步').waitFor()
    await this.sheet.waitFor({ state: 'hidden' })
  }
}
