/*
 * Mounts the header of the bill list on a real store and checks both directions between them:
 * store values shown as dates, totals, ledger and chips, and user choices written back as filters.
 * The menu and the calendar are loaded on the first tap, so tests wait for them to appear and then
 * emit their events directly. After each change to the store or an emitted event a tick has to
 * pass before the DOM is read.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant, { Calendar, Popover } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useTallyStore } from '@/tally/data'
import { makeBill } from './testing'
import BillHeader from './BillHeader.vue'

// The shared client reaches the router for its 401 handling; these screens need none of the routes.
vi.mock('virtual:flavour', () => ({ default: { routes: [], startRoute: '/tally', keepAlive: [] } }))

/**
 * Month numbers start at 0, so the range is 1 to 31 March 2026. The store is filled before
 * mounting, so the first render already shows these days.
 */
function setup() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useTallyStore()
  store.startDate = new Date(2026, 2, 1)
  store.endDate = new Date(2026, 2, 31, 12)
  const w = mount(BillHeader, { global: { plugins: [pinia, Vant] }, attachTo: document.body })
  return { store, w }
}

/**
 * Searches again on each call, so chips drawn anew after a change are found and no stale wrapper
 * is kept.
 */
const chips = (w: ReturnType<typeof setup>['w']) => w.findAll('.bill-header__chip')

beforeEach(() => {
  document.body.innerHTML = ''
})

describe('BillHeader', () => {
  it('shows the range, the ledger and the formatted totals of what is listed', async () => {
    const { store, w } = setup()
    // Two bills inside March and one on 1 April, which lies past the end of the range.
    store.bills = [
      makeBill({ type: 'expense', amount: -999_999.99 }),
      makeBill({ type: 'income', amount: 1_200_000 }),
      makeBill({ type: 'income', amount: 5, date: '2026-04-01' }),
    ]
    await nextTick()
    expect(w.findAll('.bill-header__day').map((b) => b.text())).toEqual(['2026-03-01', '2026-03-31'])
    expect(w.find('.bill-header__ledger').text()).toBe('全部账本')
    // The expense loses its minus sign and is written in full with separators. The income is large
    // enough for the short form: 1,200,000 / 10,000 = 120.00万.
    expect(w.find('[data-total="expense"]').text()).toBe('999,999.99')
    expect(w.find('[data-total="income"]').text()).toBe('120.00万')
  })

  it('filters by the ledger chosen in the menu and back to all ledgers', async () => {
    const { store, w } = setup()
    // One ledger has a numeric id and one a string id. The string is 2^53 + 1, which a number
    // cannot hold, so it must reach the filter unchanged.
    store.ledgers = [
      { id: 1, ledger_name: '日常', user_id: 1, permission_level: 0, allow_read_users: [], allow_write_users: [] },
      { id: '9007199254740993', ledger_name: '旅行', user_id: 1, permission_level: 0, allow_read_users: [], allow_write_users: [] },
    ]
    store.bills = [makeBill({ title: '日常的', books: [1] }), makeBill({ title: '旅行的', books: ['9007199254740993'] })]
    await nextTick()
    // The menu's code arrives with the first tap, which then opens it.
    expect(w.findComponent(Popover).exists()).toBe(false)
    await w.find('.bill-header__ledger').trigger('click')
    // Polled instead of awaited by ticks, since loading a module takes no fixed number of them.
    // The open state is waited for separately, as the menu may exist before it is shown.
    await vi.waitFor(() => expect(w.findComponent(Popover).exists()).toBe(true))
    const popover = w.findComponent(Popover)
    await vi.waitFor(() => expect(popover.props('show')).toBe(true))
    expect(popover.props('actions').map((a: { text: string }) => a.text)).toEqual(['全部账本', '日常', '旅行'])

    // Stands for tapping the third entry. Entry 0 is "all ledgers", so the ledgers follow from 1
    // and index 2 is the second ledger.
    popover.vm.$emit('select', popover.props('actions')[2], 2)
    await nextTick()
    expect(store.currentBook).toBe('9007199254740993')
    expect(w.find('.bill-header__ledger').text()).toBe('旅行')
    expect(store.filteredBills.map((b) => b.title)).toEqual(['旅行的'])

    popover.vm.$emit('select', popover.props('actions')[0], 0)
    await nextTick()
    // "All ledgers" is stored as null, not as an id of its own, and brings both bills back.
    expect(store.currentBook).toBeNull()
    expect(w.find('.bill-header__ledger').text()).toBe('全部账本')
    expect(store.filteredBills).toHaveLength(2)
  })

  it('offers only "其他" without categories and draws it selected until something is chosen', async () => {
    const { store, w } = setup()
    store.bills = [makeBill({ title: '无标签' }), makeBill({ title: '餐饮', tags: ['餐饮'] })]
    await nextTick()
    expect(chips(w).map((c) => c.text())).toEqual(['其他'])
    // Looks selected although activeFilters is still empty: no filter means everything is shown.
    // The first tap makes it a real filter and the second removes it again.
    expect(chips(w)[0]!.attributes('style')).toContain('background: #333333')

    await chips(w)[0]!.trigger('click')
    expect(store.activeFilters).toEqual(['__OTHER__'])
    // With no categories every tag counts as other, and so does having none.
    expect(store.filteredBills).toHaveLength(2)

    await chips(w)[0]!.trigger('click')
    expect(store.activeFilters).toEqual([])
  })

  it('tints selected category chips and greys the others once one is chosen', async () => {
    const { store, w } = setup()
    // The second category has no colour, so its chip must fall back to the default, #8B5CF6. The
    // tag of the third bill is in neither category and falls under "其他".
    store.customData = { tally_tag_v2: [{ label: '餐饮', color: '#F59E0B', icon: 'shop-o' }, { label: '交通', color: '', icon: '' }] }
    store.bills = [makeBill({ title: '午饭', tags: ['餐饮'] }), makeBill({ title: '地铁', tags: ['交通'] }), makeBill({ title: '书', tags: ['购物'] })]
    await nextTick()
    expect(chips(w).map((c) => c.text())).toEqual(['餐饮', '交通', '其他'])
    // Nothing chosen: every chip looks selected.
    expect(chips(w)[0]!.attributes('style')).toContain('color: #F59E0B')
    expect(chips(w)[1]!.attributes('style')).toContain('color: #8B5CF6')

    await chips(w)[2]!.trigger('click')
    // Just the bill tagged 购物 is left. Both category chips turn grey now that one chip is really
    // chosen.
    expect(store.filteredBills.map((b) => b.title)).toEqual(['书'])
    expect(chips(w)[0]!.attributes('style')).toContain('color: var(--ld-text-gray-65)')
    expect(chips(w)[2]!.attributes('style')).toContain('background: #333333')
    expect(chips(w)[2]!.attributes('aria-pressed')).toBe('true')
  })

  it('applies a tapped day at once, and a start after the end clears the end', async () => {
    const { store, w } = setup()
    // The calendar is made on the first tap of a day.
    expect(w.findComponent(Calendar).exists()).toBe(false)

    // Index 1 is the end day and index 0 the start day; both share one calendar, whose title tells
    // which is being set.
    await w.findAll('.bill-header__day')[1]!.trigger('click')
    // Its code arrives with that tap.
    await vi.waitFor(() => expect(w.findComponent(Calendar).exists()).toBe(true))
    const calendar = w.findComponent(Calendar)
    expect(calendar.props('show')).toBe(true)
    expect(calendar.props('title')).toBe('选择结束日期')
    // There is no confirm button, so a picked day counts at once and also closes the calendar.
    expect(calendar.props('showConfirm')).toBe(false)
    calendar.vm.$emit('confirm', new Date(2026, 2, 20))
    await nextTick()
    expect(store.endDateStr).toBe('2026-03-20')
    expect(calendar.props('show')).toBe(false)

    await w.findAll('.bill-header__day')[0]!.trigger('click')
    // No waiting here: the calendar was loaded by the first tap and is reused.
    expect(calendar.props('show')).toBe(true)
    expect(calendar.props('title')).toBe('选择开始日期')
    expect(w.findAll('.bill-header__day')[0]!.classes()).toContain('bill-header__day--active')
    // 2 April lies after the end set above, 20 March, so the end is emptied and its button asks
    // for a day again.
    calendar.vm.$emit('confirm', new Date(2026, 3, 2))
    await nextTick()
    expect(store.startDateStr).toBe('2026-04-02')
    expect(w.findAll('.bill-header__day')[1]!.text()).toBe('请选择')
  })

  it('changes nothing when the calendar is closed without a day', async () => {
    const { store, w } = setup()
    await w.findAll('.bill-header__day')[0]!.trigger('click')
    await vi.waitFor(() => expect(w.findComponent(Calendar).exists()).toBe(true))
    // Closing reports just the hidden state, without a confirm event, so neither day may change.
    w.findComponent(Calendar).vm.$emit('update:show', false)
    await nextTick()
    expect(store.startDateStr).toBe('2026-03-01')
    expect(store.endDateStr).toBe('2026-03-31')
  })
})
