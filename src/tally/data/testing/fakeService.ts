import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { axiosClient } from '@/net/httpCore'

export interface SeenRequest {
  method: string
  /** Path and query after the service base, e.g. "/data?skip=0&limit=200". */
  path: string
  query: URLSearchParams
  headers: Record<string, string>
  body: unknown
}

/** What a fake route answers: a body (sent as JSON text), a raw text, a status, or no answer at all. */
export type FakeAnswer = { status?: number; body?: unknown; raw?: string } | 'network-error'

export type FakeHandler = (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer>

/**
 * Writes a body as the services do, with record ids as bare JSON numbers even when they are too
 * large for a double (the test keeps them as decimal text).
 */
export function wireJson(body: unknown): string {
  return JSON.stringify(body).replace(/"(id|ledger_id)":"(\d{16,})"/g, '"$1":$2')
}

/** Routes every request of the shared client to a handler; returns the requests seen and an uninstall. */
export function installFakeAdapter(base: string, handler: FakeHandler): { seen: SeenRequest[]; restore: () => void } {
  const previous = axiosClient.defaults.adapter
  const seen: SeenRequest[] = []
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const url = String(config.url ?? '')
    const path = url.startsWith(base) ? url.slice(base.length) : url
    const headers = AxiosHeaders.from(config.headers).toJSON() as Record<string, string>
    const body = typeof config.data === 'string' && config.data !== '' ? JSON.parse(config.data) : config.data
    const req: SeenRequest = { method: (config.method ?? 'get').toUpperCase(), path, query: new URLSearchParams(path.split('?')[1] ?? ''), headers, body }
    seen.push(req)
    const answer = await handler(req)
    if (answer === 'network-error') throw new AxiosError('Network Error', 'ERR_NETWORK', config)
    const status = answer.status ?? 200
    const response: AxiosResponse = {
      data: answer.raw ?? (answer.body === undefined ? '' : wireJson(answer.body)),
      status,
      statusText: status === 200 ? 'OK' : 'Error',
      headers: {},
      config,
    }
    if (status < 200 || status >= 300) {
      throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, null, response)
    }
    return response
  }
  axiosClient.defaults.adapter = adapter
  return { seen, restore: () => void (axiosClient.defaults.adapter = previous) }
}
