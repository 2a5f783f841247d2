import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { ScopedStorage } from '@/storage'
import { CONTROL_KIT } from './controlKit'
import { dashboardOptions } from './dashboardComponent'
import { compileTemplate } from './runtimeCompiler'
import { evaluateTemplateScript, newScopeId } from './templateSource'

// What a template's two halves reach. The markup is compiled with Vue's render proxy, which hides the
// page's globals by name; the script is evaluated as app code. Neither is a security boundary: any
// function value in the markup hands over the Function constructor, which runs in the page's scope.

/** Mounts markup and script through the app's own assembly and compile steps; answers the rendered text. */
async function render(markup: string, script = ''): Promise<string> {
  const options = dashboardOptions({
    markup,
    css: '',
    options: evaluateTemplateScript(script).options,
    scopeId: newScopeId(),
    templateKey: 'reach_probe',
    components: CONTROL_KIT,
    errorCaptured: () => false,
  })
  options.render = compileTemplate(options.template as string)
  const wrapper = mount(options as Component, { global: { plugins: [Vant] } })
  await flushPromises()
  const text = wrapper.text()
  wrapper.unmount()
  return text
}

beforeEach(async () => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Where the browser build keeps the session, and where the app's storage layer has it.
  localStorage.setItem('access_token', JSON.stringify('the-session-token'))
  await ScopedStorage.set('access_token', 'the-session-token')
})
afterEach(async () => {
  localStorage.removeItem('access_token')
  await ScopedStorage.remove('access_token')
})

describe('what dashboard markup can reach', () => {
  it.each(['window', 'localStorage', 'sessionStorage', 'document', 'globalThis', 'fetch', 'self'])('does not see the page global %s by name', async (name) => {
    expect(await render(`<p>{{ typeof ${name} }}</p>`)).toBe('undefined')
  })

  it('sees the globals Vue lets templates use', async () => {
    expect(await render('<p>{{ Math.max(1, 2) }}|{{ JSON.stringify([1]) }}</p>')).toBe('2|[1]')
  })

  it("reads storage only under the template's own prefix, so the session token stays out of reach", async () => {
    const text = await render('<p>{{ token === null ? "none" : token }}</p>', `{
      data() { return { token: 'pending' } },
      async mounted() { this.token = await this.getStorage('access_token') },
    }`)
    expect(text).toBe('none')
  })

  it("is still not a sandbox: a method's constructor runs code in the page's scope", async () => {
    expect(await render(`<p>{{ formatMoney.constructor('return typeof window.localStorage')() }}</p>`)).toBe('object')
  })
})

describe('what a dashboard script can reach', () => {
  it('runs as app code, with the page globals and the whole local storage', async () => {
    const text = await render('<p>{{ seen }}</p>', `{
      data() { return { seen: [typeof window, JSON.parse(localStorage.getItem('access_token')) === 'the-session-token'].join('|') } },
    }`)
    expect(text).toBe('object|true')
  })
})
