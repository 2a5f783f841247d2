import type { Locator, Page } from 'playwright-core'

/** The "看板" tab of the bookkeeping home: the header card with its picker and the compiled dashboard. */
export class DashboardPage {
  constructor(readonly page: Page) {}

  /** Opens the home and taps the "看板" tab. */
  static async open(page: Page): Promise<DashboardPage> {
    await page.goto('/tally')
    await page.waitForURL((url) => url.pathname === '/tally')
    await page.locator('.van-tabbar-item', { hasText: '看板' }).click()
    const dashboard = new DashboardPage(page)
    await dashboard.heading().waitFor()
    return dashboard
  }

  heading(): Locator {
    return this.page.locator('.dashboard-header__title')
  }

  /** The root element of the compiled template. */
  content(): Locator {
    return this.page.locator('.dashboard-content .ai-generated-content')
  }

  crashPanel(): Locator {
    return this.page.getByRole('alert')
  }

  async waitForHeading(text: string): Promise<DashboardPage> {
    await this.heading().filter({ hasText: text }).waitFor()
    return this
  }

  /** Waits until the template has drawn a chart with a real size, and returns that size. */
  async waitForChart(): Promise<{ width: number; height: number }> {
    const chart = this.content().locator('canvas, svg:not(.van-icon svg)').first()
    await chart.waitFor({ state: 'visible' })
    await this.page.waitForFunction(
      () => {
        const el = document.querySelector('.dashboard-content .ai-generated-content canvas, .dashboard-content .ai-generated-content svg')
        const box = el?.getBoundingClientRect()
        return !!box && box.width > 0 && box.height > 0
      },
      undefined,
      { timeout: 15_000 },
    )
    const box = await chart.boundingBox()
    return { width: box?.width ?? 0, height: box?.height ?? 0 }
  }

  /** The picker's entries, in order. */
  async pickerEntries(): Promise<string[]> {
    await this.openPicker()
    const entries = await this.menu().locator('.van-popover__action-text').allTextContents()
    await this.page.locator('.dashboard-header__picker').click()
    await this.menu().waitFor({ state: 'hidden' })
    return entries.map((e) => e.trim())
  }

  private menu(): Locator {
    return this.page.locator('.van-popover').filter({ has: this.page.getByRole('menuitem') })
  }

  async openPicker(): Promise<void> {
    await this.menu().waitFor({ state: 'hidden' })
    await this.page.locator('.dashboard-header__picker').click()
    await this.menu().locator('.van-popover__action').first().waitFor()
  }

  /** Picks a template by its name in the header's picker. */
  async pick(title: string): Promise<DashboardPage> {
    await this.openPicker()
    await this.menu().locator('.van-popover__action', { hasText: title }).click()
    await this.menu().waitFor({ state: 'hidden' })
    return this.waitForHeading(title)
  }
}
