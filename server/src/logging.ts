import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'

/**
 * The log face of the modules: `ctx.log("[Module] text")` writes one line, `ctx.log.child({ taskId })`
 * a log whose lines carry those fields. Lines written while a request (or work it started: a file
 * task it queued, an assistant turn of its socket) is under way carry that request's `reqId`.
 */
export interface ServiceLog {
  (line: string): void
  child(bindings: LogBindings): ServiceLog
}

export type LogBindings = Record<string, string | number | boolean>

interface LogScope {
  logger: FastifyBaseLogger
}

const scope = new AsyncLocalStorage<LogScope>()

/**
 * A log over pino. With `sink` (tests, tools) the lines go there as plain text instead, so a
 * module's lines stay readable and assertable without JSON.
 */
export function serviceLog(base: FastifyBaseLogger, sink: ((line: string) => void) | null, bindings: LogBindings = {}): ServiceLog {
  const write = (line: string) => {
    if (sink) return sink(line)
    const logger = scope.getStore()?.logger ?? base
    const bound = Object.keys(bindings).length > 0 ? logger.child(bindings) : logger
    // The bracketed module prefix stays the start of the message, as operators grep for it.
    bound.info(line)
  }
  return Object.assign(write, { child: (more: LogBindings) => serviceLog(base, sink, { ...bindings, ...more }) })
}

/** Runs `work` with lines logged inside it (and in what it starts) carrying `logger`'s fields. */
export function withLogger<T>(logger: FastifyBaseLogger, work: () => T): T {
  return scope.run({ logger }, work)
}

/**
 * A callback that runs in the log scope current when it was made: event listeners (a socket's
 * frames) otherwise run in the scope of whatever emitted them, not of the request that set them up.
 */
export function keepLogScope<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return AsyncResource.bind(fn)
}

/** Request ids: a proxy's `X-Request-Id` when it is a plain short token, else a fresh one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(given) ? given : randomUUID()
}

/** Every request runs in its logger's scope, and its answer names its id for reports. */
export function installRequestScope(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    withLogger(request.log, done)
  })
}

/**
 * Fields whose values never reach a log line, wherever a module puts them: tokens, codes,
 * credentials and cookies.
 */
export const REDACTED_FIELDS = [
  'token', 'code', 'access_token', 'password', 'secret', 'authorization', 'cookie',
  '*.token', '*.code', '*.access_token', '*.password', '*.secret', '*.authorization', '*.cookie',
  'req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]',
]
