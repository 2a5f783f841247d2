import { AxiosError, AxiosHeaders } from 'axios'
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { harmonyHttp } from '@/native'
import { parseLosslessJson } from './lossless'

interface BridgeAnswer {
  data?: unknown
  status?: number
  headers?: Record<string, string | string[]>
}

/** The full request address, as axios itself would build it. */
export function requestUrl(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? ''
  if (/^[a-z][a-z\d+\-.]*:\/\//i.test(url) || !config.baseURL) return url
  return `${config.baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`
}

function withTimeout<T>(answer: Promise<T>, timeout: number, config: InternalAxiosRequestConfig): Promise<T> {
  if (!timeout) return answer
  let timer: ReturnType<typeof setTimeout> | undefined
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AxiosError(`timeout of ${timeout}ms exceeded`, AxiosError.ECONNABORTED, config)), timeout)
  })
  return Promise.race([answer, expiry]).finally(() => clearTimeout(timer))
}

/**
 * Sends a request through the HarmonyOS shell: its web view drops cross-origin cookies, so the shell's
 * own HTTP stack carries the request and answers with { data, status, headers } as JSON text.
 */
export async function harmonyAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const url = requestUrl(config)
  let answer: BridgeAnswer
  try {
    console.log(`📤 [前端->鸿蒙] 请求转交: ${url}`)
    const payload = JSON.stringify({
      url,
      method: config.method ?? 'get',
      headers: AxiosHeaders.from(config.headers).toJSON(),
      data: config.data,
      timeout: config.timeout,
    })
    const raw = await withTimeout(harmonyHttp.request(payload), config.timeout ?? 0, config)
    // Parsed losslessly: a body already decoded by the shell must keep its 64-bit ids too.
    const decoded = typeof raw === 'string' ? parseLosslessJson(raw) : raw
    if (!decoded || typeof decoded !== 'object') throw new Error('the HarmonyOS shell gave no answer object')
    answer = decoded as BridgeAnswer
    console.log(`📥 [鸿蒙->前端] 收到响应: ${url}`)
  } catch (err) {
    console.error('❌ [鸿蒙请求代理崩溃/超时]', err)
    throw err
  }
  const status = Number(answer.status)
  const response: AxiosResponse = {
    data: answer.data,
    status,
    statusText: status === 200 ? 'OK' : 'Error',
    headers: AxiosHeaders.from((answer.headers ?? {}) as Record<string, string>),
    config,
  }
  if (status >= 200 && status < 300) return response
  throw new AxiosError(
    `Request failed with status code ${status}`,
    status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    undefined,
    response,
  )
}
