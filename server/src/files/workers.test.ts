// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import type { FpTask } from '../../../shared/fileProcessor'
import { startTestServices, TEST_ENGINE, testDatabaseUrl, type TestServices } from '../../test-support'
import { multipartForm } from '../../test-support/forms'
import { startS3, type TestS3 } from '../../test-support/s3'

/**
 * Kept outside the test so that afterAll can stop the workers even when an assertion fails
 * halfway.
 */
const children: ChildProcess[] = []
let api: TestServices | null = null
let s3: TestS3 | null = null

afterAll(async () => {
  // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for it to be still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  // Workers go first, while the API and the object store they use are still up.
  await Promise.all(children.map(exited))
  await api?.close()
  await s3?.stop()
})

function exited(child: ChildProcess): Promise<unknown> {
  // The `exit` event fires once; waiting for it after the fact would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((r) => child.once('exit', r))
}

/**
 * Given to the API and the workers alike. Two seconds keeps the wait short before another worker
 * takes over the task of a killed one.
 */
const LEASE = { FILE_TASK_LEASE_SECONDS: '2' }

/** A worker process (`npm run worker`) over the API instance's schema and object store. */
async function startWorker(schema: string, env: Record<string, string>): Promise<ChildProcess> {
  // Later keys win, so the fixed settings below override both the inherited environment and `env`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
    env: {
      ...(process.env as Record<string, string>),
      ...env,
      ...LEASE,
      DATABASE_URL: testDatabaseUrl(),
      DATABASE_SCHEMA: schema,
      DATA_DIR: ':memory:',
      FILE_TASK_WORKERS: '1',
      NODE_ENV: 'test',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  // Output of both streams is gathered so that a failed start can show it.
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker did not start:\n${out}`)), 60_000)
    // Registered after the collecting listener, and listeners run in order, so `out` already holds
    // the current chunk.
    child.stdout!.on('data', () => {
      if (out.includes('文件任务处理进程已启动')) {
        clearTimeout(timer)
        resolve()
      }
    })
    // Reports a crash at startup at once instead of after the minute's timeout. Once the promise
    // has resolved, this rejection has no effect, so killing the worker later is harmless here.
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`worker exited with ${code ?? signal}:\n${out}`))
    })
  })
  return child
}

/**
 * Any falsy result means "not yet", so 0 or an empty string cannot be waited for. An error thrown
 * by `check` ends the wait immediately.
 */
async function until<T>(what: string, check: () => Promise<T | null | undefined | false>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await check()
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe.runIf(TEST_ENGINE === 'postgres')('conversion workers as a process of their own', () => {
  it('run the tasks an API instance without workers queues, and finish once the task of a killed worker', async () => {
    s3 = await startS3()
    // With 0 workers the API only queues, so whatever gets converted was done by a spawned
    // process.
    api = await startTestServices({ ...s3.env, ...LEASE, FILE_TASK_WORKERS: '0' })
    const s = api
    const token = await s.signIn()
    const taskOf = async (id: number) => {
      const res = await s.as(token, { method: 'POST', url: '/process_file/tasks/batch', payload: { task_ids: [id] } })
      return (res.json().data as FpTask[])[0]!
    }
    const start = async (name: string, text: string, target: string) => {
      const form = await multipartForm([['file', { filename: name, content: Buffer.from(text) }], ['username', 'fp']])
      const up = await s.as(token, { method: 'POST', url: '/api/chat/upload', ...form })
      expect(up.statusCode, up.body).toBe(200)
      const res = await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'convert_file_format', file_id: up.json().data.file_id, params: { target_format: target } } })
      expect(res.statusCode, res.body).toBe(200)
      return (res.json().data as FpTask).id
    }
    // A failed task also ends the wait, so the assertion that follows can show its `error_msg`
    // rather than a timeout.
    const done = (id: number) => until(`task ${id} ends`, async () => {
      const task = await taskOf(id)
      return task.status === 'COMPLETED' || task.status === 'FAILED' ? task : null
    })

    // Queued with no worker anywhere: it waits.
    const first = await start('短文.md', '# 标题\n\n正文', 'html')
    await new Promise((r) => setTimeout(r, 300))
    expect((await taskOf(first)).status).toBe('PENDING')

    const worker = await startWorker(s.schema!, s3.env)
    const small = await done(first)
    expect(small.status, small.error_msg ?? '').toBe('COMPLETED')
    const [html] = small.output_files
    const read = await s.app.inject({ url: html!.url })
    expect(read.body).toContain('正文')

    // A long document: the worker is killed while it converts.
    const text = Array.from({ length: 30_000 }, (_, i) => `第 ${i} 段：用来让转换持续一段时间的文字。`).join('\n')
    // 30,000 paragraphs make the conversion last long enough for the kill to land in the middle of
    // it.
    const second = await start('长文.txt', text, 'pdf')
    await until('the worker claims the task', async () => (await taskOf(second)).status === 'PROCESSING')
    worker.kill('SIGKILL')
    await exited(worker)
    // SIGKILL leaves the worker no chance to clean up, so the row still says PROCESSING; a new
    // worker has to recover it from that state.
    expect((await taskOf(second)).status).toBe('PROCESSING')

    await startWorker(s.schema!, s3.env)
    const long = await done(second)
    expect(long.status, long.error_msg ?? '').toBe('COMPLETED')
    expect(long.output_files).toHaveLength(1)
    // One run by the killed worker and one by its successor.
    expect(await s.count('SELECT runs FROM fp_tasks WHERE id = ?', second)).toBe(2)
    // One output of the task is recorded, and the killed run left none behind.
    expect(await s.count("SELECT COUNT(*) FROM fp_files WHERE role = 'output'")).toBe(2)
    const pdf = await s.app.inject({ url: long.output_files[0]!.url })
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
  }, 180_000)
})
