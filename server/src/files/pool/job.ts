import { createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ConversionError, runConversion, runMultiConversion, type ConversionOutput, type Params } from '../convert'
import type { ConversionErrorCode } from '../convert/errors'
import { outputBudgetOf } from '../convert/limits'

/** One conversion as the pool hands it to a worker: everything is a path on this machine's disk. */
export interface ConversionJob {
  type: string
  input: { name: string; path: string; size: number }
  /** Every input of a task over several files (`input` is then their first, with their total size). */
  inputs?: { name: string; path: string; size: number }[]
  params: Params
  /** Folder the outputs are written to, one file per output. */
  outDir: string
  /** Opens an encrypted input; travels to the conversion process in memory only. */
  password?: string
}

export interface WrittenOutput {
  name: string
  mimeType: string
  path: string
  size: number
  /** What the output is not, of what was asked (see `ConversionOutput.remark`). */
  remark?: string
}

/** What a worker answers. A conversion error travels as data: an Error loses its class between threads. */
export type JobAnswer =
  | { ok: true; outputs: WrittenOutput[]; skipped?: unknown[]; pid?: number }
  | { ok: false; code: ConversionErrorCode; message: string; pid?: number }

/** Writes one output to disk, failing once the task's outputs pass their budget. */
async function writeOutput(output: ConversionOutput, path: string, budget: { left: number; total: number }): Promise<number> {
  let size = 0
  const meter = new Transform({
    transform(chunk: Buffer | string, _enc, done) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      size += bytes.length
      budget.left -= bytes.length
      if (budget.left < 0) done(outputTooLarge(budget.total))
      else done(null, bytes)
    },
  })
  const source = output.stream ?? Readable.from([output.data ?? Buffer.alloc(0)])
  await pipeline(source, meter, createWriteStream(path))
  return size
}

function outputTooLarge(total: number): ConversionError {
  return new ConversionError('too_large', `生成的文件过大（本文件的输出上限为 ${Math.max(1, Math.round(total / 1024 / 1024))} MB）`)
}

/** Runs one conversion and writes its outputs into the job's folder. Used by the pool's workers and, inline, for measurement. */
export async function runConversionJob(job: ConversionJob, signal?: AbortSignal): Promise<JobAnswer> {
  try {
    const result = job.inputs
      ? await runMultiConversion(job.type, job.inputs.map((i) => ({ name: i.name, path: i.path })), job.params, { signal })
      : await runConversion(job.type, { name: job.input.name, path: job.input.path }, job.params, { signal, password: job.password })
    const total = outputBudgetOf(job.input.size, job.type)
    const budget = { left: total, total }
    const outputs: WrittenOutput[] = []
    for (const [i, output] of result.outputs.entries()) {
      const path = join(job.outDir, `out-${i}`)
      const size = await writeOutput(output, path, budget)
      outputs.push({ name: output.name, mimeType: output.mimeType, path, size, ...(output.remark ? { remark: output.remark } : {}) })
    }
    return { ok: true, outputs, ...(result.skipped ? { skipped: result.skipped } : {}) }
  } catch (err) {
    if (err instanceof ConversionError) return { ok: false, code: err.code, message: err.message }
    throw err
  }
}
