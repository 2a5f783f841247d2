import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { FP_MULTI_INPUT_LIMITS } from '../../../shared/fileProcessor'
import type { ServiceContext } from '../context'
import { normaliseKey } from '../storage'
import { MODEL_TASK_TYPES, runModelTask, type DocumentConverter } from './ai'
import { ConversionError, isConversionTaskType, isMultiConversionTaskType, mimeTypeOf } from './convert'
import { extensionOf } from './convert/input'
import type { ConversionRunner } from './pool'
import type { RunResult, TaskRunner } from './queue'
import type { FileRepository, FileRow, NewFile } from './fileRepository'
import type { TaskRepository } from './taskRepository'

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

/** Bytes a user's files may take, recycle bin and task outputs included. */
export const USER_QUOTA_BYTES = 5 * 1024 ** 3

/** Prefix of the temporary folder of a task: its input copy and its outputs on their way to the store. */
export const TASK_DIR_PREFIX = 'fp-task-'

/**
 * Removes task folders of processes that were killed mid-task (inputs of up to 100 MB each), once
 * they are older than any live task can be (its time limit and a claim's lease). Folders of tasks
 * still running, in this process or in another one on the machine, are younger than that.
 */
export async function sweepTaskDirs(maxAgeMs: number, now = Date.now(), root = tmpdir()): Promise<number> {
  let removed = 0
  for (const name of await readdir(root).catch(() => [] as string[])) {
    if (!name.startsWith(TASK_DIR_PREFIX)) continue
    const path = join(root, name)
    const info = await stat(path).catch(() => null)
    if (info?.isDirectory() && info.mtimeMs < now - maxAgeMs) {
      await rm(path, { recursive: true, force: true })
      removed++
    }
  }
  return removed
}

/** An output on its way to the store; `size` is known before it is stored (model outputs are in memory). */
interface Produced {
  name: string
  mimeType: string
  size: number
  open(): Readable
  remark?: string
}

/** Bounds of the tasks over several files (shared with the app, which checks a selection first). */
export const MULTI_INPUT_LIMITS = FP_MULTI_INPUT_LIMITS

function checkInputs(taskType: string, inputs: readonly FileRow[]): void {
  const limit = MULTI_INPUT_LIMITS[taskType] ?? { files: 1, totalBytes: Infinity }
  if (inputs.length > limit.files) throw new ConversionError('too_large', `文件过多（上限 ${limit.files} 个）`)
  const total = inputs.reduce((n, f) => n + f.size, 0)
  if (total > limit.totalBytes) throw new ConversionError('too_large', `所选文件共 ${Math.ceil(total / 1024 / 1024)} MB，超过上限 ${limit.totalBytes / 1024 / 1024} MB`)
}

/** Document conversions of a model task, run by the pool like any other conversion. */
function inPool(conversions: ConversionRunner, dir: string): DocumentConverter {
  let seq = 0
  return async (input, targetFormat, signal) => {
    const n = ++seq
    let path = input.path
    if (!path) {
      path = join(dir, `model-input-${n}`)
      await writeFile(path, input.data ?? Buffer.alloc(0))
    }
    const outDir = await mkdtemp(join(dir, 'model-out-'))
    const answer = await conversions.run({ type: 'convert_file_format', input: { name: input.name, path, size: (await stat(path)).size }, params: { target_format: targetFormat }, outDir }, signal)
    if (!answer.ok) throw new ConversionError(answer.code, answer.message)
    const [out] = answer.outputs
    if (!out) throw new ConversionError('bad_input', '没有生成任何文件')
    return { name: out.name, mimeType: out.mimeType, data: await readFile(out.path) }
  }
}

const quotaFull = () => new ConversionError('too_large', `存储空间已满（每位用户 ${USER_QUOTA_BYTES / 1024 ** 3} GB），请先清理文件或回收站`)

/**
 * The worker's job: the task's input out of the object store, the conversion (on `conversions`,
 * the worker pool), the outputs back in. Outputs count in the owner's quota like uploads: a task
 * does not start for a full account, and its outputs are refused before they are stored when
 * they would pass it.
 */
export function createRunner(ctx: ServiceContext, repos: { files: FileRepository; tasks: TaskRepository }, conversions: ConversionRunner): TaskRunner {
  return async (task, signal, secrets): Promise<RunResult> => {
    const [full] = await repos.tasks.tasksOf(task.user_id, [task.id])
    const input = full?.input_files[0]
    if (!input) throw new ConversionError('bad_input', '输入文件已删除，无法处理')
    const several = isMultiConversionTaskType(task.task_type)
    if (several) checkInputs(task.task_type, full.input_files)
    const info = await ctx.objects.head(input.bucket, input.key)
    if (!info) throw new ConversionError('bad_input', '输入文件内容缺失，无法处理')
    if ((await repos.files.usedBytes(task.user_id)) >= USER_QUOTA_BYTES) throw quotaFull()
    const dir = await mkdtemp(join(tmpdir(), TASK_DIR_PREFIX))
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
      // Outputs are opened one at a time as they are stored: an archive may give 2,000 of them.
      let outputs: Produced[]
      if ((MODEL_TASK_TYPES as readonly string[]).includes(task.task_type)) {
        const made = await runModelTask(task.task_type, source, task.params, ctx.config.ai, ctx.fetchImpl, signal, inPool(conversions, dir))
        outputs = made.map((o) => ({ ...o, size: o.data?.length ?? 0, open: () => o.stream ?? Readable.from([o.data ?? Buffer.alloc(0)]) }))
      } else if (several) {
        // Every input to disk in turn; the pool's worker reads them from there.
        const inputs = [{ ...source, size: (await stat(path)).size }]
        for (const [i, file] of full.input_files.slice(1).entries()) {
          const more = await ctx.objects.head(file.bucket, file.key)
          const stream = more ? await ctx.objects.open(more) : null
          if (!stream) throw new ConversionError('bad_input', `输入文件内容缺失：${file.file_name}`)
          const at = join(dir, `input-${i + 1}`)
          await pipeline(stream, createWriteStream(at), { signal })
          inputs.push({ name: file.file_name, path: at, size: (await stat(at)).size })
        }
        const total = inputs.reduce((n, i) => n + i.size, 0)
        const answer = await conversions.run({ type: task.task_type, input: { ...inputs[0]!, size: total }, inputs, params: task.params, outDir: dir }, signal)
        if (!answer.ok) throw new ConversionError(answer.code, answer.message)
        outputs = answer.outputs.map((o) => ({ name: o.name, mimeType: o.mimeType, size: o.size, remark: o.remark, open: () => createReadStream(o.path) }))
      } else if (isConversionTaskType(task.task_type)) {
        const size = (await stat(path)).size
        const job = { type: task.task_type, input: { ...source, size }, params: task.params, outDir: dir, ...(secrets?.password ? { password: secrets.password } : {}) }
        const answer = await conversions.run(job, signal)
        if (!answer.ok) throw new ConversionError(answer.code, answer.message)
        outputs = answer.outputs.map((o) => ({ name: o.name, mimeType: o.mimeType, size: o.size, remark: o.remark, open: () => createReadStream(o.path) }))
      } else {
        throw new ConversionError('unsupported', `不支持的任务类型：${task.task_type}`)
      }
      if (outputs.length === 0) throw new ConversionError('bad_input', '没有生成任何文件')
      const produced = outputs.reduce((n, o) => n + o.size, 0)
      if ((await repos.files.usedBytes(task.user_id)) + produced > USER_QUOTA_BYTES) throw quotaFull()
      const files: NewFile[] = []
      for (const output of outputs) {
        const key = freshFileKey(task.user_id, output.name)
        const stream = output.open()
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
