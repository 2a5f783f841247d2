import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ServiceContext } from '../context'
import { normaliseKey } from '../storage'
import { MODEL_TASK_TYPES, runModelTask } from './ai'
import { ConversionError, isConversionTaskType, isMultiConversionTaskType, mimeTypeOf, runConversion, runMultiConversion, type ConversionOutput } from './convert'
import { extensionOf } from './convert/input'
import type { RunResult, TaskRunner } from './queue'
import { writeBundle } from './bundle'
import type { FileRow, FilesRepository, NewFile, TaskRow } from './repository'

/** The bucket of every file of this service, inputs and outputs; keys start with the owner's id. */
export const FILES_BUCKET = 'fp-files'

/**
 * A fresh key in the owner's space for a file name: "<user>_<random>/<name>". The name keeps
 * only its last segment and safe characters, so no name can reach another folder or user.
 */
export function freshFileKey(userId: number, fileName: string): string {
  const tag = randomBytes(9).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x')
  const base = (fileName.split(/[\\/]/).pop() ?? '').replace(/^\.+/, '').slice(-120)
  const safe = normaliseKey(base) ?? ''
  const ext = extensionOf(fileName)
  const name = safe || (ext ? `file.${ext}` : 'file')
  return `${userId}_${tag}/${name}`
}

/** Bounds of a conversion over several files (merge, pictures to PDF), beside those of each file. */
export const MULTI_INPUT_LIMITS = {
  files: 100,
  /** Bytes the inputs may add up to: each is read whole. */
  totalBytes: 200 * 1024 * 1024,
}

/** A conversion over several files: each out of the object store to disk, then the one output back in. */
async function several(ctx: ServiceContext, task: TaskRow, inputs: readonly FileRow[], signal: AbortSignal): Promise<RunResult> {
  if (!inputs.length) throw new ConversionError('bad_input', '输入文件已删除，无法处理')
  if (inputs.length > MULTI_INPUT_LIMITS.files) throw new ConversionError('too_large', `文件过多（上限 ${MULTI_INPUT_LIMITS.files} 个）`)
  if (inputs.reduce((n, f) => n + f.size, 0) > MULTI_INPUT_LIMITS.totalBytes) throw new ConversionError('too_large', `文件总大小超过 ${MULTI_INPUT_LIMITS.totalBytes / 1024 / 1024} MB`)
  const dir = await mkdtemp(join(tmpdir(), 'fp-multi-'))
  const stored: string[] = []
  const discard = () => ctx.objects.removeObjects(FILES_BUCKET, stored)
  try {
    const sources = []
    for (const [i, file] of inputs.entries()) {
      const info = await ctx.objects.head(file.bucket, file.key)
      const body = info ? await ctx.objects.open(info) : null
      if (!body) throw new ConversionError('bad_input', `输入文件内容缺失：${file.file_name}`)
      const path = join(dir, `input-${i}`)
      await pipeline(body, createWriteStream(path), { signal })
      sources.push({ name: file.file_name, path })
    }
    const { outputs } = await runMultiConversion(task.task_type, sources, task.params, { signal })
    const files: NewFile[] = []
    for (const output of outputs) {
      const key = await ctx.objects.put(FILES_BUCKET, freshFileKey(task.user_id, output.name), output.stream ?? Readable.from([output.data ?? Buffer.alloc(0)]))
      stored.push(key)
      const head = await ctx.objects.head(FILES_BUCKET, key)
      files.push({ user_id: task.user_id, bucket: FILES_BUCKET, key, file_name: output.name.slice(0, 255), mime_type: output.mimeType, size: head?.size ?? 0, role: 'output' })
    }
    return { outputs: files, discard }
  } catch (err) {
    await discard().catch(() => {})
    throw err
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** "Download all": the task's files in one zip, stored as a new output of the owner. */
async function bundle(ctx: ServiceContext, task: TaskRow, inputs: readonly FileRow[], signal: AbortSignal): Promise<RunResult> {
  if (!inputs.length) throw new ConversionError('bad_input', '所选文件已删除，无法打包')
  const dir = await mkdtemp(join(tmpdir(), 'fp-bundle-'))
  const stored: string[] = []
  const discard = () => ctx.objects.removeObjects(FILES_BUCKET, stored)
  try {
    const path = await writeBundle(ctx, inputs, dir, signal)
    const name = `${String(task.params.name ?? '').replace(/[\\/]/g, '').slice(0, 80) || '打包文件'}.zip`
    const key = await ctx.objects.put(FILES_BUCKET, freshFileKey(task.user_id, name), createReadStream(path))
    stored.push(key)
    const head = await ctx.objects.head(FILES_BUCKET, key)
    const output: NewFile = { user_id: task.user_id, bucket: FILES_BUCKET, key, file_name: name, mime_type: 'application/zip', size: head?.size ?? 0, role: 'output' }
    return { outputs: [output], discard }
  } catch (err) {
    await discard().catch(() => {})
    throw err
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** The worker's job: the task's input out of the object store, the conversion, the outputs back in. */
export function createRunner(ctx: ServiceContext, repo: FilesRepository): TaskRunner {
  return async (task, signal): Promise<RunResult> => {
    const [full] = await repo.tasksOf(task.user_id, [task.id])
    if (task.task_type === 'bundle_files') return bundle(ctx, task, full?.input_files ?? [], signal)
    if (isMultiConversionTaskType(task.task_type)) return several(ctx, task, full?.input_files ?? [], signal)
    const input = full?.input_files[0]
    if (!input) throw new ConversionError('bad_input', '输入文件已删除，无法处理')
    const info = await ctx.objects.head(input.bucket, input.key)
    if (!info) throw new ConversionError('bad_input', '输入文件内容缺失，无法处理')
    const dir = await mkdtemp(join(tmpdir(), 'fp-task-'))
    const stored: string[] = []
    const discard = () => ctx.objects.removeObjects(FILES_BUCKET, stored)
    try {
      // The stream is piped in the same turn it is opened, so none of its errors goes unheard.
      const body = await ctx.objects.open(info)
      if (!body) throw new ConversionError('bad_input', '输入文件内容缺失，无法处理')
      // Inputs of up to 100 MB go to disk, not memory; sheets and archives read them from there.
      const path = join(dir, 'input')
      await pipeline(body, createWriteStream(path), { signal })
      const source = { name: input.file_name, path }
      let outputs: ConversionOutput[]
      // Model tasks have no remarks of their own; a conversion's come with its outputs.
      if ((MODEL_TASK_TYPES as readonly string[]).includes(task.task_type)) {
        outputs = await runModelTask(task.task_type, source, task.params, ctx.config.ai, ctx.fetchImpl, signal)
      } else if (isConversionTaskType(task.task_type)) {
        outputs = (await runConversion(task.task_type, source, task.params, { signal })).outputs
      } else {
        throw new ConversionError('unsupported', `不支持的任务类型：${task.task_type}`)
      }
      if (outputs.length === 0) throw new ConversionError('bad_input', '没有生成任何文件')
      const files: NewFile[] = []
      for (const output of outputs) {
        const key = freshFileKey(task.user_id, output.name)
        const stream = output.stream ?? Readable.from([output.data ?? Buffer.alloc(0)])
        const storedKey = await ctx.objects.put(FILES_BUCKET, key, stream)
        stored.push(storedKey)
        const head = await ctx.objects.head(FILES_BUCKET, storedKey)
        files.push({
          user_id: task.user_id,
          bucket: FILES_BUCKET,
          key: storedKey,
          file_name: output.name.slice(0, 255),
          mime_type: output.mimeType || mimeTypeOf(output.name),
          size: head?.size ?? 0,
          role: 'output',
        })
      }
      const remarks = [...new Set(outputs.map((o) => o.remark).filter((r): r is string => !!r))]
      return { outputs: files, remark: remarks.length ? remarks.join('；') : null, discard }
    } catch (err) {
      await discard().catch(() => {})
      throw err
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }
}
