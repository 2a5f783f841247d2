/*
 * Drives the feedback form. Opening returns once the text box is there; write and attach return
 * the same object so calls can be chained, and submit only clicks, leaving the wait for a result
 * to the caller.
 */
import type { Page } from 'playwright-core'

/** The feedback screen ("/feedback"). */
export class FeedbackPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, appKey = 'agent-app-tally'): Promise<FeedbackPage> {
    await page.goto(`/feedback?app_key=${encodeURIComponent(appKey)}`)
    await page.getByPlaceholder(/请输入您的宝贵意见/).waitFor()
    return new FeedbackPage(page)
  }

  async write(text: string, contact = ''): Promise<FeedbackPage> {
    await this.page.getByPlaceholder(/请输入您的宝贵意见/).fill(text)
    if (contact) await this.page.getByPlaceholder(/您的联系方式/).fill(contact)
    return this
  }

  /** Attaches pictures through the browser's file chooser behind the add tile. */
  async attach(...files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<FeedbackPage> {
    // Listening starts before the click, since a chooser that opens before anyone waits for it
    // would be missed.
    const chooser = this.page.waitForEvent('filechooser')
    await this.page.getByRole('button', { name: '添加截图' }).click()
    await (await chooser).setFiles(files)
    // The index counts from zero: with two files this waits for nth(1), the second thumbnail.
    await this.page.locator('.common-feedback__thumb').nth(files.length - 1).waitFor()
    return this
  }

  thumbnails() {
    return this.page.locator('.common-feedback__thumb')
  }

  async submit(): Promise<void> {
    await this.page.getByRole('button', { name: '提交反馈' }).click()
  }
}
