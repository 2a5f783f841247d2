// The storage layer at scale: one million bills over 1,000 users, on SQLite and on Postgres.
//
//   npm run bench -- storage        (or: npx tsx bench/storage.bench.ts)
//
// Seeding uses one set-based INSERT per table (generate_series / a recursive CTE), so a million
// rows take seconds. Every figure is then measured over HTTP on loopback against the services
// running as their own processes, as `npm start` runs them. Load runs are bounded in count and time.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildServices } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { freePort, startPostgres } from '../server/test-support/postgres'

const BILLS = 1_000_000
const USERS = 1_000
const BIG_USER_BILLS = 10_000
const PAGE = 200
const SAMPLES = 200
const LOAD_REQUESTS = 20_000
const LOAD_SECONDS = 8
const LOAD_CONCURRENCY = 32
const ID_BASE = 700_000_000_000_000_000n // above 2^53, as real ids are

// Figures of an earlier run on this kind of machine; a figure more than REGRESSION times worse fails
// the run. BENCH_WRITE_BASELINE=1 records this run's figures as the new baseline.
const BASELINE_FILE = new URL('./storage.baseline.json', import.meta.url)
const REGRESSION = 3
// Bulk statements on Postgres should stay within this factor of SQLite.
const BULK_GOAL = 2

type Engine = 'sqlite' | 'postgres'
interface Figures {
  seedS: number
  pageP50: number
  pageP95: number
  nodeP50: number
  nodeP95: number
  destroyMs: number
  rpsOne: number
  rpsTwo: number | null
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/** Seeds users, bills and sessions in place; answers the tokens of user 1 (reader) and user 2 (to destroy). */
async function seed(env: Record<string, string>, engine: Engine): Promise<{ reader: string; doomed: string; seconds: number }> {
  const started = performance.now()
  const { app, db, ctx } = await buildServices({ config: loadConfig(env), log: () => {} })
  await app.ready()
  const now = Date.now()
  const series = (n: number) =>
    engine === 'postgres' ? sql.raw(`SELECT generate_series(1, ${n}) AS n`) : sql.raw(`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${n}) SELECT n FROM s`)
  const phone = sql.raw(engine === 'postgres' ? "'139' || lpad(n::text, 8, '0')" : "'139' || printf('%08d', n)")
  await sql`INSERT INTO users (id, phone, nickname, created_at) SELECT n, ${phone}, 'bench', CAST(${now} AS BIGINT) FROM (${series(USERS)}) AS g`.execute(db)
  if (engine === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), ${USERS})`.execute(db)
  // Users 1 and 2 hold 10,000 bills each; the rest are spread over the other 998.
  const owner = sql.raw(`CASE WHEN n <= ${BIG_USER_BILLS} THEN 1 WHEN n <= ${2 * BIG_USER_BILLS} THEN 2 ELSE 3 + (n % ${USERS - 2}) END`)
  await sql`
    INSERT INTO tally_data (id, user_id, title, data_time, income, sum, currency, tag, ledger, participant, extra, status, created_at)
    SELECT CAST(${ID_BASE} AS BIGINT) + n, ${owner}, 'bill ' || n, CAST(${now} AS BIGINT) - CAST(n AS BIGINT) * 60000, CASE WHEN n % 10 = 0 THEN 1 ELSE 0 END, (n % 500) + 0.5, 'CNY',
      CASE n % 3 WHEN 0 THEN '["餐饮"]' WHEN 1 THEN '["交通","出行"]' ELSE '["购物"]' END, '[1]', '[]', '{}', 'pending', ${now}
    FROM (${series(BILLS)}) AS g`.execute(db)
  await sql`ANALYZE`.execute(db)
  const { rows } = await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM tally_data WHERE user_id = 1`.execute(db)
  if (Number(rows[0]?.n) !== BIG_USER_BILLS) throw new Error(`seeding left user 1 with ${String(rows[0]?.n)} bills`)
  const reader = (await ctx.sessions.create(1)).token
  const doomed = (await ctx.sessions.create(2)).token
  await app.close()
  return { reader, doomed, seconds: (performance.now() - started) / 1000 }
}

async function startInstance(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, SERVICES_PORT: String(port), LOG_LEVEL: 'warn', MIGRATE_ON_START: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    if (await fetch(`${base}/healthz`).then((r) => r.ok, () => false)) return { child, base }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('instance did not become ready')
}

async function stopInstance(i: { child: ChildProcess }) {
  const exited = new Promise((r) => i.child.once('exit', r))
  i.child.kill('SIGTERM')
  await exited
}

async function timed(run: () => Promise<Response>): Promise<number> {
  const t = performance.now()
  const res = await run()
  await res.arrayBuffer()
  if (!res.ok) throw new Error(`request failed with ${res.status}`)
  return performance.now() - t
}

/** Signed-in bill reads from many concurrent clients, spread over the instances; stops at a count or a time. */
async function load(bases: string[], token: string): Promise<number> {
  let sent = 0
  let done = 0
  const stopAt = performance.now() + LOAD_SECONDS * 1000
  const started = performance.now()
  const worker = async (w: number) => {
    while (sent < LOAD_REQUESTS && performance.now() < stopAt) {
      const base = bases[(sent++ + w) % bases.length]!
      const res = await fetch(`${base}/api/v1/tally/data?limit=20`, { headers: { authorization: `Bearer ${token}` } })
      await res.arrayBuffer()
      if (res.ok) done++
    }
  }
  await Promise.all(Array.from({ length: LOAD_CONCURRENCY }, (_, w) => worker(w)))
  return done / ((performance.now() - started) / 1000)
}

async function measure(engine: Engine, env: Record<string, string>): Promise<Figures> {
  const seeded = await seed(env, engine)
  console.log(`[${engine}] seeded ${BILLS.toLocaleString('en')} bills over ${USERS} users in ${seeded.seconds.toFixed(1)} s`)
  const one = await startInstance(env)
  try {
    const auth = { authorization: `Bearer ${seeded.reader}` }
    const page: number[] = []
    for (let i = 0; i < SAMPLES; i++) {
      const skip = Math.floor(Math.random() * (BIG_USER_BILLS / PAGE)) * PAGE
      page.push(await timed(() => fetch(`${one.base}/api/v1/tally/data?skip=${skip}&limit=${PAGE}`, { headers: auth })))
    }
    const node: number[] = []
    const filter = { tag: { $in: ['餐饮', '出行'] }, sum: { $gte: 100 }, income: false }
    for (let i = 0; i < SAMPLES; i++) {
      node.push(
        await timed(() =>
          fetch(`${one.base}/api/v1/template/dynamic_api_data`, {
            method: 'POST',
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify({ service_key: 'tally', template_key: 'month_overview', api_key: 'month_bills', filter }),
          }),
        ),
      )
    }
    const sample = await fetch(`${one.base}/api/v1/template/dynamic_api_data`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ service_key: 'tally', template_key: 'month_overview', api_key: 'month_bills', filter }),
    })
    const answered = ((await sample.json()) as { data: unknown[] }).data.length
    console.log(`[${engine}] the dashboard node answers ${answered} bills`)
    const destroyMs = await timed(() => fetch(`${one.base}/api/v1/tally/account_destroy`, { method: 'DELETE', headers: { authorization: `Bearer ${seeded.doomed}` } }))
    const rpsOne = await load([one.base], seeded.reader)
    let rpsTwo: number | null = null
    if (engine === 'postgres') {
      const two = await startInstance(env)
      try {
        rpsTwo = await load([one.base, two.base], seeded.reader)
      } finally {
        await stopInstance(two)
      }
    }
    return {
      seedS: seeded.seconds,
      pageP50: percentile(page, 50),
      pageP95: percentile(page, 95),
      nodeP50: percentile(node, 50),
      nodeP95: percentile(node, 95),
      destroyMs,
      rpsOne,
      rpsTwo,
    }
  } finally {
    await stopInstance(one)
  }
}

async function main() {
  const base = { STATIC_DIR: '', NODE_ENV: 'test', SMS_DEV_CODE: '', TZ: 'Asia/Shanghai' }
  const dir = mkdtempSync(join(tmpdir(), 'storage-bench-'))
  const figures: Partial<Record<Engine, Figures>> = {}
  // Postgres with its durable defaults (fsync on), as SQLite runs with WAL and synchronous=NORMAL.
  const server = await startPostgres({ durable: true })
  try {
    figures.sqlite = await measure('sqlite', { ...base, DATA_DIR: join(dir, 'sqlite') })
    figures.postgres = await measure('postgres', { ...base, DATA_DIR: join(dir, 'pg'), DATABASE_URL: server.url, DATABASE_POOL_SIZE: '10' })
  } finally {
    server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  const s = figures.sqlite!
  const p = figures.postgres!
  const ms = (v: number) => `${v.toFixed(1)} ms`
  const rows: [string, string, string, string][] = [
    ['seeding 1M bills (bulk)', `${s.seedS.toFixed(1)} s`, `${p.seedS.toFixed(1)} s`, (p.seedS / s.seedS).toFixed(2)],
    ['page of 200, 10k-bill user, p50', ms(s.pageP50), ms(p.pageP50), (p.pageP50 / s.pageP50).toFixed(2)],
    ['page of 200, 10k-bill user, p95', ms(s.pageP95), ms(p.pageP95), (p.pageP95 / s.pageP95).toFixed(2)],
    ['dashboard node with a filter, p50', ms(s.nodeP50), ms(p.nodeP50), (p.nodeP50 / s.nodeP50).toFixed(2)],
    ['dashboard node with a filter, p95', ms(s.nodeP95), ms(p.nodeP95), (p.nodeP95 / s.nodeP95).toFixed(2)],
    ['destroy a 10k-bill account', ms(s.destroyMs), ms(p.destroyMs), (p.destroyMs / s.destroyMs).toFixed(2)],
    ['signed-in reads/s, 1 instance', s.rpsOne.toFixed(0), p.rpsOne.toFixed(0), (p.rpsOne / s.rpsOne).toFixed(2)],
    ['signed-in reads/s, 2 instances', '—', p.rpsTwo?.toFixed(0) ?? '—', '—'],
  ]
  console.log(`\n${'measure'.padEnd(36)}${'SQLite'.padStart(12)}${'Postgres'.padStart(12)}${'PG/SQLite'.padStart(12)}`)
  for (const [name, a, b, r] of rows) console.log(`${name.padEnd(36)}${a.padStart(12)}${b.padStart(12)}${r.padStart(12)}`)
  if (p.rpsTwo !== null) console.log(`\nPostgres, 2 instances / 1 instance: ${(p.rpsTwo / p.rpsOne).toFixed(2)}x reads per second`)
  console.log(`(${SAMPLES} sequential samples per latency; loads of ${LOAD_CONCURRENCY} concurrent clients, at most ${LOAD_REQUESTS} requests or ${LOAD_SECONDS} s; ${process.platform} ${process.arch}, Node ${process.version})`)

  let failed = false
  console.log(`\nbulk statements, Postgres against SQLite (goal: at most ${BULK_GOAL}x):`)
  for (const [name, key] of [['seeding 1M bills', 'seedS'], ['destroy a 10k-bill account', 'destroyMs']] as const) {
    const ratio = p[key] / s[key]
    console.log(`  ${name.padEnd(34)}${ratio.toFixed(2).padStart(8)}x  ${ratio <= BULK_GOAL ? 'met' : 'MISSED'}`)
    if (ratio > BULK_GOAL) failed = true
  }
  failed = compareWithBaseline(figures as Record<Engine, Figures>) || failed
  if (failed) {
    console.error('\nstorage benchmark: a goal was missed or a figure regressed (see above)')
    process.exitCode = 1
  }
}

/** Prints each figure against the recorded one; answers true when one is more than REGRESSION times worse. */
function compareWithBaseline(now: Record<Engine, Figures>): boolean {
  if (process.env.BENCH_WRITE_BASELINE === '1') {
    writeFileSync(BASELINE_FILE, `${JSON.stringify(now, null, 2)}\n`)
    console.log(`\nbaseline written to ${BASELINE_FILE.pathname}`)
    return false
  }
  if (!existsSync(BASELINE_FILE)) {
    console.log('\nno baseline recorded (BENCH_WRITE_BASELINE=1 records one)')
    return false
  }
  const baseline = JSON.parse(readFileSync(BASELINE_FILE, 'utf8')) as Record<Engine, Figures>
  // Reads per second are better when higher; every other figure is a time.
  const higherIsBetter = new Set<keyof Figures>(['rpsOne', 'rpsTwo'])
  let regressed = false
  console.log(`\nagainst the baseline (fails beyond ${REGRESSION}x worse):`)
  for (const engine of ['sqlite', 'postgres'] as const) {
    for (const key of Object.keys(now[engine]) as (keyof Figures)[]) {
      const was = baseline[engine]?.[key]
      const is = now[engine][key]
      if (was === null || was === undefined || is === null) continue
      const worse = higherIsBetter.has(key) ? was / is : is / was
      const mark = worse > REGRESSION ? 'REGRESSED' : 'ok'
      if (worse > REGRESSION) regressed = true
      console.log(`  ${engine.padEnd(9)}${key.padEnd(10)}${was.toFixed(1).padStart(10)} -> ${is.toFixed(1).padStart(10)}  ${worse.toFixed(2)}x worse  ${mark}`)
    }
  }
  return regressed
}

await main()
