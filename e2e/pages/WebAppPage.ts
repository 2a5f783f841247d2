import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** What the installable web app adds to any screen: its service worker, the offline notice and the update prompt. */
export class WebAppPage {
  constructor(readonly page: Page) {}

  /**
   * Waits until a service worker controls the page and keeps every chunk the page has loaded, so a
   * start without a network finds them.
   */
  async waitUntilKept(): Promise<WebAppPage> {
    await expect
      .poll(
        () =>
          this.page.evaluate(async () => {
            if (!navigator.serviceWorker.controller) return 'no worker controls the page'
            const loaded = performance
              .getEntriesByType('resource')
              .map((e) => new URL(e.name).pathname)
              .filter((p) => p.startsWith('/assets/'))
            const kept = new Set<string>()
            for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) kept.add(new URL(req.url).pathname)
            return loaded.filter((p) => !kept.has(p)).join(', ') || 'kept'
          }),
        { timeout: 20_000, interval: 200, message: 'every loaded chunk is kept by the worker' },
      )
      .toBe('kept')
    return this
  }

  /** Every address the worker's caches hold. */
  async cachedPaths(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const paths: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname)
      return paths
    })
  }

  /** The entry script of the build the page runs. */
  async entryScript(): Promise<string> {
    return this.page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src).pathname)
  }

  get offlineNotice(): Locator {
    return this.page.getByRole('status').filter({ hasText: '网络不可用，当前显示本机数据' })
  }

  get updatePrompt(): Locator {
    return this.page.getByText('有新版本，点击刷新')
  }

  /** Taps the update prompt; resolves once the page has started again on the new build. */
  async applyUpdate(): Promise<WebAppPage> {
    const reloaded = this.page.waitForEvent('load')
    await this.updatePrompt.click()
    await reloaded
    return this
  }
}
