/*
 * Mounts the real Mine page with a fresh Pinia and an in-memory router, then checks the profile
 * card and the menu rows. mountMine seeds the store before mounting, so a null record stands for
 * data not yet loaded. Taps are judged by the router's current route, which starts at TallyHome.
 * The mounted page is kept in a shared variable so that afterEach can unmount it whatever the
 * outcome of the case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import Vant from 'vant'
import { defineComponent } from 'vue'
import { UpdateManager } from '@/update'
import { useTallyStore } from '@/tally/data'
import type { TallyCustomData } from '@/tally/data'
import defaultAvatar from './defaultAvatar.svg'
import MineIndex from './MineIndex.vue'
import { vantUi } from '@test/support/vantUi'

// Vitest hoists this call above the imports, so the factory loads the helper with its own dynamic
// import instead of using the vantUi binding imported above.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

const Blank = defineComponent({ template: '<div />' })

function makeRouter(): Router {
  // These must match the route names used in mineMenu.ts, since vue-router throws on a push to a
  // name it does not know.
  const names = ['TallyHome', 'AccountSetting', 'LedgerManage', 'TagManage', 'DataManage', 'BillImport', 'RecurringBills', 'BudgetSetting', 'Feedback', 'AboutUs']
  return createRouter({
    history: createMemoryHistory(),
    routes: names.map((name) => ({ path: name === 'TallyHome' ? '/tally' : `/${name}`, name, component: Blank })),
  })
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * The store is used outside a component, so the Pinia has to be active before useTallyStore runs.
 * The same instance goes into the mount plugins, otherwise the page would read a different store
 * from the one filled here.
 */
async function mountMine(record: Partial<TallyCustomData> | null) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useTallyStore()
  store.customData = record as TallyCustomData | null
  const router = makeRouter()
  // Settles the start route before the mount, so a case that expects no navigation can compare
  // against TallyHome.
  await router.push('/tally')
  wrapper = mount(MineIndex, { global: { plugins: [pinia, Vant, router] } })
  return { wrapper, router, store }
}

/**
 * An image without a src gives an empty string and fails the comparison, while a missing image
 * element throws.
 */
const avatarSrc = (w: VueWrapper) => w.find('.mine-index__avatar img').attributes('src') ?? ''

describe('profile card', () => {
  it('shows the defaults until the custom data record is loaded', async () => {
    const { wrapper } = await mountMine(null)
    expect(wrapper.find('.mine-index__name').text()).toBe('未设置昵称')
    expect(wrapper.find('.mine-index__id').text()).toBe('点击设置个人信息')
    expect(avatarSrc(wrapper)).toBe(defaultAvatar)
  })

  it('shows the nickname with the default picture when the record has no avatar', async () => {
    const { wrapper } = await mountMine({ user_id: 100234, user_nickname: '豆豆' })
    expect(wrapper.find('.mine-index__name').text()).toBe('豆豆')
    expect(wrapper.find('.mine-index__id').text()).toBe('ID: 100234')
    expect(avatarSrc(wrapper)).toBe(defaultAvatar)
  })

  it('shows the stored avatar and follows later changes of the record', async () => {
    const { wrapper, store } = await mountMine({ user_nickname: '豆豆', user_avatar_url: 'https://oss.example/a.png' } as Partial<TallyCustomData>)
    expect(avatarSrc(wrapper)).toBe('https://oss.example/a.png')
    // Replaces the whole record, as a reload would, and the flush lets Vue redraw the card before
    // the name is read.
    store.customData = { ...store.customData, user_nickname: '小澜' } as TallyCustomData
    await flushPromises()
    expect(wrapper.find('.mine-index__name').text()).toBe('小澜')
  })

  it('opens the account settings when the card is tapped', async () => {
    const { wrapper, router } = await mountMine(null)
    await wrapper.find('.mine-index__card').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('AccountSetting')
  })
})

describe('menu rows', () => {
  it('lists both groups in order', async () => {
    const { wrapper } = await mountMine(null)
    expect(wrapper.findAll('.mine-index__group-title').map((h) => h.text())).toEqual(['内容管理', '帮助与反馈'])
    expect(wrapper.findAll('.mine-index__row .van-cell__title').map((c) => c.text())).toEqual([
      '账本管理',
      '分类与标签',
      '数据导入与导出',
      '导入账单',
      '周期账单',
      '预算设置',
      '意见反馈',
      '去应用市场评分',
      '关于我们',
    ])
  })

  // The rating row is absent here because it carries an action instead of a route. A row without a
  // query must arrive with an empty one.
  it.each([
    ['账本管理', 'LedgerManage', {}],
    ['分类与标签', 'TagManage', {}],
    ['数据导入与导出', 'DataManage', {}],
    ['导入账单', 'BillImport', {}],
    ['周期账单', 'RecurringBills', {}],
    ['预算设置', 'BudgetSetting', {}],
    ['意见反馈', 'Feedback', { app_key: 'agent-app-tally' }],
    ['关于我们', 'AboutUs', {}],
  ])('"%s" opens %s', async (title, name, query) => {
    const { wrapper, router } = await mountMine(null)
    // Matching by inclusion is unambiguous because no row title is contained in another.
    const row = wrapper.findAll('.mine-index__row').find((r) => r.text().includes(title))
    await row!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe(name)
    expect(router.currentRoute.value.query).toEqual(query)
  })

  it('asks the update manager for the store page and stays put', async () => {
    const open = vi.fn()
    Reflect.set(UpdateManager, 'GoAppStoreAuto', open)
    try {
      const { wrapper, router } = await mountMine(null)
      const row = wrapper.findAll('.mine-index__row').find((r) => r.text().includes('去应用市场评分'))
      await row!.trigger('click')
      await flushPromises()
      expect(open).toHaveBeenCalledTimes(1)
      expect(router.currentRoute.value.name).toBe('TallyHome')
    } finally {
      // Runs even when an assertion throws, so the stub cannot reach the next case, which needs
      // the opener to be absent.
      Reflect.deleteProperty(UpdateManager, 'GoAppStoreAuto')
    }
  })

  it('does nothing and shows nothing when no store opener is available', async () => {
    const { wrapper, router } = await mountMine(null)
    const row = wrapper.findAll('.mine-index__row').find((r) => r.text().includes('去应用市场评分'))
    await row!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('TallyHome')
    // openAppStorePage catches a failed call and logs it to the console, so the tap must leave no
    // recorded Vant message either.
    expect(vantUi.log).toEqual([])
  })
})
