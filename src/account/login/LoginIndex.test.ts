/*
 * Mounts the login screen inside a fake browser, Android or iOS shell and follows it to a view or
 * a route. The token exchange and the user store are mocked, so the tests check which credentials
 * are handed over, which toast appears and where the router ends. A shell must be installed, and a
 * token stored, before `openLogin`, because the screen acts on them as it opens. `data-view` tells
 * the states apart: 'own' for the screen's own buttons, 'native' while the shell page is up, and
 * 'processing' while a sign-in chosen there is handled.
 */
import { flushPromises } from '@vue/test-utils'
import { closeToast, showLoadingToast, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActiveFlavour } from '@/config'
import calendar from '@/flavours/calendar'
import tally from '@/flavours/tally'
import { ScopedStorage } from '@/storage'
import { installAndroid, installBrowser, installIOS, type PluginFakes } from '@test/support/fakeShells'
import { buttonByText, mountScreen } from '../testing/mountScreen'
import LoginIndex from './LoginIndex.vue'
import { performAppLogin } from './loginService'

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))
// Both functions start without a result; `beforeEach` gives `performAppLogin` its default success.
vi.mock('./loginService', () => ({ performAppLogin: vi.fn(), sendSmsCode: vi.fn() }))
const initUser = vi.fn(async () => {})
// The factory may run before `initUser` is assigned, since the mock is hoisted. Reading it inside
// the inner function delays the access until the screen asks for the store.
vi.mock('@/account/session', () => ({ useUserStore: () => ({ initUser }) }))

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  vi.useRealTimers()
})
beforeEach(() => {
  vi.clearAllMocks()
  // Set again for each test, because clearing the calls is not relied on to undo a refusal or
  // rejection arranged by an earlier one.
  vi.mocked(performAppLogin).mockResolvedValue({ success: true })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

async function openLogin(at = '/login') {
  const screen = await mountScreen(LoginIndex, '/login', at)
  unmount = () => screen.wrapper.unmount()
  await flushPromises()
  // `view` is a function so that each call reads the attribute as it is then, not as it was after
  // mounting.
  return { ...screen, view: () => screen.wrapper.get('.login-page').attributes('data-view') }
}

/**
 * A promise that never settles stands for a shell page the user has left open.
 */
const never = () => new Promise<never>(() => {})

/** An Android shell whose one-click page answers each call with the next entry (then stays open). */
function androidShell(pageAnswers: unknown[], extra: PluginFakes = {}, supported = true) {
  // Each call takes one entry off the array. With `[{ action: 'wechat' }]` the first call answers
  // 'wechat' and the second stays pending, which keeps the view at 'native'.
  const pullUpAuthUI = vi.fn(() => (pageAnswers.length ? Promise.resolve(pageAnswers.shift()) : never()))
  // `extra` is spread last, so it can add plugins or replace the `AuthBridge` fake. Passing
  // `supported` as false keeps the one-click page away and leads to the own screen.
  installAndroid({
    AuthBridge: { initAliyunSDK: vi.fn(async () => ({})), checkEnv: vi.fn(async () => ({ supported })), pullUpAuthUI } as PluginFakes['AuthBridge'],
    ...extra,
  })
  return pullUpAuthUI
}

/**
 * Returns the texts in screen order, so comparing the whole list also checks the order and that no
 * further method is offered.
 */
const methodTexts = (w: Awaited<ReturnType<typeof openLogin>>['wrapper']) => w.findAll('.login-page__methods button').map((b) => b.text().trim())

describe('LoginIndex own screen', () => {
  it('offers only the SMS link in a browser', async () => {
    installBrowser()
    const { wrapper, view } = await openLogin()
    expect(view()).toBe('own')
    expect(wrapper.text()).toContain('登录获取完整能力')
    expect(wrapper.find('[aria-label="澜豆"]').exists()).toBe(true)
    expect(methodTexts(wrapper)).toEqual(['手机号验证码登录 >'])
  })

  it('names the app of the running build under the heading', async () => {
    installBrowser()
    const tallyPage = await openLogin()
    expect(tallyPage.wrapper.get('.login-page__sub').text()).toBe('澜豆记账')
    // The next `openLogin` overwrites the handle, so the first screen has to be unmounted here.
    unmount?.()

    setActiveFlavour(calendar)
    try {
      const schedulePage = await openLogin()
      expect(schedulePage.wrapper.get('.login-page__sub').text()).toBe('XX 日程')
      expect(schedulePage.wrapper.text()).not.toContain('记下每一笔')
    } finally {
      // Restored even when an expectation fails; tests further down expect the tally build's
      // '/tally' as their target.
      setActiveFlavour(tally)
    }
  })

  it('always offers WeChat on Android and Apple only on iOS', async () => {
    // No WeChat plugin is faked here, yet the button is expected: on Android it does not depend on
    // an installation check.
    androidShell([], {}, false)
    const android = await openLogin()
    expect(methodTexts(android.wrapper)).toEqual(['微信登录', '手机号验证码登录 >'])
    unmount?.()

    // On iOS the same two environment calls sit on `SuperLink`, together with the WeChat check.
    // That check answers "not installed" here, and the list then holds Apple and SMS only.
    installIOS({
      SuperLink: { checkWechatInstalled: vi.fn(async () => ({ installed: false })), initAliyunSDK: vi.fn(async () => ({})), checkEnv: vi.fn(async () => ({ supported: false })) } as PluginFakes['SuperLink'],
    })
    const ios = await openLogin()
    expect(methodTexts(ios.wrapper)).toEqual(['通过 Apple 登录', '手机号验证码登录 >'])
  })

  it('asks for agreement in the popup before WeChat, then signs in', async () => {
    const doWechatLogin = vi.fn(async () => ({ success: true, code: 'wx-code' }))
    androidShell([], { WechatBridge: { doWechatLogin } }, false)
    const { wrapper, router } = await openLogin('/login?redirect=%2Ffeedback')

    await buttonByText(wrapper, '微信登录').trigger('click')
    await flushPromises()
    // The click alone must not reach WeChat; the bridge is called after the popup is confirmed.
    expect(doWechatLogin).not.toHaveBeenCalled()
    expect(document.body.textContent).toContain('请阅读并同意以下条款')

    // The popup is looked up in the document body, since the wrapper's queries do not reach
    // content rendered outside its own tree.
    const confirm = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '同意并继续')!
    confirm.click()
    await flushPromises()

    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '正在唤起微信...', forbidClick: true }))
    expect(performAppLogin).toHaveBeenCalledWith('wx-code', 'wechat_auth', '', true)
    expect(initUser).toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/feedback')
  })

  it('opens an agreement from the row without ticking the box', async () => {
    installBrowser()
    const { wrapper, router } = await openLogin()
    await wrapper.findAll('.login-page__agreement a').find((a) => a.text() === '《用户协议》')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('WebView')
    expect(router.currentRoute.value.query.title).toBe('用户协议')
  })
})

describe('LoginIndex with a stored token', () => {
  // A redirect is followed when it is a path within the app. '//evil.example/x' begins with a
  // slash but names another host, and 'javascript:alert(1)' is no path, so both end at '/tally',
  // as does a login without a redirect.
  it.each([
    ['/login?redirect=%2Ffeedback', '/feedback'],
    ['/login', '/tally'],
    ['/login?redirect=%2F%2Fevil.example%2Fx', '/tally'],
    ['/login?redirect=javascript%3Aalert(1)', '/tally'],
  ])('goes from %s straight to %s', async (at, target) => {
    installBrowser()
    await ScopedStorage.set('access_token', 'tok')
    const { router } = await openLogin(at)
    expect(initUser).toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe(target)
  })
})

describe('LoginIndex from the shell page', () => {
  it('signs in with the one-click token', async () => {
    androidShell([{ action: 'ali_login', token: 'ali-tok' }])
    const { router } = await openLogin()
    // The third argument, which carries the phone number in an SMS sign-in, is empty for the
    // one-click token.
    expect(performAppLogin).toHaveBeenCalledWith('ali-tok', 'ali_phone_auth', '')
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '登录中...' }))
    expect(router.currentRoute.value.path).toBe('/tally')
  })

  it('shows the own screen with a toast when the one-click sign-in is refused', async () => {
    // A refusal resolves with `success: false`, unlike the rejected exchange in the next test. It
    // leads to the own screen, and the toast is a fixed text, not the returned message.
    vi.mocked(performAppLogin).mockResolvedValue({ success: false, message: '一键登录失败' })
    androidShell([{ action: 'ali_login', token: 'ali-tok' }])
    const { view } = await openLogin()
    expect(showToast).toHaveBeenCalledWith('一键登录服务异常')
    expect(view()).toBe('own')
  })

  it('returns to the shell page 1.5 s after a broken one-click exchange', async () => {
    // Faked before the screen opens, so that its return timer is created on the fake clock.
    // Everything except the two timeout functions stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.mocked(performAppLogin).mockRejectedValue(new Error('系统网络繁忙，请稍后再试'))
    const pullUp = androidShell([{ action: 'ali_login', token: 'ali-tok' }])
    const { view } = await openLogin()
    expect(showToast).toHaveBeenCalledWith('登录服务异常，请重试')
    expect(pullUp).toHaveBeenCalledTimes(1)

    // 1499 ms leave the count at one and the next millisecond makes it two, which pins the delay
    // at exactly 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(pullUp).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(pullUp).toHaveBeenCalledTimes(2)
    expect(view()).toBe('native')
  })

  it('shows no toast when WeChat is cancelled and brings the shell page back after 1.5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pullUp = androidShell([{ action: 'wechat' }], { WechatBridge: { doWechatLogin: vi.fn(() => Promise.reject(new Error('user_cancel'))) } })
    const { view } = await openLogin()
    // The view stays at 'processing' during the wait; the cancellation closes the loading toast
    // without showing another.
    expect(view()).toBe('processing')
    expect(closeToast).toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()

    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(view()).toBe('native')
    expect(pullUp).toHaveBeenCalledTimes(2)
  })

  // An empty message means that no toast may appear: 'errCode -2', rejected as a plain string,
  // counts as a cancellation. An object without a message gets the general text.
  it.each([
    [new Error('WeChat not installed'), '请先安装微信客户端'],
    ['errCode -2', ''],
    [new Error('boom'), '微信登录失败: boom'],
    [{}, '微信登录失败: 服务暂不可用'],
  ])('reports a WeChat failure %o as "%s"', async (failure, message) => {
    androidShell([{ action: 'wechat' }], { WechatBridge: { doWechatLogin: vi.fn(() => Promise.reject(failure)) } })
    await openLogin()
    if (message) expect(showToast).toHaveBeenCalledWith(message)
    else expect(showToast).not.toHaveBeenCalled()
  })

  it('opens the SMS form for "sms" and goes back to the shell page from it', async () => {
    const pullUp = androidShell([{ action: 'sms' }])
    const { wrapper, view } = await openLogin()
    expect(view()).toBe('own')
    expect(wrapper.find('input[name="phone"]').exists()).toBe(true)

    await buttonByText(wrapper, '返回上一步').trigger('click')
    await flushPromises()
    expect(view()).toBe('native')
    // The second call shows that going back opens the shell page anew; its answers are used up, so
    // it stays open.
    expect(pullUp).toHaveBeenCalledTimes(2)
  })

  it('falls back to the own screen when the shell page gives no usable answer', async () => {
    // An action the screen does not know must not leave the user without a way to sign in, so the
    // own buttons appear.
    androidShell([{ action: 'something-else' }])
    const { view } = await openLogin()
    expect(view()).toBe('own')
  })
})
