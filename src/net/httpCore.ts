import axios, { AxiosHeaders } from 'axios'
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { showToast } from 'vant'
import { isAndroid, isCapacitorNative, isHarmonyMode, nativeCookies } from '@/native'
import { CookieEngine, readSetCookie } from './CookieEngine'
import { harmonyAdapter, requestUrl } from './harmonyAdapter'
import { parseLosslessJson } from './lossless'
import { endSession } from './session'

import { ANDROID_COOKIE_SETTLE_MS, HTTP_TIMEOUT_MS } from './httpTimings'

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

function absoluteUrl(config: InternalAxiosRequestConfig): string {
  const url = requestUrl(config)
  try {
    return new URL(url, globalThis.location?.href).href
  } catch {
    return url
  }
}

// The axios instance behind `HttpClient`, loaded on the first call so that no first screen waits for
// axios's code. Tests reach it here to install a fake adapter before any call.
export const axiosClient = axios.create({
  timeout: HTTP_TIMEOUT_MS,
  withCredentials: true,
  transformResponse: [
    function (this: InternalAxiosRequestConfig, data: unknown) {
      const type = this?.responseType
      if (type && type !== 'json') return data
      return parseLosslessJson(data)
    },
  ],
})

const harmonyAtLoad = isHarmonyMode()
console.log('!!!!! 当前环境是否为鸿蒙 isHarmony:', harmonyAtLoad)
if (harmonyAtLoad) axiosClient.defaults.adapter = harmonyAdapter

/** Attaches the app's own cookie jar, and mirrors it into the native store inside the iOS/Android shells. */
export async function attachCookies(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  config.withCredentials = true
  const harmony = isHarmonyMode()
  const native = isCapacitorNative()
  if (!harmony && !native) return config
  const url = absoluteUrl(config)
  const matched = await CookieEngine.getMatchedCookies(url)
  if (!matched) return config
  const headers = AxiosHeaders.from(config.headers)
  const existing = headers.get('Cookie')
  headers.set('Cookie', existing ? `${String(existing)}; ${matched}` : matched)
  config.headers = headers
  if (native && !harmony) {
    try {
      const origin = new URL(url).origin
      let written = 0
      for (const piece of matched.split(';')) {
        const pair = piece.trim()
        const eq = pair.indexOf('=')
        if (eq <= 0) continue
        await nativeCookies.set(origin, pair.slice(0, eq), pair.slice(eq + 1))
        written++
      }
      if (written > 0 && isAndroid()) await sleep(ANDROID_COOKIE_SETTLE_MS)
    } catch (err) {
      console.warn('🔗 [App环境] 同步原生 Cookie 失败:', err)
    }
  }
  return config
}

/** Records cookies the response sets; an internal service's cookies are copied to every service origin. */
export async function captureCookies(response: AxiosResponse): Promise<AxiosResponse> {
  if (!isHarmonyMode() && !isCapacitorNative()) return response
  const values = readSetCookie(response.headers as Record<string, unknown>)
  if (!values) return response
  try {
    // Names only: the values are the session itself.
    const names = values.map((v) => CookieEngine.parseCookieString(v).name ?? '?')
    console.log('📥 [拦截器] 机制捕获到 Set-Cookie:', names.join(', '))
    const url = absoluteUrl(response.config)
    await CookieEngine.processSetCookie(url, response.headers as Record<string, unknown>)
    if (CookieEngine.isInternalService(url)) await CookieEngine.syncToAllNativeDomains()
  } catch (err) {
    console.error('[CookieEngine] 处理 Set-Cookie 失败:', err)
  }
  return response
}

/** Reports transport failures to the user and ends the session on a 401; the request still fails to its caller. */
export async function reportFailure(error: AxiosError): Promise<never> {
  if (axios.isCancel(error)) throw error
  const status = error.response?.status
  if (error.code === 'ECONNABORTED' || String(error.message ?? '').includes('timeout')) {
    showToast('请求超时，请检查网络连接')
  } else if (error.response) {
    if (status === 401) await endSession()
    else if (status === 403) showToast('请求无权限，请稍后重试')
    else if (status !== undefined && status >= 500) showToast('服务器异常，请稍后再试')
  } else {
    showToast('网络请求失败，请检查网络连接')
  }
  throw error
}

axiosClient.interceptors.request.use(attachCookies)
axiosClient.interceptors.response.use(captureCookies, reportFailure)
