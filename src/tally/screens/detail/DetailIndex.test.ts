/*
 * Mounts the whole detail page with its real header and list on a real store, leaving out the
 * budget block. It checks how the page joins them: pulling to refresh, the loading state, opening
 * a bill and deleting one. Where the order matters, a deferred promise holds an answer back, so a
 * test can look at the page before and after it arrives. Toasts and the dialog are recorded mocks
 * that are reset before each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant, { PullRefresh, showConfirmDialog, showToast } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { ServiceEndpoints } from '@/net'
import { useTallyStore } from '@/tally/data'
import { installFakeAdapter } from '@/tally/data/testing/fakeService'
import { makeBill } from './testing'
import BillList from './BillList.vue'
import DetailIndex from './DetailIndex.vue'
import { dragSideways } from '@test/support/touch'

// The shared client reaches the router for its 401 handling; these screens need none of the routes.
vi.mock('virtual:flavour', () => ({ default: { routes: [], startRoute: '/tally', keepAlive: [] } }))
// The budget block asks the services for this month's budgets; these tests are about the page around it.
vi.mock('../budget/BudgetCard.vue', async () => ({ __esModule: true, default: (await import('vue')).defineComponent({ name: 'BudgetCard', render: () => null }) }))

// Hoisted above the imports, so the page and its children call the recorded toast and dialog.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * A promise settled from outside. Its executor runs at once, so both functions are set by the time
 * they are returned, which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

// The list renders its rows once it has been placed, just after mounting.
async function setup() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useTallyStore()
  store.startDate = new Date(2026, 2, 1)
  store.endDate = new Date(2026, 2, 31)
  // Both bills fall inside the March range set above, so two cards are drawn; later tests count on
  // that number.
  store.bills = [makeBill({ title: '午饭' }), makeBill({ title: '地铁' })]
  const w = mount(DetailIndex, { global: { plugins: [pinia, Vant] }, attachTo: document.body })
  await nextTick()
  return { store, w }
}

/** Uncovers the first card's delete button, as a user does. */
async function swipeOpenFirst(w: VueWrapper) {
  // 100 px to the left. The delete button does not exist before this, so it must run before a test
  // clicks the button.
  dragSideways(w.find('.bill-card').element, 200, 100)
  await nextTick()
}

beforeEach(() => {
  // Past calls are dropped too; some tests check that no toast appeared, or which one came first.
  vi.mocked(showToast).mockReset()
  vi.mocked(showConfirmDialog).mockReset()
})

describe('DetailIndex', () => {
  it('refreshes by asking the service and confirms only once the load has ended', async () => {
    const { store, w } = await setup()
    const load = deferred<boolean>()
    // The page waits on this promise, so the load lasts until the test resolves it.
    const initBills = vi.spyOn(store, 'initBills').mockReturnValue(load.promise)
    const refresh = w.findComponent(PullRefresh)
    // Sent in the order of a real pull: first the model turns on, then the refresh is asked for.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await nextTick()
    // The flag passed here belongs to a refresh asked for by the user. No toast may appear yet, as
    // the load is still open.
    expect(initBills).toHaveBeenCalledWith(true)
    expect(vi.mocked(showToast)).not.toHaveBeenCalled()
    // The list stays in place during a pull, even though the store reports loading.
    store.isLoading = true
    await nextTick()
    expect(w.find('.detail-index__loading').exists()).toBe(false)

    // True means the service was asked. After it the toast appears and the pull indicator goes
    // back.
    load.resolve(true)
    await flushPromises()
    expect(vi.mocked(showToast)).toHaveBeenCalledWith('刷新成功')
    expect(refresh.props('modelValue')).toBe(false)
  })

  it('claims no success when the service could not be asked', async () => {
    const { store, w } = await setup()
    // The load ends without throwing but reports false. The indicator must still go back, or the
    // page would look busy for ever.
    vi.spyOn(store, 'initBills').mockResolvedValue(false)
    const refresh = w.findComponent(PullRefresh)
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await flushPromises()
    expect(vi.mocked(showToast)).not.toHaveBeenCalledWith('刷新成功')
    expect(refresh.props('modelValue')).toBe(false)
  })

  it('keeps the bills it has in view while the store loads, and shows a spinner only with none yet', async () => {
    const { store, w } = await setup()
    store.isLoading = true
    await nextTick()
    expect(w.find('.detail-index__loading').exists()).toBe(false)
    expect(w.findAll('.bill-card')).toHaveLength(2)
    // Kept aside to be put back later. With bills present loading shows no spinner; with none the
    // spinner takes the place of the list.
    const kept = store.bills
    store.bills = []
    await nextTick()
    expect(w.find('.detail-index__loading').exists()).toBe(true)
    expect(w.findComponent(BillList).exists()).toBe(false)
    store.bills = kept
    store.isLoading = false
    await nextTick()
    expect(w.findAll('.bill-card')).toHaveLength(2)
  })

  it('opens the detail sheet of a tapped bill', async () => {
    const { store, w } = await setup()
    const second = store.filteredBills[1]!
    await w.findAll('.bill-card')[1]!.trigger('click')
    // The page writes the id and the open flag; the active bill then follows from the id and must
    // equal the tapped one.
    expect(store.activeBillId).toBe(second.id)
    expect(store.showDetailPopup).toBe(true)
    expect(store.currentActiveBill).toStrictEqual(second)
  })

  it('reports the deletion at once and keeps the bill listed when the service refuses it', async () => {
    const { store, w } = await setup()
    // Holds the service's reply, so the toast can be checked while the request is still under way.
    const service = deferred()
    const fake = installFakeAdapter(ServiceEndpoints.agent_server_url, async () => {
      await service.promise
      return { status: 503, body: { detail: 'down' } }
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    // Read before deleting, because the list may change once the deletion starts.
    const target = store.filteredBills[0]!

    await swipeOpenFirst(w)
    await w.find('.bill-row__delete').trigger('click')
    await flushPromises()
    // The adapter is installed on the service's root here, so the path includes the /api/v1/tally
    // part.
    expect(fake.seen.map((r) => `${r.method} ${r.path}`)).toEqual([`DELETE /api/v1/tally/data?tally_data_id=${target.id}`])
    // Shown before any reply: the page does not wait for the service to report the deletion.
    expect(vi.mocked(showToast)).toHaveBeenNthCalledWith(1, '已删除')

    service.resolve()
    await flushPromises()
    // The refusal arrives after the toast. It is logged, and both cards are in the list
    // afterwards.
    expect(error).toHaveBeenCalledWith('[DetailIndex] 删除账单失败:', expect.anything())
    expect(w.findAll('.bill-card')).toHaveLength(2)
    fake.restore()
  })

  it('does not delete when the confirmation is cancelled', async () => {
    const { store, w } = await setup()
    // The spy still calls the real action, so a deletion started by mistake would be counted and
    // also carried out.
    const deleteBill = vi.spyOn(store, 'deleteBill')
    vi.mocked(showConfirmDialog).mockRejectedValue('cancel')
    await swipeOpenFirst(w)
    await w.find('.bill-row__delete').trigger('click')
    await flushPromises()
    expect(deleteBill).not.toHaveBeenCalled()
    expect(vi.mocked(showToast)).not.toHaveBeenCalled()
  })

  it('shows the empty state and zero totals for a range without bills', async () => {
    const { store, w } = await setup()
    // The new start lies after both bills, so the list is empty. The header's totals follow the
    // same range and drop to 0.00.
    store.setDate('start', new Date(2027, 0, 1))
    await nextTick()
    expect(w.text()).toContain('该时间段暂无账单')
    expect(w.find('[data-total="expense"]').text()).toBe('0.00')
    expect(w.find('[data-total="income"]').text()).toBe('0.00')
  })
})
