/*
 * Builds the IM service from one repository, one hub, one turn runner and one set of agent tools,
 * then exposes it over HTTP routes and a WebSocket. A message frame goes from the socket to the
 * service, while events for the user come back through the listener the socket adds to the hub.
 * The HTTP routes read or clear stored rows straight through the repository, scoped to the
 * signed-in user. Fastify hooks order the life cycle: the runner starts once the app is ready,
 * drains before closing, and the hub stops last.
 */
import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { AGENT_TASK_DETAIL_PATH, AGENT_TASK_LIST_MAX, AGENT_TASK_LIST_PATH, type AgentTaskDetailReply, type AgentTaskListReply } from '../../../shared/agent'
import { IM_CLOSE_CODES, IM_HISTORY_PATH, IM_SESSION_PATH, IM_SINCE_KEY, IM_SOCKET_PATH, type ImEventFrame, type ImHistoryReply, type ImSessionReply } from '../../../shared/im'
import type { ServiceContext } from '../context'
import { sendError } from '../replies'
import { CalendarRepository } from '../calendar'
import { TallyRepository } from '../tally'
import { ruleBrain } from './agent'
import { createAgentTools, type AgentScheduleStore } from './agentTools'
import { serveCall } from './call'
import { UserSockets, type SocketSlot } from '../userSockets'
import { ImHub } from './hub'
import { IM_LIMITS } from './limits'
import { modelBrain } from './model'
import { ImRepository } from './repository'
import { calendarScheduleStore } from './schedules'
import { IM_FRAME_SCHEMA, IM_STOP_SCHEMA, ImService, outgoingFrameOf, stopFrameOf } from './service'
import { frameReader, serveSocket } from './sockets'
import { TurnRunner } from './turns'

export interface ImOptions {
  /** Where schedule items go: the schedule module's repository unless given; null turns the schedule tools off. */
  schedules?: AgentScheduleStore | null
}

/** The `since` query key of a reconnecting socket: the newest message time the app knows, or null. */
function sinceOf(query: unknown): number | null {
  const raw = (query as Record<string, unknown> | undefined)?.[IM_SINCE_KEY]
  // Only 1 to 16 plain digits pass: "1700000000000" is read as a number, while "-5", "1.5", an
  // empty value or a missing key gives null and the socket skips catching up.
  if (typeof raw !== 'string' || !/^\d{1,16}$/.test(raw)) return null
  return Number(raw)
}

const idSchema = { type: 'string', pattern: IM_LIMITS.idPattern, maxLength: IM_LIMITS.maxIdChars } as const

/** The IM service (history, session, socket), the reference agent behind it and the task detail route. */
export async function registerImRoutes(app: FastifyInstance, ctx: ServiceContext, options: ImOptions = {}): Promise<ImService> {
  const repo = new ImRepository(ctx.db)
  const hub = new ImHub(ctx.pubsub, repo, ctx.log)
  const sockets = new UserSockets(IM_LIMITS.socketsPerUser)
  // The test is for undefined and not for any empty value, because null is a choice of its own:
  // with `??` here, null would bring the calendar store back instead of turning the schedule tools
  // off.
  const tools = createAgentTools({
    bills: new TallyRepository(ctx.db, ctx.engine),
    objects: ctx.objects,
    schedules: options.schedules === undefined ? calendarScheduleStore(new CalendarRepository(ctx.db, ctx.config.timeZone), ctx.config.timeZone) : options.schedules,
    ai: ctx.config.ai,
    fetchImpl: ctx.fetchImpl,
    pending: { save: (userId, action, now) => repo.savePendingAction(userId, action, now), load: (userId) => repo.pendingAction(userId) },
  })
  const runner = new TurnRunner({
    repo,
    hub,
    tools,
    brain: ctx.config.ai ? modelBrain(ctx.config.ai, ctx.fetchImpl) : ruleBrain,
    timeZone: ctx.config.timeZone,
    stepMs: ctx.config.imAgentStepMs,
    log: ctx.log,
  })
  const service = new ImService(repo, hub, runner, ctx.limits)
  // Runs in the transaction it is handed, so the user's messages, session and tasks are deleted
  // together with whatever else that transaction does, or not at all.
  ctx.onUserDeleted.push((trx, userId) => ImRepository.deleteUser(trx, userId))
  // Turns cut off by a stopped instance are taken up by the sweep, not only at the user's next connect.
  app.addHook('onReady', async () => {
    // The flag is true only for SQLite, where one process serves the database, so a message found
    // unanswered at start cannot be in the hands of another running instance.
    await runner.start(ctx.engine === 'sqlite')
  })
  // Before the database closes (that happens on close): the turns in progress store their ends.
  app.addHook('preClose', async () => {
    await runner.drain(IM_LIMITS.shutdownDrainMs)
  })
  app.addHook('onClose', async () => {
    // Fastify runs onClose after preClose, so the hub is still up while the drain lets running
    // turns finish and send their last events.
    await hub.stop()
  })

  // One socket server for every module: whichever registers first sets its payload bound, so each
  // module checks its own frame size too (`serveSocket`).
  if (!app.hasDecorator('websocketServer')) await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })

  app.get<{ Querystring: { target_user_id: string; limit: number; offset: number } }>(IM_HISTORY_PATH, {
    preHandler: ctx.requireUser,
    schema: {
      querystring: {
        type: 'object',
        required: ['target_user_id'],
        properties: {
          target_user_id: idSchema,
          limit: { type: 'integer', minimum: 1, maximum: 1000, default: IM_LIMITS.historyPage },
          offset: { type: 'integer', minimum: 0, maximum: IM_LIMITS.maxHistoryOffset, default: 0 },
        },
      },
    },
  }, async (request): Promise<ImHistoryReply> => {
    const { target_user_id, limit, offset } = request.query
    // A limit of 1000 passes the schema but still gets at most one history page, so a client must
    // move its offset by the number of messages received, not by the number it asked for.
    const messages = await repo.history(request.user.id, target_user_id, Math.min(limit, IM_LIMITS.historyPage), offset)
    return { code: 200, data: { messages } }
  })

  // Beyond reading: the "···" menu's "清空聊天记录".
  app.delete<{ Querystring: { target_user_id: string } }>(IM_HISTORY_PATH, {
    preHandler: ctx.requireUser,
    schema: { querystring: { type: 'object', required: ['target_user_id'], properties: { target_user_id: idSchema } } },
  }, async (request, reply) => {
    // False means nothing was removed. One unfinished message of the user's own is enough for the
    // 409, whichever peer it was sent to.
    if (!(await repo.clearConversation(request.user.id, request.query.target_user_id, Date.now()))) {
      return sendError(reply, 409, 'AI 正在处理你的消息，请等它完成后再清空', 'busy')
    }
    return { code: 200 }
  })

  app.get<{ Querystring: { target_user_id: string } }>(IM_SESSION_PATH, {
    preHandler: ctx.requireUser,
    schema: { querystring: { type: 'object', required: ['target_user_id'], properties: { target_user_id: idSchema } } },
  }, async (request): Promise<ImSessionReply> => {
    // The session is one row per user, so the answer does not depend on the target id; a user
    // without a row gets an empty, unlocked session and not an error.
    return { code: 200, data: await repo.session(request.user.id) }
  })

  app.get<{ Params: { taskId: string } }>(`${AGENT_TASK_DETAIL_PATH}/:taskId`, {
    preHandler: ctx.requireUser,
    schema: { params: { type: 'object', required: ['taskId'], properties: { taskId: idSchema } } },
  }, async (request, reply): Promise<AgentTaskDetailReply | void> => {
    const task = await repo.task(request.user.id, request.params.taskId)
    // Another user's task and a task that does not exist answer alike.
    if (!task) return sendError(reply, 404, '任务不存在', 'not_found')
    return { code: 200, data: task }
  })

  app.get<{ Querystring: { limit: number; offset: number } }>(AGENT_TASK_LIST_PATH, {
    preHandler: ctx.requireUser,
    schema: {
      querystring: {
        type: 'object',
        properties: {
          limit: { type: 'integer', minimum: 1, maximum: AGENT_TASK_LIST_MAX, default: 20 },
          offset: { type: 'integer', minimum: 0, maximum: IM_LIMITS.maxHistoryOffset, default: 0 },
        },
      },
    },
  }, async (request): Promise<AgentTaskListReply> => {
    // Pages follow creation time, so a task keeps its place when it is updated, but one created
    // between two requests shifts the later pages by one.
    return { code: 200, data: { tasks: await repo.tasks(request.user.id, request.query.limit, request.query.offset) } }
  })

  app.get(IM_SOCKET_PATH, { websocket: true }, (socket, request) => {
    // Both readers get the same text, and the stop reader goes first; its last argument picks out
    // frames whose action is "stop".
    const readStop = frameReader(request, IM_STOP_SCHEMA, stopFrameOf, (value) => value.action === 'stop')
    const readMessage = frameReader(request, IM_FRAME_SCHEMA, outgoingFrameOf)
    let remove: (() => void) | null = null
    let slot: SocketSlot | null = null
    // Shared by the callbacks below, since the socket can close while `ready` is still waiting.
    let gone = false
    serveSocket(socket, request, ctx, {
      async ready(user) {
        // Taken before the first await, so `closed` can release it however early the socket goes.
        // The callback closes this socket when a newer one takes its place.
        slot = sockets.admit(user.id, () => socket.close(IM_CLOSE_CODES.replaced, 'replaced by a newer socket'))
        // Listening starts before the catch-up reads stored messages, so one arriving in between
        // is not lost.
        remove = await hub.add(user.id, (frame: ImEventFrame) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
        })
        // A socket that closed while the listener was being added would otherwise keep it for good.
        if (gone) return remove()
        const since = sinceOf(request.query)
        // Compared with null because 0 is a valid time, asking for messages from the very
        // beginning.
        if (since !== null) {
          await service.catchUp(user.id, since, (f) => {
            if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(f))
          })
        }
        // Comes after the catch-up, so missed messages are sent before unanswered ones are taken
        // up again.
        await service.resume(user.id)
      },
      async frame(text, user) {
        const stop = readStop(text)
        if (stop) return service.stop(user.id, stop.msg_id)
        const frame = readMessage(text)
        if (!frame) return socket.close(IM_CLOSE_CODES.badFrame, 'bad frame')
        // This callback writes to the sending socket alone, unlike the hub's listener, which is
        // registered under the user's id.
        await service.accept(user.id, frame, (f) => socket.send(JSON.stringify(f)))
      },
      closed() {
        // Set first: if `hub.add` has not resolved, `remove` is still null here and `ready` does
        // the removal itself once it sees this flag.
        gone = true
        slot?.release()
        remove?.()
      },
    })
  })

  // Gets the same service instance, so calls and sockets share one hub and one turn runner.
  serveCall(app, ctx, service)
  return service
}
