/*
 * Runs the conversion pool with real child processes and checks what a caller sees: outputs on
 * disk, errors for passed limits, and which process served a task. Most tests write an input into
 * a shared temporary folder, hand the job to a pool whose limits may be shrunk to be reached
 * quickly, and read the answer or the rejection. Process ids in the answers show reuse,
 * replacement and the split between documents and pictures. Pools are collected in a list, and a
 * hook closes them after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Document, Packer, Paragraph } from 'docx'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { TINY_PNG } from '../../../test-support/forms'
import { ConversionError } from '../convert'
import { ConversionPool, type ConversionJob, type JobAnswer } from './index'
import { ProcessLane } from './lane'

const dir = mkdtempSync(join(tmpdir(), 'pool-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let pools: ConversionPool[] = []
afterEach(async () => {
  await Promise.all(pools.map((p) => p.close()))
  pools = []
})

function pool(limits: ConstructorParameters<typeof ConversionPool>[0]['limits'] = {}): ConversionPool {
  // One document process, so consecutive tasks of a pool share it unless it was ended; the
  // replacement test depends on this.
  const p = new ConversionPool({ threads: 1, limits })
  pools.push(p)
  return p
}

let seq = 0
/** A job over a text input written to disk, as the task runner hands one over. */
function job(text: string, target: string, name = 'notes.txt'): ConversionJob {
  const n = ++seq
  const path = join(dir, `in-${n}`)
  writeFileSync(path, text)
  const outDir = mkdtempSync(join(dir, `out-${n}-`))
  // The size is in bytes, not characters: the pool compares it with `recycleInputBytes`, and the
  // output budget is derived from it.
  return { type: 'convert_file_format', input: { name, path, size: Buffer.byteLength(text) }, params: { target_format: target }, outDir }
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => `第 ${i} 行：一段用来占满时间的文字`).join('\n')
const run = (p: ConversionPool, j: ConversionJob, signal = new AbortController().signal) => p.run(j, signal)
/**
 * Turns a rejection into a value; null means the run resolved, which includes an answer with `ok:
 * false`.
 */
const failure = (promise: Promise<JobAnswer>) => promise.then(() => null, (err: unknown) => err as ConversionError)

describe('the conversion pool', () => {
  it('converts in another process and writes the outputs to disk', async () => {
    const answer = await run(pool(), job('# 标题\n\n正文', 'html', 'a.md'))
    expect(answer.ok).toBe(true)
    if (!answer.ok) return
    expect(answer.pid).not.toBe(process.pid)
    const [out] = answer.outputs
    expect(out?.name).toBe('a.html')
    expect(readFileSync(out!.path, 'utf8')).toContain('正文')
    expect(out?.size).toBe(readFileSync(out!.path).length)
  })

  it('keeps the calling process free while a conversion computes', async () => {
    let ticks = 0
    const timer = setInterval(() => ticks++, 5)
    try {
      const p = pool()
      // The first task absorbs the start of the process, so the ticks counted after the reset
      // belong to the PDF conversion.
      await run(p, job('暖身', 'md'))
      ticks = 0
      await run(p, job(lines(20_000), 'pdf'))
    } finally {
      clearInterval(timer)
    }
    // Inline, the PDF writer holds the thread for the whole conversion and the timer hardly fires.
    expect(ticks).toBeGreaterThan(10)
  })

  it('ends a task past its computing time, its memory cap or its signal, with a message, and goes on with fresh processes', async () => {
    // The limit becomes 200 ms of computing time, compared every 20 ms. The reading comes from
    // /proc; where that is absent the lane never ends a task for it.
    const busy = pool({ cpuSeconds: 0.2, watchMs: 20 })
    expect((await failure(run(busy, job(lines(40_000), 'pdf'))))?.message).toBe('处理耗时超过上限（0.2 秒计算时间），已停止；请拆分文件后重试')
    expect((await run(busy, job('之后', 'md'))).ok).toBe(true)

    // Memory that grows paragraph by paragraph, as a real document's does.
    const small = pool({ heapMb: 48 })
    const paragraphs = Array.from({ length: 45_000 }, (_, i) => `第${i}段 ${'字'.repeat(60)}`).join('\n')
    const err = await failure(run(small, job(paragraphs, 'docx')))
    expect(err).toBeInstanceOf(ConversionError)
    expect(err?.message).toBe('处理所需内存超过上限（48 MB），已停止；请拆分文件后重试')
    expect((await run(small, job('之后', 'md'))).ok).toBe(true)

    // One allocation larger than the whole cap: the text read as one string. In a worker thread this
    // aborted the services process, as V8 has no room left to stop the thread alone.
    const line = 'x'.repeat(2048) + '\n'
    // 40,000 lines of 2,049 bytes make about 78 MB, well above the 48 MB heap.
    expect((await failure(run(small, job(line.repeat(40_000), 'docx'))))?.message).toBe('处理所需内存超过上限（48 MB），已停止；请拆分文件后重试')
    expect((await run(small, job('之后', 'md'))).ok).toBe(true)

    const controller = new AbortController()
    const stopped = failure(run(pool(), job(lines(40_000), 'pdf'), controller.signal))
    // The abort may find the task still queued behind the starting process or already running;
    // both paths reject with `LaneAborted`, which the pool turns into the code `aborted`.
    setTimeout(() => controller.abort(), 100)
    expect((await stopped)?.code).toBe('aborted')
  })

  it('replaces the process after a large task and keeps it after a small one', async () => {
    const p = pool({ recycleInputBytes: 1024 })
    const threadOf = async (text: string) => (await run(p, job(text, 'md'))).pid
    const first = await threadOf('小')
    expect(await threadOf('小')).toBe(first)
    // 1,000 characters of three bytes are 3,000 bytes, past the 1,024 set above. The process is
    // replaced only after answering, so this task still reports the first pid.
    const large = await threadOf('大'.repeat(1000))
    expect(large).toBe(first)
    expect(await threadOf('小')).not.toBe(large)
  })

  it('runs pictures one at a time in a process of their own, beside the documents', async () => {
    const p = new ConversionPool({ threads: 2 })
    pools.push(p)
    const picture = (n: number) => {
      const j = job('', 'webp', `p${n}.png`)
      writeFileSync(j.input.path, TINY_PNG)
      // `job` recorded the size of an empty text, so it is corrected once the picture's bytes are
      // in place.
      j.input.size = TINY_PNG.length
      return j
    }
    const answers = await Promise.all([run(p, picture(1)), run(p, picture(2)), run(p, picture(3)), run(p, job('文', 'md'))])
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, true])
    const [one, two, three, doc] = answers.map((a) => a.pid)
    expect(new Set([one, two, three]).size).toBe(1)
    expect(doc).not.toBe(one)
  })

  it('fails a task whose outputs pass the budget tied to its input', async () => {
    // Repeated text packs tightly into a docx: about 100 KB of file, 60 MB of text.
    const paragraphs = Array.from({ length: 20_000 }, () => new Paragraph('重复的段落'.repeat(200)))
    const docx = await Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] }))
    const j = job('', 'txt', 'big.docx')
    writeFileSync(j.input.path, docx)
    j.input.size = docx.length
    // Each paragraph holds 1,000 characters of three bytes, so 20,000 of them give 60,000,000
    // bytes against a 32 MB budget. A conversion error inside the process comes back as data,
    // hence a resolved answer and not a rejection.
    expect(await run(pool(), j)).toEqual({ ok: false, code: 'too_large', message: '生成的文件过大（本文件的输出上限为 32 MB）', pid: expect.any(Number) })
  })

  it('fails the waiting tasks of a lane whose process cannot start, rather than starting it again and again', async () => {
    const lane = new ProcessLane({ size: 1, file: new URL('./no-such-entry.mjs', import.meta.url), execArgv: [], idleMs: 1000, cpuMs: Infinity, watchMs: 1000 })
    try {
      const signal = new AbortController().signal
      const retire = { after: false, heapBytes: Infinity }
      // With one process allowed, both tasks wait in the queue for the same start; its exit before
      // `ready` rejects them together.
      await expect(Promise.all([lane.run({}, signal, retire), lane.run({}, signal, retire)])).rejects.toThrow(/did not start/)
    } finally {
      await lane.close()
    }
  })
})
