import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import {
  FP_MAX_TASK_INPUTS,
  FP_MAX_UPLOAD_BYTES,
  FP_MULTI_INPUT_TASK_TYPES,
  FP_SOCKET_CLOSE_CODES,
  FP_TASK_TYPES,
  type FpConvertRequest,
  type FpFilePage,
  type FpSocketMessage,
  type FpTaskBatchReply,
  type FpTaskCreateRequest,
  type FpTaskListReply,
  type FpTaskType,
} from '../../../shared/fileProcessor'
import { tokenOf } from '../auth'
import type { ServiceContext } from '../context'
import { ObjectTooLargeError, type ReceivedObject } from '../storage'
import type { SocketSlot, UserSockets } from '../userSockets'
import { extensionOf } from './convert/input'
import { mimeTypeOf } from './convert'
import { FILES_BUCKET, freshFileKey } from './processor'
import type { TaskQueue } from './queue'
import type { FileRow, FilesRepository } from './repository'
import { MONTH_PATTERN, monthRange } from './time'
import { wireFile, wireTask } from './wire'

/** Channel of one user's task events; every instance's sockets of that user listen on it. */
export function userChannel(userId: number): string {
  return `fp_user_${userId}`
}

export const FP_PREFIX = '/process_file'

export function ok<T>(data: T, extra: Record<string, unknown> = {}) {
  return { code: 200, msg: 'success', data, ...extra }
}

/** The file service's failure answer: `detail` is what the app shows. */
export function fail(reply: FastifyReply, status: number, detail: string) {
  return reply.code(status).send({ code: status, msg: detail, detail })
}

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  page_size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  month: { type: 'string', pattern: MONTH_PATTERN },
} as const

export interface FilesDeps {
  ctx: ServiceContext
  repo: FilesRepository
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
  path = path.split(/[?#]/)[0] ?? ''
  const m = /^\/?file\/([^/]+)\/(.+)$/.exec(path)
  if (!m) return null
  try {
    return { bucket: decodeURIComponent(m[1] as string), key: decodeURIComponent(m[2] as string) }
  } catch {
    return null
  }
}

/** Tasks one user may have waiting or running at once; the queue is shared by everyone. */
export const MAX_OPEN_TASKS = 30

export class TooManyTasksError extends Error {}

/** Task sockets one user holds open on one instance; a newer one closes the oldest (`replaced`, 4429). */
export const MAX_SOCKETS_PER_USER = 8

/** Creates a task on one of the user's live files and starts the queue. */
export async function startTask(deps: FilesDeps, userId: number, taskType: string, file: FileRow | readonly FileRow[], params: Record<string, unknown>): Promise<number> {
  if ((await deps.repo.openTaskCount(userId)) >= MAX_OPEN_TASKS) throw new TooManyTasksError()
  const id = await deps.repo.insertTask(userId, taskType, params, (Array.isArray(file) ? file : [file]).map((f: FileRow) => f.id))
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
    for await (const part of request.parts({ limits: { fileSize: FP_MAX_UPLOAD_BYTES + 1, files: 2, fields: 10 } })) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && file === null) {
          const received = await ctx.objects.receive(part.file, FP_MAX_UPLOAD_BYTES)
          file = { ...received, filename: part.filename, mimetype: part.mimetype }
          if (part.file.truncated) throw new ObjectTooLargeError(FP_MAX_UPLOAD_BYTES)
        } else {
          part.file.resume()
        }
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
      }
    }
  } catch (err) {
    if (file) await ctx.objects.discard(file).catch(() => {})
    throw err
  }
  return { fields, file }
}

/** A display name for an uploaded file: its last segment, without control characters. */
export function cleanFileName(raw: string | undefined, fallback = '未命名文件'): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? ''
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(-200)
  return clean && clean !== '.' && clean !== '..' ? clean : fallback
}

/** Stores an upload as one of the user's input files. */
export async function storeUpload(ctx: ServiceContext, repo: FilesRepository, userId: number, received: ReceivedObject, fileName: string): Promise<FileRow> {
  const key = await ctx.objects.commit(received, FILES_BUCKET, freshFileKey(userId, fileName))
  try {
    return await repo.insertFile({ user_id: userId, bucket: FILES_BUCKET, key, file_name: fileName, mime_type: mimeTypeOf(fileName), size: received.size, role: 'input' })
  } catch (err) {
    await ctx.objects.removeObjects(FILES_BUCKET, [key])
    throw err
  }
}

export async function registerFileRoutes(app: FastifyInstance, deps: FilesDeps): Promise<void> {
  const { ctx, repo, queue } = deps
  const timeZone = ctx.config.timeZone
  const busy = (reply: FastifyReply) => fail(reply, 429, `进行中的任务已达 ${MAX_OPEN_TASKS} 个，请等待完成后再试`)

  app.get<{ Querystring: { page: number; page_size: number; role?: 'input' | 'output' | 'all' | ''; is_starred?: string; month?: string } }>(
    `${FP_PREFIX}/recent_files`,
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery, role: { type: 'string', enum: ['input', 'output', 'all', ''] }, is_starred: { type: 'string', enum: ['true', 'false'] } },
        },
      },
    },
    async (request) => {
      const q = request.query
      const range = monthRange(q.month, timeZone) ?? undefined
      const role = q.role === 'input' || q.role === 'output' ? q.role : undefined
      const starred = q.is_starred === 'true'
      const { items, total } = await repo.listFiles(request.user.id, { role, starred, range, page: q.page, pageSize: q.page_size })
      const bundles = starred ? new Map() : await repo.bundlesOf(request.user.id, [...new Set(items.flatMap((f) => (f.task_id === null ? [] : [f.task_id])))])
      const wired = items.map((f) => {
        const bundle = f.task_id === null ? undefined : bundles.get(f.task_id)
        return bundle && bundle.count > 1 ? { ...wireFile(f), bundle: { task_id: f.task_id as number, ...bundle } } : wireFile(f)
      })
      const page: FpFilePage = { items: wired, total, page: q.page, page_size: q.page_size, has_more: q.page * q.page_size < total }
      return ok(page)
    },
  )

  app.get<{ Querystring: { page: number; page_size: number } }>(
    `${FP_PREFIX}/recycle_bin`,
    { onRequest: ctx.requireUser, schema: { querystring: { type: 'object', properties: { page: pageQuery.page, page_size: pageQuery.page_size } } } },
    async (request) => {
      const { page, page_size } = request.query
      const { items, total } = await repo.listBin(request.user.id, page, page_size)
      const answer: FpFilePage = { items: items.map(wireFile), total, page, page_size, has_more: page * page_size < total }
      return ok(answer)
    },
  )

  // Emptying the bin is one call: paging through it from the phone would stop at the first failure or page.
  app.delete(`${FP_PREFIX}/recycle_bin`, { onRequest: ctx.requireUser }, async (request) => {
    const ids = await repo.binnedIds(request.user.id)
    const removed = await removeForGood(ctx, repo, request.user.id, ids)
    return ok({ deleted: removed })
  })

  app.patch<{ Params: { id: number }; Body: { is_starred: boolean } }>(
    `${FP_PREFIX}/files/:id`,
    {
      onRequest: ctx.requireUser,
      schema: { params: idParams, body: { type: 'object', required: ['is_starred'], properties: { is_starred: { type: 'boolean' } } } },
    },
    async (request, reply) => {
      const file = await repo.setStarred(request.user.id, request.params.id, request.body.is_starred)
      if (!file) return fail(reply, 404, '文件不存在')
      return ok(wireFile(file))
    },
  )

  app.delete<{ Params: { id: number } }>(`${FP_PREFIX}/files/:id`, { onRequest: ctx.requireUser, schema: { params: idParams } }, async (request, reply) => {
    const moved = await repo.binFiles(request.user.id, [request.params.id])
    if (moved === 0) return fail(reply, 404, '文件不存在')
    return ok({ id: request.params.id })
  })

  app.post<{ Params: { id: number } }>(`${FP_PREFIX}/files/:id/restore`, { onRequest: ctx.requireUser, schema: { params: idParams } }, async (request, reply) => {
    if (!(await repo.restoreFile(request.user.id, request.params.id))) return fail(reply, 404, '回收站中没有该文件')
    return ok({ id: request.params.id })
  })

  app.delete<{ Params: { id: number } }>(`${FP_PREFIX}/files/:id/force`, { onRequest: ctx.requireUser, schema: { params: idParams } }, async (request, reply) => {
    const file = await repo.fileOf(request.user.id, request.params.id)
    if (!file) return fail(reply, 404, '文件不存在')
    await removeForGood(ctx, repo, request.user.id, [file.id])
    return ok({ id: file.id })
  })

  // ---- tasks

  app.get<{ Querystring: { page: number; page_size: number; month?: string } }>(
    `${FP_PREFIX}/tasks`,
    { onRequest: ctx.requireUser, schema: { querystring: { type: 'object', properties: pageQuery } } },
    async (request) => {
      const { page, page_size, month } = request.query
      const { items, total } = await repo.listTasks(request.user.id, page, page_size, monthRange(month, timeZone) ?? undefined)
      const answer: FpTaskListReply = { ...ok(items.map(wireTask)), total, page, page_size, has_more: page * page_size < total }
      return answer
    },
  )

  app.post<{ Body: { task_ids: number[] } }>(
    `${FP_PREFIX}/tasks/batch`,
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['task_ids'],
          properties: { task_ids: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } } },
        },
      },
    },
    async (request) => {
      const ids = [...new Set(request.body.task_ids)]
      const tasks = await repo.tasksOf(request.user.id, ids)
      const found = new Set(tasks.map((t) => t.id))
      const answer: FpTaskBatchReply = { ...ok(tasks.map(wireTask)), missing_ids: ids.filter((id) => !found.has(id)) }
      return answer
    },
  )

  app.post<{ Body: FpTaskCreateRequest }>(
    `${FP_PREFIX}/tasks`,
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['task_type'],
          properties: {
            task_type: { type: 'string', enum: [...FP_TASK_TYPES] },
            file_id: { type: 'integer', minimum: 1 },
            file_key: { type: 'string', minLength: 1, maxLength: 512 },
            bucket_name: { type: 'string', maxLength: 64 },
            file_ids: { type: 'array', minItems: 1, maxItems: FP_MAX_TASK_INPUTS, items: { type: 'integer', minimum: 1 } },
            params: { type: 'object', maxProperties: 20 },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user.id
      const body = request.body
      const multi = FP_MULTI_INPUT_TASK_TYPES.includes(body.task_type as FpTaskType)
      if (multi !== (body.file_ids !== undefined)) return fail(reply, 400, multi ? '该任务需要 file_ids' : '该任务只处理一个文件')
      if (body.file_ids) {
        const ids = [...new Set(body.file_ids)]
        const files = await repo.liveFilesOf(userId, ids)
        if (files.length !== ids.length) return fail(reply, 404, '文件不存在或不属于当前用户')
        let id: number
        try {
          id = await startTask(deps, userId, body.task_type, files, body.params ?? {})
        } catch (err) {
          if (err instanceof TooManyTasksError) return busy(reply)
          throw err
        }
        const [task] = await repo.tasksOf(userId, [id])
        return ok(task ? wireTask(task) : { id })
      }
      let file: FileRow | null = null
      if (body.file_id !== undefined) {
        file = await repo.fileOf(userId, body.file_id)
        if (file?.deleted_at !== null) file = null
      } else if (body.file_key) {
        file = await repo.fileByKey(userId, body.bucket_name || FILES_BUCKET, body.file_key)
      }
      if (!file) return fail(reply, 404, '文件不存在或不属于当前用户')
      let id: number
      try {
        id = await startTask(deps, userId, body.task_type, file, body.params ?? {})
      } catch (err) {
        if (err instanceof TooManyTasksError) return busy(reply)
        throw err
      }
      const [task] = await repo.tasksOf(userId, [id])
      return ok(task ? wireTask(task) : { id })
    },
  )

  app.delete<{ Params: { id: number }; Querystring: { cascade?: boolean } }>(
    `${FP_PREFIX}/tasks/:id`,
    { onRequest: ctx.requireUser, schema: { params: idParams, querystring: { type: 'object', properties: { cascade: { type: 'boolean', default: false } } } } },
    async (request, reply) => {
      const deleted = await repo.deleteTask(request.user.id, request.params.id, request.query.cascade === true)
      if (!deleted) return fail(reply, 404, '任务不存在')
      return ok({ id: request.params.id })
    },
  )

  app.post<{ Params: { id: number } }>(`${FP_PREFIX}/tasks/:id/retry`, { onRequest: ctx.requireUser, schema: { params: idParams } }, async (request, reply) => {
    const userId = request.user.id
    const [task] = await repo.tasksOf(userId, [request.params.id])
    if (!task) return fail(reply, 404, '任务不存在')
    if (!(await repo.requeueFailed(userId, task.id))) return fail(reply, 409, '只有失败的任务可以重试')
    deps.notify({ id: task.id, user_id: userId })
    queue.kick()
    return ok({ id: task.id })
  })

  // ---- save-as

  app.post<{ Body: FpConvertRequest }>(
    `${FP_PREFIX}/convert`,
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['file_url', 'target_format'],
          properties: {
            file_url: { type: 'string', minLength: 1, maxLength: 2048 },
            target_format: { type: 'string', pattern: '^\\.?[A-Za-z0-9]{1,8}$' },
            output_bucket: { type: 'string', maxLength: 128 },
            output_file_key: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user.id
      const place = parseObjectAddress(request.body.file_url)
      // Only files of this user in this service's own store: nothing is fetched from elsewhere.
      const file = place ? await repo.fileByKey(userId, place.bucket, place.key) : null
      if (!file) return fail(reply, 400, '只能转换您在本服务中的文件')
      const target = request.body.target_format.replace(/^\./, '').toLowerCase()
      if (target === extensionOf(file.file_name)) return fail(reply, 400, '文件已是该格式')
      // The conversion runs as a task on the worker pool; the request only waits for it a while.
      let id: number
      try {
        id = await startTask(deps, userId, 'convert_file_format', file, { target_format: target })
      } catch (err) {
        if (err instanceof TooManyTasksError) return busy(reply)
        throw err
      }
      const deadline = Date.now() + CONVERT_WAIT_MS
      for (;;) {
        const [task] = await repo.tasksOf(userId, [id])
        if (!task) return fail(reply, 409, '转换任务已被删除')
        if (task.status === 'COMPLETED' && task.output_files[0]) {
          const out = wireFile(task.output_files[0])
          return { code: 200, msg: 'success', output_file_url: out.url, task_id: id, data: out }
        }
        if (task.status === 'FAILED') return fail(reply, 422, task.error_msg ?? '转换失败')
        if (Date.now() > deadline) {
          return reply.code(202).send({ code: 202, msg: '文件较大，转换仍在进行，完成后可在处理记录中查看', detail: '转换仍在进行，完成后可在处理记录中查看', task_id: id })
        }
        await new Promise((r) => setTimeout(r, 150))
      }
    },
  )

  // ---- the task socket

  if (!app.hasDecorator('websocketServer')) await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })
  app.get(`${FP_PREFIX}/ws/:channel`, { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    void serveTaskSocket(socket, request, deps)
  })
}

/** How long the save-as request waits for its conversion task before answering that it still runs. */
export const CONVERT_WAIT_MS = 90_000
const AUTH_WAIT_MS = 10_000
const SESSION_CHECK_MS = 60_000
const PING_MS = 30_000

async function serveTaskSocket(socket: WebSocket, request: FastifyRequest, deps: FilesDeps): Promise<void> {
  const { ctx, repo } = deps
  const send = (message: FpSocketMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
  }
  let unsubscribe: (() => Promise<void>) | null = null
  let slot: SocketSlot | null = null
  let sessionTimer: NodeJS.Timeout | null = null
  let closed = false
  // Traffic now and then keeps idle time-outs (the server's, a proxy's) from ending a quiet socket.
  const ping = setInterval(() => {
    if (socket.readyState === socket.OPEN) socket.ping()
  }, PING_MS)
  ping.unref()
  socket.on('close', () => {
    closed = true
    clearInterval(ping)
    slot?.release()
    if (sessionTimer) clearInterval(sessionTimer)
    void unsubscribe?.()
  })

  const begin = async (token: string) => {
    const user = await ctx.sessions.lookup(token)
    if (!user) {
      send({ type: 'AUTH_FAILED', msg: '未登录或登录已过期' })
      socket.close(FP_SOCKET_CLOSE_CODES.unauthorized, 'unauthorized')
      return
    }
    if (closed) return
    const stop = await ctx.pubsub.subscribe(userChannel(user.id), (payload) => {
      const taskId = Number((payload as { task_id?: unknown } | null)?.task_id)
      if (!Number.isInteger(taskId)) return
      void repo.tasksOf(user.id, [taskId]).then(([task]) => {
        if (task) send({ type: 'TASK_UPDATE', data: wireTask(task) })
      })
    })
    if (closed) {
      await stop()
      return
    }
    unsubscribe = stop
    slot = deps.sockets.admit(user.id, () => socket.close(FP_SOCKET_CLOSE_CODES.replaced, 'replaced by a newer socket'))
    // A session that ends (sign-out elsewhere, expiry) ends the socket too.
    sessionTimer = setInterval(() => {
      void ctx.sessions.lookup(token).then((still) => {
        if (!still) socket.close(FP_SOCKET_CLOSE_CODES.unauthorized, 'session ended')
      })
    }, SESSION_CHECK_MS)
    sessionTimer.unref()
    send({ type: 'AUTH_OK', user_id: user.id })
  }

  const token = tokenOf(request)
  if (token) return begin(token)
  // A browser cannot put headers on a socket and may not send the cookie across origins: the
  // token comes as the first message instead.
  const timer = setTimeout(() => socket.close(FP_SOCKET_CLOSE_CODES.unauthorized, 'unauthorized'), AUTH_WAIT_MS)
  socket.once('message', (raw) => {
    clearTimeout(timer)
    let message: { type?: unknown; token?: unknown } | null = null
    try {
      message = JSON.parse(String(raw)) as { type?: unknown; token?: unknown }
    } catch {
      message = null
    }
    if (message?.type !== 'AUTH' || typeof message.token !== 'string' || !message.token) {
      send({ type: 'AUTH_FAILED', msg: '未登录或登录已过期' })
      socket.close(FP_SOCKET_CLOSE_CODES.unauthorized, 'unauthorized')
      return
    }
    void begin(message.token)
  })
}

/** Deletes file records and their objects for good; answers how many went. */
export async function removeForGood(ctx: ServiceContext, repo: FilesRepository, userId: number | null, ids: number[]): Promise<number> {
  let removed = 0
  for (let i = 0; i < ids.length; i += 200) {
    const rows = await repo.removeFiles(userId, ids.slice(i, i + 200))
    removed += rows.length
    const byBucket = new Map<string, string[]>()
    for (const row of rows) byBucket.set(row.bucket, [...(byBucket.get(row.bucket) ?? []), row.key])
    for (const [bucket, keys] of byBucket) await ctx.objects.removeObjects(bucket, keys)
  }
  return removed
}
