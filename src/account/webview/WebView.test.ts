/*
 * Mounts the web view under a router on the page's real history and checks what it frames, which
 * title it shows and where its back arrow leads. Each test goes through openWebView, which stores
 * the unmount callback that afterEach runs. The window's history outlives a test, so its state is
 * reset before each router is created.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises as flush, mount } from '@vue/test-utils'
import Vant from 'vant'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHistory, RouterView } from 'vue-router'
import WebView from './WebView.vue'

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
})

const Blank = defineComponent({ render: () => h('div') })

/** The web view under a router on the page's own history, as in the app (its back entry lives there). */
async function openWebView(at: string, from?: string) {
  // Must come before createWebHistory, which reads the current location and history.state when
  // created; the null state drops a back entry left by an earlier test.
  window.history.replaceState(null, '', '/start')
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/webview', component: WebView },
      { path: '/', component: Blank },
      { path: '/start', component: Blank },
      { path: '/mine', component: Blank },
    ],
  })
  // Given `from`, the start entry becomes that screen and `at` is pushed on top, so there is an
  // entry to return to; otherwise `at` replaces the start entry and has none behind it.
  if (from) await router.replace(from)
  else await router.replace(at)
  if (from) await router.push(at)
  await router.isReady()
  const wrapper = mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
  await flush()
  unmount = () => wrapper.unmount()
  return { router, wrapper }
}

describe('WebView', () => {
  it('loads an https page sandboxed, under the title from the query', async () => {
    const { wrapper } = await openWebView('/webview?url=' + encodeURIComponent('https://news.example/a') + '&title=活动')
    const frame = wrapper.get('iframe')
    expect(frame.attributes('src')).toBe('https://news.example/a')
    expect(frame.attributes('sandbox')).toContain('allow-scripts')
    expect(frame.attributes('allow')).toBe('autoplay; camera; microphone')
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('活动')
  })

  it.each([['/webview'], ['/webview?url=' + encodeURIComponent('javascript:alert(document.cookie)')], ['/webview?url=' + encodeURIComponent('data:text/html,<script>1</script>')]])(
    'shows "链接无效或加载失败" and no frame for %s',
    async (at) => {
      const { wrapper } = await openWebView(at)
      expect(wrapper.find('iframe').exists()).toBe(false)
      expect(wrapper.text()).toContain('链接无效或加载失败')
      // None of these addresses carries a title, so the bar shows its default.
      expect(wrapper.get('.van-nav-bar__title').text()).toBe('页面详情')
    },
  )

  it('goes back to the screen it came from', async () => {
    const { wrapper, router } = await openWebView('/webview?url=https%3A%2F%2Fa.example%2F', '/mine')
    await wrapper.get('.van-nav-bar__left').trigger('click')
    // Web history reports a step back through a later popstate event, so the path is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/mine'))
  })

  it('opened first, its back arrow leads to "/"', async () => {
    const { wrapper, router } = await openWebView('/webview')
    await wrapper.get('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })
})
