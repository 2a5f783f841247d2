/*
 * Mounts the bill list on its own, without a store: bills and look-up functions go in as props,
 * and opening or deleting comes out as events. Cards are moved with synthetic touches, and the
 * confirmation dialog is a mock whose answer each test sets beforehand. The tests cover which rows
 * are drawn, how a card looks, and how swipe, tap and deletion work together on one row at a time.
 */
import { flushPromises, mount } from '@vue/test-utils'
import Vant, { showConfirmDialog } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { dragSideways, touchStartOn } from '@test/support/touch'
import { makeBill } from './testing'
import BillList from './BillList.vue'

// Hoisted above the imports by Vitest, so the list gets the same mocked dialog that the tests
// below configure.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

// The list renders its rows once it has been placed, just after mounting.
async function mountList(props: Partial<InstanceType<typeof BillList>['$props']> = {}) {
  // The given props override the empty default list. The list is attached to the document because
  // its rows depend on where it is placed.
  const w = mount(BillList, {
    props: { bills: [], ...props },
    global: { plugins: [Vant] },
    attachTo: document.body,
  })
  await nextTick()
  return w
}

beforeEach(() => {
  // Also drops one-time answers that were queued but not used, so one test's confirmation cannot
  // answer another's dialog.
  vi.mocked(showConfirmDialog).mockReset()
})

describe('BillList', () => {
  it('shows the empty state when no bill is in range', async () => {
    const w = await mountList({ bills: [] })
    expect(w.text()).toContain('该时间段暂无账单')
    expect(w.findAll('.bill-card')).toHaveLength(0)
  })

  it('renders only the cards near the viewport for ten thousand bills, in list order', async () => {
    // Every fourth bill has a note, which makes its row taller, so the list has to add up mixed
    // heights and cannot multiply one.
    const bills = Array.from({ length: 10_000 }, (_, i) => makeBill({ title: `第${i}笔`, desc: i % 4 === 0 ? '备注' : '' }))
    const w = await mountList({ bills })
    const cards = w.findAll('.bill-card')
    // Loose bounds on purpose: the exact number depends on the viewport and the rows kept around
    // it.
    expect(cards.length).toBeGreaterThan(5)
    expect(cards.length).toBeLessThan(100)
    expect(cards[0]!.text()).toContain('第0笔')
    expect(cards[1]!.text()).toContain('第1笔')
    // The rows left out are stood in for by padding, so the scroll height stays that of every row.
    const track = w.find('.bill-list__track').element as HTMLElement
    // Heights are read from inline styles, so the sum needs no real layout.
    const drawn = w.findAll('.bill-row').reduce((sum, r) => sum + parseFloat((r.element as HTMLElement).style.height), 0)
    // 2,500 rows of 102 and 7,500 of 80 make 855,000. Padding above, drawn rows and padding below
    // must add up to exactly that, or the scrollbar would jump.
    const expected = bills.reduce((sum, b) => sum + (b.desc ? 102 : 80), 0)
    expect(parseFloat(track.style.paddingTop) + drawn + parseFloat(track.style.paddingBottom)).toBe(expected)
  })

  it('draws amounts with two decimals, a plus for incomes and no sign for expenses', async () => {
    const w = await mountList({
      bills: [makeBill({ title: '工资', type: 'income', amount: 8000 }), makeBill({ title: '午饭', type: 'expense', amount: -35.5 })],
    })
    const [income, expense] = w.findAll('.bill-card')
    expect(income!.find('.bill-card__amount').text()).toBe('+8000.00')
    expect(income!.classes()).toContain('bill-card--income')
    // An expense is stored negative, -35.5, but drawn without a sign; the missing income class is
    // what marks it.
    expect(expense!.find('.bill-card__amount').text()).toBe('35.50')
    expect(expense!.classes()).not.toContain('bill-card--income')
  })

  it('draws tags in their category look and falls back for tags that are no longer categories', async () => {
    // Covers a category with colour and icon, one given as a plain string, one with an empty icon,
    // and a tag that matches none of them.
    const w = await mountList({
      bills: [
        makeBill({ tags: ['餐饮', '旧分类', '纯文本'], books: [7, 99], desc: '和同事' }),
        makeBill({ tags: [] }),
        makeBill({ tags: ['无图标'] }),
      ],
      categories: [{ label: '餐饮', color: '#F59E0B', icon: 'shop-o' }, '纯文本', { label: '无图标', color: '#10B981', icon: '' }],
      ledgerName: (id) => (id === 7 ? '日常' : '未知账本'),
    })
    const [tagged, untagged, iconless] = w.findAll('.bill-card')
    const labels = tagged!.findAll('.bill-card__label')
    // Tags come first in their own order, then the ledgers, whose names come from ledgerName; id
    // 99 shows what an unknown one gives.
    expect(labels.map((l) => l.text())).toEqual(['餐饮', '旧分类', '纯文本', '日常', '未知账本'])
    expect(labels[0]!.find('i').classes()).toContain('van-icon-shop-o')
    // A tag without a category gets its own fallback colour and icon, while the plain-string
    // category below gets a different colour.
    expect(labels[1]!.attributes('style')).toContain('color: #5C6BC0')
    expect(labels[1]!.find('i').classes()).toContain('van-icon-label-o')
    expect(labels[2]!.attributes('style')).toContain('color: #1989fa')
    // The large icon follows the first tag of the bill.
    expect(tagged!.find('.bill-card__icon i').classes()).toContain('van-icon-shop-o')
    expect(tagged!.find('.bill-card__note').text()).toBe('和同事')
    // Without any tag a fixed character takes the icon's place. A category without an icon shows
    // the first character of its label, here 无 from 无图标.
    expect(untagged!.find('.bill-card__icon').text()).toBe('类')
    expect(untagged!.find('.bill-card__note').exists()).toBe(false)
    expect(iconless!.find('.bill-card__icon').text()).toBe('无')
  })

  it('shows the first picture as the thumbnail through the given address rule', async () => {
    const w = await mountList({ bills: [makeBill({ images: ['k1', 'k2'] })], imageUrl: (key) => `https://oss.test/file/tally/${key}` })
    // The list hands over the bare key and uses the address it gets back; the second picture is
    // not the thumbnail.
    expect(w.find('img.bill-card__thumb').attributes('src')).toBe('https://oss.test/file/tally/k1')
  })

  it('opens a bill when its card is tapped', async () => {
    const bill = makeBill()
    const w = await mountList({ bills: [bill] })
    await w.find('.bill-card').trigger('click')
    expect(w.emitted('open')).toEqual([[bill]])
  })

  it('uncovers the delete button on a leftward swipe; a tap then only closes it', async () => {
    const w = await mountList({ bills: [makeBill(), makeBill()] })
    const [first, second] = w.findAll('.bill-row')
    // 80 px to the left, enough to open the row. The returned move events show that the swipe was
    // claimed, so the page does not scroll along.
    const moves = dragSideways(w.find('.bill-card').element, 200, 120)
    await nextTick()
    expect(moves.every((m) => m.defaultPrevented)).toBe(true)
    expect(first!.classes()).toContain('bill-row--open')
    // The click a browser may send after the swipe is not a tap.
    await w.find('.bill-card').trigger('click')
    expect(first!.classes()).toContain('bill-row--open')

    // The swallowed click was used up above, so this one is a real tap. On an open row it closes
    // the row and does not open the bill.
    await w.find('.bill-card').trigger('click')
    expect(first!.classes()).not.toContain('bill-row--open')
    expect(w.emitted('open')).toBeUndefined()
    expect(second!.classes()).not.toContain('bill-row--open')
  })

  it('leaves the card closed after a short or vertical drag, and closes it on a touch elsewhere', async () => {
    const w = await mountList({ bills: [makeBill(), makeBill()] })
    const [first, second] = w.findAll('.bill-row')
    // 8 px is too little to open the row.
    dragSideways(first!.find('.bill-card').element, 200, 192)
    await nextTick()
    expect(first!.classes()).not.toContain('bill-row--open')
    // 30 px sideways against 60 the other way counts as vertical. The moves must not be prevented,
    // or the list could not be scrolled by a finger on a card.
    const vertical = dragSideways(first!.find('.bill-card').element, 200, 170, 60)
    await nextTick()
    expect(first!.classes()).not.toContain('bill-row--open')
    expect(vertical.some((m) => m.defaultPrevented)).toBe(false)

    dragSideways(first!.find('.bill-card').element, 200, 100)
    await nextTick()
    expect(first!.classes()).toContain('bill-row--open')
    // A touch starting on another row is enough; no tap or swipe has to follow.
    touchStartOn(second!.element)
    await nextTick()
    expect(first!.classes()).not.toContain('bill-row--open')
  })

  it('deletes a bill only after the confirmation dialog is confirmed', async () => {
    const keep = makeBill({ title: '留下' })
    const drop = makeBill({ title: '删掉' })
    const w = await mountList({ bills: [keep, drop] })

    // The button is not drawn until its row is swiped, so a test must swipe before it can find
    // one.
    expect(w.find('.bill-row__delete').exists()).toBe(false)
    const [first, second] = w.findAll('.bill-row')
    dragSideways(first!.find('.bill-card').element, 200, 100)
    await nextTick()
    // One-time answer: the first dialog is cancelled and the second, set further down, is
    // confirmed. Cancelling also closes the row.
    vi.mocked(showConfirmDialog).mockRejectedValueOnce('cancel')
    await first!.find('.bill-row__delete').trigger('click')
    await flushPromises()
    expect(w.emitted('delete')).toBeUndefined()
    expect(first!.classes()).not.toContain('bill-row--open')

    dragSideways(second!.find('.bill-card').element, 200, 100)
    await nextTick()
    // Just the second row has a button now; the first lost its own when it closed.
    expect(w.findAll('.bill-row__delete')).toHaveLength(1)
    vi.mocked(showConfirmDialog).mockResolvedValueOnce('confirm')
    await second!.find('.bill-row__delete').trigger('click')
    await flushPromises()
    expect(vi.mocked(showConfirmDialog)).toHaveBeenLastCalledWith({ title: '删除确认', message: '确定要删除这条账单吗？', confirmButtonColor: 'var(--ld-danger-text)' })
    expect(w.emitted('delete')).toEqual([[drop]])
  })
})
