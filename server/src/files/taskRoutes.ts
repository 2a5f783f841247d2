/*
 * Serves one user's file-processing tasks over HTTP and pushes their changes over a WebSocket. The
 * routes work on the signed-in user's id, and created or retried work is handed to startTask or
 * the queue. The socket listens on that user's pub/sub channel, where a message carries just a
 * task id; the row is then read again and sent in the same wire form the list uses. Its
 * authentication happens inside the connection, from the request's token or from the first
 * message, and must succeed before anything is subscribed.
 */
import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import {
  FP_MAX_TASK_INPUTS,
  FP_MULTI_INPUT_TASK_TYPES,
  FP_SOCKET_CLOSE_CODES,
  FP_TASK_TYPES,
  type FpSocketMessage,
  type FpTaskBatchReply,
  type FpTaskCreateRequest,
  type FpTaskListReply,
  type FpTaskType,
} from '../../../shared/fileProcessor'
import { tokenOf } from '../auth'
import type { SocketSlot } from '../userSockets'
import { MAX_PASSWORD_LENGTH } from './convert/encrypted'
import type { FileRow } from './fileRepository'
import { FILES_BUCKET } from './processor'
import { fail, FP_PREFIX, idParams, ok, pageQuery, startTask, TooManyTasksError, tooManyTasks, userChannel, type FilesDeps } from './routes'
import { monthRange } from './time'
import { wireTask } from './wire'

/** The task list, creating, deleting and retrying tasks, and the socket that tells of their changes. */
export async function registerTaskRoutes(app: FastifyInstance, deps: FilesDeps): Promise<void> {
  const { ctx, files, tasks, queue } = deps
  const timeZone = ctx.config.timeZone

  app.get<{ Querystring: { page: number; page_size: number; month?: string } }>(
    `${FP_PREFIX}/tasks`,
    { onRequest: ctx.requireUser, schema: { querystring: { type: 'object', properties: pageQuery } } },
    async (request) => {
      const { page, page_size, month } = request.query
      // monthRange gives null for an absent or malformed month, which becomes undefined here. A
      // month such as "2024-12" becomes a half-open range up to midnight of 1 January 2025 in the
      // configured zone.
      const { items, total } = await tasks.listTasks(request.user.id, page, page_size, monthRange(month, timeZone) ?? undefined)
      // With 41 tasks and a page size of 20, page 2 has more (40 < 41) and page 3 does not (60 <
      // 41 is false).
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
      // Repeated ids collapse first, so an id that is not found appears once in missing_ids. For
      // [3, 3, 9] with task 3 found, missing_ids is [9], and the request still succeeds.
      const ids = [...new Set(request.body.task_ids)]
      const found = await tasks.tasksOf(request.user.id, ids)
      const foundIds = new Set(found.map((t) => t.id))
      const answer: FpTaskBatchReply = { ...ok(found.map(wireTask)), missing_ids: ids.filter((id) => !foundIds.has(id)) }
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
      // The task type and the shape of the input must agree: a multi-input type without file_ids
      // gets a 400, and so does a single-file type with them. The schema refuses an empty file_ids
      // array, so testing for undefined is enough.
      if (multi !== (body.file_ids !== undefined)) return fail(reply, 400, multi ? '该任务需要 file_ids' : '该任务只处理一个文件')
      if (body.file_ids) {
        // Without removing duplicates the length check below would turn down valid input: [4, 4,
        // 7] becomes [4, 7] and needs two rows. A single id without a live file fails the whole
        // request, so no task starts on part of its inputs.
        const ids = [...new Set(body.file_ids)]
        const inputs = await files.liveFilesOf(userId, ids)
        if (inputs.length !== ids.length) return fail(reply, 404, '文件不存在或不属于当前用户')
        let id: number
        try {
          id = await startTask(deps, userId, body.task_type, inputs, body.params ?? {})
        } catch (err) {
          // Reaching the task limit is an expected answer to the client; other errors go on to
          // Fastify's error handling.
          if (err instanceof TooManyTasksError) return tooManyTasks(reply)
          throw err
        }
        // startTask yields just the id, so the row is read back for the full wire form. If it is
        // already gone, the reply falls back to the bare id.
        const [task] = await tasks.tasksOf(userId, [id])
        return ok(task ? wireTask(task) : { id })
      }
      let file: FileRow | null = null
      // file_id takes precedence: when both are given, file_key is not looked at, even if the id
      // finds nothing.
      if (body.file_id !== undefined) {
        file = await files.fileOf(userId, body.file_id)
        // For a missing file the optional chain gives undefined, which also differs from null, so
        // missing and deleted files both end in the 404 below.
        if (file?.deleted_at !== null) file = null
      } else if (body.file_key) {
        // An empty bucket_name falls back to the default bucket too, because of || rather than ??.
        file = await files.fileByKey(userId, body.bucket_name || FILES_BUCKET, body.file_key)
      }
      if (!file) return fail(reply, 404, '文件不存在或不属于当前用户')
      let id: number
      try {
        id = await startTask(deps, userId, body.task_type, file, body.params ?? {})
      } catch (err) {
        if (err instanceof TooManyTasksError) return tooManyTasks(reply)
        throw err
      }
      const [task] = await tasks.tasksOf(userId, [id])
      return ok(task ? wireTask(task) : { id })
    },
  )

  app.delete<{ Params: { id: number }; Querystring: { cascade?: boolean } }>(
    `${FP_PREFIX}/tasks/:id`,
    { onRequest: ctx.requireUser, schema: { params: idParams, querystring: { type: 'object', properties: { cascade: { type: 'boolean', default: false } } } } },
    async (request, reply) => {
      const deleted = await tasks.deleteTask(request.user.id, request.params.id, request.query.cascade === true)
      if (!deleted) return fail(reply, 404, '任务不存在')
      return ok({ id: request.params.id })
    },
  )

  app.post<{ Params: { id: number }; Body: { password?: string } | undefined }>(
    `${FP_PREFIX}/tasks/:id/retry`,
    {
      onRequest: ctx.requireUser,
      schema: {
        params: idParams,
        body: { type: ['object', 'null'], properties: { password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH } }, additionalProperties: false },
      },
    },
    async (request, reply) => {
      const userId = request.user.id
      // Looking the task up first separates the 404 for a task this user does not have from the
      // 409 for one that cannot be retried.
      const [task] = await tasks.tasksOf(userId, [request.params.id])
      if (!task) return fail(reply, 404, '任务不存在')
      const password = request.body?.password
      // With a password the task runs here, and the password lives only as long as that run.
      const queued = password ? await queue.retryHere(userId, task.id, { password }) : await tasks.requeueFailed(userId, task.id)
      if (!queued) return fail(reply, 409, '只有失败的任务可以重试')
      deps.notify({ id: task.id, user_id: userId })
      // Only a requeued task needs the queue woken; with a password, retryHere has already taken
      // the task on.
      if (!password) queue.kick()
      return ok({ id: task.id })
    },
  )

  // ---- the task socket

  if (!app.hasDecorator('websocketServer')) await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })
  app.get(`${FP_PREFIX}/ws/:channel`, { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    void serveTaskSocket(socket, request, deps)
  })
}

const AUTH_WAIT_MS = 10_000
/**
 * A socket can outlive its session by about this long, since the session is looked up again only
 * at this interval.
 */
const SESSION_CHECK_MS = 60_000
const PING_MS = 30_000

/**
 * Runs one socket from connection to close. The unsubscribe, slot and sessionTimer variables stay
 * null until begin has authenticated, and the close handler releases whichever are set by then.
 */
async function serveTaskSocket(socket: WebSocket, request: FastifyRequest, deps: FilesDeps): Promise<void> {
  const { ctx, tasks } = deps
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
  // Attached before any await, so a close during authentication is noticed and recorded in the
  // closed flag.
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
    // The client may have left during the session lookup; subscribing now would only have to be
    // undone.
    if (closed) return
    const stop = await ctx.pubsub.subscribe(userChannel(user.id), (payload) => {
      const taskId = Number((payload as { task_id?: unknown } | null)?.task_id)
      // A payload without a task_id turns into NaN and is dropped here.
      if (!Number.isInteger(taskId)) return
      void tasks.tasksOf(user.id, [taskId]).then(([task]) => {
        if (task) send({ type: 'TASK_UPDATE', data: wireTask(task) })
      })
    })
    // If the close came while subscribing, its handler still saw unsubscribe as null, so the
    // subscription must be stopped here or it would leak. From this check to the end of begin
    // there is no await, so no close event can slip in between.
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
    // Sent last, so a client that sees AUTH_OK is already subscribed to its task changes.
    send({ type: 'AUTH_OK', user_id: user.id })
  }

  const token = tokenOf(request)
  if (token) return begin(token)
  // A browser cannot put headers on a socket and may not send the cookie across origins: the
  // token comes as the first message instead.
  const timer = setTimeout(() => socket.close(FP_SOCKET_CLOSE_CODES.unauthorized, 'unauthorized'), AUTH_WAIT_MS)
  // No await precedes this listener, so the first message cannot slip by. It is taken once; later
  // messages from the client are ignored.
  socket.once('message', (raw) => {
    clearTimeout(timer)
    let message: { type?: unknown; token?: unknown } | null = null
    try {
      message = JSON.parse(String(raw)) as { type?: unknown; token?: unknown }
    } catch {
      message = null
    }
    // Broken JSON and a literal null both leave message null, and the optional chain sends them
    // down the same refusal as a wrong type or an empty token.
    if (message?.type !== 'AUTH' || typeof message.token !== 'string' || !message.token) {
      send({ type: 'AUTH_FAILED', msg: '未登录或登录已过期' })
      socket.close(FP_SOCKET_CLOSE_CODES.unauthorized, 'unauthorized')
      return
    }
    void begin(message.token)
  })
}
