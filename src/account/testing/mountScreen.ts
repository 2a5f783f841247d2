import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'

const Blank = defineComponent({ render: () => h('div', { class: 'blank-screen' }) })

/** Mounts a screen at `path` inside a memory router that knows the routes the account screens go to. */
export async function mountScreen(screen: Component, screenPath: string, at: string): Promise<{ router: Router; wrapper: ReturnType<typeof mount> }> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: screenPath, component: screen },
      { path: '/', component: Blank },
      { path: '/tally', component: Blank },
      { path: '/feedback', component: Blank },
      { path: '/webview', name: 'WebView', component: Blank },
    ],
  })
  await router.push(at)
  await router.isReady()
  const wrapper = mount(RouterView, { global: { plugins: [router, pinia, Vant] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

/** The real <button> whose text is `text`. */
export function buttonByText(wrapper: ReturnType<typeof mount>, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button "${text}" in: ${wrapper.text()}`)
  return found
}
