import type { CDPSession, Locator, Page } from 'playwright-core'
import { MinePage } from './MinePage'

/** The "明细" tab of the bookkeeping home: the range, ledger menu, totals, chips and bill cards. */
export class BillListPage {
  readonly header: Locator
  readonly list: Locator

  constructor(readonly page: Page) {
    this.header = page.locator('.bill-header')
    this.list = page.locator('.bill-list')
  }

  /** Opens the home and waits until the list (or its empty state) is showing. */
  static async open(page: Page): Promise<BillListPage> {
    await page.goto('/tally')
    await page.waitForURL((u) => u.pathname === '/tally')
    const list = new BillListPage(page)
    return list.waitForList()
  }

  async waitForList(): Promise<BillListPage> {
    await this.list.waitFor()
    await this.page.locator('.bill-list .bill-card').first().or(this.page.getByText('该时间段暂无账单')).waitFor()
    return this
  }

  /** A bill's card by its title. */
  card(title: string): Locator {
    return this.list.locator('.bill-card', { has: this.titleOf(title) })
  }

  private titleOf(title: string): Locator {
    return this.page.locator('.bill-card__title', { hasText: new RegExp(`^${title}$`) })
  }

  /** The titles of the rendered cards, top to bottom. */
  async titles(): Promise<string[]> {
    return this.list.locator('.bill-card__title').allInnerTexts()
  }

  total(kind: 'expense' | 'income'): Locator {
    return this.header.locator(`[data-total="${kind}"]`)
  }

  async totals(): Promise<{ expense: string; income: string }> {
    return { expense: (await this.total('expense').innerText()).trim(), income: (await this.total('income').innerText()).trim() }
  }

  /** The two range buttons: the start day and the end day. */
  rangeButton(end: 'start' | 'end'): Locator {
    return this.header.locator('.bill-header__day').nth(end === 'start' ? 0 : 1)
  }

  ledgerButton(): Locator {
    return this.header.locator('.bill-header__ledger')
  }

  chip(label: string): Locator {
    // The chip's accessible name also holds its icon glyph, so it is found by its text.
    return this.header.locator('.bill-header__chip', { hasText: new RegExp(`^\\s*${label}\\s*$`) })
  }

  /** Picks an entry of the ledger menu ("全部账本" or a ledger's name). */
  async pickLedger(name: string): Promise<BillListPage> {
    await this.ledgerButton().tap()
    await this.page.getByRole('menuitem', { name, exact: true }).tap()
    await this.page.getByRole('menuitem', { name, exact: true }).waitFor({ state: 'hidden' })
    await this.ledgerButton().getByText(name, { exact: true }).waitFor()
    return this
  }

  async toggleChip(label: string): Promise<BillListPage> {
    const chip = this.chip(label)
    const before = await chip.getAttribute('aria-pressed')
    await chip.tap()
    await this.page.waitForFunction(
      ([el, was]) => el?.getAttribute('aria-pressed') !== was,
      [await chip.elementHandle(), before] as const,
    )
    return this
  }

  /** Opens the calendar sheet on one end of the range and picks a day (YYYY-MM-DD). */
  async pickRangeDay(end: 'start' | 'end', day: string): Promise<BillListPage> {
    await this.rangeButton(end).tap()
    const sheet = this.page.locator('.van-calendar')
    await sheet.getByText(end === 'start' ? '选择开始日期' : '选择结束日期').waitFor()
    const [y, m, d] = day.split('-').map(Number)
    const month = sheet.locator('.van-calendar__month', { has: this.page.locator('.van-calendar__month-title', { hasText: `${y}年${m}月` }) })
    await month.scrollIntoViewIfNeeded()
    const cell = month.locator('.van-calendar__day:not(.van-calendar__day--disabled)', { hasText: new RegExp(`^${d}$`) })
    await cell.first().tap()
    await sheet.waitFor({ state: 'hidden' })
    await this.rangeButton(end).getByText(day, { exact: true }).waitFor()
    return this
  }

  /**
   * Drags a card to the left with real touch events, as a finger does; a tap cannot open the
   * delete button, only a horizontal drag across the card can.
   */
  async swipeLeft(title: string): Promise<BillListPage> {
    const box = await this.card(title).boundingBox()
    if (!box) throw new Error(`card "${title}" is not on screen`)
    const y = box.y + box.height / 2
    const startX = box.x + box.width * 0.8
    const cdp: CDPSession = await this.page.context().newCDPSession(this.page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] })
    try {
      await touch('touchStart', startX)
      for (let step = 1; step <= 8; step++) await touch('touchMove', startX - step * 15)
      await touch('touchEnd', startX - 120)
    } finally {
      await cdp.detach()
    }
    return this
  }

  /** The delete button a swipe uncovers on a card. */
  deleteButton(title: string): Locator {
    return this.list.locator('.bill-row', { has: this.titleOf(title) }).locator('.bill-row__delete')
  }

  /** Swipes a card open, taps "删除" and confirms the question. */
  async deleteBySwipe(title: string): Promise<BillListPage> {
    await this.swipeLeft(title)
    const button = this.deleteButton(title)
    await this.page.waitForFunction((el) => {
      if (!el) return false
      const r = el.getBoundingClientRect()
      return r.right <= window.innerWidth && r.width > 0
    }, await button.elementHandle())
    await button.tap()
    const dialog = this.page.getByRole('dialog')
    await dialog.getByText('确定要删除这条账单吗？').waitFor()
    await dialog.getByRole('button', { name: '确认' }).tap()
    await this.card(title).waitFor({ state: 'detached' })
    return this
  }

  /** The element the list scrolls in. */
  scrollBody(): Locator {
    return this.page.locator('.tab-layout__body').filter({ has: this.list })
  }

  async scrollTo(top: number): Promise<number> {
    return this.scrollBody().evaluate(async (el, t) => {
      el.scrollTop = t
      // Scroll events are sent with the next frame; wait for it so the page has seen the move.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return el.scrollTop
    }, top)
  }

  async scrollTop(): Promise<number> {
    return this.scrollBody().evaluate((el) => el.scrollTop)
  }

  /** Chooses the "我的" tab. */
  async openMine(): Promise<MinePage> {
    return MinePage.open(this.page)
  }

  /** Chooses the "明细" tab. */
  static async openTab(page: Page): Promise<BillListPage> {
    await page.locator('.tally-tab-bar').getByText('明细', { exact: true }).tap()
    const list = new BillListPage(page)
    await list.list.waitFor()
    return list
  }
}
