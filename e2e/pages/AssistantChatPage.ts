/*
 * Drives the assistant's chat and reads its bubbles and task cards. Besides plain locators it can
 * install an observer inside the browser page, which collects short-lived parts of a turn that
 * polling from the test could miss. Call watchTurnParts after the chat has loaded and before
 * sending, then turnParts once the turn is over.
 */
import type { Locator, Page } from 'playwright-core'

/** The text chat with the assistant. */
export class AssistantChatPage {
  constructor(readonly page: Page) {}

  /**
   * Shared by open and by callers that reach the chat through a tap, so it waits without
   * navigating itself.
   */
  static async ready(page: Page): Promise<AssistantChatPage> {
    await page.waitForURL((u) => u.pathname === '/assistant_chat')
    await page.getByText('AI 助理', { exact: true }).waitFor()
    await page.locator('.assistant-chat__spinner').waitFor({ state: 'detached' })
    return new AssistantChatPage(page)
  }

  static async open(page: Page): Promise<AssistantChatPage> {
    await page.goto('/assistant_chat')
    return AssistantChatPage.ready(page)
  }

  get list(): Locator {
    return this.page.getByTestId('chat-list')
  }

  get input(): Locator {
    return this.page.getByLabel('任务内容')
  }

  async type(text: string): Promise<void> {
    await this.input.fill(text)
  }

  async send(text: string): Promise<void> {
    await this.type(text)
    await this.page.getByRole('button', { name: '发送' }).click()
  }

  /** The user's own bubble row holding this text. */
  ownMessage(text: string): Locator {
    return this.page.locator('.bubble-row--own', { hasText: text })
  }

  /** The assistant's bubble row holding this text. */
  reply(text: string | RegExp): Locator {
    return this.page.locator('.bubble-row--ai', { hasText: text })
  }

  taskCards(): Locator {
    return this.page.locator('.task-card')
  }

  /** Records, from now on, which parts of a turn were ever drawn (some last only a moment). */
  async watchTurnParts(): Promise<void> {
    // The set lives on window, so a full page load discards it.
    await this.page.evaluate(() => {
      const seen = new Set<string>()
      ;(window as unknown as { __turnParts: Set<string> }).__turnParts = seen
      const check = () => {
        if (document.querySelector('.assistant-chat__locked')) seen.add('locked')
        // Can only be noted together with 'locked', since its selector needs the same ancestor.
        if (document.querySelector('.assistant-chat__locked .ai-log')) seen.add('log-in-locked')
        if (document.querySelector('.task-card')) seen.add('task-card')
      }
      // Attribute changes alone don't trigger a check.
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
  }

  async turnParts(): Promise<string[]> {
    // A Set can't cross to the test as such, so it becomes an array, sorted by name rather than by
    // appearance.
    return this.page.evaluate(() => [...(window as unknown as { __turnParts: Set<string> }).__turnParts].sort())
  }
}
