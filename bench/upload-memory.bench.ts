// Memory of the services under 30 parallel anonymous uploads of 10 MB each that are refused
// (an unknown bucket, named before the file as the app sends it), sent over loopback.
//
//   npx tsx bench/upload-memory.bench.ts
//
// The services run in a child process that samples its own resident memory every 5 ms; the
// figures are its peak during the uploads and its memory once they are answered, beside its
// memory before them. The client's 10 MB buffer lives in this process, not in the measured one.
import { fork } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PORT = 8818
const MB = 1024 * 1024

if (process.argv[2] === 'serve') {
  const { buildServices } = await import('../server/src/app')
  const { loadConfig } = await import('../server/src/config')
  const dataDir = mkdtempSync(join(tmpdir(), 'upload-memory-bench-'))
  const { app } = await buildServices({ config: loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '' }), log: () => {} })
  await app.listen({ host: '127.0.0.1', port: PORT })
  let peak = process.memoryUsage().rss
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5).unref()
  process.on('message', (m) => {
    if (m === 'reset') peak = process.memoryUsage().rss
    if (m === 'report' || m === 'reset') process.send!({ rss: process.memoryUsage().rss, peak })
    if (m === 'stop') {
      void app.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      })
    }
  })
  process.send!('ready')
} else {
  const child = fork(new URL(import.meta.url).pathname, ['serve'], { execArgv: ['--import', 'tsx'] })
  const next = () => new Promise<unknown>((resolve) => child.once('message', resolve))
  await next()
  const ask = async (m: string) => {
    const answer = next()
    child.send(m)
    return (await answer) as { rss: number; peak: number }
  }

  const boundary = 'b0undary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="bucket_name"\r\n\r\nnope\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nk\r\n--${boundary}--\r\n`)
  const file = Buffer.alloc(10 * MB - 1024, 7)
  const send = () =>
    new Promise<string>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port: PORT, method: 'POST', path: '/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + file.length + tail.length } },
        (res) => {
          res.resume()
          res.on('end', () => resolve(String(res.statusCode)))
        },
      )
      // A refusal may end the connection before the whole body is written.
      req.on('error', () => resolve('reset'))
      req.write(head)
      req.write(file)
      req.end(tail)
    })

  const before = await ask('reset')
  const started = performance.now()
  const statuses = await Promise.all(Array.from({ length: 30 }, send))
  const ms = performance.now() - started
  await new Promise((r) => setTimeout(r, 500))
  const after = await ask('report')
  const counts = Object.entries(statuses.reduce<Record<string, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {}))
    .map(([s, n]) => `${n}×${s}`)
    .join(', ')
  console.log(`30 refused 10 MB uploads: ${counts} in ${ms.toFixed(0)} ms`)
  console.log(`services RSS: before ${(before.rss / MB).toFixed(0)} MB, peak ${(after.peak / MB).toFixed(0)} MB, after ${(after.rss / MB).toFixed(0)} MB`)
  child.send('stop')
}
