/*
 * Mounts the assistant's home with a mocked task list and checks the board's empty, failed and
 * filled states, switching between tabs, and what survives when the kept-alive screen is left and
 * shown again. The first two cases use the shared screen helper; the last builds its own
 * `KeepAlive` host, because it has to swap the home out and change the user meanwhile. The list is
 * answered by promises, so the cases let those settle and Vue redraw before reading the board.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { KeepAlive, h, nextTick, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useUserStore } from '@/account'
import { mountScreen } from '@/account/testing/mountScreen'
import AssistantHome from './AssistantHome.vue'

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ list: vi.fn() }))
// The detail request never settles, so nothing from it can change the cards while a case reads
// them.
vi.mock('../store/imApi', () => ({ fetchTaskList: api.list, fetchTaskDetail: vi.fn(() => new Promise(() => {})), fetchHistoryPage: vi.fn(), fetchActiveSession: vi.fn() }))

beforeEach(() => {
  // Clears the call count and any unused one-time answers too; the exact count of 3 below relies
  // on that.
  api.list.mockReset()
  api.list.mockResolvedValue([
    { task_id: 'T2', query: '帮我总结本月开销', status: 'executing', created_at: Date.now(), updated_at: Date.now() },
    { task_id: 'T1', query: '提醒我开会', status: 'failed', created_at: Date.UTC(2026, 2, 18, 6, 5), updated_at: 0 },
  ])
})

describe('AssistantHome', () => {
  it('says so when the user has no tasks yet, and offers a retry when the list cannot be read', async () => {
    api.list.mockResolvedValueOnce([])
    const { wrapper } = await mountScreen(AssistantHome, '/assistant_home', '/assistant_home')
    // A zero timeout lets the mocked request's promises finish first; `nextTick` then waits for
    // the redraw they caused.
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    expect(wrapper.find('[data-tab="task"]').text()).toContain('还没有任务')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    api.list.mockRejectedValueOnce(new Error('down'))
    const again = await mountScreen(AssistantHome, '/assistant_home', '/assistant_home')
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    const retry = again.wrapper.find('[data-tab="task"] [role="button"]')
    expect(retry.text()).toBe('任务加载失败，点击重试')
    await retry.trigger('click')
    // One call for the empty list, one for the refused one, and one for the tap on retry.
    expect(api.list).toHaveBeenCalledTimes(3)
  })

  it('opens on the task board, keeps it (and its scroll) on another tab, and shows the call button on every tab', async () => {
    const { wrapper, router } = await mountScreen(AssistantHome, '/assistant_home', '/assistant_home')
    const board = () => wrapper.find('[data-tab="task"]')
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('任务')
    expect(board().text()).toContain('任务看板')
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    // The user's own tasks, newest first, each with its status and time.
    const cards = board().findAll('.task-page__card')
    expect(cards.map((c) => [c.find('.task-page__title').text(), c.find('.task-page__status').text()])).toEqual([
      ['帮我总结本月开销', '执行中'],
      ['提醒我开会', '执行异常'],
    ])
    // The task was created at 06:05 UTC, and the hour shown shifts with the machine's time zone,
    // so the pattern accepts any two digits there.
    expect(cards[1]!.find('.task-page__time').text()).toMatch(/^3月18日 \d{2}:05$/)
    board().element.scrollTop = 120
    await wrapper.findAll('.van-tabbar-item')[3]!.trigger('click')
    expect(board().isVisible()).toBe(false)
    expect(wrapper.find('[aria-label="语音通话"]').exists()).toBe(true)
    await wrapper.findAll('.van-tabbar-item')[1]!.trigger('click')
    // A rebuilt board would start at 0 again, so 120 shows that it was hidden and not unmounted.
    expect(board().element.scrollTop).toBe(120)
    await wrapper.find('[aria-label="唤醒助理下发新任务"]').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.fullPath).toBe('/assistant_chat')
  })

  it('starts the next user on the task board when the kept-alive home comes back', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
    const shown = ref<'home' | 'other'>('home')
    const Other = { name: 'Other', render: () => h('div') }
    // Reading `shown` inside the render function makes each change swap the child, while
    // `KeepAlive` holds on to the home's instance.
    const Host = { name: 'Host', setup: () => () => h(KeepAlive, null, [shown.value === 'home' ? h(AssistantHome) : h(Other)]) }
    useUserStore().userInfo = { id: 1 }
    const wrapper = mount(Host, { global: { plugins: [router, pinia, Vant] } })
    await wrapper.findAll('.van-tabbar-item')[3]!.trigger('click')
    shown.value = 'other'
    await nextTick()
    shown.value = 'home'
    await nextTick()
    // Coming back as the same user keeps the tab that was open, so the reset checked below comes
    // from the change of user and not from merely returning.
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('我的')
    shown.value = 'other'
    await nextTick()
    // The user changes while the home is off screen, so the home has to notice it by the time it
    // is shown again.
    useUserStore().userInfo = { id: 2 }
    shown.value = 'home'
    await nextTick()
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('任务')
  })
})
