import type { Locator, Page } from 'playwright-core'
import { AssistantChatPage } from './AssistantChatPage'
import { OnlineChatPage } from './OnlineChatPage'

/** The assistant's home: the task board, the tab bar and the floating call button. */
export class AssistantHomePage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<AssistantHomePage> {
    await page.goto('/assistant_home')
    await page.getByText('任务看板').waitFor()
    return new AssistantHomePage(page)
  }

  /** The task board's row of one task, by the request it works on. */
  task(query: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(query) }).and(this.page.locator('.task-page__card'))
  }

  async openChat(): Promise<AssistantChatPage> {
    await this.page.getByRole('button', { name: '唤醒助理下发新任务' }).click()
    return AssistantChatPage.ready(this.page)
  }

  async openCall(): Promise<OnlineChatPage> {
    await this.page.getByRole('button', { name: '语音通话' }).click()
    await this.page.getByText('开始通话', { exact: true }).waitFor()
    return new OnlineChatPage(this.page)
  }

  /** "我的", then "退出登录" and its confirmation; ends on the login page. */
  async logout(): Promise<void> {
    await this.page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await this.page.getByText('退出登录', { exact: true }).click()
    await this.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await this.page.waitForURL((u) => u.pathname === '/login')
  }
}
