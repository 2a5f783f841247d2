import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CookieEngine, HttpClient, INTERNAL_POOL, ServiceEndpoints } from '@/net'
import { axiosClient } from '@/net/httpCore'
import { ScopedStorage } from '@/storage'
import { installAndroid, installBrowser, installHarmony, installIOS, type PluginFakes } from '@test/support/fakeShells'
import { performAppLogin, sendSmsCode } from './loginService'

/**
 * The log check looks for these values as plain substrings, so they must not occur in ordinary log
 * text.
 */
const TOKEN = 'tok-secret-123'
const CODE = '4821'
/**
 * Storage key of the internal cookie jar. Tests seed and read the jar directly through it, so it
 * has to match the key the cookie engine uses.
 */
const POOL_KEY = `v_cookie_${INTERNAL_POOL}`

/**
 * `data` is the whole HTTP body. A successful sign-in therefore nests twice: the body holds the
 * service's `code` and its own `data`, which holds the token.
 */
type Reply = { status?: number; data: unknown; headers?: Record<string, unknown> }

const originalAdapter = axiosClient.defaults.adapter
let sent: InternalAxiosRequestConfig[] = []

/** The shared client answers from this list instead of the network. */
function clientAnswers(...replies: (Reply | Error)[]) {
  const adapter: AxiosAdapter = async (config) => {
    sent.push(config)
    const next = replies.shift()
    if (!next) throw new Error('no fake reply left')
    if (next instanceof Error) throw next
    return { data: next.data, status: next.status ?? 200, statusText: 'OK', headers: next.headers ?? {}, config } as AxiosResponse
  }
  axiosClient.defaults.adapter = adapter
}

function sentBody(i = 0): Record<string, unknown> {
  // Axios has normally serialised the body to JSON text before the adapter sees it; an object is
  // serialised first so that both forms compare alike.
  const data = sent[i]?.data
  return JSON.parse(typeof data === 'string' ? data : JSON.stringify(data)) as Record<string, unknown>
}

/** Fakes of the Capacitor plugins a native sign-in touches. */
function nativeFakes(reply: Reply | Error) {
  // Header names are passed on exactly as the test spells them, because the reading of different
  // Set-Cookie spellings is part of what is tested.
  const post = vi.fn(async () => {
    if (reply instanceof Error) throw reply
    return { status: reply.status ?? 200, data: reply.data, headers: reply.headers ?? {}, url: '' }
  })
  const setCookie = vi.fn(async () => {})
  const clearAllCookies = vi.fn(async () => {})
  // The same mock functions appear twice: inside `plugins` for the shell to call, and beside it
  // for the test to inspect.
  return { post, setCookie, clearAllCookies, plugins: { CapacitorHttp: { post }, CapacitorCookies: { setCookie, clearAllCookies } } as PluginFakes }
}

let logged: unknown[][] = []
beforeEach(() => {
  sent = []
  logged = []
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args)
    })
  }
})
afterEach(() => {
  axiosClient.defaults.adapter = originalAdapter
})

function expectNothingSecretLogged(...secrets: string[]) {
  // Errors are written out by hand because JSON.stringify skips their message and stack, which are
  // not enumerable.
  const text = logged.map((args) => args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')).join('\n')
  for (const secret of secrets) expect(text).not.toContain(secret)
}

describe('performAppLogin in a browser', () => {
  beforeEach(() => installBrowser())

  it('posts the SMS code through the shared client and stores the token', async () => {
    // Leaves a cookie from an earlier session in the jar; the sign-in has to remove it before
    // posting.
    await ScopedStorage.set(POOL_KEY, { old: 'session' })
    clientAnswers({ data: { code: 0, data: { token: TOKEN } } })

    await expect(performAppLogin(CODE, 'verification_code', '13800138000')).resolves.toEqual({ success: true })

    expect(sent[0]?.url).toBe(`${ServiceEndpoints.account_url}/account/agent_app/auth`)
    expect(sentBody()).toEqual({ access_token: CODE, auth_type: 'verification_code', phone: '13800138000' })
    expect(await ScopedStorage.get('access_token')).toBe(TOKEN)
    // The jar of an earlier session is emptied before the attempt.
    expect(await ScopedStorage.get(POOL_KEY)).toEqual({})
    // A successful exchange does log one line, but it names only the auth type.
    expectNothingSecretLogged(TOKEN, CODE)
  })

  it('sends third-party credentials to auth_third without a phone', async () => {
    clientAnswers({ data: { code: 0, data: { token: TOKEN } } })
    // The last argument marks the credential as external, which selects both the other path and
    // the body without `phone`. The body is compared after JSON parsing, so even an empty phone
    // would show up as an extra key.
    await performAppLogin('wx-code', 'wechat_auth', '', true)
    expect(sent[0]?.url).toBe(`${ServiceEndpoints.account_url}/account/agent_app/auth_third`)
    expect(sentBody()).toEqual({ access_token: 'wx-code', auth_type: 'wechat_auth' })
  })

  // These are verdicts, so the promise resolves instead of rejecting. The third case has code 0
  // but no token: success needs both code 0 and a non-empty token text, and as the reply carries
  // no `msg` either, the fallback is used.
  it.each([
    ['the service message', { code: 1004, msg: '验证码错误' }, '验证码错误'],
    ['the fallback without a message', { code: 1004 }, '验证失败，请重试'],
    ['the fallback when the token is missing', { code: 0, data: {} }, '验证失败，请重试'],
  ])('answers failure with %s', async (_label, body, message) => {
    clientAnswers({ data: body })
    await expect(performAppLogin(CODE, 'verification_code', '13800138000')).resolves.toEqual({ success: false, message })
    // The token is saved only once the reply has passed both checks, so a refusal writes nothing.
    expect(await ScopedStorage.get('access_token')).toBeNull()
  })

  it('turns a broken exchange into the busy error without logging the request', async () => {
    // Shaped like an axios error, whose `config` carries the request body and with it the code.
    // The service logs just the error's message, here "Network Error".
    clientAnswers(Object.assign(new Error('Network Error'), { config: { data: JSON.stringify({ access_token: CODE }) } }))
    await expect(performAppLogin(CODE, 'verification_code', '13800138000')).rejects.toThrow('系统网络繁忙，请稍后再试')
    expectNothingSecretLogged(CODE)
  })
})

describe('performAppLogin on iOS and Android', () => {
  it('posts natively and keeps both cookies of a folded Set-Cookie, the expiry comma included', async () => {
    // The body is JSON text, which the service has to parse itself on this path. The header folds
    // two cookies into one value with two commas: the one after "Wed" belongs to the date, the one
    // after "HttpOnly" separates the cookies, so two pieces must result, not three.
    const fake = nativeFakes({
      data: JSON.stringify({ code: 0, data: { token: TOKEN } }),
      headers: { 'Set-Cookie': 'landou_session=s3cr; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/; HttpOnly, theme=dark; Path=/' },
    })
    installIOS(fake.plugins)

    await expect(performAppLogin(CODE, 'verification_code', '13800138000')).resolves.toEqual({ success: true })

    // The native call is given its JSON content type explicitly, while the client branch passes
    // only URL and body.
    expect(fake.post).toHaveBeenCalledWith({
      url: `${ServiceEndpoints.account_url}/account/agent_app/auth`,
      data: { access_token: CODE, auth_type: 'verification_code', phone: '13800138000' },
      headers: { 'Content-Type': 'application/json' },
    })
    // Only names and values enter the jar; Expires, Path and HttpOnly are dropped.
    expect(await ScopedStorage.get(POOL_KEY)).toEqual({ landou_session: 's3cr', theme: 'dark' })
    expect(await ScopedStorage.get('access_token')).toBe(TOKEN)
    // Copied onto the native store of the service origin.
    const origin = new URL(ServiceEndpoints.account_url).origin
    expect(fake.setCookie).toHaveBeenCalledWith({ url: origin, key: 'landou_session', value: 's3cr' })
    expect(fake.clearAllCookies).toHaveBeenCalled()
    expectNothingSecretLogged(TOKEN, CODE, 's3cr')
  })

  it('reads a lower-case header list on Android', async () => {
    // The counterpart of the iOS case: the body is already an object and passes through unparsed,
    // and each cookie is its own list entry under a lower-case name.
    const fake = nativeFakes({ data: { code: 0, data: { token: TOKEN } }, headers: { 'set-cookie': ['a=1; Path=/', 'b=2'] } })
    installAndroid(fake.plugins)
    await performAppLogin('one-click', 'ali_phone_auth', '')
    expect(await ScopedStorage.get(POOL_KEY)).toEqual({ a: '1', b: '2' })
  })

  it('answers the service refusal and fails on a body that is not JSON', async () => {
    // Code 1011 in a readable body is a verdict, so it resolves with the service's own message.
    installAndroid(nativeFakes({ status: 200, data: '{"code":1011,"msg":"一键登录失败"}' }).plugins)
    await expect(performAppLogin('t', 'ali_phone_auth', '')).resolves.toEqual({ success: false, message: '一键登录失败' })

    // HTML cannot be parsed as JSON, so there is no verdict to answer. The catch around the whole
    // exchange replaces the cause with the busy error.
    installAndroid(nativeFakes({ status: 502, data: '<html>bad gateway</html>' }).plugins)
    await expect(performAppLogin('t', 'ali_phone_auth', '')).rejects.toThrow('系统网络繁忙，请稍后再试')
  })

  it('fails the exchange when the cookies cannot be kept', async () => {
    const fake = nativeFakes({ data: { code: 0, data: { token: TOKEN } }, headers: { 'Set-Cookie': 'a=1' } })
    installIOS(fake.plugins)
    // The spy takes effect because the default dependencies hold the engine object itself and look
    // the method up at call time. The failed save is logged, rethrown and ends as the busy error,
    // although the service had accepted the code.
    vi.spyOn(CookieEngine, 'saveToStore').mockRejectedValue(new Error('disk full'))
    await expect(performAppLogin(CODE, 'verification_code', '13800138000')).rejects.toThrow('系统网络繁忙，请稍后再试')
  })
})

describe('performAppLogin on HarmonyOS', () => {
  it('goes through the shared client and copies the captured cookies to the shell', async () => {
    const setCookie = vi.fn()
    // HarmonyOS has its own branch: the exchange uses the shared client, and after the token is
    // saved the jar is synced to the shell.
    installHarmony({ setCookie, clearAllCookies: vi.fn() }, { flag: true })
    // The sign-in code does not read this header on HarmonyOS. The client's interceptor records
    // the cookie in the jar, and the sync then takes it from there.
    clientAnswers({ data: { code: 0, data: { token: TOKEN } }, headers: { 'set-cookie': ['landou_session=h1; Path=/'] } })

    await expect(performAppLogin(CODE, 'verification_code', '13800138000')).resolves.toEqual({ success: true })
    expect(sent).toHaveLength(1)
    // This shell takes three positional arguments, where the Capacitor plugin takes one options
    // object.
    expect(setCookie).toHaveBeenCalledWith(new URL(ServiceEndpoints.account_url).origin, 'landou_session', 'h1')
  })
})

describe('sendSmsCode', () => {
  beforeEach(() => installBrowser())

  // Code 0 gives success and drops the message. Any other code is a refusal with the service's
  // text, or with the fallback when there is none, as for code 1.
  it.each([
    [{ code: 0, msg: 'ok' }, { success: true }],
    [{ code: 1002, msg: '验证码发送过于频繁，请稍后再试' }, { success: false, message: '验证码发送过于频繁，请稍后再试' }],
    [{ code: 1 }, { success: false, message: '发送失败，请稍后重试' }],
  ])('answers %o as %o', async (body, result) => {
    clientAnswers({ data: body })
    await expect(sendSmsCode('13800138000')).resolves.toEqual(result)
    expect(sent[0]?.url).toBe(`${ServiceEndpoints.account_url}/account/agent_app/sms_send`)
    expect(sentBody()).toEqual({ phone: '13800138000' })
  })

  it('turns a broken request into the network error', async () => {
    clientAnswers(new Error('Network Error'))
    await expect(sendSmsCode('13800138000')).rejects.toThrow('网络异常，请检查网络设置')
    // The thrown text hides the cause, so the log entry is where it remains visible; its first
    // argument is the fixed prefix.
    expect(logged.some((args) => args[0] === '发送请求异常:')).toBe(true)
  })

  it('parses a text body from the native transport', async () => {
    // On iOS the request goes through the native plugin, which may hand the body over as text.
    // Code 0 alone is enough here, as no token is expected.
    installIOS(nativeFakes({ data: '{"code":0}' }).plugins)
    await expect(sendSmsCode('13800138000')).resolves.toEqual({ success: true })
  })
})

// The jar is stored per user scope, so a sign-in fills it under whichever scope is current and the
// later switch has to carry it along. These steps check that nothing of the first user travels
// with it.
describe('a second user signing in on the same phone', () => {
  /** The Cookie header the shared client sends to the account service now. */
  async function cookieSent(): Promise<string> {
    let header = ''
    // An adapter given with the request overrides the default one and runs after the request
    // interceptors, so it sees the final Cookie header.
    const adapter: AxiosAdapter = async (config) => {
      header = String(config.headers.get('Cookie') ?? '')
      return { data: '{}', status: 200, statusText: 'OK', headers: {}, config } as AxiosResponse
    }
    await HttpClient.get(`${ServiceEndpoints.account_url}/account/api/user/info`, { adapter })
    return header
  }

  it.each([['iOS', installIOS], ['Android', installAndroid]] as const)('on %s sends only the second user’s cookies', async (_name, install) => {
    // `first_only` is the telling cookie: the second sign-in overwrites `landou_session` but never
    // sets this one, so it would survive if the jar were merged instead of emptied.
    const first = nativeFakes({ data: { code: 0, data: { token: 'tok-a' } }, headers: { 'Set-Cookie': 'landou_session=first; Path=/, first_only=1; Path=/' } })
    install(first.plugins)
    await performAppLogin(CODE, 'verification_code', '13800000001')
    // As the login screen does: the user record loads and switches the storage scope to the user.
    await CookieEngine.keepJarAcross(() => ScopedStorage.setUserId('1'))
    expect(await cookieSent()).toContain('first_only=1')

    const second = nativeFakes({ data: { code: 0, data: { token: 'tok-b' } }, headers: { 'Set-Cookie': 'landou_session=second; Path=/' } })
    install(second.plugins)
    // No logout in between (a 401 ended the first session): the first user's scope is still current.
    await performAppLogin(CODE, 'verification_code', '13800000002')
    // The second user's cookies were saved while scope 1 was current; keepJarAcross brings them
    // into scope 2.
    await CookieEngine.keepJarAcross(() => ScopedStorage.setUserId('2'))

    // An exact match, so a leftover `first_only=1` would fail it.
    expect(await cookieSent()).toBe('landou_session=second')
    // Back to the first user: their scope does not hold the second user's session.
    await ScopedStorage.setUserId('1')
    expect(await cookieSent()).not.toContain('second')
    // Read under the first user's scope, yet it is the second user's token: the token is shared by
    // all scopes and the latest sign-in wins.
    expect(await ScopedStorage.get('access_token')).toBe('tok-b')
  })
})
