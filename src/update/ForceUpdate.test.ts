/*
 * Opens the update screen through a memory router, with its content taken from the query string,
 * and checks what it shows and where the user can go from it. open() mounts the app and leaves its
 * unmount function in a shared variable, which afterEach calls. The store call ends in a fake
 * Android plugin.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installAndroid } from '@test/support/fakeShells'
import ForceUpdate from './ForceUpdate.vue'

const Blank = defineComponent({ template: '<div />' })
/**
 * One mock serves the whole file, so beforeEach clears its calls; otherwise the "not called" test
 * would see earlier clicks.
 */
const SuperLink = { openAppStore: vi.fn(async () => ({})) }

let unmount: (() => void) | undefined

async function open(query: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/tally', name: 'TallyHome', component: Blank },
      { path: '/force-update', name: 'ForceUpdate', component: ForceUpdate },
    ],
  })
  // Visits "/" first so that history holds an entry behind the update screen; router.back() needs
  // somewhere to go.
  await router.push('/')
  await router.push(`/force-update${query}`)
  // The screen is rendered by a router-view because Vue Router ties in-component leave guards to
  // the route record being shown.
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [createPinia(), Vant, router] }, attachTo: document.body })
  await flushPromises()
  unmount = () => wrapper.unmount()
  return { router, wrapper }
}

beforeEach(() => {
  SuperLink.openAppStore.mockClear()
  installAndroid({ SuperLink: SuperLink as never })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Runs after a failed test too, so a screen attached to the document body does not stay there
  // for the next one.
  unmount?.()
  unmount = undefined
})

describe('ForceUpdate', () => {
  it('shows the version and notes and sends the user to the store, staying on the screen', async () => {
    const { router, wrapper } = await open('?appId=com.qvn.dadirad.tally&notes=修复记账同步问题&force=false&version=1.2.0')
    expect(wrapper.text()).toContain('发现新版本')
    expect(wrapper.text()).toContain('最新版本：V 1.2.0')
    expect(wrapper.text()).toContain('修复记账同步问题')
    await wrapper.get('.van-button').trigger('click')
    await flushPromises()
    expect(SuperLink.openAppStore).toHaveBeenCalledWith({ url: 'market://details?id=com.qvn.dadirad.tally' })
    expect(router.currentRoute.value.name).toBe('ForceUpdate')
  })

  // An empty query leaves both values unset, and the screen shows its own defaults.
  it('fills in the version and notes the start sequence left empty', async () => {
    const { wrapper } = await open('')
    expect(wrapper.text()).toContain('最新版本：V 1.x.x')
    expect(wrapper.text()).toContain('系统体验优化')
  })

  // Only the exact text "true" forces the update: other case, "1" or no value at all still leave
  // the skip button.
  it.each(['?force=false', '?force=TRUE', '?force=1', ''])('lets the user skip to the bookkeeping home with %j', async (query) => {
    const { router, wrapper } = await open(query)
    const skip = wrapper.findAll('button').find((b) => b.text() === '暂不升级')
    expect(skip).toBeDefined()
    await skip!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('TallyHome')
  })

  it('cannot be left when the release is forced: no skip link and back does nothing', async () => {
    const { router, wrapper } = await open('?force=true&version=2.0.0')
    expect(wrapper.text()).not.toContain('暂不升级')
    router.back()
    await flushPromises()
    // A push that a guard stops resolves with a navigation failure instead of rejecting, so the
    // await passes and the current route has to be checked.
    await router.push('/tally')
    expect(router.currentRoute.value.name).toBe('ForceUpdate')
    expect(console.log).toHaveBeenCalledWith('[ForceUpdate] 强制更新中，禁止返回')
  })

  it('does nothing on the upgrade button without a store id', async () => {
    const { wrapper } = await open('?version=2.0.0')
    await wrapper.get('.van-button').trigger('click')
    expect(SuperLink.openAppStore).not.toHaveBeenCalled()
  })
})
