// Another user's read latency while one user runs six large conversions, in three set-ups:
//   inline   conversions on the services' event loop (FILE_TASK_ISOLATION=inline), as before the pool
//   pool     conversions in the services' worker threads (the default)
//   worker   an API instance without workers (FILE_TASK_WORKERS=0) and a worker process
//            (`npm run worker`) over one Postgres and one local S3 server
// The services run as their own processes. User A uploads a docx of 40,000 short paragraphs
// (within the document budget) and starts six docx → PDF tasks; user B reads their task list once
// every 20 ms until all six have ended. Printed: B's p50/p95/max, the number of reads, the time
// the six tasks took and the peak resident memory of the process that answered B (threads included).
//
//   npm run bench conversion-isolation
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Document, Packer, Paragraph } from 'docx'
import pg from 'pg'
import { startPostgres } from '../server/test-support/postgres'
import { startS3 } from '../server/test-support/s3'

const CODE = '2468'
const TASKS = 6
const PARAGRAPHS = 40_000

interface Figures {
  label: string
  p50: number
  p95: number
  max: number
  reads: number
  seconds: number
  failed: number
  /** Peak resident memory of the process that answered the reads. */
  peakMb: number
}

function peakRssMb(pid: number | undefined): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'))
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024
}

function spawnServices(script: string, env: Record<string, string>): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...(process.env as Record<string, string>), STATIC_DIR: '', SERVICES_PORT: '0', SMS_DEV_CODE: CODE, NODE_ENV: 'test', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const ready = new Promise<string>((resolve, reject) => {
    const look = (d: Buffer) => {
      out += d.toString()
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out)
      if (m?.[1]) resolve(m[1])
      if (out.includes('文件任务处理进程已启动')) resolve('')
    }
    child.stdout!.on('data', look)
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${out}`)))
  })
  return { child, ready }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
}

async function signIn(base: string, phone: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/account/agent_app/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ access_token: CODE, auth_type: 'verification_code', phone }),
  })
  const body = (await res.json()) as { data: { token: string } }
  return { authorization: `Bearer ${body.data.token}` }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

async function measure(label: string, base: string, docx: Buffer, api: ChildProcess): Promise<Figures> {
  const a = await signIn(base, '13800001001')
  const b = await signIn(base, '13800001002')
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(docx)]), 'long.docx')
  form.append('username', 'fp')
  const up = (await (await fetch(`${base}/api/chat/upload`, { method: 'POST', headers: a, body: form })).json()) as { data: { file_id: number } }
  // B's reads warm up before the conversions start.
  for (let i = 0; i < 20; i++) await fetch(`${base}/process_file/tasks?page=1&page_size=20`, { headers: b }).then((r) => r.arrayBuffer())
  const started = performance.now()
  const ids: number[] = []
  for (let i = 0; i < TASKS; i++) {
    const res = await fetch(`${base}/process_file/tasks`, {
      method: 'POST',
      headers: { ...a, 'content-type': 'application/json' },
      body: JSON.stringify({ task_type: 'convert_file_format', file_id: up.data.file_id, params: { target_format: 'pdf' } }),
    })
    ids.push(((await res.json()) as { data: { id: number } }).data.id)
  }
  let done = false
  let failed = 0
  const watcher = (async () => {
    while (!done) {
      await new Promise((r) => setTimeout(r, 250))
      const res = await fetch(`${base}/process_file/tasks/batch`, { method: 'POST', headers: { ...a, 'content-type': 'application/json' }, body: JSON.stringify({ task_ids: ids }) })
      const tasks = ((await res.json()) as { data: { status: string }[] }).data
      if (tasks.every((t) => t.status === 'COMPLETED' || t.status === 'FAILED')) {
        failed = tasks.filter((t) => t.status === 'FAILED').length
        done = true
      }
    }
  })()
  const latencies: number[] = []
  while (!done) {
    const t0 = performance.now()
    await fetch(`${base}/process_file/tasks?page=1&page_size=20`, { headers: b }).then((r) => r.arrayBuffer())
    latencies.push(performance.now() - t0)
    await new Promise((r) => setTimeout(r, 20))
  }
  await watcher
  const seconds = (performance.now() - started) / 1000
  latencies.sort((x, y) => x - y)
  return { label, p50: quantile(latencies, 0.5), p95: quantile(latencies, 0.95), max: latencies[latencies.length - 1] ?? NaN, reads: latencies.length, seconds, failed, peakMb: peakRssMb(api.pid) }
}

async function inProcess(isolation: 'inline' | 'pool', docx: Buffer): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'landou-bench-iso-'))
  const { child, ready } = spawnServices('server/src/main.ts', { DATA_DIR: dataDir, FILE_TASK_ISOLATION: isolation })
  try {
    return await measure(isolation === 'inline' ? 'in-process (event loop)' : 'worker threads (pool)', await ready, docx, child)
  } finally {
    await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function separateWorker(docx: Buffer): Promise<Figures> {
  const server = await startPostgres()
  const s3 = await startS3()
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  await admin.query('CREATE DATABASE bench')
  await admin.end()
  const shared = { ...s3.env, DATABASE_URL: server.url.replace(/\/postgres$/, '/bench'), DATA_DIR: ':memory:' }
  const api = spawnServices('server/src/main.ts', { ...shared, FILE_TASK_WORKERS: '0' })
  const children = [api.child]
  try {
    const base = await api.ready
    const worker = spawnServices('server/src/worker.ts', shared)
    children.push(worker.child)
    await worker.ready
    return await measure('API + worker process', base, docx, api.child)
  } finally {
    for (const c of children) await stop(c)
    await s3.stop()
    server.stop()
  }
}

async function main(): Promise<void> {
  const docx = await Packer.toBuffer(new Document({ sections: [{ children: Array.from({ length: PARAGRAPHS }, (_, i) => new Paragraph(`第 ${i} 段`)) }] }))
  console.log(`${TASKS} docx → PDF tasks of one user (${(docx.length / 1024).toFixed(0)} KB, ${PARAGRAPHS} paragraphs; 2 at a time); another user reads its task list every 20 ms`)
  const rows = [await inProcess('inline', docx), await inProcess('pool', docx), await separateWorker(docx)]
  console.log('\nset-up                      p50 ms   p95 ms   max ms   reads   six tasks   failed   API peak RSS')
  for (const r of rows) {
    console.log(`${r.label.padEnd(28)}${r.p50.toFixed(1).padStart(6)}${r.p95.toFixed(1).padStart(9)}${r.max.toFixed(0).padStart(9)}${String(r.reads).padStart(8)}${`${r.seconds.toFixed(1)} s`.padStart(12)}${String(r.failed).padStart(9)}${`${r.peakMb.toFixed(0)} MB`.padStart(15)}`)
  }
}

await main()
