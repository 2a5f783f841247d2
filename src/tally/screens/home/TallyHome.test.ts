/*
 * Exercises the home screen inside a small root that keeps it alive across routes, as a user
 * switching tabs or visiting settings would. `setup` builds a fresh store and router, replaces the
 * two store loads with spies and returns helpers, so the tests can count loads and compare
 * component instances. One group covers when the home asks for data again, the other covers the
 * tab bar, the add button and which page stays alive. The other tabs' pages are stubs that render
 * their own name, and those names are what the page assertions read.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { useTallyStore } from '@/tally/data'
import { makeBill } from '../detail/testing'
import DetailIndex from '../detail/DetailIndex.vue'
import TallyHome from './TallyHome.vue'

// The shared client reaches the router for its 401 handling; these screens need none of the routes.
vi.mock('virtual:flavour', () => ({ default: { routes: [], startRoute: '/tally', keepAlive: [] } }))

// The other tabs' pages are their own screens' concern; here they only need to be told apart.
vi.mock('../dashboard/DashboardIndex.vue', async () => ({ __esModule: true, default: (await import('vue')).defineComponent({ name: 'DashboardIndex', render: () => 'DashboardIndex' }) }))
// `lazyPage` unwraps the `default` export, so the stub has to supply one just as the real module
// does.
vi.mock('../records/AiChatIndexV2.vue', async () => ({ __esModule: true, default: (await import('vue')).defineComponent({ name: 'AiChatIndexV2', render: () => 'AiChatIndexV2' }) }))
vi.mock('../mine/MineIndex.vue', async () => ({ __esModule: true, default: (await import('vue')).defineComponent({ name: 'MineIndex', render: () => 'MineIndex' }) }))
// The budget block asks the services for this month's budgets; these tests are about the page around it.
vi.mock('../budget/BudgetCard.vue', async () => ({ __esModule: true, default: (await import('vue')).defineComponent({ name: 'BudgetCard', render: () => null }) }))

// The root keeps the home alive across routes, as the app's root does.
const Root = defineComponent({
  setup: () => () =>
    h(RouterView, null, {
      // The include list is matched against the component's name, so the home is kept while the
      // settings page is dropped on leaving. The null branch covers a render in which no route
      // component is available.
      default: ({ Component }: { Component: unknown }) => h(KeepAlive, { include: 'TallyHome' }, [Component ? h(Component as never) : null]),
    }),
})

/**
 * `prepare` runs after the spies are in place but before the mount, so it can seed the state that
 * the home reads when it is first shown.
 */
async function setup(prepare: (store: ReturnType<typeof useTallyStore>) => void = () => {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useTallyStore()
  // The stub resolves without filling `bills`. A user without bills therefore still has none after
  // the load, which is what the repeat-visit test relies on.
  const initBills = vi.spyOn(store, 'initBills').mockResolvedValue(true)
  const initCustomData = vi.spyOn(store, 'initCustomData').mockResolvedValue()
  prepare(store)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tally', name: 'TallyHome', component: TallyHome },
      { path: '/account-setting', name: 'AccountSetting', component: { render: () => h('div', { class: 'settings' }, '账号设置') } },
    ],
  })
  // The route is settled before mounting, so the home is what the router view draws first.
  await router.push('/tally')
  const w = mount(Root, { global: { plugins: [pinia, router, Vant] }, attachTo: document.body })
  await flushPromises()
  const visitSettingsAndReturn = async () => {
    await router.push('/account-setting')
    await flushPromises()
    await router.push('/tally')
    await flushPromises()
  }
  return { store, w, router, initBills, initCustomData, visitSettingsAndReturn }
}

/**
 * Matches the whole label, not a part of it. The add button has an empty label, so the tests reach
 * it by its class instead.
 */
const tabItem = (w: Awaited<ReturnType<typeof setup>>['w'], label: string) =>
  w.findAll('.van-tabbar-item').find((item) => item.text() === label)!

// `setup` attaches to the body and the tests do not unmount, so what an earlier test left there is
// removed first.
beforeEach(() => {
  document.body.innerHTML = ''
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('TallyHome reload rule', () => {
  it('starts both loads without waiting whenever it is shown to a user without bills', async () => {
    const { initBills, initCustomData, visitSettingsAndReturn } = await setup((s) => {
      // With the record present, the empty bill list alone has to make `needsReload` true.
      s.customData = { user_id: 1 }
    })
    expect(initBills).toHaveBeenCalledTimes(1)
    expect(initBills).toHaveBeenCalledWith()
    expect(initCustomData).toHaveBeenCalledTimes(1)

    // The home is reactivated here, not mounted anew, so the second pair of calls shows that the
    // rule is applied on each showing and not just at creation.
    await visitSettingsAndReturn()
    expect(initBills).toHaveBeenCalledTimes(2)
    expect(initCustomData).toHaveBeenCalledTimes(2)
  })

  it('loads when the custom data record is missing even though bills are held', async () => {
    const { initBills, initCustomData } = await setup((s) => {
      s.bills = [makeBill()]
    })
    expect(initBills).toHaveBeenCalledTimes(1)
    expect(initCustomData).toHaveBeenCalledTimes(1)
  })

  it('leaves a user with bills and a loaded record to the cache rules', async () => {
    const { initBills, initCustomData, visitSettingsAndReturn } = await setup((s) => {
      s.bills = [makeBill()]
      s.customData = { user_id: 1 }
    })
    // Two showings, the first and the return, must both leave the spies untouched.
    await visitSettingsAndReturn()
    expect(initBills).not.toHaveBeenCalled()
    expect(initCustomData).not.toHaveBeenCalled()
  })
})

describe('TallyHome tabs', () => {
  it('shows the four tabs around the add button, the bill list first', async () => {
    const { w } = await setup()
    expect(w.findAll('.van-tabbar-item').map((i) => i.text())).toEqual(['明细', '看板', '', '记录', '我的'])
    expect(w.find('.van-tabbar-item--active').text()).toBe('明细')
    expect(w.findComponent(DetailIndex).exists()).toBe(true)
  })

  it('keeps the bill page alive while another tab is shown', async () => {
    const { store, w } = await setup()
    // The uid belongs to one component instance. A remount would give a new number, so equality
    // further down proves that the page was kept.
    const page = w.findComponent(DetailIndex).vm.$.uid
    await tabItem(w, '看板').trigger('click')
    // Choosing the tab makes `lazyPage` start a dynamic import. The import has to settle first,
    // then the flush lets the loaded page replace the loading panel.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(store.activeTab).toBe('dashboard')
    expect(w.find('.tally-home__page').text()).toBe('DashboardIndex')
    // A kept page is detached from the document while hidden, so its element must be gone even
    // though its instance survives.
    expect(w.find('.detail-index').exists()).toBe(false)

    await tabItem(w, '明细').trigger('click')
    expect(store.activeTab).toBe('detail')
    expect(w.findComponent(DetailIndex).vm.$.uid).toBe(page)
  })

  it('opens the add sheet from the centre button and leaves the chosen tab selected', async () => {
    const { store, w } = await setup()
    await tabItem(w, '看板').trigger('click')
    // Opening the sheet only raises a flag in the store; `activeTab` must not move to the button's
    // own slot.
    await w.find('.tally-tab-bar__add-item').trigger('click')
    expect(store.showAddPopup).toBe(true)
    expect(store.activeTab).toBe('dashboard')
    expect(w.find('.van-tabbar-item--active').text()).toBe('看板')
  })

  it('finds the same screen and tab after a visit to another route', async () => {
    const { store, w, visitSettingsAndReturn } = await setup()
    const home = w.findComponent(TallyHome).vm.$.uid
    await tabItem(w, '我的').trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
    await visitSettingsAndReturn()
    expect(w.find('.tally-home__page').text()).toBe('MineIndex')
    expect(w.findComponent(TallyHome).vm.$.uid).toBe(home)
    expect(store.activeTab).toBe('mine')
    expect(w.find('.van-tabbar-item--active').text()).toBe('我的')
  })

  // `tabOf` maps a key outside `TAB_KEYS` to `detail`, so `stats` selects the first tab. The cast
  // is needed because the store's type does not admit that key.
  it('falls back to the bill list for a tab key it does not know', async () => {
    const { w } = await setup((s) => {
      ;(s as { activeTab: string }).activeTab = 'stats'
    })
    expect(w.find('.van-tabbar-item--active').text()).toBe('明细')
  })
})
