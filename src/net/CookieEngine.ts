import { harmonyCookies, isCapacitorNative, isHarmonyMode, nativeCookies } from '@/native'
import { ScopedStorage } from '@/storage'
import { ServiceEndpoints } from './endpoints'
import type { Endpoints } from './endpoints'

/** Pseudo-domain of the jar that every internal service shares. */
export const INTERNAL_POOL = '__app_internal_services__'

const JAR_PREFIX = 'v_cookie_'
const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/

export type CookieJar = Record<string, string>

export interface ParsedCookie {
  name?: string
  value?: string
  attributes: Record<string, string | true>
}

type HeaderBag = Record<string, unknown> | { get?: unknown } | null | undefined

function normaliseAttribute(name: string): string {
  const lower = name.toLowerCase()
  return lower.charAt(0).toUpperCase() + lower.slice(1)
}

function stripDot(domain: string): string {
  return domain.startsWith('.') ? domain.slice(1) : domain
}

function hostOf(url: string): string | null {
  try {
    return new URL(url, globalThis.location?.href).hostname.toLowerCase()
  } catch {
    return null
  }
}

/** Set-Cookie as the three spellings the shells hand over. */
export function readSetCookie(headers: HeaderBag): string[] | null {
  if (!headers) return null
  const bag = headers as Record<string, unknown>
  const raw = bag['set-cookie'] ?? bag['Set-Cookie'] ?? bag['SET-COOKIE']
  if (raw === undefined || raw === null || raw === '') return null
  return (Array.isArray(raw) ? raw : [raw]).map(String)
}

/** A host may set a cookie for itself or for a domain it lies under, never for an unrelated site. */
function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`)
}

function distinctPrefixes(endpoints: Endpoints): string[] {
  return [...new Set(Object.values(endpoints).filter(Boolean))]
}

/** Cookies go to native stores per HTTP origin; a WebSocket base shares its host's cookies. */
function cookieOrigin(base: string): string | null {
  try {
    const url = new URL(base)
    if (url.protocol === 'ws:') url.protocol = 'http:'
    else if (url.protocol === 'wss:') url.protocol = 'https:'
    return url.origin === 'null' ? null : url.origin
  } catch {
    return null
  }
}

function inNativeOrHarmony(): boolean {
  return isCapacitorNative() || isHarmonyMode()
}

async function clearNativeStore(): Promise<void> {
  if (isHarmonyMode()) {
    try {
      await harmonyCookies.clearAll()
      console.log('[CookieEngine] 🧹 已彻底清空鸿蒙原生系统缓存的 Cookie')
    } catch (err) {
      console.error('[CookieEngine] 鸿蒙原生 Cookie 清理失败:', err)
    }
  } else if (isCapacitorNative()) {
    try {
      await nativeCookies.clearAll()
      console.log('[CookieEngine] 🧹 已彻底清空原生系统 (iOS/Android) 缓存的 Cookie')
    } catch (err) {
      console.error('[CookieEngine] 清空原生 Cookie 失败:', err)
    }
  }
}

/** The app's own cookie jar: the web views of the shells do not keep cross-origin session cookies reliably. */
export const CookieEngine = {
  /** Four dot-separated groups of one to three digits. */
  isIpAddress(host: string): boolean {
    return IPV4.test(host)
  },

  /** The address lies under one of the service base addresses (the prefix ends at "/", "?", "#" or the end). */
  isInternalService(url: string, endpoints: Endpoints = ServiceEndpoints): boolean {
    return distinctPrefixes(endpoints).some((prefix) => {
      if (!url.startsWith(prefix)) return false
      const next = url.charAt(prefix.length)
      return next === '' || next === '/' || next === '?' || next === '#'
    })
  },

  /** Parses one Set-Cookie value; `name` is absent when the first piece has no "=". */
  parseCookieString(text: string): ParsedCookie {
    const pieces = text.split(';').map((p) => p.trim())
    const first = pieces[0] ?? ''
    const eq = first.indexOf('=')
    if (eq < 0) return { attributes: {} }
    const attributes: Record<string, string | true> = {}
    for (const piece of pieces.slice(1)) {
      if (!piece) continue
      const at = piece.indexOf('=')
      if (at < 0) attributes[normaliseAttribute(piece)] = true
      else attributes[normaliseAttribute(piece.slice(0, at).trim())] = piece.slice(at + 1).trim()
    }
    return { name: first.slice(0, eq).trim(), value: first.slice(eq + 1).trim(), attributes }
  },

  async findFromStore(domain: string): Promise<CookieJar> {
    const jar = await ScopedStorage.get<CookieJar>(JAR_PREFIX + stripDot(domain))
    return jar && typeof jar === 'object' ? jar : {}
  },

  async saveToStore(domain: string, name: string, value: string): Promise<void> {
    const key = stripDot(domain)
    const jar = await CookieEngine.findFromStore(key)
    jar[name] = value
    await ScopedStorage.set(JAR_PREFIX + key, jar)
  },

  /** The Cookie header text for a request address; empty when nothing matches. */
  async getMatchedCookies(url: string): Promise<string> {
    const host = hostOf(url)
    if (host === null) return ''
    let domains: string[]
    if (CookieEngine.isInternalService(url)) domains = [INTERNAL_POOL]
    else if (CookieEngine.isIpAddress(host)) domains = [host]
    else {
      const labels = host.split('.')
      const min = host === 'localhost' ? 1 : 2
      domains = []
      for (let i = 0; i + min <= labels.length; i++) domains.push(labels.slice(i).join('.'))
    }
    // A parent domain's value wins over the host's, keeping the first position (Map.set keeps insertion order).
    const merged = new Map<string, string>()
    for (const domain of domains) {
      for (const [name, value] of Object.entries(await CookieEngine.findFromStore(domain))) merged.set(name, value)
    }
    return [...merged].map(([name, value]) => `${name}=${value}`).join('; ')
  },

  /** Records the cookies a response sets. */
  async processSetCookie(url: string, headers: HeaderBag): Promise<void> {
    const values = readSetCookie(headers)
    if (!values) return
    const host = hostOf(url)
    if (host === null) return
    const internal = CookieEngine.isInternalService(url)
    for (const text of values) {
      const cookie = CookieEngine.parseCookieString(text)
      if (!cookie.name) continue
      if (internal) {
        await CookieEngine.saveToStore(INTERNAL_POOL, cookie.name, cookie.value ?? '')
        console.log(`[CookieEngine] 识别到内部服务，Cookie: ${cookie.name} 已重定向保存至共享池`)
        continue
      }
      let domain = host
      const attr = cookie.attributes.Domain
      if (typeof attr === 'string' && attr && !CookieEngine.isIpAddress(host)) {
        const wanted = stripDot(attr.toLowerCase())
        if (domainMatches(host, wanted)) domain = wanted
      }
      await CookieEngine.saveToStore(domain, cookie.name, cookie.value ?? '')
      console.log(`[CookieEngine] 已保存外部 Cookie: ${cookie.name} 至域: ${domain}`)
    }
  },

  /** Copies the shared jar into the native cookie store of every service origin; never raises. */
  async syncToAllNativeDomains(): Promise<void> {
    if (!inNativeOrHarmony()) return
    try {
      const jar = await CookieEngine.findFromStore(INTERNAL_POOL)
      const entries = Object.entries(jar)
      if (entries.length === 0) return
      const origins = [...new Set(Object.values(ServiceEndpoints).map(cookieOrigin).filter((o): o is string => o !== null))]
      const harmony = isHarmonyMode()
      for (const origin of origins) {
        for (const [name, value] of entries) {
          if (harmony) {
            await harmonyCookies.set(origin, name, value)
          } else {
            await nativeCookies.set(origin, name, value)
          }
        }
      }
      console.log('[CookieEngine] 🚀 AOT同步完毕')
    } catch (err) {
      console.error('[CookieEngine] AOT同步失败:', err)
    }
  },

  /**
   * Runs the storage scope switch that follows a sign-in (the user record loading) and moves the
   * shared jar captured by the sign-in into the new scope. The jar is written in whatever scope was
   * current when the answer came (the guest, or the previous user after a 401); left there, the new
   * user's requests would carry no session cookie and the previous user's scope would hold the new
   * user's session.
   */
  async keepJarAcross(switchScope: () => Promise<void>): Promise<void> {
    const key = JAR_PREFIX + INTERNAL_POOL
    let jar: CookieJar = {}
    let before = ''
    try {
      jar = await CookieEngine.findFromStore(INTERNAL_POOL)
      before = await ScopedStorage.scopedKey(key)
    } catch (err) {
      console.error('[CookieEngine] 读取登录 Cookie 失败:', err)
    }
    await switchScope()
    try {
      const after = await ScopedStorage.scopedKey(key)
      if (!before || before === after || Object.keys(jar).length === 0) return
      await ScopedStorage.set(key, jar)
      await ScopedStorage.removeRaw(before)
    } catch (err) {
      console.error('[CookieEngine] 转移登录 Cookie 失败:', err)
    }
  },

  /** Empties the shared jar and the native cookie store (before sign-in and on a 401). */
  async clearInternalCookies(): Promise<void> {
    try {
      await ScopedStorage.set(JAR_PREFIX + INTERNAL_POOL, {})
      console.log(`[CookieEngine] ♻️ 已清空内部虚拟共享域 (${INTERNAL_POOL}) 的残存 Cookie`)
    } catch (err) {
      console.error('[CookieEngine] 清空共享 Cookie 失败:', err)
    }
    await clearNativeStore()
  },

  /** Empties the native cookie store and deletes the jars of every user and the guest (at logout). */
  async clearAllAppCookies(): Promise<void> {
    await clearNativeStore()
    try {
      const keys = (await ScopedStorage.keys()).filter((k) => k.includes(JAR_PREFIX))
      for (const key of keys) await ScopedStorage.removeRaw(key)
      console.log(`[CookieEngine] 已删除全部 Cookie 存储，共 ${keys.length} 个`)
    } catch (err) {
      console.error('[CookieEngine] 删除 Cookie 存储失败:', err)
    }
  },
}
