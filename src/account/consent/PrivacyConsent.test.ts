/*
 * Mounts the consent screen on a real router and walks through both of its notices: refusing,
 * agreeing, reading an agreement and trying to quit. The outcome is read from scoped storage, the
 * window event and the current route. Each case mounts through `openConsent`, which registers the
 * unmount that `afterEach` runs.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ScopedStorage } from '@/storage'
import { buttonByText, mountScreen } from '../testing/mountScreen'
import { PRIVACY_AGREED_EVENT } from './constants'
import PrivacyConsent from './PrivacyConsent.vue'

let unmount: (() => void) | undefined
// Clearing the handle keeps a case that mounts nothing from unmounting the previous screen a
// second time.
afterEach(() => {
  unmount?.()
  unmount = undefined
})

async function openConsent(at = '/privacy') {
  const screen = await mountScreen(PrivacyConsent, '/privacy', at)
  unmount = () => screen.wrapper.unmount()
  return screen
}

describe('PrivacyConsent', () => {
  it('shows the second notice after a refusal and agreeing there records, announces and moves on', async () => {
    const { router, wrapper } = await openConsent('/privacy?redirect=%2Ffeedback')
    const announced = vi.fn()
    window.addEventListener(PRIVACY_AGREED_EVENT, announced, { once: true })

    expect(wrapper.text()).toContain('个人信息保护提示')
    expect(wrapper.text()).toContain('3. 您的个人权利：您可随时访问、修改、删除个人信息，我们也提供账号注销及投诉渠道。')
    await buttonByText(wrapper, '不同意').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('温馨提示')
    expect(wrapper.text()).toContain('如果您选择放弃使用，将无法体验我们为您准备的精彩功能。请问是否同意并继续使用？')
    // Refusing only switches the notice; nothing may be stored until the user agrees.
    expect(await ScopedStorage.get('has_agreed_privacy')).toBeNull()

    await buttonByText(wrapper, '同意并继续').trigger('click')
    await flushPromises()

    expect(await ScopedStorage.get('has_agreed_privacy')).toBe(true)
    expect(announced).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.fullPath).toBe('/feedback')
  })

  // Only a path inside the app is followed. A full address and one starting with two slashes both
  // fall back to the home path, as does a missing redirect.
  it.each([
    ['no redirect', '/privacy', '/'],
    ['an in-app path', '/privacy?redirect=%2Ftally', '/tally'],
    ['another site', '/privacy?redirect=https%3A%2F%2Fevil.example', '/'],
    ['a scheme-relative address', '/privacy?redirect=%2F%2Fevil.example', '/'],
  ])('with %s lands on the right screen', async (_label, at, landing) => {
    const { router, wrapper } = await openConsent(at)
    await buttonByText(wrapper, '同意并继续').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(landing)
  })

  it('opens the agreements in the web view and shows the same notice on coming back', async () => {
    const { router, wrapper } = await openConsent()
    await buttonByText(wrapper, '不同意').trigger('click')
    await flushPromises()

    const link = wrapper.findAll('a').find((a) => a.text() === '《隐私政策》')!
    await link.trigger('click')
    await flushPromises()
    const route = router.currentRoute.value
    expect(route.name).toBe('WebView')
    // With no agreement address configured, the base falls back to the page's own origin, followed
    // by the encoded document path.
    expect(route.query).toEqual({ url: `${window.location.origin}/%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96.html`, title: '隐私政策' })

    router.back()
    // Going back in history completes asynchronously, so the text is polled. The second notice
    // must return, not the first.
    await vi.waitFor(() => expect(wrapper.text()).toContain('温馨提示'))
  })

  it('stays on the second notice when the app cannot be ended', async () => {
    const native = await import('@/native')
    // Rejecting the exit call stands for a platform that refuses to close the app; the screen must
    // log a warning and stay usable.
    vi.spyOn(native.appBridge, 'exitApp').mockRejectedValue(new Error('not allowed'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The query opens the second notice directly, without a refusal first.
    const { wrapper } = await openConsent('/privacy?notice=second')

    await buttonByText(wrapper, '放弃使用并退出').trigger('click')
    await flushPromises()

    expect(warn).toHaveBeenCalledWith('无法退出应用', expect.any(Error))
    expect(wrapper.text()).toContain('温馨提示')
  })
})
