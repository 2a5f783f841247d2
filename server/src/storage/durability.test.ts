// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'lossless-json'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { TEST_CODE, TEST_ENGINE, testDatabaseUrl } from '../../test-support'

/**
 * Runs the services as a real child process and checks what outlasts its end: a SIGKILL amid
 * concurrent batch writes, and a SIGTERM while an upload is open. startProcess spawns a child and
 * waits for the address it prints, until polls for a condition, and exited waits for the process
 * to be gone. The tests share one data directory and, on Postgres, one schema, so a process
 * started later finds what an earlier one stored. The children must have ended before either is
 * removed.
 */
const BATCH = 20
const dir = mkdtempSync(join(tmpdir(), 'durability-'))
/**
 * Five random bytes give ten hex digits, so the name fits the lower-case pattern openDatabase
 * demands and stays apart from parallel runs.
 */
const schema = `d_${randomBytes(5).toString('hex')}`

const children: ChildProcess[] = []

afterAll(async () => {
  // A test that failed half-way leaves no services process behind.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  // Killing only sends the signal; waiting for the exit keeps a dying process from using the
  // directory or schema while they are removed.
  await Promise.all(children.map(exited))
  rmSync(dir, { recursive: true, force: true })
  if (TEST_ENGINE === 'postgres') {
    const client = new pg.Client({ connectionString: testDatabaseUrl() })
    await client.connect()
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await client.end()
  }
})

/**
 * The services as their own process, as `npm start` runs them. The process picks its own port and
 * reports it: a port chosen here first could be taken by a parallel test before the child binds it.
 */
async function startProcess(logLevel = 'warn'): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  // The inherited environment is spread first, so the settings after it win over values such as
  // LOG_LEVEL from the developer's shell.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATA_DIR: dir,
    STATIC_DIR: '',
    SERVICES_PORT: '0',
    SERVICES_HOST: '127.0.0.1',
    SMS_DEV_CODE: TEST_CODE,
    NODE_ENV: 'test',
    LOG_LEVEL: logLevel,
  }
  if (TEST_ENGINE === 'postgres') Object.assign(env, { DATABASE_URL: testDatabaseUrl(), DATABASE_SCHEMA: schema })
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  // Both pipes are read to the end: a full pipe would stall the child.
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  // Starting a TypeScript process on a loaded machine takes a while: generous, but bounded.
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`services did not become ready:\n${out}`)), 60_000)
    // Listeners run in the order they were added, so out already holds this chunk when the pattern
    // is tried on everything printed so far.
    child.stdout!.on('data', () => {
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out)
      if (m?.[1]) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    // A child that dies early fails the start at once with its output, without sitting out the 60
    // seconds. After a successful start this reject has no effect, because the promise is already
    // settled.
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`services exited with ${code ?? signal}:\n${out}`))
    })
  })
  const ok = await fetch(`${base}/healthz`).then((r) => r.ok, () => false)
  if (!ok) throw new Error(`services at ${base} do not answer /healthz:\n${out}`)
  return { child, base, output: () => out }
}

/**
 * Checks first and sleeps 20 ms between attempts, so a condition that already holds returns
 * without delay. The deadline is looked at only after a failed check, and an error thrown by the
 * check ends the wait immediately.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Node sets exitCode after a normal end and signalCode after a signal; both are null while the
 * child runs. They are tested first because the exit event fires once, and a listener added
 * afterwards would wait forever.
 */
function exited(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((r) => child.once('exit', r))
}

describe('after kill -9 during a stream of batch writes', () => {
  it('keeps every acknowledged bill and no part of a batch', async () => {
    const first = await startProcess()
    const auth = await fetch(`${first.base}/account/agent_app/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ access_token: TEST_CODE, auth_type: 'verification_code', phone: '13900001111' }),
    })
    const token = ((await auth.json()) as { data: { token: string } }).data.token
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }

    const acknowledged = new Set<string>()
    let batchNo = 0
    let killed = false
    const writer = async () => {
      while (!killed) {
        // The four writers share this counter; nothing can interleave within the increment, so
        // each batch gets a tag of its own.
        const tag = `batch-${batchNo++}`
        const body = JSON.stringify(Array.from({ length: BATCH }, (_, i) => ({ title: `${tag}-${i}`, sum: i + 1, data_time: 1_767_225_600_000 + i, tag: [tag] })))
        try {
          const res = await fetch(`${first.base}/api/v1/tally/batch`, { method: 'POST', headers, body })
          // Bills count as acknowledged once the whole answer has been read. lossless-json keeps
          // each id's digits as text, since ids above 2^53 would be rounded by JSON.parse and
          // could then match the wrong bill.
          if (res.ok) for (const bill of parse(await res.text()) as { id: { value: string } }[]) acknowledged.add(String(bill.id.value ?? bill.id))
        } catch {
          // The connection died with the process: this batch was never acknowledged.
        }
      }
    }
    const writers = [writer(), writer(), writer(), writer()]
    try {
      await until('enough bills are acknowledged', () => {
        // Without this, services that crashed on their own would show up only as a timeout a
        // minute later.
        if (first.child.exitCode !== null) throw new Error(`services exited with ${first.child.exitCode} before the kill`)
        return acknowledged.size >= 40 * BATCH
      }, 60_000)
    } finally {
      // The kill comes once 40 * 20 = 800 bills are acknowledged, while the writers are still
      // sending. Being in finally, it also ends their loops when the wait failed; they would
      // otherwise keep retrying against a dead process.
      first.child.kill('SIGKILL')
      killed = true
    }
    await Promise.all(writers)
    // The second process opens the same data, so the first must be gone before it starts.
    await exited(first.child)

    const second = await startProcess()
    try {
      const stored: { id: { value: string }; tag: string[] }[] = []
      // Pages through all bills in steps of 500; a page with fewer ends the loop. With 860 bills
      // that means pages of 500 and 360.
      for (let skip = 0; ; skip += 500) {
        const res = await fetch(`${second.base}/api/v1/tally/data?skip=${skip}&limit=500`, { headers })
        const page = parse(await res.text()) as typeof stored
        stored.push(...page)
        if (page.length < 500) break
      }
      const ids = new Set(stored.map((b) => String(b.id.value ?? b.id)))
      // The check goes one way only: a batch may have been committed although its answer was lost,
      // so stored bills can outnumber the acknowledged ones.
      for (const id of acknowledged) expect(ids.has(id), id).toBe(true)
      const perBatch = new Map<string, number>()
      for (const bill of stored) perBatch.set(bill.tag[0]!, (perBatch.get(bill.tag[0]!) ?? 0) + 1)
      // This covers unacknowledged batches too: any batch that left a trace must have all 20
      // bills.
      for (const [tag, n] of perBatch) expect(n, tag).toBe(BATCH)
    } finally {
      second.child.kill('SIGTERM')
      await exited(second.child)
    }
  }, 240_000)
})

describe('on SIGTERM', () => {
  it('stops taking connections, finishes the request in flight, then exits cleanly', async () => {
    // Request lines are logged: they tell when the upload has reached the services.
    const { child, base, output } = await startProcess('info')
    // Ends after the header line, so the caller adds either the blank line that starts the content
    // or a further header, as the file part does with Content-Type.
    const part = (name: string, extra = '') => `--b\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`
    const upload = request(`${base}/upload`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=b' } })
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.on('response', (res) => {
        let body = ''
        res.on('data', (d: Buffer) => (body += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      upload.on('error', reject)
    })
    // No content length is set, so Node sends the body in chunks and the request stays open until
    // upload.end.
    upload.write(`${part('bucket_name')}\r\ntally\r\n${part('file', '; filename="slow.bin"')}Content-Type: application/octet-stream\r\n\r\n`)
    upload.write(Buffer.alloc(4096, 1))
    await until('the upload is in flight', () => output().includes('"path":"/upload"'))
    child.kill('SIGTERM')
    await until('the shutdown has begun', () => output().includes('收到 SIGTERM'))
    // The upload is still open: new connections must be refused while it runs.
    await until('new connections are refused', () => fetch(`${base}/healthz`).then(() => false, () => true))
    // Closes the file part, adds the key and writes the final boundary, so the request becomes
    // complete only after shutdown has begun.
    upload.end(`\r\n${part('key')}\r\nslow.bin\r\n--b--\r\n`)
    const { status, body } = await answer
    expect(status).toBe(200)
    expect(JSON.parse(body).file_key).toMatch(/^slow_[A-Za-z0-9]{16}\.bin$/)
    await exited(child)
    // A process ended by the signal itself would have a null exitCode, so 0 shows that the
    // services handled SIGTERM and left by themselves.
    expect(child.exitCode).toBe(0)
  }, 120_000)
})
