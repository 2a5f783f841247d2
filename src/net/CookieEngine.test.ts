import { describe, expect, it, vi } from 'vitest'
import { ScopedStorage } from '@/storage'
import { installAndroid, installBrowser, installHarmony, installIOS } from '@test/support/fakeShells'
import { memoryBackend } from '@test/support/storage'
import { CookieEngine, INTERNAL_POOL } from './CookieEngine'
import { endpointValue } from './endpoints'

vi.mock('./endpoints', async (importActual) => ({
  ...(await importActual<typeof import('./endpoints')>()),
  ServiceEndpoints: (await import('./__fixtures__/endpoints')).TEST_ENDPOINTS,
}))

async function jars(entries: Record<string, Record<string, string>>): Promise<void> {
  for (const [domain, jar] of Object.entries(entries)) {
    for (const [name, value] of Object.entries(jar)) await CookieEngine.saveToStore(domain, name, value)
  }
}

describe('endpoint values', () => {
  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com//', 'https://api.example.com'],
    ['  https://api.example.com  ', 'https://api.example.com'],
    [undefined, 'http://serving.test:8787'],
    ['', 'http://serving.test:8787'],
  ])('%j becomes %j', (setting, expected) => {
    expect(endpointValue(setting, 'http://serving.test:8787')).toBe(expected)
  })
})

describe('parseCookieString', () => {
  it.each([
    ['sid=abc; Path=/; HttpOnly', { name: 'sid', value: 'abc', attributes: { Path: '/', Httponly: true } }],
    ['t=a=b==; domain=.Example.com; MAX-AGE=10', { name: 't', value: 'a=b==', attributes: { Domain: '.Example.com', 'Max-age': '10' } }],
    ['  sp = x y ;  Secure ', { name: 'sp', value: 'x y', attributes: { Secure: true } }],
    ['empty=', { name: 'empty', value: '', attributes: {} }],
    ['novalue; Path=/', { attributes: {} }],
    ['', { attributes: {} }],
  ])('%j', (text, expected) => {
    expect(CookieEngine.parseCookieString(text)).toEqual(expected)
  })
})

describe('host classification', () => {
  it.each([
    ['192.168.1.10', true],
    ['999.999.999.999', true],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1234.1.1.1', false],
    ['a.b.c.d', false],
    ['example.com', false],
  ])('isIpAddress(%s) is %s', (host, expected) => {
    expect(CookieEngine.isIpAddress(host)).toBe(expected)
  })

  it.each([
    ['https://account.example.com/account/api/user/info', true],
    ['https://account.example.com', true],
    ['https://account.example.com?x=1', true],
    ['https://account.example.com#top', true],
    ['https://agent.example.com:8443/api/v1/tally', true],
    ['wss://im.example.com/socket', true],
    // Prefix must end at a boundary: a look-alike host must not get the shared session jar.
    ['https://account.example.com.evil.net/steal', false],
    ['https://account.example.comx/', false],
    ['https://agent.example.com:84430/', false],
    ['https://agent.example.com/api', false],
    ['http://account.example.com/', false],
  ])('isInternalService(%s) is %s', (url, expected) => {
    expect(CookieEngine.isInternalService(url)).toBe(expected)
  })
})

describe('jar storage', () => {
  it('keeps one jar per domain without its leading dot, scoped to the user', async () => {
    const mem = memoryBackend()
    ScopedStorage.useBackend(mem)
    await ScopedStorage.setUserId(42)
    await CookieEngine.saveToStore('.shop.example.org', 'a', '1')
    await CookieEngine.saveToStore('shop.example.org', 'b', '2')
    expect(await CookieEngine.findFromStore('.shop.example.org')).toEqual({ a: '1', b: '2' })
    expect(JSON.parse(mem.data.get('v_cookie_shop.example.org_42') ?? 'null')).toEqual({ a: '1', b: '2' })
    await ScopedStorage.setUserId(7)
    expect(await CookieEngine.findFromStore('shop.example.org')).toEqual({})
  })
})

describe('getMatchedCookies', () => {
  it.each<[string, string, Record<string, Record<string, string>>, string]>([
    [
      'a parent value wins over the host value, keeping the first position',
      'https://a.b.example.org/x',
      { 'a.b.example.org': { x: 'host', y: '2' }, 'b.example.org': { w: 'mid' }, 'example.org': { x: 'parent', z: '3' } },
      'x=parent; y=2; w=mid; z=3',
    ],
    ['never reads a one-label suffix such as a top-level domain', 'https://shop.example.org/', { org: { evil: '1' }, 'shop.example.org': { s: '1' } }, 's=1'],
    ['localhost reads its own jar', 'http://localhost:5173/', { localhost: { dev: '1' } }, 'dev=1'],
    ['any other one-label host reads nothing', 'http://intranet/', { intranet: { i: '1' } }, ''],
    ['an IP host reads exactly its own jar', 'http://10.0.0.1:8080/', { '10.0.0.1': { ip: '1' }, '0.0.1': { no: '1' }, '0.1': { no2: '1' } }, 'ip=1'],
    [
      'an internal service gets the shared jar only, whatever its host',
      'https://account.example.com/account/api/user/info',
      { [INTERNAL_POOL]: { sid: 's1' }, 'account.example.com': { host: 'h' }, 'example.com': { parent: 'p' } },
      'sid=s1',
    ],
    ['nothing stored gives empty text', 'https://nothing.example.org/', {}, ''],
    ['an address that does not parse gives empty text', 'http://[bad', { bad: { a: '1' } }, ''],
  ])('%s', async (_name, url, stored, expected) => {
    await jars(stored)
    expect(await CookieEngine.getMatchedCookies(url)).toBe(expected)
  })
})

describe('processSetCookie', () => {
  it('moves every cookie of an internal service into the shared pool, whatever its Domain', async () => {
    await CookieEngine.processSetCookie('https://account.example.com/account/agent_app/auth', {
      'set-cookie': ['sid=abc; Path=/; HttpOnly', 'pref=1; Domain=.example.com'],
    })
    expect(await CookieEngine.findFromStore(INTERNAL_POOL)).toEqual({ sid: 'abc', pref: '1' })
    expect(await CookieEngine.findFromStore('account.example.com')).toEqual({})
    expect(await CookieEngine.getMatchedCookies('https://oss.example.com/upload')).toBe('sid=abc; pref=1')
  })

  it('stores a parent-domain cookie of an outside host in the parent jar and sends it to sibling hosts', async () => {
    await CookieEngine.processSetCookie('https://shop.example.org/login', { 'Set-Cookie': 'cart=9; Domain=.example.org; Path=/' })
    expect(await CookieEngine.findFromStore('example.org')).toEqual({ cart: '9' })
    expect(await CookieEngine.getMatchedCookies('https://pay.example.org/')).toBe('cart=9')
    expect(await CookieEngine.getMatchedCookies('https://example.org/')).toBe('cart=9')
  })

  it.each([
    ['an unrelated site', 'https://shop.example.org/', 'Domain=victim.com'],
    ['a name that only ends with the host text', 'https://example.org/', 'Domain=ample.org'],
    ['a subdomain of the host', 'https://example.org/', 'Domain=sub.example.org'],
  ])('keeps a cookie whose Domain names %s in the host jar', async (_what, url, domainAttr) => {
    await CookieEngine.processSetCookie(url, { 'set-cookie': [`k=v; ${domainAttr}`] })
    const host = new URL(url).hostname
    expect(await CookieEngine.findFromStore(host)).toEqual({ k: 'v' })
    expect(await CookieEngine.findFromStore(domainAttr.slice('Domain='.length))).toEqual({})
  })

  it('stores a cookie from an IP host under the IP even with a Domain attribute', async () => {
    await CookieEngine.processSetCookie('http://192.168.1.5:9000/x', { 'SET-COOKIE': 'lan=1; Domain=.example.org' })
    expect(await CookieEngine.findFromStore('192.168.1.5')).toEqual({ lan: '1' })
    expect(await CookieEngine.findFromStore('example.org')).toEqual({})
  })

  it('ignores values without a name, and responses without Set-Cookie', async () => {
    const mem = memoryBackend()
    ScopedStorage.useBackend(mem)
    await CookieEngine.processSetCookie('https://shop.example.org/', { 'set-cookie': ['novalue; Path=/', '=anon'] })
    await CookieEngine.processSetCookie('https://shop.example.org/', { 'content-type': 'text/plain' })
    await CookieEngine.processSetCookie('https://shop.example.org/', undefined)
    expect(mem.data.size).toBe(0)
  })
})

describe('syncToAllNativeDomains', () => {
  const origins = ['https://account.example.com', 'https://agent.example.com:8443', 'https://im.example.com', 'https://oss.example.com']

  it('writes every shared cookie to every distinct service origin through the HarmonyOS bridge', async () => {
    const setCookie = vi.fn()
    installHarmony({ setCookie })
    await jars({ [INTERNAL_POOL]: { sid: 's', dev: 'd' } })
    await CookieEngine.syncToAllNativeDomains()
    expect(setCookie.mock.calls).toEqual(origins.flatMap((o) => [[o, 'sid', 's'], [o, 'dev', 'd']]))
  })

  it('writes into the native cookie store on iOS and Android', async () => {
    const setCookie = vi.fn(async () => {})
    installAndroid({ CapacitorCookies: { setCookie } })
    await jars({ [INTERNAL_POOL]: { sid: 's' } })
    await CookieEngine.syncToAllNativeDomains()
    expect(setCookie.mock.calls).toEqual(origins.map((url) => [{ url, key: 'sid', value: 's' }]))
  })

  it('does nothing in a browser or with an empty shared jar', async () => {
    const setCookie = vi.fn(async () => {})
    installBrowser({ CapacitorCookies: { setCookie } })
    await jars({ [INTERNAL_POOL]: { sid: 's' } })
    await CookieEngine.syncToAllNativeDomains()
    installIOS({ CapacitorCookies: { setCookie } })
    await ScopedStorage.set(`v_cookie_${INTERNAL_POOL}`, {})
    await CookieEngine.syncToAllNativeDomains()
    expect(setCookie).not.toHaveBeenCalled()
  })

  it('logs a failing native store and stops without raising', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const setCookie = vi.fn(() => {
      throw new Error('bridge gone')
    })
    installHarmony({ setCookie })
    await jars({ [INTERNAL_POOL]: { sid: 's' } })
    await expect(CookieEngine.syncToAllNativeDomains()).resolves.toBeUndefined()
    expect(setCookie).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalledWith('[CookieEngine] AOT同步失败:', expect.any(Error))
  })
})

describe('clearing', () => {
  it('empties the shared jar and the HarmonyOS cookie store, keeping outside jars', async () => {
    const clearAllCookies = vi.fn()
    installHarmony({ clearAllCookies })
    await jars({ [INTERNAL_POOL]: { sid: 's' }, 'shop.example.org': { cart: '1' } })
    await CookieEngine.clearInternalCookies()
    expect(await CookieEngine.findFromStore(INTERNAL_POOL)).toEqual({})
    expect(await CookieEngine.findFromStore('shop.example.org')).toEqual({ cart: '1' })
    expect(clearAllCookies).toHaveBeenCalledOnce()
  })

  it('clears the native store on iOS and never raises when it refuses', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const clearAllCookies = vi.fn(async () => {
      throw new Error('denied')
    })
    installIOS({ CapacitorCookies: { clearAllCookies } })
    await expect(CookieEngine.clearInternalCookies()).resolves.toBeUndefined()
    expect(clearAllCookies).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalledWith('[CookieEngine] 清空原生 Cookie 失败:', expect.any(Error))
  })

  it('deletes the jars of every user and the guest at logout, and nothing else', async () => {
    const mem = memoryBackend({
      v_cookie___app_internal_services___42: '{"sid":"a"}',
      'v_cookie_shop.example.org_7': '{"c":"1"}',
      v_cookie___app_internal_services___guest: '{}',
      tally_bills_cache_42: '[]',
      access_token: '"t"',
    })
    ScopedStorage.useBackend(mem)
    const clearAllCookies = vi.fn(async () => {})
    installAndroid({ CapacitorCookies: { clearAllCookies } })
    await CookieEngine.clearAllAppCookies()
    expect([...mem.data.keys()].sort()).toEqual(['access_token', 'tally_bills_cache_42'])
    expect(clearAllCookies).toHaveBeenCalledOnce()
  })
})
