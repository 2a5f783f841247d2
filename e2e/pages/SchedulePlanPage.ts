import type { CDPSession, Locator, Page } from 'playwright-core'

type Segment = '日程' | '列表' | '时间' | '月度'
type Point = { x: number; y: number }

/**
 * The schedule home's plan tab, "我的日程": the header (title, segments, "今天", quick filters) over
 * one of the four plan views. Gestures go through the browser's touch input (CDP), as a finger would.
 */
export class SchedulePlanPage {
  private cdp: CDPSession | null = null

  constructor(readonly page: Page) {}

  async open(): Promise<SchedulePlanPage> {
    await this.page.goto('/calendar')
    await this.page.getByTestId('timetable-view').waitFor()
    return this
  }

  /** "${year}年 ${month}月" of the centre. */
  get title(): Locator {
    return this.page.locator('.cal-header__title')
  }

  async switchTo(segment: Segment): Promise<void> {
    await this.page.getByRole('tab', { name: segment, exact: true }).click()
  }

  async today(): Promise<void> {
    await this.page.getByRole('button', { name: '今天', exact: true }).click()
  }

  async toggleFilter(label: string): Promise<void> {
    await this.page.getByRole('group', { name: '快捷筛选' }).getByRole('button', { name: label }).click()
  }

  card(title: string): Locator {
    return this.page.getByTestId('timetable-card').filter({ hasText: title })
  }

  /** The open day-list popup, found by its title. */
  dayList(title: string): Locator {
    return this.page.locator('.day-pop').filter({ has: this.page.getByText(title, { exact: true }) })
  }

  private async touch(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page)
    return this.cdp
  }

  /** One finger from `from` to `to` in steps, then lifted. */
  async swipe(from: Point, to: Point, steps = 10): Promise<void> {
    const cdp = await this.touch()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  /** Two fingers on a horizontal line through `centre`, from one distance apart to another. */
  async pinch(centre: Point, fromDistance: number, toDistance: number, steps = 10): Promise<void> {
    const cdp = await this.touch()
    const fingers = (d: number) => [
      { x: centre.x - d / 2, y: centre.y, id: 1 },
      { x: centre.x + d / 2, y: centre.y, id: 2 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(fromDistance) })
    for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(fromDistance + ((toDistance - fromDistance) * i) / steps) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  /** Opens a card's preview and drags its handle by `dx` px across and `dyShare` of the main zone down. */
  async dragCard(title: string, dx: number, dyShare: number): Promise<void> {
    await this.card(title).click()
    const handle = this.page.getByTestId('drag-handle')
    await handle.waitFor()
    const zone = await this.card(title).evaluate((el) => el.closest('[data-main-zone]')!.getBoundingClientRect().height)
    const box = (await handle.boundingBox())!
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await this.swipe(from, { x: from.x + dx, y: from.y + dyShare * zone })
  }

  /** The horizontal offset of the time-table's or the list's board. */
  boardOffset(view: 'timetable' | 'list'): Promise<number> {
    return this.page.getByTestId(`${view}-board`).evaluate((el) => el.scrollLeft)
  }

  /** What a view with nothing to show says, with its add button. */
  get emptyState(): Locator {
    return this.page.getByTestId('plan-empty').filter({ visible: true })
  }

  monthCell(date: string): Locator {
    return this.page.locator(`[data-testid=month-cell][data-date="${date}"]`)
  }
}
