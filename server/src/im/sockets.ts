// What every socket of the IM service shares: the session check before the first frame and on
// every frame after it, keep-alive pings, and frames handled one after another.

import type { FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { IM_CLOSE_CODES } from '../../../shared/im'
import { tokenOf, type AuthUser } from '../auth'
import type { ServiceContext } from '../context'
import { keepLogScope } from '../logging'
import { IM_LIMITS } from './limits'

/** The standard close code for a policy violation: the client may connect again. */
const TOO_FAST = 1008
/** The standard close code for a message too large to take. */
const TOO_BIG = 1009

export interface SocketHandlers {
  /** The session is live: start sending. */
  ready(user: AuthUser): void | Promise<void>
  /** One text frame, after the session was checked again. */
  frame(text: string, user: AuthUser): Promise<void>
  closed(): void
}

/** The session token a socket presents: its `token` query key, else the request's cookie or header. */
function socketToken(request: FastifyRequest): string | null {
  const query = request.query as Record<string, unknown> | undefined
  const token = query?.token
  if (typeof token === 'string' && token !== '') return token.length <= 512 ? token : null
  return tokenOf(request)
}

/**
 * Reads one kind of text frame: JSON text of an object that is of the kind (`is`, when given) and
 * holds to `schema` (compiled with the request's own validator, as a route's body is), handed to
 * `read`; null when the text is none. Every socket of the service reads its frames through this,
 * so none skips a step.
 */
export function frameReader<T>(
  request: FastifyRequest,
  schema: Record<string, unknown>,
  read: (value: Record<string, unknown>) => T,
  // Looked at before the schema, whose validator coerces types in place (`["stop"]` becomes "stop").
  is: (value: Record<string, unknown>) => boolean = () => true,
): (text: string) => T | null {
  const validate = request.compileValidationSchema(schema)
  return (text) => {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return null
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
    const frame = value as Record<string, unknown>
    if (!is(frame) || validate(frame) !== true) return null
    return read(frame)
  }
}

export function serveSocket(socket: WebSocket, request: FastifyRequest, ctx: ServiceContext, handlers: SocketHandlers): void {
  const token = socketToken(request)
  let user: AuthUser | null = null
  let ended = false
  // Frames that arrive while the session is looked up wait for it; none is lost or run unchecked.
  let chain: Promise<void> = Promise.resolve()
  let alive = true
  let waiting = 0

  const close = (code: number, reason: string) => {
    if (ended) return
    ended = true
    socket.close(code, reason)
  }
  // A lookup that fails says nothing about the session: the client reconnects rather than signs out.
  const lookup = async (): Promise<AuthUser | null | 'unavailable'> => {
    try {
      return token ? await ctx.sessions.lookup(token) : null
    } catch (err) {
      ctx.log(`[IM] 连接鉴权失败: ${(err as Error).message}`)
      close(IM_CLOSE_CODES.unavailable, 'unavailable')
      return 'unavailable'
    }
  }
  const stillSignedIn = async (): Promise<AuthUser | null> => {
    const found = await lookup()
    if (found === 'unavailable') return null
    if (!found || (user && found.id !== user.id)) {
      close(IM_CLOSE_CODES.unauthorized, 'unauthorized')
      return null
    }
    return found
  }

  const timers = [
    setInterval(() => {
      chain = chain.then(async () => {
        if (!ended) await stillSignedIn()
      }).catch(() => {})
    }, IM_LIMITS.sessionCheckMs),
    setInterval(() => {
      if (!alive) return socket.terminate()
      alive = false
      socket.ping()
    }, IM_LIMITS.pingMs),
  ]
  for (const t of timers) t.unref()
  socket.on('pong', () => {
    alive = true
  })

  // Frames (and the turns they start) log with the id of the request that opened the socket.
  socket.on('message', keepLogScope((data: RawData, isBinary: boolean) => {
    // A client that sends faster than its frames are handled is cut off before its backlog grows.
    if (++waiting > IM_LIMITS.waitingFramesPerSocket) return close(TOO_FAST, 'too many frames')
    chain = chain
      .then(async () => {
        if (ended || !user) return
        if (isBinary) return close(IM_CLOSE_CODES.badFrame, 'bad frame')
        const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8')
        if (Buffer.byteLength(text) > IM_LIMITS.maxFrameBytes) return close(TOO_BIG, 'frame too large')
        const current = await stillSignedIn()
        if (current) await handlers.frame(text, current)
      })
      .catch((err: unknown) => ctx.log(`[IM] 处理消息帧失败: ${(err as Error).message}`))
      .finally(() => {
        waiting--
      })
  }))
  socket.on('close', () => {
    ended = true
    for (const t of timers) clearInterval(t)
    handlers.closed()
  })
  socket.on('error', () => {})

  chain = chain.then(async () => {
    const found = await lookup()
    if (found === 'unavailable') return
    if (!found) return close(IM_CLOSE_CODES.unauthorized, 'unauthorized')
    user = found
    if (!ended) await handlers.ready(found)
  })
}
