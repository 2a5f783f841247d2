import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant from 'vant'
import { defineComponent, h, type Component } from 'vue'
import { PROFILE_SOURCE_KEY } from '@/account/profile'
import { createTallyProfile } from '@/flavours/tally/profile'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'

// The account screens are tested with the bookkeeping flavour's profile, the one the landed build runs.
const tallyProfile = async () => createTallyProfile()

const Blank = (name: string) => defineComponent({ name, render: () => h('div', { class: `blank-${name}` }) })

/** Mounts an account screen at `at`, after `from` when given, inside a router with the screens it leads to. */
export async function openScreen(screen: Component, screenPath: string, at: string, from?: string, setup?: () => void): Promise<{ router: Router; pinia: Pinia; wrapper: ReturnType<typeof mount> }> {
  const pinia = createPinia()
  setActivePinia(pinia)
  setup?.()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: screenPath, component: screen },
      { path: '/', component: Blank('root') },
      { path: '/login', component: Blank('login') },
      { path: '/mine', component: Blank('mine') },
      { path: '/account-setting', component: Blank('account-setting') },
      { path: '/tally-destroy-account', component: Blank('destroy') },
      { path: '/webview', name: 'WebView', component: Blank('webview') },
    ].filter((r, i, all) => all.findIndex((o) => o.path === r.path) === i),
  })
  if (from) await router.push(from)
  await router.push(at)
  await router.isReady()
  const wrapper = mount(RouterView, { global: { plugins: [router, pinia, Vant], provide: { [PROFILE_SOURCE_KEY]: tallyProfile } }, attachTo: document.body })
  await flushPromises()
  return { router, pinia, wrapper }
}
