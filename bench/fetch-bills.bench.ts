// Full load of a 10,000-bill account: the app's own `fetchBills` (shared axios client, lossless
// JSON, pages of 200 one after another) against the reference services on loopback.
//
//   npx tsx bench/fetch-bills.bench.ts
//
// The client modules read Vite's build-time settings (the endpoint table), so they are loaded
// through Vite's server-side module loader with the agent server address set explicitly, as a
// deployment would set it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServices } from '../server/src/app'
import { loadConfig } from '../server/src/config'

// What the bench uses of the app's modules (they are typed against the app's own settings).
interface NetModule {
  ServiceEndpoints: { agent_server_url: string }
  loadHttpClient: () => Promise<{ defaults: { headers: { common: Record<string, unknown> } } }>
}
interface ApiModule {
  BILL_PAGE_SIZE: number
  BookkeepingApi: { fetchBills(): Promise<{ id?: unknown }[]> }
}

const BILLS = 10_000
const CHUNK = 500
const RUNS = 5
const PHONE = '13800138000'

const dataDir = mkdtempSync(join(tmpdir(), 'tally-fetch-bench-'))
const { app } = await buildServices({ config: loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', SMS_DEV_CODE: '2468' }), log: () => {} })
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

async function cleanup(): Promise<void> {
  // The client's kept-alive sockets would hold the close for the server's keep-alive time.
  app.server.closeAllConnections()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}

try {
  const signIn = await fetch(`${base}/account/agent_app/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ access_token: '2468', auth_type: 'verification_code', phone: PHONE }),
  })
  const session = (await signIn.json()) as { code: number; data?: { token?: string } }
  const token = session.data?.token
  if (session.code !== 0 || !token) throw new Error(`sign-in refused (code ${session.code})`)
  const auth = { authorization: `Bearer ${token}` }

  const day0 = Date.UTC(2021, 0, 1)
  const seedStart = performance.now()
  for (let from = 0; from < BILLS; from += CHUNK) {
    const chunk = Array.from({ length: Math.min(CHUNK, BILLS - from) }, (_, k) => {
      const i = from + k
      return {
        title: `账单 ${i}`,
        data_time: day0 + (i % 1800) * 86_400_000,
        income: i % 7 === 0,
        sum: ((i * 37) % 50_000) / 100 + 1,
        currency: 'CNY',
        tag: [['餐饮', '交通', '购物'][i % 3]!],
        ledger: [],
        participant: [],
        extra: { desc: i % 5 === 0 ? '备注' : '', images: [] },
      }
    })
    const res = await fetch(`${base}/api/v1/tally/batch`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(chunk) })
    if (!res.ok) throw new Error(`batch insert failed with status ${res.status}: ${(await res.text()).slice(0, 200)}`)
  }
  const seeded = performance.now() - seedStart

  // The client modules expect a web view around them (storage, the toast kit); a DOM stand-in
  // gives them one. XMLHttpRequest is left out, so axios sends through Node's own HTTP stack.
  const { Window } = await import('happy-dom')
  const win = new Window({ url: 'http://localhost/' })
  Object.assign(globalThis, { window: win, document: win.document, localStorage: win.localStorage })
  if (typeof globalThis.navigator === 'undefined') Object.assign(globalThis, { navigator: win.navigator })

  process.env.VITE_AGENT_SERVER_URL = base
  process.env.VITE_OSS_URL = base
  const { createServer } = await import('vite')
  const vite = await createServer({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const net = (await vite.ssrLoadModule('/src/net/index.ts')) as NetModule
    const api = (await vite.ssrLoadModule('/src/tally/data/BookkeepingApi.ts')) as ApiModule
    if (net.ServiceEndpoints.agent_server_url !== base) throw new Error(`endpoint is ${net.ServiceEndpoints.agent_server_url}, expected ${base}`)
    // Node has no cookie jar; the services take the same session as a bearer token.
    const client = await net.loadHttpClient()
    client.defaults.headers.common.Authorization = `Bearer ${token}`

    const times: number[] = []
    let count = 0
    let bigIds = 0
    for (let r = 0; r < RUNS + 1; r++) {
      const t0 = performance.now()
      const bills = await api.BookkeepingApi.fetchBills()
      const dt = performance.now() - t0
      if (r > 0) times.push(dt) // the first run warms up the loader and the database
      count = bills.length
      bigIds = bills.filter((b) => typeof b.id === 'string').length
    }
    if (count !== BILLS) throw new Error(`fetched ${count} bills, expected ${BILLS}`)
    times.sort((a, b) => a - b)
    const median = times[Math.floor(times.length / 2)]!
    const requests = Math.floor(BILLS / api.BILL_PAGE_SIZE) + 1
    console.log(`fetchBills, ${BILLS.toLocaleString('en')} bills over loopback (${requests} sequential pages of ${api.BILL_PAGE_SIZE}; seeded in ${(seeded / 1000).toFixed(1)} s)`)
    console.log(`  full load: median ${median.toFixed(0)} ms of ${RUNS} (min ${times[0]!.toFixed(0)} ms, max ${times[times.length - 1]!.toFixed(0)} ms)`)
    console.log(`  per page: ${(median / requests).toFixed(1)} ms; ids kept exact as text: ${bigIds} of ${count}`)
  } finally {
    await vite.close()
  }
} finally {
  await cleanup()
}
