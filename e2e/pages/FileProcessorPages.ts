import type { Locator, Page } from 'playwright-core'

/** The file-processing app's bottom navigation, present on its four tabs. */
export class FpTabs {
  constructor(readonly page: Page) {}

  tab(name: '处理记录' | 'AI处理' | '发现工具' | '我的'): Locator {
    return this.page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name })
  }

  async open(name: '处理记录' | 'AI处理' | '发现工具' | '我的'): Promise<void> {
    await this.tab(name).click()
  }

  /** A sideways swipe on the page area; leftward (negative dx) goes to the next tab. */
  async swipe(dx: number): Promise<void> {
    const { page } = this
    // The callback runs inside the browser and can't see this method's variables, so dx is handed
    // over as an argument.
    await page.evaluate(async (dx) => {
      const target = document.querySelector('.fp-home__page') ?? document.body
      const at = (x: number) => [new Touch({ identifier: 1, target, clientX: x, clientY: 400 })]
      // On touchend no finger is left on the screen, so touches is empty and the lifting point
      // travels in changedTouches alone.
      const fire = (type: string, x: number) =>
        target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(x), changedTouches: at(x) }))
      // With dx = -120 the finger lands at x 200, passes 140 and lifts at 80.
      fire('touchstart', 200)
      fire('touchmove', 200 + dx / 2)
      fire('touchend', 200 + dx)
    }, dx)
  }
}

/** "智能文件助手": the processing chat. */
export class FpChatPage {
  constructor(readonly page: Page) {}

  get input(): Locator {
    return this.page.getByRole('textbox', { name: '询问任何问题' })
  }

  async attach(path: string): Promise<void> {
    await this.page.getByTestId('chat-file-input').setInputFiles(path)
    await this.page.getByRole('button', { name: '移除文件' }).waitFor()
    // The send button is there once the upload has an answer.
    await this.page.locator('.fp-input__spin').waitFor({ state: 'detached' })
  }

  /** Picks several files at once in the system picker; waits until every one is uploaded. */
  async attachMany(paths: string[]): Promise<void> {
    await this.page.getByTestId('chat-file-input').setInputFiles(paths)
    await this.chosenFiles.nth(paths.length - 1).waitFor()
    await this.page.locator('.fp-input__spin').first().waitFor({ state: 'detached' })
  }

  /** The files chosen and not yet sent, above the input bar. */
  get chosenFiles(): Locator {
    return this.page.getByRole('list', { name: /^已选 \d+ 个文件$/ }).getByRole('listitem')
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text)
    await this.page.getByRole('button', { name: '发送' }).click()
  }

  message(role: 'user' | 'assistant'): Locator {
    return this.page.locator(`.fp-msg[data-role="${role}"]`)
  }

  async openSideBar(): Promise<void> {
    const open = this.page.getByRole('button', { name: '打开会话列表' })
    // isVisible answers at once, so a side bar that is already open gets no click; the wait below
    // then covers both cases.
    if (await open.isVisible()) await open.click()
    await this.page.getByRole('button', { name: '关闭会话列表' }).waitFor()
  }

  async conversationAction(title: string, action: '重命名' | '分享' | '复制' | '删除'): Promise<void> {
    // The name matches as a substring, so several conversations can fit one title; first() settles
    // on one, where a plain click would fail on more than one match.
    await this.page.getByRole('button', { name: `更多 ${title}` }).first().click()
    await this.page.locator('.van-action-sheet').getByText(action, { exact: true }).click()
  }
}

/** "发现工具": a tool chosen from the list, its upload and its interface. */
export class FpDiscoverPage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<FpDiscoverPage> {
    await page.goto('/file-processor/discover')
    await page.locator('.fp-discover__current').getByText(/\S/).first().waitFor()
    return new FpDiscoverPage(page)
  }

  async chooseTool(name: string): Promise<void> {
    await this.page.locator('.fp-discover__current').click()
    await this.page.getByRole('option', { name: new RegExp(name) }).click()
    await this.tool.waitFor()
  }

  get tool(): Locator {
    return this.page.locator('.fp-discover__host')
  }

  /** The files chosen for a tool over several files, in the order they will be processed. */
  get chosenFiles(): Locator {
    return this.page.getByRole('list', { name: '已选择的文件' }).getByRole('listitem')
  }

  async pick(paths: string[]): Promise<void> {
    await this.page.getByTestId('upload-file-input').setInputFiles(paths)
  }

  async start(): Promise<void> {
    await this.tool.locator('[data-action="trigger_business_task"]').click()
  }

  get outputs(): Locator {
    return this.page.getByRole('region', { name: '处理结果' }).locator('.fp-file-card')
  }
}

/** "文件处理记录": tasks and recent files. */
export class FpHistoryPage {
  constructor(readonly page: Page) {}

  async showFiles(): Promise<void> {
    await this.page.getByRole('tab', { name: '最近文件' }).click()
  }

  taskCard(label: string): Locator {
    return this.page.locator('.fp-task-list .fp-task-card').filter({ hasText: label })
  }

  fileCard(name: string): Locator {
    return this.page.locator('.fp-file-list .fp-file-card').filter({ hasText: name })
  }
}

/** "文件预览". */
export class FpViewerPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, url: string, name: string): Promise<FpViewerPage> {
    // Both values are encoded twice, so one decoding of the query still leaves an encoded text: a
    // space becomes %20, then %2520, and reads back as %20.
    await page.goto(`/file-processor/viewer?fileUri=${encodeURIComponent(encodeURIComponent(url))}&fileName=${encodeURIComponent(encodeURIComponent(name))}`)
    return new FpViewerPage(page)
  }

  get body(): Locator {
    return this.page.locator('.fp-viewer__body')
  }

  /** The PDF pages' text, laid over their pictures. */
  get textLayer(): Locator {
    return this.body.locator('.fp-pdf .textLayer')
  }

  async saveAsOptions(): Promise<string[]> {
    await this.page.getByRole('button', { name: '保存为' }).click()
    const sheet = this.page.locator('.van-action-sheet')
    // allInnerTexts doesn't wait for elements, so reading before the sheet shows could give an
    // empty list.
    await sheet.waitFor()
    return sheet.locator('.van-action-sheet__name').allInnerTexts()
  }
}
