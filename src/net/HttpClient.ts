import type { AxiosInstance } from 'axios'

export { ANDROID_COOKIE_SETTLE_MS, HTTP_TIMEOUT_MS } from './httpTimings'

type Client = Pick<AxiosInstance, 'request' | 'get' | 'delete' | 'head' | 'post' | 'put' | 'patch'>

let loading: Promise<AxiosInstance> | null = null

/**
 * The configured axios instance. axios and the cookie handling are a sizeable share of what a first
 * screen would fetch, and the consent, login and cached home screens draw without a request, so
 * they arrive with the first call (or when the shell warms them up after the first paint).
 */
export function loadHttpClient(): Promise<AxiosInstance> {
  loading ??= import('./httpCore').then(
    (m) => m.axiosClient,
    (err: unknown) => {
      // A fetch of the code that failed (offline, say) is tried again by the next call.
      loading = null
      throw err
    },
  )
  return loading
}

function forward<K extends keyof Client>(method: K): Client[K] {
  return ((...args: unknown[]) =>
    loadHttpClient().then((client) => (client[method] as (...a: unknown[]) => Promise<unknown>).apply(client, args))) as Client[K]
}

/** The shared HTTP client of every service call: axios's calls, each waiting for the client to load. */
export const HttpClient: Client = {
  request: forward('request'),
  get: forward('get'),
  delete: forward('delete'),
  head: forward('head'),
  post: forward('post'),
  put: forward('put'),
  patch: forward('patch'),
}

export const http = HttpClient
