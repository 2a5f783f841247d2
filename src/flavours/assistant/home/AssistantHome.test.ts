/*
 * Mounts the assistant's home screen and checks which tab is active, what the task board keeps and
 * where the chat button leads. The first case uses the shared screen helper with a router, the
 * second a small host that puts the home inside KeepAlive. Tabs are picked by position in the tab
 * bar, so reordering them breaks both cases.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { KeepAlive, h, nextTick, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useUserStore } from '@/account'
import { mountScreen } from '@/account/testing/mountScreen'
import AssistantHome from './AssistantHome.vue'

describe('AssistantHome', () => {
  it('opens on the task board, keeps it (and its scroll) on another tab, and shows the call button on every tab', async () => {
    const { wrapper, router } = await mountScreen(AssistantHome, '/assistant_home', '/assistant_home')
    const board = () => wrapper.find('[data-tab="task"]')
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('任务')
    expect(board().text()).toContain('任务看板')
    expect(board().findAll('.task-page__card').map((c) => c.text())).toEqual([
      '执行中：爬取新闻数据...',
      '已完成：生成周报',
      '已完成：整理发票记录',
      ...[1, 2, 3, 4, 5].map((n) => `历史任务：测试任务 ${n}`),
    ])
    // A rebuilt board would start at 0 again, so reading 120 after two tab changes shows that this
    // element was only hidden.
    board().element.scrollTop = 120
    await wrapper.findAll('.van-tabbar-item')[3]!.trigger('click')
    expect(board().isVisible()).toBe(false)
    expect(wrapper.find('[aria-label="语音通话"]').exists()).toBe(true)
    await wrapper.findAll('.van-tabbar-item')[1]!.trigger('click')
    expect(board().element.scrollTop).toBe(120)
    await wrapper.find('[aria-label="唤醒助理下发新任务"]').trigger('click')
    // The click only starts the navigation; one turn of the timer queue lets it settle before the
    // path is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.fullPath).toBe('/assistant_chat')
  })

  it('starts the next user on the task board when the kept-alive home comes back', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
    const shown = ref<'home' | 'other'>('home')
    const Other = { name: 'Other', render: () => h('div') }
    // Changing `shown` swaps the child inside KeepAlive, so the home is deactivated and later
    // reactivated with its state, not unmounted.
    const Host = { name: 'Host', setup: () => () => h(KeepAlive, null, [shown.value === 'home' ? h(AssistantHome) : h(Other)]) }
    useUserStore().userInfo = { id: 1 }
    const wrapper = mount(Host, { global: { plugins: [router, pinia, Vant] } })
    await wrapper.findAll('.van-tabbar-item')[3]!.trigger('click')
    shown.value = 'other'
    await nextTick()
    shown.value = 'home'
    await nextTick()
    // With the same user the chosen tab survives, so the later return to the board comes from the
    // changed id.
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('我的')
    shown.value = 'other'
    await nextTick()
    useUserStore().userInfo = { id: 2 }
    shown.value = 'home'
    await nextTick()
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('任务')
  })
})
