/*
 * Opens the web view with its address and title passed in the query.
 */
import type { Page } from 'playwright-core'

/** The in-app web view ("/webview"). */
export class WebViewPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, url: string | null, title?: string): Promise<WebViewPage> {
    const query = new URLSearchParams()
    // null leaves the parameter out altogether, while an empty string is still sent as "url="; an
    // empty title is dropped.
    if (url !== null) query.set('url', url)
    if (title) query.set('title', title)
    await page.goto(`/webview?${query.toString()}`)
    await page.locator('.web-view').waitFor()
    return new WebViewPage(page)
  }

  frame() {
    return this.page.locator('iframe.web-view__frame')
  }

  invalidNotice() {
    return this.page.getByText('链接无效或加载失败')
  }
}
