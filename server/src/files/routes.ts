import type { FastifyReply, FastifyRequest } from 'fastify'
import { FP_MAX_UPLOAD_BYTES } from '../../../shared/fileProcessor'
import type { ServiceContext } from '../context'
import { ObjectTooLargeError, type ReceivedObject } from '../storage'
import type { UserSockets } from '../userSockets'
import { mimeTypeOf } from './convert'
import type { ConversationRepository } from './conversationRepository'
import type { FileRepository, FileRow } from './fileRepository'
import { FILES_BUCKET, freshFileKey } from './processor'
import type { TaskQueue } from './queue'
import type { TaskRepository } from './taskRepository'
import { MONTH_PATTERN } from './time'

// What the module's route files (files, tasks, chat, conversations) share: answers, schemas,
// the dependencies they are handed, and the steps more than one of them takes.

/** Channel of one user's task events; every instance's sockets of that user listen on it. */
export function userChannel(userId: number): string {
  // `serveTaskSocket` subscribes under exactly this name, so a publisher has to build the name
  // here as well or its events reach no socket.
  return `fp_user_${userId}`
}

/**
 * The scripts inside the tool pages spell this prefix out as plain text, and pages already written
 * to the data directory keep it. Changing the value here alone would cut them off from the task
 * routes.
 */
export const FP_PREFIX = '/process_file'

/**
 * `extra` is spread last, so a key such as `data` or `code` in it would replace the standard one.
 */
export function ok<T>(data: T, extra: Record<string, unknown> = {}) {
  return { code: 200, msg: 'success', data, ...extra }
}

/** The file service's failure answer: `detail` is what the app shows. */
export function fail(reply: FastifyReply, status: number, detail: string) {
  // The status is repeated in the body because the tool pages look at `body.code`, not at the HTTP
  // status, and show `detail` before `msg`.
  return reply.code(status).send({ code: status, msg: detail, detail })
}

export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
export const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  page_size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  month: { type: 'string', pattern: MONTH_PATTERN },
} as const

export interface FilesDeps {
  ctx: ServiceContext
  /** Files and the recycle bin. */
  files: FileRepository
  /** Tasks, their files and workers' claims. */
  tasks: TaskRepository
  /** Conversations, messages and shares. */
  conversations: ConversationRepository
  queue: TaskQueue
  /** The open task sockets of each user on this instance. */
  sockets: UserSockets
  /** Tells the owner's sockets that a task changed. */
  notify(task: { id: number; user_id: number }): void
}

/**
 * An address of this service's own object store ("/file/<bucket>/<key>", relative or absolute):
 * its bucket and key. Only the path counts; the service never fetches an address.
 */
export function parseObjectAddress(address: string): { bucket: string; key: string } | null {
  let path = address.trim()
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) {
    let url: URL
    try {
      url = new URL(path)
    } catch {
      return null
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    path = url.pathname
  }
  // Relative addresses still carry their query and fragment here, whereas `url.pathname` has
  // neither. Cutting before decoding keeps an encoded "%3F" as part of the key.
  path = path.split(/[?#]/)[0] ?? ''
  // The bucket ends at the first slash, and everything after it is the key, which may contain
  // slashes itself. An address without a key gives null.
  const m = /^\/?file\/([^/]+)\/(.+)$/.exec(path)
  if (!m) return null
  try {
    // Decoding comes after the split so that an encoded slash cannot move the border between
    // bucket and key. Malformed escapes such as "%zz" make `decodeURIComponent` throw, which
    // becomes null.
    return { bucket: decodeURIComponent(m[1] as string), key: decodeURIComponent(m[2] as string) }
  } catch {
    return null
  }
}

/** Tasks one user may have waiting or running at once; the queue is shared by everyone. */
export const MAX_OPEN_TASKS = 30

/**
 * Thrown by `startTask` before anything is written; the task and convert routes turn it into a 429
 * answer.
 */
export class TooManyTasksError extends Error {}

/** The answer to a task the user may not start yet: too many of theirs wait or run. */
export function tooManyTasks(reply: FastifyReply) {
  return fail(reply, 429, `进行中的任务已达 ${MAX_OPEN_TASKS} 个，请等待完成后再试`)
}

/** Task sockets one user holds open on one instance; a newer one closes the oldest (`replaced`, 4429). */
export const MAX_SOCKETS_PER_USER = 8

/** Creates a task on one of the user's live files and starts the queue. */
export async function startTask(deps: FilesDeps, userId: number, taskType: string, file: FileRow | readonly FileRow[], params: Record<string, unknown>): Promise<number> {
  if ((await deps.tasks.openTaskCount(userId)) >= MAX_OPEN_TASKS) throw new TooManyTasksError()
  const id = await deps.tasks.insertTask(userId, taskType, params, (Array.isArray(file) ? file : [file]).map((f: FileRow) => f.id))
  deps.notify({ id, user_id: userId })
  deps.queue.kick()
  return id
}

/** Reads one multipart file field into the object store, streaming, up to the upload limit. */
export async function receiveUpload(
  request: FastifyRequest,
  ctx: ServiceContext,
): Promise<{ fields: Record<string, string>; file: (ReceivedObject & { filename: string; mimetype: string }) | null }> {
  const fields: Record<string, string> = {}
  let file: (ReceivedObject & { filename: string; mimetype: string }) | null = null
  try {
    // The parser may read one byte more than the real limit, so a file of exactly
    // `FP_MAX_UPLOAD_BYTES` stays below the parser's cut-off and is not marked as truncated.
    for await (const part of request.parts({ limits: { fileSize: FP_MAX_UPLOAD_BYTES + 1, files: 2, fields: 10 } })) {
      if (part.type === 'file') {
        // The first file part named "file" is the upload. A second one, or a file under another
        // name, is drained below, because an unread part would stall the parser before the next
        // one.
        if (part.fieldname === 'file' && file === null) {
          const received = await ctx.objects.receive(part.file, FP_MAX_UPLOAD_BYTES)
          // Assigned before the truncation check, so that the throw on the next line finds a
          // staged object to discard in the catch block. The check itself has to wait until the
          // stream has been read.
          file = { ...received, filename: part.filename, mimetype: part.mimetype }
          if (part.file.truncated) throw new ObjectTooLargeError(FP_MAX_UPLOAD_BYTES)
        } else {
          part.file.resume()
        }
      } else {
        // A repeated field name keeps its last value.
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
      }
    }
  } catch (err) {
    // A failed discard is swallowed so that the caller sees the error that ended the upload.
    if (file) await ctx.objects.discard(file).catch(() => {})
    throw err
  }
  // `file` is null when the request had no part named "file", which the caller must check. A
  // staged file now belongs to the caller, to commit or to discard.
  return { fields, file }
}

/** A display name for an uploaded file: its last segment, without control characters. */
export function cleanFileName(raw: string | undefined, fallback = '未命名文件'): string {
  // Both slash styles separate segments, so "C:\docs\a.pdf" becomes "a.pdf", and "docs/" leaves
  // nothing and takes the fallback.
  const base = (raw ?? '').split(/[\\/]/).pop() ?? ''
  // The last 200 characters are kept rather than the first, so a long name keeps its extension,
  // which the MIME type and the format check depend on.
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(-200)
  return clean && clean !== '.' && clean !== '..' ? clean : fallback
}

/** Stores an upload as one of the user's input files. */
export async function storeUpload(ctx: ServiceContext, files: FileRepository, userId: number, received: ReceivedObject, fileName: string): Promise<FileRow> {
  const key = await ctx.objects.commit(received, FILES_BUCKET, freshFileKey(userId, fileName))
  try {
    return await files.insertFile({ user_id: userId, bucket: FILES_BUCKET, key, file_name: fileName, mime_type: mimeTypeOf(fileName), size: received.size, role: 'input' })
  } catch (err) {
    await ctx.objects.removeObjects(FILES_BUCKET, [key])
    throw err
  }
}

/** Deletes file records and their objects for good; answers how many went. */
export async function removeForGood(ctx: ServiceContext, files: FileRepository, userId: number | null, ids: number[]): Promise<number> {
  let removed = 0
  for (let i = 0; i < ids.length; i += 200) {
    const rows = await files.removeFiles(userId, ids.slice(i, i + 200))
    removed += rows.length
    const byBucket = new Map<string, string[]>()
    for (const row of rows) byBucket.set(row.bucket, [...(byBucket.get(row.bucket) ?? []), row.key])
    for (const [bucket, keys] of byBucket) await ctx.objects.removeObjects(bucket, keys)
  }
  return removed
}
