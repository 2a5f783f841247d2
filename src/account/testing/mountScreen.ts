import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { defineComponent, h, type Component } from 'vue'
import { PROFILE_SOURCE_KEY } from '@/account/profile'
import { createTallyProfile } from '@/flavours/tally/profile'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'

// The account screens are tested with the bookkeeping flavour's profile, the one the landed build runs.
const tallyProfile = async () => createTallyProfile()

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
  const wrapper = mount(RouterView, { global: { plugins: [router, pinia, Vant], provide: { [PROFILE_SOURCE_KEY]: tallyProfile } }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

/** The real <button> whose text is `text`. */
export function buttonByText(wrapper: ReturnType<typeof mount>, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button "${text}" in: ${wrapper.text()}`)
  return found
}
