import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Where the browser tests leave their pictures: `E2E_SCREENSHOT_DIR` when set (relative to the repository),
 * otherwise the ignored test output, so a run never writes outside the repository or the temp folder.
 */
export const SCREENSHOT_DIR = resolve(ROOT, process.env.E2E_SCREENSHOT_DIR || 'test-results/screenshots')

/** Saves a picture of the page as `<suite>/<name>.png` under the screenshot folder. */
export async function screenshot(page: Page, suite: string, name: string, options: Parameters<Page['screenshot']>[0] = {}): Promise<void> {
  const path = join(SCREENSHOT_DIR, suite, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  mkdirSync(dirname(path), { recursive: true })
  await page.screenshot({ ...options, path })
}

/**
 * Waits until the element looks the same in two pictures taken one poll apart: a chart's entry animation
 * or a popover's transition has come to rest, whatever drives it (canvas, SVG or CSS).
 */
export async function waitForStill(target: Locator, { interval = 150, timeout = 10_000 } = {}): Promise<void> {
  let last: Buffer | undefined
  await expect
    .poll(
      async () => {
        const before = last
        last = await target.screenshot()
        return before?.equals(last) ?? false
      },
      { interval, timeout, message: `${String(target)} came to rest` },
    )
    .toBe(true)
}
