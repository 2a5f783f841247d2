/*
 * Opens the main screens of each built flavour in light and then in dark mode, takes a screenshot
 * of both, and fails when the dark one shows text of low contrast or a large light surface.
 * Openers and sample data come from two tables keyed by flavour; seeding goes first so that the
 * opened screen has rows to draw. `auditPage` measures inside the browser and hands back findings,
 * which `expectReadable` requires to be empty. Two further checks cover a stored dark choice at
 * start-up and the screens before sign-in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { distDir, FLAVOURS, type Flavour } from '../scripts/flavourBuilds'
import { AddBillSheet } from './pages/AddBillSheet'
import { ConsentPage } from './pages/ConsentPage'
import { DashboardPage } from './pages/DashboardPage'
import { FpViewerPage } from './pages/FileProcessorPages'
import { MinePage } from './pages/MinePage'
import { SchedulePlanPage } from './pages/SchedulePlanPage'
import { screenshot } from './support/screenshots'
import { usePhoneSuite, type PhoneSuite } from './support/suite'

type Opener = (page: Page, suite: PhoneSuite) => Promise<unknown>

/** Opens an address and waits for a text that shows once the screen stands. */
const at = (path: string, text: string) => async (page: Page) => {
  await page.goto(path)
  await page.getByText(text, { exact: true }).first().waitFor()
}

/** The schedule's month view on October 2026: National Day's "休" marks and items of the holiday. */
async function openOctober2026(page: Page): Promise<SchedulePlanPage> {
  const plan = await new SchedulePlanPage(page).open()
  await plan.switchTo('月度')
  await plan.title.click()
  await page.locator('.cal-header__year[data-year="2026"]').click()
  await page.getByRole('button', { name: '10月', exact: true }).click()
  await plan.monthCell('2026-10-01').getByTestId('rest-mark').waitFor()
  return plan
}

/** Each flavour's main screens. */
const SCREENS: Record<Flavour, [string, Opener][]> = {
  tally: [
    ['home', at('/tally', '明细')],
    [
      'mine',
      async (page) => {
        await at('/tally', '明细')(page)
        await MinePage.open(page)
      },
    ],
    [
      'dashboard',
      async (page) => {
        await (await DashboardPage.open(page)).waitForChart()
      },
    ],
    [
      'add-bill',
      async (page) => {
        await at('/tally', '明细')(page)
        await AddBillSheet.openFromHome(page)
      },
    ],
    ['settings', at('/system-setting', '主题模式')],
  ],
  calendar: [
    ['home', at('/calendar', '计划')],
    [
      'month',
      async (page) => {
        await at('/calendar', '计划')(page)
        await page.getByText('月度', { exact: true }).first().click()
      },
    ],
    [
      'timetable',
      async (page) => {
        const plan = await new SchedulePlanPage(page).open()
        await plan.switchTo('日程')
        // an open card shows its time range and note in the dimmer white
        await plan.card('晨会').click()
        await page.getByTestId('drag-handle').waitFor()
      },
    ],
    [
      'list',
      async (page) => {
        await (await new SchedulePlanPage(page).open()).switchTo('列表')
        await page.getByTestId('list-card').first().waitFor()
      },
    ],
    [
      'timeline',
      async (page) => {
        await (await new SchedulePlanPage(page).open()).switchTo('时间')
        // the preview's kind line is the tag colour as text on the plain surface
        await page.getByTestId('timeline-bud').filter({ hasText: '组会' }).click()
        await page.getByTestId('timeline-preview').waitFor()
      },
    ],
    [
      'month-2026-10',
      async (page) => {
        await openOctober2026(page)
      },
    ],
    [
      'timetable-2026-10',
      async (page) => {
        const plan = await openOctober2026(page)
        await plan.switchTo('日程')
        // The column is found by the holiday's name and not by its position, so this also shows
        // that the time-table took October over from the month view.
        await page.locator('.tt-col', { has: page.getByText('国庆节') }).getByTestId('rest-mark').first().waitFor()
      },
    ],
    ['settings', at('/calendar-system-setting', '主题模式')],
  ],
  assistant: [
    ['home', at('/assistant_home', '任务看板')],
    [
      'mine',
      async (page) => {
        await at('/assistant_home', '任务看板')(page)
        await page.getByText('我的', { exact: true }).last().tap()
        await page.getByText('主题模式').waitFor()
      },
    ],
  ],
  file_processor: [
    ['history', at('/file-processor/history', '文件处理记录')],
    ['profile', at('/file-processor/profile', '主题模式')],
    [
      'viewer',
      async (page, { services, token }) => {
        // A table, a code block and a quote each bring colours of their own to the audit. 合计
        // stands inside the code's comment, so waiting for it means the code block is drawn.
        const markdown = '# 报表\n\n| 项目 | 金额 |\n| --- | --- |\n| 午餐 | 25 |\n\n```js\nconst total = 25 + 18 // 合计\n```\n\n> 引用一段说明。\n'
        const res = await page.request.post(`${services.baseUrl}/api/chat/upload`, {
          headers: { authorization: `Bearer ${token}` },
          multipart: { username: 'e2e', file: { name: 'report.md', mimeType: 'text/markdown', buffer: Buffer.from(markdown) } },
        })
        // A relative `file_url` is resolved against the service's address; an absolute one stays
        // as it is.
        const url = new URL(((await res.json()) as { data: { file_url: string } }).data.file_url, services.baseUrl).href
        await FpViewerPage.open(page, url, 'report.md')
        await page.locator('.fp-viewer__body').getByText('合计').waitFor()
      },
    ],
  ],
}

/** Gives the signed-in user a little data, so lists, rows and cards are drawn, not only empty states. */
const SEEDS: Partial<Record<Flavour, (suite: PhoneSuite) => Promise<void>>> = {
  tally: async ({ context, services, token }) => {
    const headers = { Authorization: `Bearer ${token}` }
    const ledgers = (await (await context.request.get(`${services.baseUrl}/api/v1/tally/ledger`, { headers })).json()) as { id: string }[]
    const ledger = [ledgers[0]!.id]
    // Bills take milliseconds, unlike the calendar items below, which take seconds.
    const now = Date.now()
    const bill = (title: string, sum: number, income: boolean, tag: string[]) => ({ title, sum, income, data_time: now, tag, ledger, participant: [], currency: 'CNY', extra: { desc: '', images: [] } })
    const res = await context.request.post(`${services.baseUrl}/api/v1/tally/batch`, { headers, data: [bill('午饭', 32, false, ['餐饮']), bill('地铁', 4, false, ['交通']), bill('工资', 8000, true, ['工资'])] })
    expect(res.ok()).toBe(true)
  },
  calendar: async ({ context, services, token }) => {
    const headers = { Authorization: `Bearer ${token}` }
    // Start of the running hour in seconds: 7,300,000 ms floors to 2 hours and gives 7200. Items
    // hung on it stay close to now whenever the test runs.
    const hour = Math.floor(Date.now() / 3_600_000) * 3600
    // midnight in Shanghai, where the phone is
    const today = Math.floor((Date.now() / 1000 + 8 * 3600) / 86_400) * 86_400 - 8 * 3600
    // Month 9 is October, and hour -8 rolls back to 16:00 UTC on 30 September, which is midnight
    // in Shanghai on the 1st. The outing runs from there to the last second of 2 October.
    const national = Date.UTC(2026, 9, 1, -8) / 1000
    const items = [
      // timed items under each of the default tags (blue, green, purple), one untagged
      { type: 'schedule', title: '组会', time_start: hour, time_end: hour + 3600, all_day: false, tags: ['工作'] },
      { type: 'schedule', title: '健身', time_start: hour + 3600, time_end: hour + 7200, all_day: false, tags: ['生活', '工作'] },
      { type: 'schedule', title: '读书', time_start: hour - 3600, time_end: hour, all_day: false, tags: ['学习'] },
      { type: 'schedule', title: '散步', time_start: hour + 9000, time_end: hour + 10_800, all_day: false, tags: [] },
      { type: 'task', title: '交周报', time_start: hour + 1800, time_end: null, all_day: false, tags: ['学习'] },
      { type: 'log', title: '记一笔', time_start: hour - 1800, time_end: null, all_day: false, tags: [] },
      // the time-table's daytime zone, two side by side
      { type: 'schedule', title: '晨会', time_start: today + 9 * 3600, time_end: today + 10.5 * 3600, all_day: false, tags: ['工作'], note: '带上周报' },
      { type: 'schedule', title: '看牙', time_start: today + 10 * 3600, time_end: today + 11 * 3600, all_day: false, tags: ['生活'] },
      { type: 'schedule', title: '网课', time_start: today + 14 * 3600, time_end: today + 15 * 3600, all_day: false, tags: ['学习'] },
      { type: 'schedule', title: '取快递', time_start: today + 16 * 3600, time_end: today + 17 * 3600, all_day: false, tags: [] },
      // all-day ones, one a task, beside the timed
      { type: 'schedule', title: '出差', time_start: today, time_end: today + 86_399, all_day: true, tags: ['工作'] },
      { type: 'task', title: '全天目标', time_start: today, time_end: null, all_day: true, tags: [] },
      { type: 'schedule', title: '国庆出游', time_start: national, time_end: national + 2 * 86_400 - 1, all_day: true, tags: ['生活'] },
      { type: 'schedule', title: '聚餐', time_start: national + 18 * 3600, time_end: national + 20 * 3600, all_day: false, tags: ['工作'] },
    ]
    for (const data of items) expect((await context.request.post(`${services.baseUrl}/api/v1/calendar/data`, { headers, data })).ok()).toBe(true)
  },
}

const PREFIXES: Record<Flavour, string> = { tally: '1380521', calendar: '1380522', assistant: '1380523', file_processor: '1380524' }

/**
 * `ratio` and `colour` come with contrast findings; a light surface carries its tag and classes as
 * `text`, and just a background.
 */
interface Finding {
  what: string
  text: string
  ratio?: number
  colour?: string
  background?: string
}

/**
 * Reads the page as a reader sees it: every visible text against the first opaque background found
 * walking up from it (semi-transparent layers blended on the way), and every large opaque surface.
 * Texts over a picture or a gradient are left out: their background is not one colour.
 */
function auditPage(): Finding[] {
  // page.evaluate sends this function to the browser as source text, so its helpers have to live
  // inside it; a constant or import of the module would be undefined there. The one-pixel canvas
  // serves as a colour parser: painting a CSS colour and reading it back turns it into bytes.
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 1
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  const rgba = (css: string): [number, number, number, number] => {
    ctx.clearRect(0, 0, 1, 1)
    // Canvas ignores a colour it cannot parse and keeps the previous one, so black is set first to
    // keep the result from depending on the last call.
    ctx.fillStyle = '#000'
    ctx.fillStyle = css
    ctx.fillRect(0, 0, 1, 1)
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data as unknown as number[]
    if (a === 0) return [0, 0, 0, 0]
    // getImageData premultiplies nothing back: un-blend the alpha the fill left on the transparent pixel.
    return [r!, g!, b!, a! / 255]
  }
  // Each channel is weighted by the upper layer's alpha: white at 0.1 over #141414 gives 25.5 + 18
  // = 43.5, which `hex` writes as 2c.
  const blend = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] => [
    top[0] * top[3] + under[0] * (1 - top[3]),
    top[1] * top[3] + under[1] * (1 - top[3]),
    top[2] * top[3] + under[2] * (1 - top[3]),
  ]
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white; the channels are made
  // linear before they are weighted.
  const luminance = ([r, g, b]: [number, number, number]) => {
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }
  const hex = (c: [number, number, number]) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
  // Boxes under one pixel and those wholly above or below the screen do not count. Zero opacity on
  // an ancestor hides an element too, so the text of a fully faded-out popup is passed over.
  const visible = (el: Element) => {
    const rect = el.getBoundingClientRect()
    if (rect.width < 1 || rect.height < 1 || rect.bottom < 0 || rect.top > innerHeight) return false
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  }
  /**
   * The colour behind an element, or null when a picture or gradient is in the way. An ancestor counts
   * only where its box lies under the element's centre: a label may hang outside a one-pixel tick.
   */
  const backdrop = (el: Element | null): [number, number, number] | null => {
    const layers: [number, number, number, number][] = []
    const box = el?.getBoundingClientRect()
    const [x, y] = box ? [box.left + box.width / 2, box.top + box.height / 2] : [0, 0]
    // Starts at the element itself, so its own background is the top layer, and stops at the first
    // nearly opaque one, as next to nothing beneath it shows through.
    for (let node = el; node; node = node.parentElement) {
      const around = node.getBoundingClientRect()
      if (node !== document.body && node !== document.documentElement && (x < around.left || x > around.right || y < around.top || y > around.bottom)) continue
      const style = getComputedStyle(node)
      if (style.backgroundImage !== 'none') return null
      const colour = rgba(style.backgroundColor)
      if (colour[3] > 0) layers.push(colour)
      if (colour[3] >= 0.99) break
    }
    let under: [number, number, number] = [255, 255, 255]
    const canvasColour = rgba(getComputedStyle(document.documentElement).backgroundColor)
    if (canvasColour[3] > 0) under = canvasColour.slice(0, 3) as [number, number, number]
    // Layers were gathered from the top down, so they are reversed and painted from the deepest
    // up.
    for (const layer of layers.reverse()) under = blend(layer, under)
    return under
  }

  const findings: Finding[] = []
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const seen = new Set<Element>()
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement
    // Blank nodes are skipped before the element is marked as seen, so whitespace ahead of a label
    // does not use up its turn. After that an element is measured once, by its first real text.
    if (!el || seen.has(el) || !node.textContent?.trim()) continue
    seen.add(el)
    // WCAG exempts inactive controls from its contrast rule, and `closest` extends the exemption
    // to texts nested in them.
    if (!visible(el) || el.closest('[disabled], [aria-disabled="true"], svg, canvas, iframe')) continue
    const back = backdrop(el)
    if (!back) continue
    const style = getComputedStyle(el)
    // Text colours may be translucent too, so the colour that is really shown is worked out first:
    // white at 0.6 over #141414 is 161 a channel.
    const fore = blend(rgba(style.color), back)
    const [hi, lo] = [luminance(fore), luminance(back)].sort((a, b) => b - a) as [number, number]
    // With the lighter luminance on top the ratio runs from 1 to 21, for light text on dark and
    // the reverse alike. #777777 on white gives about 4.48 and is reported.
    const ratio = (hi + 0.05) / (lo + 0.05)
    // The unrounded ratio decides, so a finding may print as 4.5: 4.497 fails and rounds up.
    if (ratio < 4.5) findings.push({ what: 'contrast', text: node.textContent.trim().slice(0, 24), ratio: Math.round(ratio * 100) / 100, colour: hex(fore), background: hex(back) })
  }
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    const rect = el.getBoundingClientRect()
    // Size goes by area, so a strip of 200 × 8 counts like a square of 40 × 40.
    if (rect.width * rect.height < 40 * 40 || !visible(el)) continue
    const colour = rgba(getComputedStyle(el).backgroundColor)
    if (colour[3] < 0.5) continue
    const shown = backdrop(el)
    // Judged on the colour after blending: #bcbcbc has a luminance of about 0.503 and is reported,
    // #bbbbbb with about 0.497 is not.
    if (shown && luminance(shown) > 0.5) findings.push({ what: 'light surface', text: `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}`, background: hex(shown) })
  }
  return findings
}

async function expectReadable(page: Page): Promise<void> {
  const findings = await page.evaluate(auditPage)
  expect(findings, findings.map((f) => JSON.stringify(f)).join('\n')).toEqual([])
}

async function openScreen(suite: PhoneSuite, open: Opener): Promise<void> {
  await open(suite.page, suite)
  // Transitions of the first screen (tab bar, popups closing) come to rest.
  await suite.page.waitForTimeout(600)
}

const BUILT = FLAVOURS.filter((f): f is Flavour => f in SCREENS)

describe.each(BUILT)('the %s build in dark mode', (flavour) => {
  const suite = usePhoneSuite({ phonePrefix: PREFIXES[flavour], session: 'signedIn', env: { STATIC_DIR: distDir(flavour) } })

  it.each(SCREENS[flavour])('keeps the %s screen readable and leaves no light surface', async (name, open) => {
    const { page } = suite
    // Runs once, ahead of both passes; a flavour without an entry goes on unseeded.
    await SEEDS[flavour]?.(suite)
    await page.emulateMedia({ colorScheme: 'light' })
    await openScreen(suite, open)
    await screenshot(page, 'theme', `${flavour}-${name}-light`)

    await page.emulateMedia({ colorScheme: 'dark' })
    // The opener runs a second time under the dark scheme, so the shot does not rest on the light
    // screen changing its theme in place. The audit looks at this second screen.
    await openScreen(suite, open)
    await screenshot(page, 'theme', `${flavour}-${name}-dark`)
    await expectReadable(page)
  })

  it('starts dark before the first paint when the device is set to dark', async () => {
    const { page } = suite
    // The system asks for light here, so the dark class has to come from the stored `theme_mode`.
    // Init scripts run before the page's own, which puts the choice in storage in time.
    await page.emulateMedia({ colorScheme: 'light' })
    await suite.context.addInitScript(() => window.localStorage.setItem('theme_mode', 'dark'))
    // The first frame the document paints, read before any module script has run.
    await suite.context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        ;(window as { firstDark?: boolean }).firstDark = document.documentElement.classList.contains('van-theme-dark')
      })
    })
    // The flavour's first entry is taken as its opening screen, so the order of the table matters.
    await openScreen(suite, SCREENS[flavour][0]![1])
    expect(await page.evaluate(() => (window as { firstDark?: boolean }).firstDark)).toBe(true)
    await expectReadable(page)
  })
})

describe('the consent and login screens in dark mode', () => {
  // No session is asked for, so the app starts at the consent notice. Login is reached by agreeing
  // to it, which is why the consent screen has to be audited first.
  const suite = usePhoneSuite({ phonePrefix: '1380525', env: { STATIC_DIR: distDir('tally') } })

  it('keep their texts readable and leave no light surface', async () => {
    const { page } = suite
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto('/')
    const consent = new ConsentPage(page)
    await consent.expectFirstNotice()
    await page.waitForTimeout(600)
    await screenshot(page, 'theme', 'consent-dark')
    await expectReadable(page)
    await consent.agree()
    await page.waitForURL((u) => u.pathname === '/login')
    await page.getByText('手机号验证码登录 >').waitFor()
    await page.waitForTimeout(600)
    await screenshot(page, 'theme', 'login-dark')
    await expectReadable(page)
  })
})
