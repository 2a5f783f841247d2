// The file-processing services on large inputs, end to end: the services run as their own process
// (as `npm run serve` starts them), the input is uploaded through POST /api/chat/upload, the task is
// started through POST /process_file/tasks and followed until it completes, and the output is
// fetched back. A first case only uploads 100 MB, to show the upload streams to disk. Each case gets a fresh services process; its time runs from starting the task to
// the task's completion, and its peak resident memory is the kernel's high-water mark (VmHWM) of
// that process over upload, task and download. Inputs are the conversion benchmark's fixtures.
//
//   npx tsx bench/file-service.bench.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, mkdtempSync, openAsBlob, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'

const DIR = join(tmpdir(), 'landou-bench-fileconv')
const FILES = { jpeg: join(DIR, 'photo-24mp.jpg'), docx: join(DIR, 'report-200p-mixed.docx'), xlsx: join(DIR, 'sheet-100k.xlsx') }
const PORT = Number(process.env.BENCH_PORT ?? 8816)
const BASE = `http://127.0.0.1:${PORT}`
const CODE = '2468'

const BIG = join(DIR, 'upload-100mb.bin')

const CASES = [
  { label: 'upload 100 MB (no task)', file: BIG, type: null, params: {} },
  { label: 'resize 24 MP JPEG to 1920 px wide', file: FILES.jpeg, type: 'resize', params: { width: 1920 } },
  { label: 'compress 24 MP JPEG at quality 70', file: FILES.jpeg, type: 'image_compress', params: { quality: 70 } },
  { label: 'docx (200 pages) to PDF', file: FILES.docx, type: 'convert_file_format', params: { target_format: 'pdf' } },
  { label: 'xlsx 100,000 rows to CSV', file: FILES.xlsx, type: 'convert_file_format', params: { target_format: 'csv' } },
]

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

function peakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'))
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024
}

async function startServices(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: '', SERVICES_PORT: String(PORT), SMS_DEV_CODE: CODE, NODE_ENV: 'test', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`services exited with ${code}`)))
  })
  return child
}

async function json(res: Response): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>
  if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`)
  return body
}

async function runCase(c: (typeof CASES)[number]): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'landou-bench-fpsvc-'))
  const child = await startServices(dataDir)
  // `node --import tsx` runs the services in this very process (its children are esbuild's).
  const pid = child.pid as number
  try {
    const idle = peakRss(pid)
    const auth = await json(
      await fetch(`${BASE}/account/agent_app/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ access_token: CODE, auth_type: 'verification_code', phone: '13800009999' }),
      }),
    )
    const headers = { authorization: `Bearer ${(auth.data as { token: string }).token}` }
    const form = new FormData()
    // The file is read from disk as it is sent, not loaded first.
    form.append('file', await openAsBlob(c.file), basename(c.file))
    const sent = performance.now()
    const uploaded = (await json(await fetch(`${BASE}/api/chat/upload`, { method: 'POST', headers, body: form }))).data as { file_id: number }
    if (c.type === null) {
      const ms = performance.now() - sent
      return `${c.label.padEnd(40)}${`${(ms / 1000).toFixed(2)} s`.padEnd(10)}${mb(peakRss(pid)).padEnd(11)}${mb(idle).padEnd(13)}${mb(statSync(c.file).size)} in`
    }
    const started = performance.now()
    const created = await json(
      await fetch(`${BASE}/process_file/tasks`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ task_type: c.type, file_id: uploaded.file_id, params: c.params }),
      }),
    )
    const id = (created.data as { id: number }).id
    let task: { status: string; error_msg: string | null; output_files: { url: string; size: number }[] }
    for (;;) {
      const batch = await json(
        await fetch(`${BASE}/process_file/tasks/batch`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ task_ids: [id] }) }),
      )
      task = (batch.data as (typeof task)[])[0]!
      if (task.status === 'COMPLETED' || task.status === 'FAILED') break
      await new Promise((r) => setTimeout(r, 100))
    }
    const ms = performance.now() - started
    if (task.status === 'FAILED') return `${c.label.padEnd(40)}FAILED: ${task.error_msg}`
    const out = await fetch(`${BASE}${task.output_files[0]!.url}`)
    let bytes = 0
    for await (const chunk of out.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length
    return `${c.label.padEnd(40)}${`${(ms / 1000).toFixed(2)} s`.padEnd(10)}${mb(peakRss(pid)).padEnd(11)}${mb(idle).padEnd(13)}${mb(statSync(c.file).size)} in, ${mb(bytes)} out`
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'bench/file-conversions.bench.ts', '--fixtures-only'], { stdio: 'inherit' })
  if (made.status !== 0) throw new Error('could not make the fixtures')
  if (!existsSync(BIG)) {
    // Incompressible bytes, written in pieces: the upload must not be helped by a small file.
    const out = createWriteStream(BIG)
    for (let i = 0; i < 100; i++) if (!out.write(randomBytes(1024 * 1024))) await new Promise<void>((r) => out.once('drain', () => r()))
    await new Promise<void>((r) => out.end(() => r()))
  }
  console.log(`services on ${BASE}, one fresh process per case; time from starting the task to its completion`)
  console.log('\ncase                                    time      peak RSS   idle RSS     sizes')
  for (const c of CASES) console.log(await runCase(c))
}

await main()
