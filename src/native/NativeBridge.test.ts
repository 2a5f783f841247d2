/*
 * Checks that the operations of NativeBridge give the same shape of answer on HarmonyOS, Android,
 * iOS and in a browser. A test first installs a fake shell, then calls the real bridge and
 * compares its answer or the calls the fakes recorded. The shell has to be installed before the
 * call, because the bridge asks for the platform each time it runs. Push tests also set two
 * handlers on `globalThis`, where the bridge looks them up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installAndroid, installBrowser, installHarmony, installIOS } from '@test/support/fakeShells'
import type { PluginFakes } from '@test/support/fakeShells'
import { NativeBridge } from './NativeBridge'
import { isAndroid, isHarmony, isIOS, isNative } from './platform'
import type { HarmonyBridge } from './types'

/**
 * Selects the fake shell in the test tables; `install()` turns it into the matching set-up call.
 */
type Shell = 'harmony' | 'android' | 'ios' | 'browser'

/** Installs a shell with the given fakes: HarmonyOS takes bridge methods, the others plugin fakes. */
function install(shell: Shell, harmony: Partial<HarmonyBridge> = {}, plugins: PluginFakes = {}): void {
  // Bridge methods reach the HarmonyOS shell alone and plugin fakes the other three. A test may
  // therefore pass both sets for any shell, and the unused set is dropped.
  if (shell === 'harmony') installHarmony(harmony)
  else if (shell === 'android') installAndroid(plugins)
  else if (shell === 'ios') installIOS(plugins)
  else installBrowser(plugins)
}

/**
 * The same two globals the bridge reads. Payloads are `unknown` here so that plain `vi.fn()` mocks
 * fit.
 */
type PushGlobals = { __ON_PUSH_CLICKED__?: (data: unknown) => void; __ON_PUSH_RECEIVED__?: (p: unknown) => void }
const g = globalThis as PushGlobals

// The bridge logs on normal paths as well as on failures, so the console is silenced. The spy on
// `console.error` also lets tests check that a swallowed failure was logged.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('platform checks', () => {
  // The four booleans stand in the order isHarmony, isIOS, isAndroid, isNative. The last is true
  // in each of the three shells and false in a browser.
  it.each<[string, () => void, [boolean, boolean, boolean, boolean]]>([
    ['HarmonyOS', () => installHarmony({}), [true, false, false, true]],
    ['iOS', () => installIOS(), [false, true, false, true]],
    ['Android', () => installAndroid(), [false, false, true, true]],
    ['a browser', () => installBrowser(), [false, false, false, false]],
    ['a HarmonyOS bridge inside a shell that reports ios', () => {
      // Both signs are present at once: a shell reporting iOS and a HarmonyOS bridge. The bridge
      // has to win, so isHarmony is true and isIOS false.
      installIOS()
      ;(globalThis as { HarmonyJSBridge?: object }).HarmonyJSBridge = {}
    }, [true, false, false, true]],
  ])('%s gives isHarmony, isIOS, isAndroid, isNative = %j', (_case, setup, expected) => {
    // Set-up runs inside the test, not while the table is built, so that each row sees its own
    // shell.
    setup()
    expect([isHarmony(), isIOS(), isAndroid(), isNative()]).toEqual(expected)
  })
})

describe('app information', () => {
  // `build` and `version` differ ("9" and "1.1.8"), so reading the wrong field would fail the
  // test.
  const App = { getInfo: vi.fn(async () => ({ name: 'x', id: 'com.qvn.native', build: '9', version: '1.1.8' })) }

  it.each<[Shell, string, string]>([
    ['harmony', '2.0.1', 'com.qvn.harmony'],
    ['android', '1.1.8', 'com.qvn.native'],
    ['ios', '1.1.8', 'com.qvn.native'],
    ['browser', '1.0.0', 'com.qvn.dadirad.tally'],
  ])('%s: version %s, id %s', async (shell, version, id) => {
    // One HarmonyOS answer is returned directly and the other through a promise, since the bridge
    // must accept both. The browser row gets the App fake too, yet expects the bridge's own fixed
    // values.
    install(shell, { getAppVersion: () => '{"version":"2.0.1"}', getAppInfo: async () => '{"bundleName":"com.qvn.harmony"}' }, { App })
    expect(await NativeBridge.getAppVersion()).toBe(version)
    expect(await NativeBridge.getAppId()).toBe(id)
  })

  it('passes a failing shell call to the caller', async () => {
    // JSON.parse throws on this text inside an async helper, which makes it a rejection. The
    // version call has no catch, so the caller receives it.
    installHarmony({ getAppVersion: () => 'not json' })
    await expect(NativeBridge.getAppVersion()).rejects.toThrow()
  })
})

describe('openAppStore', () => {
  it.each<[Shell, unknown]>([
    ['harmony', 'store://appgallery.huawei.com/app/detail?id=C1234'],
    ['android', { url: 'market://details?id=C1234' }],
    ['ios', { url: 'itms-apps://itunes.apple.com/app/idC1234' }],
  ])('%s opens %j', async (shell, expected) => {
    // One spy serves both entrances. The argument shows which was used: HarmonyOS takes the bare
    // link, the SuperLink plugin an object with `url`.
    const open = vi.fn(async () => {})
    install(shell, { openAppStore: open }, { SuperLink: { openAppStore: open } })
    await NativeBridge.openAppStore('C1234')
    expect(open).toHaveBeenCalledExactlyOnceWith(expected)
  })

  it.each<Shell>(['harmony', 'android', 'ios', 'browser'])('%s does nothing for an empty store id', async (shell) => {
    const open = vi.fn(async () => {})
    install(shell, { openAppStore: open }, { SuperLink: { openAppStore: open } })
    // The bridge returns on an empty id before it looks at the platform, so no shell is handed a
    // link that lacks its id.
    await NativeBridge.openAppStore('')
    expect(open).not.toHaveBeenCalled()
  })
})

describe('push SDK and listeners', () => {
  it('starts the Android push SDK and only logs its failure', async () => {
    // The rejection has to stop inside the bridge: the call still resolves, and the error is
    // passed to `console.error` with its label.
    const initPushSDK = vi.fn(async () => Promise.reject(new Error('no vendor')))
    installAndroid({ PushBridge: { initPushSDK } })
    await expect(NativeBridge.initPushSDK()).resolves.toBeUndefined()
    expect(initPushSDK).toHaveBeenCalledWith({})
    expect(console.error).toHaveBeenCalledWith('[NativeBridge] Android 推送 SDK 初始化失败', expect.any(Error))
  })

  it.each<Shell>(['harmony', 'ios', 'browser'])('%s has no push SDK to start', async (shell) => {
    const initPushSDK = vi.fn()
    // iOS and the browser are given the fake plugin as well, so an untouched spy there points to
    // the platform check and not to an absent plugin.
    install(shell, {}, { PushBridge: { initPushSDK } })
    await NativeBridge.initPushSDK()
    expect(initPushSDK).not.toHaveBeenCalled()
  })

  it('connects the iOS push events to the push globals after dropping old listeners', async () => {
    // `handlers` keeps the callbacks so that the test can fire events by hand, and `calls` keeps
    // the order in which the plugin was used.
    const handlers: Record<string, (e: never) => void> = {}
    const calls: string[] = []
    const PushNotifications = {
      removeAllListeners: vi.fn(async () => void calls.push('removeAll')),
      addListener: vi.fn(async (name: string, fn: (e: never) => void) => {
        calls.push(name)
        handlers[name] = fn
        return { remove: async () => {} }
      }),
    }
    installIOS({ PushNotifications: PushNotifications as PluginFakes['PushNotifications'] })
    const clicked = vi.fn()
    const received = vi.fn()
    g.__ON_PUSH_CLICKED__ = clicked
    g.__ON_PUSH_RECEIVED__ = received
    await NativeBridge.initPushListeners()
    // The order matters. Removing listeners after subscribing would drop the new ones, and not
    // removing them would make a second start deliver each event twice.
    expect(calls).toEqual(['removeAll', 'pushNotificationActionPerformed', 'pushNotificationReceived'])

    // The click handler gets the inner `data` alone, without the action or the notification around
    // it.
    handlers.pushNotificationActionPerformed?.({ actionId: 'tap', notification: { id: '1', data: { url: '/tally' } } } as never)
    // This one has no title, body or data, so the bridge fills in '新提醒', an empty body and `{}`.
    // The next event has all three, and they pass unchanged.
    handlers.pushNotificationReceived?.({ id: '2', data: undefined } as never)
    handlers.pushNotificationReceived?.({ id: '3', title: '账单', body: '记一笔', data: { k: 1 } } as never)
    expect(clicked).toHaveBeenCalledExactlyOnceWith({ url: '/tally' })
    expect(received.mock.calls).toEqual([[{ title: '新提醒', body: '', data: {} }], [{ title: '账单', body: '记一笔', data: { k: 1 } }]])
  })

  it.each<Shell>(['harmony', 'android', 'browser'])('%s leaves the push plugin listeners alone', async (shell) => {
    const addListener = vi.fn()
    install(shell, {}, { PushNotifications: { addListener, removeAllListeners: vi.fn() } as PluginFakes['PushNotifications'] })
    await NativeBridge.initPushListeners()
    expect(addListener).not.toHaveBeenCalled()
  })
})

describe('processDeliveredNotifications', () => {
  // Builds a fake tray in argument order, with the index as id. The bridge reads from the end, so
  // the last argument counts as the newest.
  const tray = (...data: unknown[]) => ({
    getDeliveredNotifications: vi.fn(async () => ({ notifications: data.map((d, i) => ({ id: String(i), data: d })) })),
  })

  it.each<['android' | 'ios']>([['android'], ['ios']])('%s hands on the later of two tray notifications with a url', async (shell) => {
    // Read backwards: index 3 has no url, index 2 has '/b' and ends the search. Index 0 with '/a'
    // is not reached, hence exactly one call.
    install(shell, {}, { PushNotifications: tray({ url: '/a' }, { other: 1 }, { url: '/b' }, { none: true }) as PluginFakes['PushNotifications'] })
    const clicked = vi.fn()
    g.__ON_PUSH_CLICKED__ = clicked
    await NativeBridge.processDeliveredNotifications()
    expect(clicked).toHaveBeenCalledExactlyOnceWith({ url: '/b' })
  })

  it('hands on nothing when no tray notification has a url', async () => {
    // One entry has data without a url, the other no data at all. Both are skipped, and the loop
    // runs out without a call.
    installIOS({ PushNotifications: tray({ a: 1 }, undefined) as PluginFakes['PushNotifications'] })
    const clicked = vi.fn()
    g.__ON_PUSH_CLICKED__ = clicked
    await NativeBridge.processDeliveredNotifications()
    expect(clicked).not.toHaveBeenCalled()
  })

  it('logs a tray that cannot be read', async () => {
    // The tray is read inside the bridge's try block, so this rejection becomes a log entry and
    // the awaiting caller carries on.
    installAndroid({ PushNotifications: { getDeliveredNotifications: async () => Promise.reject(new Error('x')) } })
    await expect(NativeBridge.processDeliveredNotifications()).resolves.toBeUndefined()
    expect(console.error).toHaveBeenCalledWith('[NativeBridge] 读取未读通知失败:', expect.any(Error))
  })

  it('does not read the tray on HarmonyOS', async () => {
    const clicked = vi.fn()
    // No tray fake is needed, because the bridge returns on HarmonyOS before it touches the push
    // plugin.
    installHarmony({})
    g.__ON_PUSH_CLICKED__ = clicked
    await NativeBridge.processDeliveredNotifications()
    expect(clicked).not.toHaveBeenCalled()
  })
})

describe('getPushToken', () => {
  // Columns: case, shell, bridge fakes, plugin fakes, expected answer. HarmonyOS explains a
  // failure in `message` and Android in `msg`, but both must come out as `message`. A platform
  // named by the shell beats the default, so the third row expects 'android' from a HarmonyOS
  // bridge.
  it.each<[string, Shell, Partial<HarmonyBridge>, PluginFakes, unknown]>([
    ['HarmonyOS success', 'harmony', { getPushToken: async () => '{"success":true,"token":"h-tok"}' }, {}, { platform: 'harmony', success: true, token: 'h-tok' }],
    ['HarmonyOS failure', 'harmony', { getPushToken: () => '{"success":false,"message":"no service"}' }, {}, { platform: 'harmony', success: false, message: 'no service' }],
    ['HarmonyOS naming its platform', 'harmony', { getPushToken: () => '{"success":true,"token":"t","platform":"android"}' }, {}, { platform: 'android', success: true, token: 't' }],
    ['Android success', 'android', {}, { PushBridge: { getPushToken: async () => ({ success: true, token: 'a-tok' }) } }, { platform: 'android', success: true, token: 'a-tok' }],
    ['Android failure', 'android', {}, { PushBridge: { getPushToken: async () => ({ success: false, msg: 'denied' }) } }, { platform: 'android', success: false, message: 'denied' }],
    ['browser', 'browser', {}, {}, { platform: 'web', success: false, message: 'Unsupported web environment' }],
  ])('%s', async (_case, shell, bridge, plugins, expected) => {
    install(shell, bridge, plugins)
    const result = await NativeBridge.getPushToken()
    // The round trip through JSON drops keys whose value is undefined, such as `message` on a
    // success, leaving the fields that carry something.
    expect(JSON.parse(JSON.stringify(result))).toEqual(expected)
  })

  // Fakes a push plugin that sends its answer while `register()` is still running. The bridge must
  // have both listeners in place by then, or the event finds no handler and the token request gets
  // no answer.
  function iosPush(outcome: 'registration' | 'registrationError') {
    const handlers: Record<string, (e: unknown) => void> = {}
    return {
      handlers,
      fake: {
        addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => {
          handlers[name] = fn
          return { remove: vi.fn() }
        }),
        register: vi.fn(async () => {
          if (outcome === 'registration') handlers.registration?.({ value: 'apns-tok' })
          else handlers.registrationError?.({ error: 'no entitlement' })
          // A late second event must not change the answer.
          handlers.registration?.({ value: 'late' })
        }),
      } as unknown as PluginFakes['PushNotifications'],
    }
  }

  // The token 'late' appears in neither row, because the bridge settles on the first event. The
  // second row also shows that the whole error object is turned into JSON text for `message`.
  it.each([
    ['registration', { platform: 'ios', success: true, token: 'apns-tok' }],
    ['registrationError', { platform: 'ios', success: false, message: '{"error":"no entitlement"}' }],
  ] as const)('iOS answers with the first of %s', async (outcome, expected) => {
    const { fake } = iosPush(outcome)
    installIOS({ PushNotifications: fake })
    expect(await NativeBridge.getPushToken()).toEqual(expected)
  })
})

describe('push permission', () => {
  // All flags off. The rows below switch on one each, and a browser answers with exactly this.
  const none = { granted: false, canPromptSettings: false, isNotDetermined: false }

  // The shell sends two flags and the bridge answers with three. Neither granted nor denied means
  // the user was not asked yet, so false and false give `isNotDetermined: true`.
  it.each<[string, { granted: boolean; denied: boolean }, unknown]>([
    ['granted', { granted: true, denied: false }, { ...none, granted: true }],
    ['denied', { granted: false, denied: true }, { ...none, canPromptSettings: true }],
    ['never asked', { granted: false, denied: false }, { ...none, isNotDetermined: true }],
  ])('HarmonyOS and Android map %s', async (_case, answer, expected) => {
    // HarmonyOS sends the flags as JSON text and Android as an object; the same result is expected
    // from both.
    installHarmony({ checkPushPermissionStatus: () => JSON.stringify(answer) })
    expect(await NativeBridge.getPushPermissionStatus()).toEqual(expected)
    installAndroid({ PushBridge: { getPushPermissionStatus: async () => answer } })
    expect(await NativeBridge.getPushPermissionStatus()).toEqual(expected)
  })

  // One `receive` value feeds both the status check and the request. For the request, just
  // 'granted' counts as yes, so 'prompt' gives false.
  it.each([
    ['granted', { ...none, granted: true }, true],
    ['denied', { ...none, canPromptSettings: true }, false],
    ['prompt', { ...none, isNotDetermined: true }, false],
  ] as const)('iOS maps %s', async (receive, status, granted) => {
    installIOS({ PushNotifications: { checkPermissions: async () => ({ receive }), requestPermissions: async () => ({ receive }) } })
    expect(await NativeBridge.getPushPermissionStatus()).toEqual(status)
    expect(await NativeBridge.requestPushPermission()).toBe(granted)
  })

  // The shells report `success`, which the bridge reduces to a plain boolean. With nobody to ask,
  // a browser answers false.
  it.each<[Shell, Partial<HarmonyBridge>, PluginFakes, boolean]>([
    ['harmony', { requestPushPermission: () => '{"success":true}' }, {}, true],
    ['harmony', { requestPushPermission: () => '{"success":false}' }, {}, false],
    ['android', {}, { PushBridge: { requestPushPermission: async () => ({ success: true }) } }, true],
    ['browser', {}, {}, false],
  ])('%s request answers %s', async (shell, bridge, plugins, expected) => {
    install(shell, bridge, plugins)
    expect(await NativeBridge.requestPushPermission()).toBe(expected)
  })

  it('reports all flags false in a browser', async () => {
    // A browser does not even count as "never asked": `isNotDetermined` stays false too.
    installBrowser()
    expect(await NativeBridge.getPushPermissionStatus()).toEqual(none)
  })
})

describe('openAppSettings', () => {
  it.each<[Shell, string]>([
    ['harmony', 'bridge'],
    ['android', 'PushBridge'],
    ['ios', 'SuperLink'],
  ])('%s goes through %s', async (shell, via) => {
    const calls: string[] = []
    // Makes a fake that records its own name. Comparing the whole list shows which entrance was
    // taken and that no second one followed.
    const mark = (name: string) => async () => void calls.push(name)
    install(shell, { openAppSettings: mark('bridge') }, { PushBridge: { openAppSettings: mark('PushBridge') }, SuperLink: { openAppSettings: mark('SuperLink') } })
    await NativeBridge.openAppSettings()
    expect(calls).toEqual([via])
  })
})

describe('sign-in operations', () => {
  // Apple hands out email and name at the first authorisation only, so null is a normal value in
  // these fields. The bridge returns the object as it came.
  const apple = { response: { identityToken: 'id', user: 'u', email: null, givenName: null, familyName: null, authorizationCode: 'c' } }
  const options = { clientId: 'com.qvn', redirectURI: 'https://x/cb', scopes: 'email name' }

  it.each<[Shell, unknown]>([
    ['android', undefined],
    ['ios', apple],
    ['browser', undefined],
  ])('doAppleLogin on %s gives %j', async (shell, expected) => {
    const authorize = vi.fn(async () => apple)
    install(shell, {}, { SignInWithApple: { authorize } })
    // Android and a browser resolve to undefined instead of rejecting, so a caller has to expect
    // an empty answer.
    expect(await NativeBridge.doAppleLogin(options)).toEqual(expected)
    if (shell === 'ios') expect(authorize).toHaveBeenCalledWith(options)
  })

  it('refuses Apple sign-in on HarmonyOS', async () => {
    installHarmony({})
    // HarmonyOS differs from the other shells without Apple sign-in: it rejects, with a fixed text
    // a caller can match.
    await expect(NativeBridge.doAppleLogin(options)).rejects.toThrow('unsupported_platform')
  })

  it('passes a cancelled Apple sign-in to the caller', async () => {
    installIOS({ SignInWithApple: { authorize: async () => Promise.reject(new Error('The user canceled')) } })
    // `toThrow` with a string matches part of the message, so the plugin's own wording has to
    // survive the bridge.
    await expect(NativeBridge.doAppleLogin(options)).rejects.toThrow('canceled')
  })

  // HarmonyOS answers as JSON text, which the bridge must parse before handing it on.
  const shellAnswers: Partial<HarmonyBridge> = {
    doWechatLogin: () => '{"success":true,"code":"h-code"}',
    pullUpAuthUI: () => '{"action":"ali_login","token":"h-ali"}',
    initAliyunSDK: () => '{"ok":true}',
    checkEnv: () => '{"supported":true}',
  }
  // Android spreads these calls over WechatBridge and AuthBridge, while iOS has them all on
  // SuperLink. Each answer differs between the two, so a call sent to the wrong plugin changes the
  // result.
  const pluginAnswers: PluginFakes = {
    WechatBridge: { doWechatLogin: async () => ({ success: true, code: 'a-code' }) },
    AuthBridge: {
      pullUpAuthUI: async () => ({ action: 'sms' }),
      initAliyunSDK: async () => ({ ok: 'android' }),
      checkEnv: async () => ({ supported: false }),
    },
    SuperLink: {
      doWechatLogin: async () => ({ success: true, code: 'i-code' }),
      pullUpAuthUI: async () => ({ action: 'wechat' }),
      initAliyunSDK: async () => ({ ok: 'ios' }),
      checkEnv: async () => ({ supported: true }),
    },
  }

  it.each<[Shell, unknown[]]>([
    ['harmony', [{ success: true, code: 'h-code' }, { action: 'ali_login', token: 'h-ali' }, { ok: true }, { supported: true }]],
    ['android', [{ success: true, code: 'a-code' }, { action: 'sms' }, { ok: 'android' }, { supported: false }]],
    ['ios', [{ success: true, code: 'i-code' }, { action: 'wechat' }, { ok: 'ios' }, { supported: true }]],
    ['browser', [undefined, undefined, undefined, undefined]],
  ])('%s answers WeChat, one-click page, SDK start and env check', async (shell, expected) => {
    install(shell, shellAnswers, pluginAnswers)
    // The array order is that of the table: WeChat, sign-in page, SDK start, env check. The
    // browser expects four times undefined although plugin fakes were passed in.
    expect([await NativeBridge.doWechatLogin(), await NativeBridge.pullUpAuthUI(), await NativeBridge.initAliyunSDK(), await NativeBridge.checkEnv()]).toEqual(expected)
  })

  it('passes a cancelled WeChat sign-in to the caller unchanged', async () => {
    // A caller can tell a cancelled sign-in from other failures by this text, so the bridge must
    // not wrap or replace the error.
    installAndroid({ WechatBridge: { doWechatLogin: async () => Promise.reject(new Error('user_cancel')) } })
    await expect(NativeBridge.doWechatLogin()).rejects.toThrow('user_cancel')
  })

  // An absent method and a failing check both end as false. Android answers true with no fake
  // installed, which shows that no plugin is consulted.
  it.each<[string, Shell, Partial<HarmonyBridge>, PluginFakes, boolean]>([
    ['HarmonyOS asks its bridge', 'harmony', { checkWechatInstalled: () => '{"installed":true}' }, {}, true],
    ['an older HarmonyOS shell without the method says no', 'harmony', {}, {}, false],
    ['Android counts it as installed without asking', 'android', {}, {}, true],
    ['iOS asks SuperLink', 'ios', {}, { SuperLink: { checkWechatInstalled: async () => ({ installed: true }) } }, true],
    ['a failing check says no', 'ios', {}, { SuperLink: { checkWechatInstalled: async () => Promise.reject(new Error('x')) } }, false],
    ['a browser says no', 'browser', {}, {}, false],
  ])('checkWechatInstalled: %s', async (_case, shell, bridge, plugins, installed) => {
    install(shell, bridge, plugins)
    expect(await NativeBridge.checkWechatInstalled()).toEqual({ installed })
  })
})

describe('clearBadge', () => {
  // On these two shells the bridge has no separate badge call; it empties the notification tray
  // instead.
  it.each<Shell>(['android', 'ios'])('%s removes the delivered notifications', async (shell) => {
    const removeAllDeliveredNotifications = vi.fn(async () => {})
    install(shell, {}, { PushNotifications: { removeAllDeliveredNotifications } })
    await NativeBridge.clearBadge()
    expect(removeAllDeliveredNotifications).toHaveBeenCalledOnce()
  })

  it('asks the HarmonyOS bridge when it can, and leaves the badge otherwise', async () => {
    const clearBadge = vi.fn()
    // The first shell has the method and the second lacks it. The bridge tests for it before
    // calling, so the second call resolves without doing anything.
    installHarmony({ clearBadge })
    await NativeBridge.clearBadge()
    expect(clearBadge).toHaveBeenCalledOnce()
    installHarmony({})
    await expect(NativeBridge.clearBadge()).resolves.toBeUndefined()
  })

  it.each<Shell>(['harmony', 'ios', 'browser'])('never fails on %s', async (shell) => {
    // Rejects wherever the shell in question is asked: in the bridge method on HarmonyOS, in the
    // push plugin on iOS and in a browser.
    const boom = async () => Promise.reject(new Error('x'))
    install(shell, { clearBadge: boom }, { PushNotifications: { removeAllDeliveredNotifications: boom } })
    await expect(NativeBridge.clearBadge()).resolves.toBeUndefined()
  })
})
