// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { fileURLToPath, URL } from 'node:url'
import { createServer, resolveConfig, type ProxyOptions } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { AGENT_TASK_DETAIL_PATH } from '../../shared/agent'
import { CALL_SOCKET_PATH } from '../../shared/call'
import { LOGOUT_PATH } from '../../shared/account'
import { IM_HISTORY_PATH, IM_SESSION_PATH, IM_SOCKET_PATH } from '../../shared/im'
import { VERSION_MANIFEST_PATH } from '../../shared/oss'
import { startTestServices, type TestServices } from '../test-support'
import { FLAVOURS } from '../../vite.config'
import type { ModuleRoute } from './app'

const CONFIG_FILE = fileURLToPath(new URL('../../vite.config.ts', import.meta.url))

type ClientPath = { method: string; path: string; socket?: true }
const http = (method: string, path: string): ClientPath => ({ method, path })
const socket = (path: string): ClientPath => ({ method: 'GET', path, socket: true })

// What each flavour's clients call on the services (src/net callers, the flavours' stores and screens).
// Paths with a constant in shared/ use it; the rest are written as the callers build them.
const COMMON: ClientPath[] = [
  http('POST', '/account/agent_app/sms_send'), // src/account/login/loginService.ts
  http('POST', '/account/agent_app/auth'),
  http('GET', '/account/api/user/info'), // src/account/session/userStore.ts
  http('POST', LOGOUT_PATH),
  http('GET', VERSION_MANIFEST_PATH), // src/update/UpdateManager.ts
  http('POST', '/upload'), // src/account/feedback/feedbackUploads.ts
  http('POST', '/feedback'),
  http('POST', '/api/v1/push/device/register'), // src/push/pushApi.ts
  http('POST', '/api/audio/transcriptions'), // src/widgets/media/MediaService.ts
]
const CLIENT_PATHS: Record<(typeof FLAVOURS)[number], ClientPath[]> = {
  tally: [...COMMON, http('GET', '/api/v1/tally/ledger'), http('GET', '/api/v1/template/data')],
  calendar: [...COMMON, http('GET', '/api/v1/calendar/custom_data')],
  assistant: [
    ...COMMON,
    http('GET', IM_HISTORY_PATH),
    http('GET', IM_SESSION_PATH),
    http('GET', `${AGENT_TASK_DETAIL_PATH}/t1`),
    socket(IM_SOCKET_PATH),
    socket(CALL_SOCKET_PATH),
  ],
  file_processor: [
    ...COMMON,
    http('GET', '/process_file/tools'),
    http('GET', '/process_file/users/me'),
    http('POST', '/api/chat/task'),
    http('POST', '/api/chat/upload'),
    http('GET', '/api/conversations/c1/messages'),
    http('DELETE', '/api/v1/tally/account_destroy'),
    socket('/process_file/ws/c1'),
  ],
}

/** Vite's own rule for which proxy entry takes a request: "^" keys are patterns, the rest prefixes. */
function proxyFor(proxy: Record<string, string | ProxyOptions>, url: string): ProxyOptions | undefined {
  const key = Object.keys(proxy).find((k) => (k.startsWith('^') ? new RegExp(k).test(url) : url.startsWith(k)))
  const entry = key === undefined ? undefined : proxy[key]
  return typeof entry === 'string' ? { target: entry } : entry
}

function routeMatches(route: ModuleRoute, { method, path, socket }: ClientPath): boolean {
  const pattern = new RegExp(`^${route.url.replace(/:[^/]+/g, '[^/]+').replace(/\*/g, '.*')}$`)
  return route.method === method && route.websocket === Boolean(socket) && pattern.test(path)
}

async function withFlavour<T>(flavour: string, run: () => Promise<T>): Promise<T> {
  const before = process.env.APP_FLAVOUR
  process.env.APP_FLAVOUR = flavour
  try {
    return await run()
  } finally {
    if (before === undefined) delete process.env.APP_FLAVOUR
    else process.env.APP_FLAVOUR = before
  }
}

let s: TestServices
beforeAll(async () => {
  s = await startTestServices()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => s.close())

describe('the dev server reaches the services', () => {
  it.each(FLAVOURS)('proxies every path the %s clients call to a route of the services', async (flavour) => {
    const config = await withFlavour(flavour, () => resolveConfig({ configFile: CONFIG_FILE, logLevel: 'silent' }, 'serve', 'development'))
    for (const call of CLIENT_PATHS[flavour]) {
      const entry = proxyFor(config.server.proxy ?? {}, call.path)
      expect(entry?.target, call.path).toBe(`http://127.0.0.1:${process.env.SERVICES_PORT || 8787}`)
      if (call.socket) expect(entry?.ws, call.path).toBe(true)
      expect(s.moduleRoutes.some((r) => routeMatches(r, call)), `${call.method} ${call.path} is no route of the services`).toBe(true)
    }
  })

  it('proxies every route the service modules register, and nothing beside them', async () => {
    const { server } = await resolveConfig({ configFile: CONFIG_FILE, logLevel: 'silent' }, 'serve', 'development')
    const proxy = server.proxy ?? {}
    for (const route of s.moduleRoutes) {
      const sample = route.url.replace(/:[^/]+/g, 'x').replace(/\*/g, 'x')
      expect(proxyFor(proxy, sample)?.ws, route.url).toBe(true)
    }
    for (const appPath of ['/', '/src/main.ts', '/@vite/client', '/apiary', '/file-processor/chat', '/account-setting', '/feedbacks']) {
      expect(proxyFor(proxy, appPath), appPath).toBeUndefined()
    }
  })

  it('answers HTTP and socket upgrades from the services through a running dev server', async () => {
    const servicesPort = (s.app.server.address() as AddressInfo).port
    const before = process.env.SERVICES_PORT
    process.env.SERVICES_PORT = String(servicesPort)
    const dev = await withFlavour('assistant', () =>
      createServer({
        configFile: CONFIG_FILE,
        logLevel: 'silent',
        server: { port: 0, strictPort: false, watch: null, hmr: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      }),
    )
    if (before === undefined) delete process.env.SERVICES_PORT
    else process.env.SERVICES_PORT = before
    try {
      await dev.listen()
      const base = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`
      for (const path of ['/process_file/tools', IM_HISTORY_PATH, '/api/chat/task', VERSION_MANIFEST_PATH]) {
        const res = await fetch(base + path)
        expect(res.headers.get('content-type'), path).toMatch(/^application\/json/)
      }
      const feedback = await fetch(`${base}/feedback`, { method: 'POST' })
      expect(feedback.headers.get('content-type')).toMatch(/^application\/json/)
      // The feedback screen shares its address with the service: a page load gets the app.
      const screen = await fetch(`${base}/feedback`, { headers: { accept: 'text/html' } })
      expect(await screen.text()).toContain('<div id="app">')

      for (const path of [`${IM_SOCKET_PATH}?token=nobody`, '/process_file/ws/c1']) {
        const upgraded = await new Promise<number>((resolve, reject) => {
          const ws = new WebSocket(base.replace('http', 'ws') + path)
          ws.once('upgrade', (res) => {
            resolve(res.statusCode ?? 0)
            ws.terminate()
          })
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
          ws.once('error', reject)
          setTimeout(() => reject(new Error(`no upgrade answer for ${path}`)), 5000).unref()
        })
        expect(upgraded, path).toBe(101)
      }
    } finally {
      await dev.close()
    }
  })
})
