/*
 * Checks that the bill rows a browser lays out have the heights that the virtual list calculates
 * with. The constants are read from the source text of the row module, bills of different shapes
 * are seeded over HTTP, and the rows are measured twice: freed from their fixed heights, and as
 * placed. A mismatch would make the list's window position rows wrongly, so a styling change that
 * alters a row's height has to change the constants too.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380076', session: 'signedIn' })

/** The row constants the list's virtual window assumes, read from their one definition. */
function rowConstants(): { card: number; note: number; gap: number } {
  const source = readFileSync(new URL('../src/tally/screens/detail/billRow.ts', import.meta.url), 'utf8')
  // Captures the digits after the equals sign, so 'export const ROW_GAP = 12' reads as 12. A
  // renamed constant, or one defined by an expression starting with a name, gives NaN, and the
  // height checks then fail.
  const read = (name: string) => Number(new RegExp(`export const ${name} = (\\d+)`).exec(source)?.[1])
  return { card: read('CARD_HEIGHT'), note: read('NOTE_LINE_HEIGHT'), gap: read('ROW_GAP') }
}

const DAY_TEXT = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

async function seed(bills: { title: string; desc?: string; tag?: string[] }[]): Promise<void> {
  // Each bill is one minute later than the one before, from 12:00 in Shanghai (04:00 UTC), so
  // their times are distinct.
  const [y, m, d] = DAY_TEXT.split('-').map(Number)
  const res = await suite.context.request.post(`${suite.services.baseUrl}/api/v1/tally/batch`, {
    headers: { Authorization: `Bearer ${suite.token}` },
    data: bills.map((b, i) => ({
      title: b.title,
      sum: 12.5 + i,
      income: false,
      data_time: Date.UTC(y!, m! - 1, d!, 4, i),
      tag: b.tag ?? [],
      ledger: [],
      participant: [],
      currency: 'CNY',
      extra: { desc: b.desc ?? '', images: [] },
    })),
  })
  expect(res.ok()).toBe(true)
}

describe('bill list rows', () => {
  // The narrow width is where long titles, tags and notes are most likely to wrap and push a row
  // higher.
  it.each([390, 320])('are laid out at the heights the virtual window assumes, %i px wide', async (width) => {
    await suite.page.setViewportSize({ width, height: 844 })
    // One bare bill, one with a long title and tags, one with a note, and one with everything long
    // at once.
    await seed([
      { title: '午饭' },
      { title: '一个很长很长很长很长很长很长很长很长的账单标题', tag: ['餐饮', '交通', '购物', '娱乐'] },
      { title: '带备注的账单', desc: '和同事一起吃的，AA 制，记得找小王要钱' },
      { title: '长标题和备注一起出现的账单也不能撑高这一行', desc: '备注'.repeat(40), tag: ['餐饮', '交通'] },
    ])
    await suite.page.goto('/tally')
    await suite.page.locator('.bill-row').nth(3).waitFor()

    // Each row freed from its fixed height: what the browser itself lays out for its content.
    const rows = await suite.page.locator('.bill-row').evaluateAll((els) =>
      els.map((row) => {
        const el = row as HTMLElement
        const card = el.querySelector<HTMLElement>('.bill-card')!
        // The gap is the row's bottom padding, so it counts towards the row's height but not the
        // card's.
        const gap = parseFloat(getComputedStyle(el).paddingBottom) || 0
        el.style.height = 'auto'
        card.style.height = 'auto'
        const natural = { card: card.getBoundingClientRect().height, row: el.getBoundingClientRect().height, gap, note: !!card.querySelector('.bill-card__note') }
        // Clears the inline override, so the second measurement does not see the automatic height.
        el.style.height = ''
        card.style.height = ''
        return natural
      }),
    )
    const c = rowConstants()
    // Needs an account that holds no other bills than the four seeded here.
    expect(rows).toHaveLength(4)
    for (const row of rows) {
      // Zero digits of precision lets the height differ by less than half a pixel, which leaves
      // room for fractional layout.
      expect(row.card).toBeCloseTo(row.note ? c.card + c.note : c.card, 0)
    }
    // The row itself, as placed by the list, is the card plus the gap.
    const placed = await suite.page.locator('.bill-row').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))
    expect(placed).toEqual(rows.map((r) => (r.note ? c.card + c.note : c.card) + c.gap))
  })
})
